// @vitest-environment node
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db.ts';
import { DEMO_MEMBERS, demoPassword } from '../seed/members.ts';
import { startPlatform, type TestPlatform } from '../test/platform.ts';
import { Endpoint, type EndpointKey } from '../../wire/endpoints.ts';
import type { Envelope } from '../../wire/envelope.ts';
import { LOGIN_FAILURE_LIMIT, LOGIN_FAILURE_WINDOW_MS } from './accounts.ts';
import type { PositionRow } from './positions.ts';
import {
  CODE_ATTEMPTS,
  CODE_RESEND_MS,
  CODE_TTL_MS,
  CODES_PER_DAY,
  MSG,
  RESET_CALLS_PER_ADDRESS,
  WRONG_CODES_PER_HOUR,
} from './session.ts';

/**
 * Sign-in, token identity, password reset, password change and phone binding run against one
 * platform whose time is the clock variable. The tests move the clock forward instead of waiting,
 * and read SMS messages from the outbox file. Database and clock are shared, and a changed
 * password or phone number stays changed, so the order of the tests matters: a test that needs the
 * demo password or the seeded number of a member has to run before the one that replaces it.
 */
let server: TestPlatform;
let db: Db;
let base: string;
let outbox: string;
/**
 * The platform reads this through the arrow function given to startPlatform, so adding to it takes
 * effect on the next request. It is only ever increased, which keeps stored times in the past.
 */
let clock = Date.UTC(2026, 0, 5, 2);
/**
 * Pairs of loginid and new password, as the platform's passwordChanged callback reports them.
 */
const changed: Array<[string, string]> = [];
const password = demoPassword();
const [zhang, li, wang, zhao, chen] = DEMO_MEMBERS;

beforeAll(async () => {
  // void discards the length that push returns, so the callback returns undefined.
  server = await startPlatform({ now: () => clock, passwordChanged: (l, p) => void changed.push([l, p]) });
  ({ db, base } = server);
  outbox = server.settings.smsOutbox;
});

afterAll(() => server?.close());

beforeEach(() => {
  // Counted attempts would otherwise carry over, and a limit reached in one test would hold the
  // next one.
  db.prepare('DELETE FROM attempts').run();
  // Emptied in place, because the callback keeps pushing to this same array.
  changed.length = 0;
});

async function post(key: EndpointKey, fields: Record<string, string>): Promise<Envelope> {
  const { status, body } = await server.post(key, fields);
  // Refusals also arrive with status 200; the tests tell them apart by error, error_msg and login
  // in the body.
  expect(status).toBe(200);
  return body;
}
const login = (loginid: string, pw: string) => post('login', { loginid, password: pw, personType: '04' });
/**
 * The default is the demo password, so a member whose password an earlier test replaced needs pw
 * passed in.
 */
async function tokenOf(loginid: string, pw = password): Promise<string> {
  const env = await login(loginid, pw);
  expect(env.error).toBe(false);
  return env.access_token!;
}
/**
 * Before the first message the file may not exist, which counts as no lines. trim removes the
 * final newline, so at(-1) is the last message and not an empty string.
 */
