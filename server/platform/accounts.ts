// Members, their access tokens and the sign-in endpoint.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { DEMO_MEMBERS, demoPassword } from '../seed/members.ts';
import { fail, ok } from '../../wire/envelope.ts';
import type { SignedInMember } from '../../wire/api/account.ts';
import { attemptsSchema } from './attempts.ts';
import { clientOf, endpointRoute, publicAction, refuse } from './http.ts';
import { hashPassword, hashPasswordSync, passwordProblem, UNUSABLE_HASH, verifyPassword } from './passwords.ts';
import type { Member, PlatformContext, PlatformModule } from './types.ts';

/** The kind code of the patrol members who use this app. */
export const PATROL_PERSON_TYPE = '04';

export { LOGIN_FAILURE_LIMIT, LOGIN_FAILURE_WINDOW_MS } from './signins.ts';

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
${attemptsSchema}`;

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
export function loginResult(m: Member): SignedInMember {
  return { userid: m.userid, loginid: m.loginid, name: m.name, tel: m.tel, personType: m.personType, sex: m.sex };
}

function register(app: FastifyInstance, ctx: PlatformContext): void {
  const { db, tokens, signIns } = ctx;
  const byLoginid = db.prepare<[string], MemberRow>(
    `SELECT userid, loginid, name, tel, sex, person_type AS personType, password_hash AS passwordHash
       FROM members WHERE loginid = ?`,
  );

  // The password must never travel in an address, so a GET sign-in is refused outright.
  app.get(endpointRoute('login'), async (_req, reply) => {
    reply.header('allow', 'POST');
    return refuse(MSG_LOGIN_POST_ONLY, 405);
  });

  publicAction(
    app,
    'login',
    async ({ req, params, reply }) => {
      reply.header('cache-control', 'no-store');
      // A password in the address of a POST would end up in logs and histories all the same.
      const query = req.query as Record<string, unknown> | undefined;
      if (query && Object.prototype.hasOwnProperty.call(query, 'password')) refuse(MSG_LOGIN_PASSWORD_IN_URL, 400);
      const loginid = (params.loginid ?? '').trim();
      const password = params.password ?? '';
      const personType = params.personType || PATROL_PERSON_TYPE;
      if (!loginid || !password || loginid.length > 64 || password.length > 256) return fail(MSG_LOGIN_MISSING);

      const row = byLoginid.get(loginid);
      const verdict = await signIns.check(
        loginid,
        clientOf(req),
        async () =>
          (await verifyPassword(password, row?.passwordHash ?? UNUSABLE_HASH)) && row?.personType === personType,
      );
      if (verdict === 'held') return fail(MSG_LOGIN_HELD);
      if (!row || verdict !== 'ok') return fail(MSG_LOGIN_FAILED);
      return { ...ok(loginResult(row)), access_token: tokens.issue(row.userid) };
    },
    { methods: ['POST'] },
  );

  // Ends the token the device held; open to anyone, since only the token's holder can name it.
  publicAction(
    app,
    'logout',
    ({ params }) => {
      if (params.access_token) tokens.revoke(params.access_token);
      return ok(null);
    },
    { methods: ['POST'] },
  );
}

export const accounts: PlatformModule = { name: 'accounts', schema, seed, register };

/** Sets a member's password, ends the member's sessions and tells the messaging server. */
export async function setMemberPassword(ctx: PlatformContext, userid: string, password: string): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) throw new Error(`refused new password of ${userid}: ${problem}`);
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
