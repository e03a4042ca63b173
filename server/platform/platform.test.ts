// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { databaseModules } from '../app.ts';
import { migrate, openDb, type Db } from '../db.ts';
import { DEMO_MEMBERS, demoPassword } from '../seed/members.ts';
import { startPlatform, type TestPlatform } from '../test/platform.ts';
import { Endpoint, type EndpointKey } from '../../wire/endpoints.ts';
import { LOGIN_EXPIRED_MSG, ok, type Envelope } from '../../wire/envelope.ts';
import { ADDRESS_FAILURE_LIMIT } from './signins.ts';
import { TOKENS_PER_MEMBER } from './tokens.ts';
import {
  LOGIN_FAILURE_LIMIT,
  LOGIN_FAILURE_WINDOW_MS,
  MSG_LOGIN_FAILED,
  MSG_LOGIN_HELD,
  MSG_LOGIN_MISSING,
  MSG_LOGIN_PASSWORD_IN_URL,
  MSG_LOGIN_POST_ONLY,
} from './accounts.ts';
import {
  memberAction,
  MSG_NOT_FOUND,
  PLATFORM_MODULES,
  receiveUploads,
  UPLOAD_LIMITS,
  type PlatformModule,
} from './index.ts';
import { MSG_UPLOAD_NOT_MEDIA, MSG_UPLOAD_TOO_LARGE } from './uploads.ts';
import { mediaFixture } from '../test/media.ts';

// Endpoints for signed-in members only, to see requireMember and uploads at work, on keys no module serves yet.
const WHOAMI: EndpointKey = 'queryMyPerson';
const UPLOAD: EndpointKey = 'uploadRed';
// The probes' answers are their own, not the wire's entry of the key they borrow.
const probeAnswer = (answer: Envelope<unknown>) => answer as never;
/**
 * Has neither schema nor seed, so it adds routes and no tables. Its two handlers hand back what
 * the platform worked out, the signed-in member or the parsed upload, so the tests can check that
 * directly.
 */
const probe: PlatformModule = {
  name: 'probe',
  register(app, ctx) {
    memberAction(app, ctx, WHOAMI, ({ member }) => probeAnswer(ok(member.loginid)));
    // The third argument names the folder under uploads, which the upload tests read back as
    // uploads/probe. File paths are made relative to the data directory, so a test can match them
    // without knowing where that directory lies.
    memberAction(app, ctx, UPLOAD, async ({ req }) => {
      const { fields, files } = await receiveUploads(req, ctx.settings, 'probe');
      return probeAnswer(
        ok({ fields, files: files.map((f) => ({ ...f, file: path.relative(ctx.settings.dataDir, f.file) })) }),
      );
    });
  },
};
/**
 * Fastify throws when a route is declared twice, so once a platform module serves either borrowed
 * key, the probe has to move to another one.
 */
const modules = [...PLATFORM_MODULES, probe];

let server: TestPlatform;
let dir: string;
let db: Db;
let base: string;
/**
 * The server reads its time through this variable. Tests move it forward and never back, so each
 * test starts at the time the previous ones left. A token kept from an earlier test may have
 * expired, which is why every test signs in for itself.
 */
let clock = Date.UTC(2026, 0, 5, 8);
const password = demoPassword();
const member = DEMO_MEMBERS[0];

beforeAll(async () => {
  server = await startPlatform({ modules, now: () => clock });
  // Shortcuts into the running platform, filled here because they exist only once the start has
  // finished.
  ({ dir, db, base } = server);
});

// If the start itself failed, server is still undefined; the optional call keeps the teardown from
// adding a second error on top of the real one.
afterAll(() => server?.close());

// Failed sign-ins are counted over a time window, and the clock stands still between most tests.
// Without this, the guesses of one test would still hold the account or the address in the next.
beforeEach(() => {
  db.prepare('DELETE FROM attempts').run();
});

const post = (key: EndpointKey, fields: Record<string, string>) => server.post(key, fields);
const login = (loginid: string, pw: string) => post('login', { loginid, password: pw, personType: '04' });