const outboxLines = () => (fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').trim().split('\n') : []);

describe('identity comes from the access token', () => {
  it.each([
    ['bindRegisterId', { user_id: li.userid, phonecode: 'reg-abc', devicetype: 'android', personType: '04' }],
    ['queryMyScore', { user_id: li.userid }],
    ['updatePassword', { user: zhang.loginid, oldpsw: password, newPass: 'x' }],
    ['position', { userid: zhang.userid, longitude: '1', latitude: '1' }],
  ] as const)('%s without a valid token answers login false', async (endpoint, fields) => {
    // Each endpoint is tried without a token and with a well-formed string that was never issued;
    // both must look like a lost session.
    for (const token of [undefined, 'A'.repeat(43)]) {
      const env = await post(endpoint, token ? { ...fields, access_token: token } : fields);
      expect(env).toMatchObject({ error: true, login: false });
    }
  });

  // The request names another member in user_id, and the row must still belong to the owner of the
  // token.
  it('binds the push ID to the token member, whatever user_id says', async () => {
    const token = await tokenOf(zhang.loginid);
    const env = await post('bindRegisterId', {
      access_token: token,
      user_id: li.userid,
      phonecode: 'reg-1',
      devicetype: 'android',
    });
    expect(env.error).toBe(false);
    expect(db.prepare('SELECT userid FROM push_bindings WHERE phonecode = ?').get('reg-1')).toEqual({
      userid: zhang.userid,
    });
  });

  it('answers the points of the token member', async () => {
    const mine = await post('queryMyScore', { access_token: await tokenOf(li.loginid), user_id: zhang.userid });
    expect(mine).toMatchObject({ error: false, result: { total: expect.any(Number) } });
    const other = await post('queryMyScore', { access_token: await tokenOf(zhang.loginid) });
    // The two totals have to differ in the seed. Otherwise an answer given for the user_id in the
    // request could not be told from one given for the token.
    expect((mine.result as { total: number }).total).not.toBe((other.result as { total: number }).total);
  });

  it("stores a position for the token member under the member's own name and phone, whatever the report says", async () => {
    const token = await tokenOf(zhao.loginid);
    // Written by hand as a form body carrying another member's userid, name and phone next to this
    // member's token. The name is percent-encoded because it is not ASCII.
    const body = `userid=${zhang.userid}&personType=04&name=${encodeURIComponent(zhang.name)}&tel=${zhang.tel}&access_token=${token}&longitude=116.39&latitude=39.91`;
    const res = await fetch(base + Endpoint.position, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body,
    });
    expect(((await res.json()) as Envelope).error).toBe(false);
    // The whole table is compared, so this also shows that the position reports sent without a
    // valid token stored nothing. Another test that stores a position earlier would break it.
    const rows = db.prepare('SELECT * FROM positions').all() as PositionRow[];
    expect(rows).toEqual([
      expect.objectContaining({
        userid: zhao.userid,
        name: zhao.name,
        tel: zhao.tel,
        longitude: 116.39,
        latitude: 39.91,
      }),
    ]);
    // Longitude 'x' is refused, but login stays true: bad input does not end the session.
    expect(await post('position', { access_token: token, longitude: 'x', latitude: '1' })).toMatchObject({
      error: true,
      login: true,
    });
  });
});

describe('password reset by SMS code', () => {
  // Reads the six digits from the last message only; the result is undefined if that message
  // carries no code.
  const lastCode = () => /验证码是(\d{6})/.exec(outboxLines().at(-1) ?? '')?.[1];

  it('sends a code to the bound phone, once per 120 s, and refuses an unknown account', async () => {
    expect(await post('sendYZM', { loginid: 'nobody' })).toMatchObject({ error: true, error_msg: MSG.noAccount });
    expect(await post('sendYZM', { loginid: wang.loginid })).toMatchObject({
      error: false,
      error_msg: MSG.codeSent,
    });
    expect(outboxLines().at(-1)).toContain(wang.tel);
    expect(lastCode()).toMatch(/^\d{6}$/);
    expect(await post('sendYZM', { loginid: wang.loginid })).toMatchObject({
      error: true,
      error_msg: MSG.codeWait,
    });
    // Exactly CODE_RESEND_MS later is already enough, so the end of the pause belongs to the
    // allowed time.
    clock += CODE_RESEND_MS;
    expect(await post('sendYZM', { loginid: wang.loginid })).toMatchObject({ error: false });
  });

  it('limits wrong attempts and lets codes expire', async () => {
    // The test before has just sent a code to this account, so the pause must pass before another
    // is given out.
    clock += CODE_RESEND_MS;
    await post('sendYZM', { loginid: wang.loginid });
    const code = lastCode()!;
    // A guess sure to be wrong: '000000' unless that happens to be the code, then '000001'.
    const wrong = code === '000000' ? '000001' : '000000';
    // Starting at 1 gives CODE_ATTEMPTS - 1 wrong answers. With a limit of 5 that would be four
    // times codeWrong, and the fifth, sent after the loop, gets codeExhausted.
    for (let i = 1; i < CODE_ATTEMPTS; i++)
      expect(await post('resetPassword', { loginid: wang.loginid, yzm: wrong })).toMatchObject({
        error_msg: MSG.codeWrong,
      });
    expect(await post('resetPassword', { loginid: wang.loginid, yzm: wrong })).toMatchObject({
      error_msg: MSG.codeExhausted,
    });
    // Even the right code is refused now, since the exhausted code no longer counts.
    expect(await post('resetPassword', { loginid: wang.loginid, yzm: code })).toMatchObject({
      error: true,
      error_msg: MSG.codeExpired,
    });
    clock += CODE_RESEND_MS;
    await post('sendYZM', { loginid: wang.loginid });
    // A code exactly CODE_TTL_MS old is already expired.
    clock += CODE_TTL_MS;
    expect(await post('resetPassword', { loginid: wang.loginid, yzm: lastCode()! })).toMatchObject({
      error_msg: MSG.codeExpired,
    });
  });

  it('a correct code sets a new random password, sent by SMS, and ends the old sessions', async () => {
    // Taken before the reset, so that the last check can show that older tokens stop working.
    const oldToken = await tokenOf(wang.loginid);
    clock += CODE_RESEND_MS;
    await post('sendYZM', { loginid: wang.loginid });
    expect(await post('resetPassword', { loginid: wang.loginid, yzm: lastCode()! })).toMatchObject({
      error: false,
      error_msg: MSG.resetDone,
    });
    // The new password stands between the label and the next full-width comma; the lazy match
    // stops at the first one.
    const fresh = /新密码：(\S+?)，/.exec(outboxLines().at(-1)!)![1];
    expect(changed).toEqual([[wang.loginid, fresh]]);
    expect((await login(wang.loginid, password)).error).toBe(true);
    expect((await login(wang.loginid, fresh)).error).toBe(false);
    // login false rather than a plain error: the reset ended the session opened with the old
    // password.
    expect(await post('queryMyScore', { access_token: oldToken })).toMatchObject({ login: false });
  });
});

