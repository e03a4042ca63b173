// The hold on password guessing, shared by every check of a member's password: the
// platform's sign-in, password change and phone binding, and the messenger's SASL.
// Failures count per account and address, so one address guessing holds itself, not
// the member signing in elsewhere; a ceiling per address and one per account bound
// guesses spread over many accounts or many addresses.
import type { AttemptLog } from './attempts.ts';

export const LOGIN_FAILURE_WINDOW_MS = 5 * 60 * 1000;
/** Failures of one account from one address within the window before that pair is held. */
export const LOGIN_FAILURE_LIMIT = 5;
/** Failures from one address, over all accounts. */
export const ADDRESS_FAILURE_LIMIT = 20;
/** Failures of one account, over all addresses. */
export const ACCOUNT_FAILURE_LIMIT = 50;

export type Verdict = 'ok' | 'wrong' | 'held';

export interface SignInGate {
  /** True while password checks of this account from this address are held. */
  held(loginid: string, address: string): boolean;
  failed(loginid: string, address: string): void;
  succeeded(loginid: string, address: string): void;
  /**
   * Runs a slow password check under the hold. Checks of one account and address run
   * at most as many at a time as failures remain, so parallel guesses cannot pass the
   * limit; further ones wait instead of being refused, since they may be right.
   */
  check(loginid: string, address: string, verify: () => Promise<boolean>): Promise<Verdict>;
}

export function createSignInGate(log: AttemptLog): SignInGate {
  const key = (loginid: string) => loginid.trim().toLowerCase();
  const pending = new Map<string, { n: number; waiters: Array<() => void> }>();
  const pairFailures = (subject: string, address: string) =>
    log.count('password', { subject, address }, LOGIN_FAILURE_WINDOW_MS);

  const gate: SignInGate = {
    held(loginid, address) {
      const subject = key(loginid);
      return (
        pairFailures(subject, address) >= LOGIN_FAILURE_LIMIT ||
        log.count('password', { address }, LOGIN_FAILURE_WINDOW_MS) >= ADDRESS_FAILURE_LIMIT ||
        log.count('password', { subject }, LOGIN_FAILURE_WINDOW_MS) >= ACCOUNT_FAILURE_LIMIT
      );
    },
    failed(loginid, address) {
      log.add('password', key(loginid), address);
    },
    succeeded(loginid, address) {
      log.clear('password', key(loginid), address);
    },
    async check(loginid, address, verify) {
      const slot = `${key(loginid)}\n${address}`;
      for (;;) {
        if (gate.held(loginid, address)) return 'held';
        const p = pending.get(slot);
        if (!p || p.n < LOGIN_FAILURE_LIMIT - pairFailures(key(loginid), address)) break;
        await new Promise<void>((resolve) => p.waiters.push(resolve));
      }
      const p = pending.get(slot) ?? { n: 0, waiters: [] };
      pending.set(slot, p);
      p.n++;
      try {
        const right = await verify();
        if (right) gate.succeeded(loginid, address);
        else gate.failed(loginid, address);
        return right ? 'ok' : 'wrong';
      } finally {
        p.n--;
        const waiters = p.waiters.splice(0);
        if (p.n === 0 && waiters.length === 0) pending.delete(slot);
        for (const wake of waiters) wake();
      }
    },
  };
  return gate;
}