describe('login', () => {
  it('signs a seeded member in and answers the member record with an access token', async () => {
    const { status, body } = await login(member.loginid, password);
    expect(status).toBe(200);
    expect(body).toMatchObject({
      error: false,
      login: true,
      result: { userid: member.userid, loginid: member.loginid, name: member.name, tel: member.tel, personType: '04' },
    });
    // 43 characters of the URL-safe base64 alphabet, the length that 32 bytes take without
    // padding.
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    ['a wrong password', { loginid: member.loginid, password: password + 'x', personType: '04' }, MSG_LOGIN_FAILED],
    ['an unknown account', { loginid: 'nobody', password, personType: '04' }, MSG_LOGIN_FAILED],
    ['another user kind', { loginid: member.loginid, password, personType: '01' }, MSG_LOGIN_FAILED],
    ['no password', { loginid: member.loginid, password: '', personType: '04' }, MSG_LOGIN_MISSING],
  ])('refuses %s with error true and login not false', async (_case, fields, message) => {
    // A wrong password, an unknown account and a wrong user kind share one message, so the answer
    // does not tell which of them was at fault. Only the empty password is named as such.
    const { status, body } = await post('login', fields);
    expect(status).toBe(200);
    // Compares the whole body, so a refusal that still carried an access token would fail here.
    expect(body).toEqual({ error: true, error_msg: message, result: null, login: true });
  });

  it('refuses a sign-in by GET, so that a password never travels in an address', async () => {
    // The credentials are complete and right, so only the method can be the reason for the
    // refusal.
    const query = new URLSearchParams({ loginid: member.loginid, password, personType: '04' });
    const res = await fetch(`${base}${Endpoint.login}?${query}`);
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe('POST');
    expect(await res.json()).toEqual({ error: true, error_msg: MSG_LOGIN_POST_ONLY, result: null, login: true });
  });

  it('refuses a POST that carries the password in its address', async () => {
    // Counted before and after the call: the refusal must also leave no token behind, which the
    // answer alone would not show.
    const tokens = () => db.prepare('SELECT count(*) AS n FROM access_tokens').get();
    const before = tokens();
    const res = await fetch(`${base}${Endpoint.login}?${new URLSearchParams({ password })}`, {
      method: 'POST',
      body: new URLSearchParams({ loginid: member.loginid, personType: '04' }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: true, error_msg: MSG_LOGIN_PASSWORD_IN_URL, result: null, login: true });
    expect(tokens()).toEqual(before);
  });

  it('holds an account after repeated failures, even for the right password, until the window has passed', async () => {
    // Every guess up to the limit must still be answered as a plain failure; only the attempt
    // after them, made with the right password, meets the hold.
    for (let i = 0; i < LOGIN_FAILURE_LIMIT; i++) {
      expect((await login(member.loginid, 'guess' + i)).body.error_msg).toBe(MSG_LOGIN_FAILED);
    }
    expect((await login(member.loginid, password)).body).toMatchObject({ error: true, error_msg: MSG_LOGIN_HELD });
    // Another account is not affected.
    expect((await login(DEMO_MEMBERS[1].loginid, password)).body.error).toBe(false);
    // One millisecond past the window, so the guesses no longer count.
    clock += LOGIN_FAILURE_WINDOW_MS + 1;
    expect((await login(member.loginid, password)).body.error).toBe(false);
  });

  it('holds only the address that guessed: the member still signs in from another', async () => {
    const from = (address: string, pw: string) =>
      server.postFrom(address, 'login', { loginid: member.loginid, password: pw, personType: '04' });
    // Three guesses more than the limit, with their answers ignored: the last ones already run
    // into the hold.
    for (let i = 0; i < LOGIN_FAILURE_LIMIT + 3; i++) await from('127.0.0.2', 'guess' + i);
    expect(await from('127.0.0.2', password)).toMatchObject({ error: true, error_msg: MSG_LOGIN_HELD });
    expect(await from('127.0.0.5', password)).toMatchObject({ error: false });
    expect((await login(member.loginid, password)).body.error).toBe(false);
  });

  it('holds an address that guesses over many accounts, also for an account it has not tried', async () => {
    // Each guess names a different account, so none of them gathers more than one failure. Only
    // the total of the address can cause the hold that the next sign-in meets.
    for (let i = 0; i < ADDRESS_FAILURE_LIMIT; i++)
      await server.postFrom('127.0.0.6', 'login', { loginid: `user${i}`, password: 'x', personType: '04' });
    const fields = { loginid: member.loginid, password, personType: '04' };
    expect(await server.postFrom('127.0.0.6', 'login', fields)).toMatchObject({ error_msg: MSG_LOGIN_HELD });
    expect((await login(member.loginid, password)).body.error).toBe(false);
  });

  it('lets simultaneous right passwords all in, and no more parallel guesses than the limit get checked', async () => {
    // Checks in progress must not be taken for failures. Twelve is at least the failure limit, as
    // the subtraction below needs, so sign-ins that used up guesses while still being hashed could
    // turn some of these away.
    const right = await Promise.all(Array.from({ length: 12 }, () => login(member.loginid, password)));
    expect(right.map((r) => r.body.error)).toEqual(Array(12).fill(false));
    // Hashing is asynchronous, so a limit that looked only at finished failures would see none yet
    // and let all twelve through. Exactly the limit may be checked and the rest must be held;
    // which guesses fall on which side is left open.
    const wrong = await Promise.all(Array.from({ length: 12 }, (_, i) => login(member.loginid, 'guess' + i)));
    const messages = wrong.map((r) => r.body.error_msg);
    expect(messages.filter((m) => m === MSG_LOGIN_FAILED)).toHaveLength(LOGIN_FAILURE_LIMIT);
    expect(messages.filter((m) => m === MSG_LOGIN_HELD)).toHaveLength(12 - LOGIN_FAILURE_LIMIT);
  });

  it('stores passwords as scrypt hashes and tokens only as digests', async () => {
    const token = (await login(member.loginid, password)).body.access_token!;
    const hashes = db.prepare('SELECT password_hash AS h FROM members').all() as { h: string }[];
    expect(hashes).toHaveLength(DEMO_MEMBERS.length);
    for (const { h } of hashes) expect(h).toMatch(/^scrypt\$/);
    // The tests sign several members in with the same demo password, so equal hashes would show up
    // here if the salt were missing or shared.
    expect(new Set(hashes.map((r) => r.h)).size).toBe(hashes.length); // salted
    const stored = db.prepare('SELECT token_hash AS t FROM access_tokens').all() as { t: string }[];
    // Keeps the next check from passing on an empty table.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.some((r) => r.t === token)).toBe(false);
  });
});

describe('access tokens', () => {
  // Here login is false, unlike in the refused sign-ins above, where it stays true. Compared as a
  // whole body.
  const expired = { error: true, error_msg: LOGIN_EXPIRED_MSG, result: null, login: false };

  it('identify the member until they expire, then answer login false', async () => {
    const token = (await login(member.loginid, password)).body.access_token!;
    expect((await post(WHOAMI, { access_token: token })).body).toMatchObject({ error: false, result: member.loginid });
    // In the query string as well (upload actions take their parameters there).
    const res = await fetch(`${base}${Endpoint[WHOAMI]}?access_token=${token}`);
    expect(((await res.json()) as Envelope).result).toBe(member.loginid);

    // One second short of twelve hours after the sign-in the token still works. The next step
    // reaches 43,200,000 ms exactly and it is refused, so the end instant is already outside its
    // life. The uses in between did not extend it.
    clock += 12 * 3600_000 - 1000;
    expect((await post(WHOAMI, { access_token: token })).body.error).toBe(false);
    clock += 1000;
    expect((await post(WHOAMI, { access_token: token })).body).toEqual(expired);
  });

  it.each([
    ['no token', {}],
    ['the app placeholder false', { access_token: 'false' }],
    ['an unknown token', { access_token: 'A'.repeat(43) }],
  ])('refuse %s with login false', async (_case, fields) => {
    // The unknown token has the length and alphabet of a real one, so it has to fail because
    // nobody holds it, not because of its form. The status stays 200; the refusal is told by the
    // envelope alone.
    const { status, body } = await post(WHOAMI, fields);
    expect(status).toBe(200);
    expect(body).toEqual(expired);
  });

  it('end the oldest beyond the cap per member, and at logout', async () => {
    const member2 = DEMO_MEMBERS[3];
    const issued: string[] = [];
    // Runs one time more than the cap, so exactly the first token has to go. The clock does not
    // move during the loop, so tokens of the same instant must still be told apart by their order
    // of issue.
    for (let i = 0; i <= TOKENS_PER_MEMBER; i++)
      issued.push((await login(member2.loginid, password)).body.access_token!);
    const alive = async (token: string) => (await post(WHOAMI, { access_token: token })).body.error === false;
    expect(await alive(issued[0])).toBe(false);
    expect(await alive(issued[1])).toBe(true);
    expect(await alive(issued[TOKENS_PER_MEMBER])).toBe(true);

    // Logout ends the one token it is given; the member's other sessions go on, as the check on
    // the next token shows.
    expect((await post('logout', { access_token: issued[1] })).body).toMatchObject({ error: false });
    expect(await alive(issued[1])).toBe(false);
    expect(await alive(issued[2])).toBe(true);
    // An unknown or missing token changes nothing and answers the same.
    for (const fields of [{ access_token: 'A'.repeat(43) }, {}] as Record<string, string>[])
      expect((await post('logout', fields)).body).toMatchObject({ error: false });
  });

  it('ignore a user id sent by the client', async () => {
    const token = (await login(DEMO_MEMBERS[2].loginid, password)).body.access_token!;
    // The token belongs to one member and the fields name another; the answer must follow the
    // token.
    const { body } = await post(WHOAMI, { access_token: token, userid: member.userid, loginid: member.loginid });
    expect(body.result).toBe(DEMO_MEMBERS[2].loginid);
  });
});

describe('uploads', () => {
  // Token and kind travel in the query while the form holds the rest, so the tests also cover the
  // joining of both sources. Refused uploads answer 200 too, which is why the status is checked
  // here for all of them.
  async function upload(form: FormData, token: string): Promise<Envelope> {
    const res = await fetch(`${base}${Endpoint[UPLOAD]}?access_token=${token}&kind=photo`, {
      method: 'POST',
      body: form,
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Envelope;
  }

  it('stores files under generated names and types from their bytes, whatever the client says', async () => {
    const token = (await login(member.loginid, password)).body.access_token!;
    const picture = mediaFixture('png');
    const form = new FormData();
    form.append('note', '现场照片');
    // Three claims disagree on purpose: the bytes are PNG, the declared type is JPEG, and the name
    // climbs out of the folder with a script's ending. Only the last part of the name survives, as
    // a label; type and ending follow the bytes.
    form.append('file', new Blob([picture], { type: 'image/jpeg' }), '../../../etc/evil.sh');
    const body = await upload(form, token);
    const { fields, files } = body.result as { fields: Record<string, string>; files: Record<string, unknown>[] };
    expect(fields).toMatchObject({ kind: 'photo', note: '现场照片' });
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({
      field: 'file',
      originalName: 'evil.sh',
      mimetype: 'image/png',
      size: picture.length,
    });
    // A generated 36-character name inside the probe's folder, so nothing of the client's name
    // reaches the path.
    expect(files[0].file).toMatch(/^uploads\/probe\/[0-9a-f-]{36}\.png$/);
    expect(fs.readFileSync(path.join(dir, files[0].file as string))).toEqual(Buffer.from(picture));
  });

  it('refuses a file whose bytes are no picture, recording or video, and keeps nothing of the request', async () => {
    const token = (await login(member.loginid, password)).body.access_token!;
    // readdirSync throws on a missing folder; the test before this one has already stored a file
    // there.
    const before = fs.readdirSync(path.join(dir, 'uploads/probe')).length;
    const form = new FormData();
    form.append('first', new Blob([mediaFixture('jpeg')], { type: 'image/jpeg' }), 'a.jpg');
    // The bad file comes second, so the good first one has already been received when the request
    // fails and has to be removed again.
    form.append('second', new Blob(['#!/bin/sh\necho'], { type: 'image/jpeg' }), 'b.jpg');
    expect(await upload(form, token)).toMatchObject({ error: true, error_msg: MSG_UPLOAD_NOT_MEDIA });
    expect(fs.readdirSync(path.join(dir, 'uploads/probe')).length).toBe(before);
  });

  it('refuses a file over the size limit and keeps nothing of it', async () => {
    const token = (await login(member.loginid, password)).body.access_token!;
    const before = fs.readdirSync(path.join(dir, 'uploads/probe')).length;
    const form = new FormData();
    // One byte over the limit. The zero bytes are no picture either, so the expected message also
    // fixes that size is the reason given.
    form.append('file', new Blob([new Uint8Array(UPLOAD_LIMITS.fileSize + 1)], { type: 'image/png' }), 'big.png');
    expect(await upload(form, token)).toMatchObject({ error: true, error_msg: MSG_UPLOAD_TOO_LARGE });
    expect(fs.readdirSync(path.join(dir, 'uploads/probe')).length).toBe(before);
  });
});

describe('unknown endpoints', () => {
  // An unknown action, the bare prefix, and a real address with one segment too many. Unlike
  // refusals by an action, these carry a true 404.
  it.each(['mobile/business/mobileAction!noSuch.do', '', 'mobile/login/loginAction!login.do/x'])(
    'answer 404 with an envelope: %s',
    async (p) => {
      const res = await fetch(base + p, { method: 'POST', body: new URLSearchParams({ a: '1' }) });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: true, error_msg: MSG_NOT_FOUND, result: null, login: true });
    },
  );
});

describe('database', () => {
  it('keeps its data and seeds only once when opened again', () => {
    const file = path.join(dir, 'again.sqlite');
    const first = openDb(file);
    migrate(first, databaseModules());
    // A change made after seeding: seeding again with replacement would undo it, and seeding again
    // by plain inserts would lengthen the list or fail.
    first.prepare('UPDATE members SET name = ? WHERE userid = ?').run('改名', member.userid);
    first.close();
    const second = openDb(file);
    migrate(second, databaseModules());
    const rows = second.prepare('SELECT name FROM members ORDER BY userid').all() as { name: string }[];
    second.close();
    // Compares by position, so it needs DEMO_MEMBERS to be in userid order with the renamed member
    // first.
    expect(rows.map((r) => r.name)).toEqual(['改名', ...DEMO_MEMBERS.slice(1).map((m) => m.name)]);
  });
});