describe('password reset limits', () => {
  const lastCode = () => /验证码是(\d{6})/.exec(outboxLines().at(-1) ?? '')?.[1];
  const send = (loginid: string) => post('sendYZM', { loginid });
  const guess = (loginid: string, yzm: string) => post('resetPassword', { loginid, yzm });
  const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000');

  it('keeps the resend pause after a code was dropped for wrong guesses', async () => {
    clock += CODE_RESEND_MS;
    await send(chen.loginid);
    const wrong = wrongFor(lastCode()!);
    // Uses up the code without moving the clock. If dropping a code also cleared the pause, a new
    // code with fresh attempts could be had at once.
    for (let i = 0; i < CODE_ATTEMPTS; i++) await guess(chen.loginid, wrong);
    expect(await send(chen.loginid)).toMatchObject({ error: true, error_msg: MSG.codeWait });
  });

  it('sends at most the daily number of codes to one account', async () => {
    // The pause is waited out before each sending, so the refusal after the loop can only come
    // from the daily limit.
    for (let i = 0; i < CODES_PER_DAY; i++) {
      clock += CODE_RESEND_MS;
      expect(await send(zhang.loginid)).toMatchObject({ error: false });
    }
    clock += CODE_RESEND_MS;
    const sent = outboxLines().length;
    expect(await send(zhang.loginid)).toMatchObject({ error: true, error_msg: MSG.codeDailyCap });
    // The refused request must not have written another message to the outbox.
    expect(outboxLines()).toHaveLength(sent);
    clock += 24 * 3600_000;
    expect(await send(zhang.loginid)).toMatchObject({ error: false });
  });

  // The hourly limit counts wrong codes per account, so asking for a new code does not start the
  // count again.
  it('stops the reset of an account after the hourly number of wrong codes, over all its codes', async () => {
    let wrong = 0;
    // Makes one wrong guess fewer than the hourly limit, with at most CODE_ATTEMPTS - 1 per code
    // so that no code is exhausted on the way. With limits of 10 and 5 the codes would take 4, 4
    // and 1 guesses. The pauses added in the loop must together stay below an hour, or the first
    // guesses would no longer count.
    while (wrong < WRONG_CODES_PER_HOUR - 1) {
      clock += CODE_RESEND_MS;
      await send(li.loginid);
      const w = wrongFor(lastCode()!);
      for (let i = 0; i < CODE_ATTEMPTS - 1 && wrong < WRONG_CODES_PER_HOUR - 1; i++, wrong++)
        await guess(li.loginid, w);
    }
    clock += CODE_RESEND_MS;
    await send(li.loginid);
    const code = lastCode()!;
    // This guess reaches the limit but still gets the usual answer; the hold shows from the next
    // call on, even with the right code.
    expect(await guess(li.loginid, wrongFor(code))).toMatchObject({ error_msg: MSG.codeWrong });
    expect(await guess(li.loginid, code)).toMatchObject({ error: true, error_msg: MSG.resetHeld });
    clock += CODE_RESEND_MS;
    // The resend pause has passed, so it is the hold that refuses a new code here.
    expect(await send(li.loginid)).toMatchObject({ error: true, error_msg: MSG.resetHeld });
    // The hold covers the reset only: the member can still sign in, and the password is unchanged.
    expect((await login(li.loginid, password)).error).toBe(false);
    clock += 3600_000;
    expect(await send(li.loginid)).toMatchObject({ error: false });
  });

  it.each([
    ['sendYZM', { loginid: 'nobody' }, MSG.noAccount],
    ['resetPassword', { loginid: 'nobody', yzm: '123456' }, MSG.codeExpired],
  ] as const)('limits %s per client address', async (key, fields, usual) => {
    // Each case calls from its own loopback address, so the two counts do not mix with each other
    // or with the calls post makes in other tests.
    const address = key === 'sendYZM' ? '127.0.0.3' : '127.0.0.4';
    for (let i = 0; i < RESET_CALLS_PER_ADDRESS; i++)
      expect(await server.postFrom(address, key, fields)).toMatchObject({ error_msg: usual });
    // The call after the permitted number gets resetBusy, while the same request through post
    // still gets its usual answer: the limit belongs to the address, not the account.
    expect(await server.postFrom(address, key, fields)).toMatchObject({ error: true, error_msg: MSG.resetBusy });
    expect(await post(key, fields)).toMatchObject({ error_msg: usual });
  });
});

