// Members, their access tokens and the sign-in endpoint.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { DEMO_MEMBERS, demoPassword } from '../seed/members.ts';
import { fail, ok, type Envelope } from '../../wire/envelope.ts';
import { endpointRoute, publicAction, refuse } from './http.ts';
import { hashPassword, hashPasswordSync, UNUSABLE_HASH, verifyPassword } from './passwords.ts';
import type { Member, PlatformContext, PlatformModule } from './types.ts';

/** The kind code of the patrol members who use this app. */
export const PATROL_PERSON_TYPE = '04';

/** Failed sign-ins per account allowed within the window before the account is held. */
export const LOGIN_FAILURE_LIMIT = 5;
export const LOGIN_FAILURE_WINDOW_MS = 5 * 60 * 1000;

export const MSG_LOGIN_FAILED = '用户名或密码错误';
export const MSG_LOGIN_MISSING = '请输入用户名和密码';
export const MSG_LOGIN_HELD = '登录失败次数过多，请5分钟后再试';
export const MSG_LOGIN_POST_ONLY = '登录请求须以POST方式提交';
export const MSG_LOGIN_PASSWORD_IN_URL = '密码须放在请求正文中提交';

const schema = `
CREATE TABLE IF NOT EXISTS members (
  userid TEXT PRIMARY KEY,
  loginid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  tel TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '1',
  person_type TEXT NOT NULL DEFAULT '04',
  password_hash TEXT NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  userid TEXT NOT NULL REFERENCES members (userid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS access_tokens_userid ON access_tokens (userid);
CREATE INDEX IF NOT EXISTS access_tokens_expires ON access_tokens (expires_at);
CREATE TABLE IF NOT EXISTS login_attempts (
  id INTEGER PRIMARY KEY,
  loginid TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS login_attempts_loginid ON login_attempts (loginid, at);
`;

function seed(db: Db): void {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO members (userid, loginid, name, tel, sex, person_type, password_hash) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const password = demoPassword();
  for (const m of DEMO_MEMBERS) {
    insert.run(m.userid, m.loginid, m.name, m.tel, m.sex, PATROL_PERSON_TYPE, hashPasswordSync(password));
  }
}

interface MemberRow extends Member {
  passwordHash: string;
}

/** The `result` record of a successful sign-in; the app keeps it as `userInfo`. */
export function loginResult(m: Member): Member {
  return { userid: m.userid, loginid: m.loginid, name: m.name, tel: m.tel, personType: m.personType, sex: m.sex };
}

/**
 * Failed password checks per account, shared by every endpoint that checks a password,
 * so that guesses through one of them count against the others too.
 */
export function passwordFailures(db: Db, now: () => number) {
  const recent = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM login_attempts WHERE loginid = ? AND at > ?',
  );
  const insert = db.prepare('INSERT INTO login_attempts (loginid, at) VALUES (?, ?)');
  const remove = db.prepare('DELETE FROM login_attempts WHERE loginid = ?');
  const purge = db.prepare('DELETE FROM login_attempts WHERE at <= ?');
  return {
    /** True while the account has reached the limit within the window. */
    held(loginid: string): boolean {
      const since = now() - LOGIN_FAILURE_WINDOW_MS;
      purge.run(since);
      return recent.get(loginid, since)!.n >= LOGIN_FAILURE_LIMIT;
    },
    add(loginid: string): void {
      insert.run(loginid, now());
    },
    clear(loginid: string): void {
      remove.run(loginid);
    },
  };
}

function register(app: FastifyInstance, ctx: PlatformContext): void {
  const { db, tokens, now } = ctx;
  const byLoginid = db.prepare<[string], MemberRow>(
    `SELECT userid, loginid, name, tel, sex, person_type AS personType, password_hash AS passwordHash
       FROM members WHERE loginid = ?`,
  );
  const failures = passwordFailures(db, now);

  // The password must never travel in an address, so a GET sign-in is refused outright.
  app.get(endpointRoute('login'), async (_req, reply) => {
    reply.header('allow', 'POST');
    return refuse(MSG_LOGIN_POST_ONLY, 405);
  });

  publicAction(
    app,
    'login',
    async ({ req, params, reply }): Promise<Envelope<unknown>> => {
      reply.header('cache-control', 'no-store');
      // A password in the address of a POST would end up in logs and histories all the same.
      const query = req.query as Record<string, unknown> | undefined;
      if (query && Object.prototype.hasOwnProperty.call(query, 'password')) refuse(MSG_LOGIN_PASSWORD_IN_URL, 400);
      const loginid = (params.loginid ?? '').trim();
      const password = params.password ?? '';
      const personType = params.personType || PATROL_PERSON_TYPE;
      if (!loginid || !password || loginid.length > 64 || password.length > 256) return fail(MSG_LOGIN_MISSING);

      if (failures.held(loginid)) return fail(MSG_LOGIN_HELD);
      // Counted before the slow check, so parallel guesses cannot pass the limit; cleared on success.
      failures.add(loginid);

      const row = byLoginid.get(loginid);
      const matches = await verifyPassword(password, row?.passwordHash ?? UNUSABLE_HASH);
      if (!row || !matches || row.personType !== personType) return fail(MSG_LOGIN_FAILED);

      failures.clear(loginid);
      return { ...ok(loginResult(row)), access_token: tokens.issue(row.userid) };
    },
    { methods: ['POST'] },
  );
}

export const accounts: PlatformModule = { name: 'accounts', schema, seed, register };

/** Sets a member's password, ends the member's sessions and tells the messaging server. */
export async function setMemberPassword(ctx: PlatformContext, userid: string, password: string): Promise<void> {
  const hash = await hashPassword(password);
  const row = ctx.db
    .prepare<[string, string], { loginid: string }>(
      'UPDATE members SET password_hash = ? WHERE userid = ? RETURNING loginid',
    )
    .get(hash, userid);
  if (!row) throw new Error(`no member ${userid}`);
  ctx.tokens.revokeMember(userid);
  ctx.passwordChanged(row.loginid, password);
}
