// The session screens' endpoints: push binding, SMS password reset, points, password
// change, phone binding and the version check. The member always comes from the access
// token; the reset's steps are limited per account and per client address.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { sameSecret, sha256Hex } from '../secrets.ts';
import { DEMO_SCORES } from '../seed/members.ts';
import { fail, ok } from '../../wire/envelope.ts';
import { setMemberPassword } from './accounts.ts';
import { clientOf, memberAction, publicAction } from './http.ts';
import { MSG_PASSWORD_BLANK, MSG_PASSWORD_SHORT, passwordProblem, verifyPassword } from './passwords.ts';
import type { PlatformContext, PlatformModule } from './types.ts';

/** The app version the platform offers for download. */
export const CURRENT_APP_VERSION = '1.1';

/**
 * The SMS text and the codeWait message have the five minutes and the 120 seconds typed in, so a
 * change to either constant needs the text changed with it.
 */
export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_RESEND_MS = 120 * 1000;
/**
 * Wrong guesses allowed against one code; the fifth deletes it and a new one must be requested.
 */
export const CODE_ATTEMPTS = 5;
/** Codes sent to one account per day. */
export const CODES_PER_DAY = 10;
/** Wrong codes of one account, over all its codes, within the hour before its reset stops. */
export const WRONG_CODES_PER_HOUR = 10;
/** Calls of each reset step from one client address per hour. */
export const RESET_CALLS_PER_ADDRESS = 30;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;

export const MSG = {
  bound: '绑定成功',
  noAccount: '该账号不存在或未绑定手机号码',
  codeSent: '验证码已发送至您绑定的手机',
  codeWait: '验证码已发送，请120秒后再获取',
  codeMissing: '请输入验证码',
  codeWrong: '验证码错误',
  codeExpired: '验证码已失效，请重新获取',
  codeExhausted: '验证码错误次数过多，请重新获取',
  codeDailyCap: '今日获取验证码次数已达上限，请明天再试',
  resetHeld: '验证码错误次数过多，请1小时后再试',
  resetBusy: '操作过于频繁，请稍后再试',
  resetDone: '密码已重置，新密码已通过短信发送至您的手机',
  oldWrong: '原密码错误',
  oldHeld: '密码错误次数过多，请5分钟后再试',
  newMissing: '请输入新密码',
  newTooLong: '新密码过长',
  newShort: MSG_PASSWORD_SHORT,
  newBlank: MSG_PASSWORD_BLANK,
  changed: '密码修改成功，请重新登录',
  phoneBad: '请输入正确的手机号码',
  phoneFailed: '账号或密码错误',
  phoneHeld: '密码错误次数过多，请5分钟后再试',
  phoneDone: '手机号码绑定成功',
  phoneOther: '只能为当前登录的账号绑定手机号码',
} as const;

/**
 * A push binding is keyed by the device's phonecode, so a device belongs to one member at a time
 * while a member may have several. Reset codes are keyed by member, so a new code replaces the old
 * one.
 */
const schema = `
CREATE TABLE IF NOT EXISTS push_bindings (
  phonecode TEXT PRIMARY KEY,
  userid TEXT NOT NULL REFERENCES members (userid) ON DELETE CASCADE,
  devicetype TEXT NOT NULL,
  bound_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS reset_codes (
  userid TEXT PRIMARY KEY REFERENCES members (userid) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE TABLE IF NOT EXISTS member_scores (
  userid TEXT PRIMARY KEY REFERENCES members (userid) ON DELETE CASCADE,
  total INTEGER NOT NULL
) STRICT;
`;

/**
 * A score that is already there is kept, not overwritten.
 */
function seed(db: Db): void {
  const insert = db.prepare('INSERT OR IGNORE INTO member_scores (userid, total) VALUES (?, ?)');
  for (const [userid, total] of Object.entries(DEMO_SCORES)) insert.run(userid, total);
}

/**
 * Eleven digits: a 1, then 3 to 9, then nine more. It guards both ends, the number a member binds
 * and the number a code is sent to.
 */
const MOBILE = /^1[3-9]\d{9}$/;

/** A random password the member can type from an SMS: letters and digits without look-alikes. */
export function randomPassword(length = 10): string {
  // 55 characters, without i, l, o, I, O, 0 and 1. Each random byte picks one by remainder: byte
  // 60 gives index 5, the letter f. The default length of ten is above the minimum for chosen
  // passwords, which this one is not checked against.
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  for (const byte of crypto.randomBytes(length)) out += alphabet[byte % alphabet.length];
  return out;
}

