// Counted attempts: failed passwords, SMS codes sent and wrong codes, each with the
// account it concerns and the client address it came from, so that limits can hold a
// guesser's address without locking the member out everywhere.
import { isIPv4 } from 'node:net';
import type { Db } from '../db.ts';

/** Longest window any limit looks back over; older rows are dropped. */
export const ATTEMPT_HISTORY_MS = 24 * 3600_000;

export const attemptsSchema = `
CREATE TABLE IF NOT EXISTS attempts (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS attempts_subject ON attempts (kind, subject, at);
CREATE INDEX IF NOT EXISTS attempts_address ON attempts (kind, address, at);
CREATE INDEX IF NOT EXISTS attempts_at ON attempts (at);
`;

export type AttemptKind = 'password' | 'code-sent' | 'code-wrong' | 'code-ask' | 'reset-ask' | 'id-check';

/**
 * The address limits count against: an IPv4 address as it is, an IPv6 address by its
 * /64 network, since one host usually holds a whole /64.
 */
export function clientAddress(ip: string | undefined): string {
  const raw = (ip ?? '').split('%')[0].replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  if (!raw || isIPv4(raw) || !raw.includes(':')) return raw;
  const [head, tail = ''] = raw.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = raw.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')
    .concat('::/64');
}

export interface Scope {
  subject?: string;
  address?: string;
}

export type AttemptLog = ReturnType<typeof attemptLog>;

export function attemptLog(db: Db, now: () => number) {
  const insert = db.prepare('INSERT INTO attempts (kind, subject, address, at) VALUES (?, ?, ?, ?)');
  const purge = db.prepare('DELETE FROM attempts WHERE at <= ?');
  const bySubject = db.prepare<[string, string, number], { n: number }>(
    'SELECT count(*) AS n FROM attempts WHERE kind = ? AND subject = ? AND at > ?',
  );
  const byAddress = db.prepare<[string, string, number], { n: number }>(
    'SELECT count(*) AS n FROM attempts WHERE kind = ? AND address = ? AND at > ?',
  );
  const byBoth = db.prepare<[string, string, string, number], { n: number }>(
    'SELECT count(*) AS n FROM attempts WHERE kind = ? AND subject = ? AND address = ? AND at > ?',
  );
  const clearBoth = db.prepare('DELETE FROM attempts WHERE kind = ? AND subject = ? AND address = ?');
  let purgedAt = 0;

  const stats = (kind: AttemptKind, scope: Scope, windowMs: number) => {
    const since = now() - windowMs;
    const { subject, address } = scope;
    if (subject !== undefined && address !== undefined) return byBoth.get(kind, subject, address, since)!;
    if (subject !== undefined) return bySubject.get(kind, subject, since)!;
    if (address !== undefined) return byAddress.get(kind, address, since)!;
    throw new Error('an attempt scope needs a subject or an address');
  };

  return {
    add(kind: AttemptKind, subject: string, address: string): void {
      const t = now();
      if (t - purgedAt > 60_000) {
        purge.run(t - ATTEMPT_HISTORY_MS);
        purgedAt = t;
      }
      insert.run(kind, subject, address, t);
    },
    /** Attempts of a kind within the last windowMs, for a subject, an address or both. */
    count(kind: AttemptKind, scope: Scope, windowMs: number): number {
      return stats(kind, scope, windowMs).n;
    },
    clear(kind: AttemptKind, subject: string, address: string): void {
      clearBoth.run(kind, subject, address);
    },
  };
}