describe('password change', () => {
  // A single space is both short and blank and must get newBlank, so blankness is decided before
  // length.
  it.each([
    ['a', MSG.newShort],
    ['12345', MSG.newShort],
    [' ', MSG.newBlank],
    ['        ', MSG.newBlank],
  ])('refuses the new password %j with its message and keeps the old one', async (newPass, msg) => {
    const token = await tokenOf(zhao.loginid);
    expect(
      await post('updatePassword', { access_token: token, user: zhao.loginid, oldpsw: password, newPass }),
    ).toMatchObject({ error: true, error_msg: msg });
    // Signing in with the old password proves that the refusal changed nothing.
    expect((await login(zhao.loginid, password)).error).toBe(false);
  });

  it('refuses a wrong old password and keeps the token', async () => {
    const token = await tokenOf(chen.loginid);
    expect(
      await post('updatePassword', { access_token: token, user: chen.loginid, oldpsw: 'wrong', newPass: 'n1-pass' }),
    ).toMatchObject({
      error: true,
      error_msg: MSG.oldWrong,
    });
    // A successful change revokes the member's tokens; a failed one must not, so this token still
    // works.
    expect((await post('queryMyScore', { access_token: token })).error).toBe(false);
  });

  it('counts wrong old passwords with the sign-in failures, so a token alone cannot guess the password', async () => {
    const token = await tokenOf(zhao.loginid);
    const change = (oldpsw: string) =>
      post('updatePassword', { access_token: token, user: zhao.loginid, oldpsw, newPass: 'n1-pass' });
    // Every wrong old password up to the limit is answered with oldWrong. After that even the
    // correct one gets oldHeld, so the answer no longer tells whether a guess was right.
    for (let i = 0; i < LOGIN_FAILURE_LIMIT; i++)
      expect(await change('guess' + i)).toMatchObject({ error_msg: MSG.oldWrong });
    expect(await change(password)).toMatchObject({ error: true, error_msg: MSG.oldHeld });
    // Sign-in is refused as well, although no sign-in failed here, which shows that both share one
    // count.
    expect((await login(zhao.loginid, password)).error).toBe(true);
    // One millisecond past the window, so that the counted failures have certainly run out.
    clock += LOGIN_FAILURE_WINDOW_MS + 1;
    const fresh = await tokenOf(zhao.loginid);
    // The new password equals the old one, which is accepted and leaves this member with the demo
    // password.
    expect(
      await post('updatePassword', {
        access_token: fresh,
        user: zhao.loginid,
        oldpsw: password,
        newPass: password,
      }),
    ).toMatchObject({ error: false, error_msg: MSG.changed });
  });

  it('changes the password of the token member only, revokes its tokens and tells messaging', async () => {
    const token = await tokenOf(chen.loginid);
    // user names another member, but the change must follow the token. The new password has a
    // space, an ampersand and a non-ASCII character, so it also shows that form encoding does not
    // alter it.
    const env = await post('updatePassword', {
      access_token: token,
      user: zhang.loginid,
      oldpsw: password,
      newPass: '新 pass&1',
    });
    expect(env).toMatchObject({ error: false, error_msg: MSG.changed });
    // The callback gets the loginid of the token's member, not the one sent in user, and the
    // password in plain text.
    expect(changed).toEqual([[chen.loginid, '新 pass&1']]);
    expect(await post('queryMyScore', { access_token: token })).toMatchObject({ login: false });
    expect((await login(chen.loginid, password)).error).toBe(true);
    expect((await login(chen.loginid, '新 pass&1')).error).toBe(false);
    // The member named in the request keeps the old password.
    expect((await login(zhang.loginid, password)).error).toBe(false);
  });
});

