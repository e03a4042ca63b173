// Access tokens: 32 random bytes (base64url) handed to the app once; the database
// keeps only their SHA-256 and an expiry, so a copy of it signs nobody in.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db.ts';
import { randomToken, sha256Hex as digest } from '../secrets.ts';
import { loginExpired } from '../../wire/envelope.ts';
import { EnvelopeError, fields } from './http.ts';
import type { Member, TokenService } from './types.ts';

/**
 * 43 characters is what 32 bytes give in unpadded base64url: 256 bits at 6 per character. A change
 * to the default length of `randomToken` must be matched here, or new tokens would be refused.
 */
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

/** Live tokens per member; a new sign-in ends the oldest beyond this. */
export const TOKENS_PER_MEMBER = 10;

export function createTokens(db: Db, options: { ttlMs: number; now: () => number }): TokenService {
  const insert = db.prepare(
    'INSERT INTO access_tokens (token_hash, userid, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  // Expiry is exclusive: at the exact millisecond of `expires_at` this deletes the row, and the
  // lookup below no longer matches it.
  const purge = db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?');
  const find = db.prepare<[string, number], Member>(
    `SELECT m.userid, m.loginid, m.name, m.tel, m.person_type AS personType, m.sex
       FROM access_tokens t JOIN members m ON m.userid = t.userid
      WHERE t.token_hash = ? AND t.expires_at > ?`,
  );
  // Newest is decided by rowid, not `created_at`, so tokens issued in the same millisecond still
  // have an order.
  const trim = db.prepare(
    `DELETE FROM access_tokens WHERE userid = ? AND rowid NOT IN
       (SELECT rowid FROM access_tokens WHERE userid = ? ORDER BY rowid DESC LIMIT ?)`,
  );
  const remove = db.prepare('DELETE FROM access_tokens WHERE token_hash = ?');
  const removeMember = db.prepare('DELETE FROM access_tokens WHERE userid = ?');

  // Takes `unknown` because the value comes straight from request fields. A lookup does not extend
  // the expiry set at issue.
  const member = (token: unknown): Member | null => {
    if (typeof token !== 'string' || !TOKEN_SHAPE.test(token)) return null;
    return find.get(digest(token), options.now()) ?? null;
  };

  return {
    issue(userid) {
      const now = options.now();
      purge.run(now);
      const token = randomToken();
      insert.run(digest(token), userid, now, now + options.ttlMs);
      // Runs after the insert so the new token counts: with ten live, the eleventh stays and the
      // oldest goes.
      trim.run(userid, userid, TOKENS_PER_MEMBER);
      return token;
    },
    member,
    requireMember(req: FastifyRequest) {
      const found = member(fields(req).access_token);
      if (!found) throw new EnvelopeError(loginExpired());
      return found;
    },
    revoke(token) {
      // A malformed token is ignored, and revoking one twice deletes nothing the second time.
      if (TOKEN_SHAPE.test(token)) remove.run(digest(token));
    },
    revokeMember(userid) {
      removeMember.run(userid);
    },
  };
}
