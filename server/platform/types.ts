// The pieces every platform module works with. A module is a record: its schema, its
// seed and a register function that adds its endpoints; index.ts lists them all.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db, DbModule } from '../db.ts';
import type { Settings } from '../settings.ts';
import type { AttemptLog } from './attempts.ts';
import type { SignInGate } from './signins.ts';

/** A signed-in member, as the access token identifies it. */
export interface Member {
  userid: string;
  loginid: string;
  name: string;
  tel: string;
  /** User kind code; "04" for the patrol members of this app. */
  personType: string;
  sex: string;
}

export interface TokenService {
  /** Issues a new access token for a member; only its hash is stored. */
  issue(userid: string): string;
  /** The member an access token belongs to, or null when it is unknown or expired. */
  member(token: unknown): Member | null;
  /**
   * The member of the request's `access_token` (body or query). When it is missing,
   * unknown or expired this throws an EnvelopeError that answers `login` false.
   */
  requireMember(req: FastifyRequest): Member;
  /** Ends one token's validity. */
  revoke(token: string): void;
  /** Ends every token of a member, e.g. after a password change. */
  revokeMember(userid: string): void;
}

/** What register() receives: everything a module needs, nothing global. */
export interface PlatformContext {
  db: Db;
  settings: Settings;
  tokens: TokenService;
  /** The clock, in milliseconds since the epoch; tests move it. */
  now: () => number;
  /** Counted attempts (SMS codes, wrong codes) by account and address. */
  attempts: AttemptLog;
  /** The hold on password guessing, shared with the messaging server's SASL. */
  signIns: SignInGate;
  /** Tells the other servers (messaging) a member's new password. */
  passwordChanged(loginid: string, password: string): void;
}

export interface PlatformModule extends DbModule {
  /** Adds the module's endpoints; `app` is already mounted under the server path. */
  register?(app: FastifyInstance, ctx: PlatformContext): void | Promise<void>;
}