/** The development SMS gateway: one line per message appended to the outbox file. */
export function sendSms(outbox: string, tel: string, text: string, now: number): void {
  fs.mkdirSync(path.dirname(outbox), { recursive: true });
  // The lines hold codes and new passwords in plain text, so the file is created for its owner
  // alone. The mode takes effect only when the file is created, not on later appends.
  fs.appendFileSync(outbox, `${new Date(now).toISOString()}\t${tel}\t${text}\n`, { mode: 0o600 });
}

interface Account {
  userid: string;
  loginid: string;
  tel: string;
  passwordHash: string;
}

/**
 * The reset runs over two calls that share the reset_codes row: sendYZM writes it, resetPassword
 * checks it and deletes it. The attempts log outlives that row, so limits spanning several codes
 * are counted there.
 */
function register(app: FastifyInstance, ctx: PlatformContext): void {
  const { db, now, settings, attempts, signIns } = ctx;
  // When another member signs in on the same device, the conflict branch moves the binding to them
  // instead of failing.
  const bindPush = db.prepare(
    `INSERT INTO push_bindings (phonecode, userid, devicetype, bound_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (phonecode) DO UPDATE SET userid = excluded.userid, devicetype = excluded.devicetype, bound_at = excluded.bound_at`,
  );
  // A placeholder cannot stand for a column name, so it is put into the SQL text; the parameter
  // type admits just these two literals.
  const account = (column: 'loginid' | 'userid') =>
    db.prepare<[string], Account>(
      `SELECT userid, loginid, tel, password_hash AS passwordHash FROM members WHERE ${column} = ?`,
    );
  const byLoginid = account('loginid');
  const byUserid = account('userid');
  // Each reset step is limited per address, whatever account it names.
  const busy = (kind: 'code-ask' | 'reset-ask', address: string): boolean => {
    // A refused call is not recorded, so a caller who keeps trying does not prolong the wait.
    // Thirty calls pass within the hour and the next is refused until older ones leave the window.
    if (attempts.count(kind, { address }, HOUR_MS) >= RESET_CALLS_PER_ADDRESS) return true;
    attempts.add(kind, '', address);
    return false;
  };
  const resetHeld = (userid: string) =>
    attempts.count('code-wrong', { subject: userid }, HOUR_MS) >= WRONG_CODES_PER_HOUR;
  const codeOf = db.prepare<[string], { code_hash: string; sent_at: number; expires_at: number; attempts: number }>(
    'SELECT code_hash, sent_at, expires_at, attempts FROM reset_codes WHERE userid = ?',
  );
  // Sets attempts back to 0, so the per-code limit starts afresh with every code; resetHeld is
  // what still counts across them.
  const putCode = db.prepare(
    `INSERT INTO reset_codes (userid, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT (userid) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
       expires_at = excluded.expires_at, attempts = 0`,
  );
  const countAttempt = db.prepare('UPDATE reset_codes SET attempts = attempts + 1 WHERE userid = ?');
  const dropCode = db.prepare('DELETE FROM reset_codes WHERE userid = ?');
  const scoreOf = db.prepare<[string], { total: number }>('SELECT total FROM member_scores WHERE userid = ?');
  const setTel = db.prepare('UPDATE members SET tel = ? WHERE userid = ?');

  memberAction(app, ctx, 'bindRegisterId', ({ params, member }) => {
    const phonecode = (params.phonecode ?? '').trim();
    if (!phonecode || phonecode.length > 200) return fail('注册ID无效');
    // The device type is cut to 20 characters, and a missing or empty one is stored as android.
    bindPush.run(phonecode, member.userid, (params.devicetype ?? '').slice(0, 20) || 'android', now());
    return ok(null, MSG.bound);
  });

  publicAction(app, 'sendYZM', ({ req, params }) => {
    const address = clientOf(req);
    // Comes before the account lookup, so calls naming unknown accounts use up the address's
    // allowance too.
    if (busy('code-ask', address)) return fail(MSG.resetBusy);
    const acc = byLoginid.get((params.loginid ?? '').trim());
    if (!acc || !MOBILE.test(acc.tel)) return fail(MSG.noAccount);
    if (resetHeld(acc.userid)) return fail(MSG.resetHeld);
    // The pause holds from the last code sent, also when that code has been dropped since.
    if (attempts.count('code-sent', { subject: acc.userid }, CODE_RESEND_MS) > 0) return fail(MSG.codeWait);
    // A rolling 24 hours, not a calendar day.
    if (attempts.count('code-sent', { subject: acc.userid }, DAY_MS) >= CODES_PER_DAY) return fail(MSG.codeDailyCap);
    const t = now();
    // The upper bound is excluded, so the number runs from 0 to 999999; padding keeps six digits,
    // and 42 becomes 000042.
    const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    putCode.run(acc.userid, sha256Hex(code), t, t + CODE_TTL_MS);
    // Logged before the SMS goes out, so a send that throws still counts towards the pause and the
    // daily cap.
    attempts.add('code-sent', acc.userid, address);
    sendSms(settings.smsOutbox, acc.tel, `【社区巡防】您的验证码是${code}，5分钟内有效。`, t);
    return ok(null, MSG.codeSent);
  });

  publicAction(app, 'resetPassword', async ({ req, params }) => {
    const address = clientOf(req);
    const acc = byLoginid.get((params.loginid ?? '').trim());
    const yzm = (params.yzm ?? '').trim();
    // An empty code is refused before the address is counted, so it costs none of the allowed
    // calls.
    if (!yzm) return fail(MSG.codeMissing);
    if (busy('reset-ask', address)) return fail(MSG.resetBusy);
    if (acc && resetHeld(acc.userid)) return fail(MSG.resetHeld);
    const rec = acc ? codeOf.get(acc.userid) : undefined;
    // An unknown account and one without a pending code get the same answer.
    if (!acc || !rec) return fail(MSG.codeExpired);
    if (now() >= rec.expires_at) {
      dropCode.run(acc.userid);
      return fail(MSG.codeExpired);
    }
    const matches = sameSecret(sha256Hex(yzm), rec.code_hash);
    if (!matches) {
      attempts.add('code-wrong', acc.userid, address);
      // rec was read before this guess, so 1 is added to include it: with 4 stored, this is the
      // fifth wrong code and the row goes.
      if (rec.attempts + 1 >= CODE_ATTEMPTS) {
        dropCode.run(acc.userid);
        return fail(MSG.codeExhausted);
      }
      countAttempt.run(acc.userid);
      return fail(MSG.codeWrong);
    }
    // Makes the code single-use. There is no await between reading the row and deleting it, so a
    // second request with the same code finds nothing, even while the new password is still being
    // hashed. Moving this below the await would lose that.
    dropCode.run(acc.userid);
    const password = randomPassword();
    await setMemberPassword(ctx, acc.userid, password);
    sendSms(settings.smsOutbox, acc.tel, `【社区巡防】您的密码已重置，新密码：${password}，请登录后及时修改。`, now());
    return ok(null, MSG.resetDone);
  });

  memberAction(app, ctx, 'queryMyScore', ({ member }) => ok({ total: scoreOf.get(member.userid)?.total ?? 0 }));

  memberAction(
    app,
    ctx,
    'updatePassword',
    async ({ req, params, member }) => {
      const newPass = params.newPass ?? '';
      // The new password is examined first, so an unusable one costs no check of the old password
      // and no counted failure.
      if (!newPass) return fail(MSG.newMissing);
      if (newPass.length > 256) return fail(MSG.newTooLong);
      const problem = passwordProblem(newPass);
      if (problem) return fail(problem);
      // The userid comes from the token's member, so the row is expected to exist.
      const acc = byUserid.get(member.userid)!;
      // The old password is a password check like the sign-in's: its failures count with them,
      // so that a token alone does not allow guessing the password.
      const verdict = await signIns.check(acc.loginid, clientOf(req), () =>
        verifyPassword(params.oldpsw ?? '', acc.passwordHash),
      );
      if (verdict === 'held') return fail(MSG.oldHeld);
      if (verdict === 'wrong') return fail(MSG.oldWrong);
      await setMemberPassword(ctx, member.userid, newPass);
      return ok(null, MSG.changed);
    },
    { methods: ['POST'] },
  );

  // The user center binds the signed-in member's phone; the password confirms it is the member at the device.
  memberAction(
    app,
    ctx,
    'bindingUser',
    async ({ req, params, member }) => {
      const tel = (params.tel ?? '').trim();
      if (!MOBILE.test(tel)) return fail(MSG.phoneBad);
      const userid = (params.userid ?? '').trim();
      // The client may leave the userid out; if it sends one, it must be the token's own.
      if (userid && userid !== member.userid) return fail(MSG.phoneOther);
      const acc = byUserid.get(member.userid)!;
      // Goes through the same sign-in check as updatePassword, under the same login name and
      // address, so wrong passwords here add to the same count.
      const verdict = await signIns.check(acc.loginid, clientOf(req), () =>
        verifyPassword(params.password ?? '', acc.passwordHash),
      );
      if (verdict === 'held') return fail(MSG.phoneHeld);
      if (verdict === 'wrong') return fail(MSG.phoneFailed);
      // From now on sendYZM and resetPassword send to this number, which is why the password is
      // asked for before it changes.
      setTel.run(tel, acc.userid);
      return ok(null, MSG.phoneDone);
    },
    { methods: ['POST'] },
  );

  publicAction(app, 'versionUpdate', () => ok({ version: CURRENT_APP_VERSION, url: '', notes: '' }));
}

export const session: PlatformModule = { name: 'session', schema, seed, register };