describe('phone binding', () => {
  // Signs in anew for every call, so it works only while this member still has the demo password
  // and sign-in is not on hold.
  const bind = async (fields: Record<string, string>) =>
    post('bindingUser', { access_token: await tokenOf(li.loginid), ...fields });

  // One fault per row: a number with ten digits instead of eleven, a wrong password, and the
  // userid of another member.
  it.each([
    [{ userid: li.userid, password, tel: '1381234500' }, MSG.phoneBad],
    [{ userid: li.userid, password: 'wrong', tel: '13812345009' }, MSG.phoneFailed],
    [{ userid: zhang.userid, password, tel: '13812345009' }, MSG.phoneOther],
  ])('%j is refused', async (fields, msg) => {
    expect(await bind(fields)).toMatchObject({ error: true, error_msg: msg });
    // The sign-in answer carries the bound number, so these two lines show that neither member's
    // number was changed.
    expect((await login(li.loginid, password)).result).toMatchObject({ tel: li.tel });
    expect((await login(zhang.loginid, password)).result).toMatchObject({ tel: zhang.tel });
  });

  it('is refused without a token, whatever userid and password say', async () => {
    // Userid and password are both correct here, so only the missing token can be the reason for
    // the refusal.
    expect(await post('bindingUser', { userid: li.userid, password, tel: '13812345009' })).toMatchObject({
      error: true,
      login: false,
    });
    expect((await login(li.loginid, password)).result).toMatchObject({ tel: li.tel });
  });

  it("binds the signed-in member's number after checking the password, and holds after repeated failures", async () => {
    expect(await bind({ userid: li.userid, password, tel: '13812345009' })).toMatchObject({ error: false });
    // From here on the bound number differs from the one in DEMO_MEMBERS, so tests that compare
    // with li.tel have to come before this one.
    expect((await login(li.loginid, password)).result).toMatchObject({ tel: '13812345009' });
    // One token is taken before the failures, because bind would sign in again on each call and
    // mix sign-ins with the failures being counted.
    const token = await tokenOf(li.loginid);
    for (let i = 0; i < LOGIN_FAILURE_LIMIT; i++)
      await post('bindingUser', { access_token: token, password: 'x', tel: '13812345010' });
    // The password is right this time, so the refusal comes from the hold and not from the
    // password check.
    expect(await post('bindingUser', { access_token: token, password, tel: '13812345010' })).toMatchObject({
      error_msg: MSG.phoneHeld,
    });
  });
});

it('the version address answers the current app version', async () => {
  expect(await post('versionUpdate', { version: '1.0' })).toMatchObject({ error: false, result: { version: '1.1' } });
});
