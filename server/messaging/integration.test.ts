// @vitest-environment node
// The messenger inside the composed server: platform accounts and passwords, the main
// port, the admin push endpoint and a restart on the same data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../app.ts';
import { demoPassword } from '../seed/members.ts';
import { LOGIN_FAILURE_LIMIT } from '../platform/signins.ts';
import { settingsFromEnv, type Settings } from '../settings.ts';
import { Endpoint, type EndpointKey } from '../../wire/endpoints.ts';
import type { Envelope } from '../../wire/envelope.ts';
import { mediaFixture } from '../test/media.ts';
import { Client, NS_ORG, orgIq, xmpp, xmppClient, type XmppClient } from '../test/testkit.ts';

const { xml } = xmpp;
/**
 * The password the members used here start with. The tests build on each other in order: zhangwei
 * has NEW from the password change test onwards.
 */
const OLD = demoPassword();
const NEW = 'changed-Pass-77';

/**
 * State shared by all tests. `settings` is made once and reused by each start, which is what makes
 * a restart find the same data folder.
 */
let dir: string;
let settings: Settings;
let app: FastifyInstance | undefined;
let port = 0;
let clients: XmppClient[] = [];

/**
 * The configured port is 0, so the system picks a free one and the real number is known only after
 * listen. It may differ after a restart.
 */
async function start(): Promise<void> {
  app = await createServer(settings, { distDir: path.join(dir, 'dist') });
  await app.listen({ host: settings.host, port: settings.port });
  port = (app.server.address() as AddressInfo).port;
}

/**
 * Clients go first, and a failure to stop one, such as a client that never signed in, is ignored.
 * Clearing both variables leaves nothing to be stopped a second time.
 */
async function stop(): Promise<void> {
  await Promise.all(clients.map((c) => c.stop().catch(() => {})));
  clients = [];
  await app?.close();
  app = undefined;
}

/**
 * Resolves once the session is online and rejects when sign-in fails. The client is listed before
 * it starts, so stop() also reaches one whose sign-in was refused.
 */
async function signIn(loginid: string, password: string, resource = 'it'): Promise<Client> {
  const c = xmppClient({
    service: `ws://127.0.0.1:${port}/xmpp-websocket`,
    domain: settings.xmppDomain,
    username: loginid,
    password,
    resource,
  });
  // An error event without a listener would be thrown by the emitter; the failure still reaches
  // the caller through start().
  c.on('error', () => {});
  clients.push(c);
  const client = new Client(c);
  await c.start();
  return client;
}

/**
 * Returns the envelope without looking at the HTTP status, so callers judge by its `error` field.
 */
async function post(key: EndpointKey, fields: Record<string, string>): Promise<Envelope> {
  const res = await fetch(`http://127.0.0.1:${port}/api/${Endpoint[key]}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Envelope;
}

function push(token: string, body: object): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}/plugins/orgdata/push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * A function because `settings` is filled only in beforeAll, after this line has run.
 */
const ORG = () => `orgdata.${settings.xmppDomain}`;

/** Both sides of a password change: the old one no longer signs in, the new one does. */
async function expectPasswords(loginid: string, refused: string, accepted: string): Promise<void> {
  // The message matters: a held account fails with temporary-auth-failure instead, which would not
  // prove that the password is wrong.
  await expect(signIn(loginid, refused, 'old')).rejects.toThrow(/not-authorized/);
  const c = await signIn(loginid, accepted, 'new');
  expect(c.jid).toBe(`${loginid}@${settings.xmppDomain}/new`);
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-msg-it-'));
  fs.mkdirSync(path.join(dir, 'dist'));
  // Port 0 asks the system for a free port, and the data folder lies inside the temporary one, so
  // afterAll removes it as well.
  settings = settingsFromEnv({ PATROL_HOST: '127.0.0.1', PATROL_PORT: '0', PATROL_DATA_DIR: path.join(dir, 'data') });
  await start();
});

afterAll(async () => {
  await stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('messaging in the composed server', () => {
  // The port is chosen at listen time, so the three answers can match only if the messenger reads
  // it late, not when it is created. Attributes are text, hence the String().
  it('signs a demo member in on the main port and reports that port to the plugin', async () => {
    const zhang = await signIn('zhangwei', OLD);
    expect(port).toBeGreaterThan(0);
    const users = (await orgIq(zhang, ORG(), 'users')).getChild('users', NS_ORG)!;
    const info = (await orgIq(zhang, ORG(), 'info')).getChild('info', NS_ORG)!;
    const token = (await orgIq(zhang, ORG(), 'token')).getChild('token', NS_ORG)!;
    expect([users.attrs.httpPort, info.attrs.httpPort, token.attrs.httpPort]).toEqual(Array(3).fill(String(port)));
    expect(users.attrs.domain).toBe(settings.xmppDomain);
  });

  // The change goes through the platform's HTTP endpoint and is checked by XMPP sign-in, which
  // uses keys of its own. This proves that the one updates the other.
  it('follows a password change through the platform', async () => {
    const login = await post('login', { loginid: 'zhangwei', password: OLD });
    expect(login.error).toBe(false);
    const changed = await post('updatePassword', {
      access_token: login.access_token!,
      oldpsw: OLD,
      newPass: NEW,
    });
    expect(changed.error).toBe(false);
    await expectPasswords('zhangwei', OLD, NEW);
  });

  it('follows a password reset by SMS code', async () => {
    const outbox = () => fs.readFileSync(settings.smsOutbox, 'utf8');
    expect((await post('sendYZM', { loginid: 'chenjing' })).error).toBe(false);
    // exec returns the first match in the whole outbox, which works because no other test asks for
    // a code. The new password is read the same way from the text that follows the reset.
    const code = /验证码是(\d{6})/.exec(outbox())![1];
    expect((await post('resetPassword', { loginid: 'chenjing', yzm: code })).error).toBe(false);
    const reset = /新密码：([A-Za-z0-9]+)/.exec(outbox())![1];
    await expectPasswords('chenjing', OLD, reset);
  });

  // lixiaohong is online and gets the push now. wangjianguo stays away until the restart test,
  // which expects this very push to be waiting.
  it('delivers an admin push to a signed-in member, keeps one for another and refuses a wrong token', async () => {
    const li = await signIn('lixiaohong', OLD, 'push');
    // Messages to a bare address go to sessions that have announced presence, so this must come
    // before the push.
    await li.send(xml('presence'));
    const notice = { kind: 'notice', title: '防汛通知', body: '<p>今晚值班</p>', to: ['lixiaohong', 'wangjianguo'] };
    // The last value is the right token with one character added, which a comparison of the
    // beginning alone would accept.
    for (const wrong of ['', 'wrong-token', settings.adminToken + 'x']) {
      const res = await push(wrong, notice);
      expect(res.status).toBe(403);
    }
    expect(li.received.some((el) => el.getChild('push', NS_ORG))).toBe(false);

    const res = await push(settings.adminToken, notice);
    // The count covers both recipients, including the one who is offline.
    expect(await res.json()).toEqual({ error: false, sent: 2 });
    const got = await li.waitFor((el) => el.is('message') && !!el.getChild('push', NS_ORG));
    expect(got.attrs.from).toBe(ORG());
    expect(got.getChild('push', NS_ORG)!.attrs).toMatchObject({ pushType: '0', title: '防汛通知' });
    expect(got.getChild('push', NS_ORG)!.getChildText('content')).toBe('<p>今晚值班</p>');
  });

  // Uses NEW for zhangwei, so it depends on the password change test having run.
  it('serves the file service on the main port, limited to 10 MiB per file', async () => {
    const zhang = await signIn('zhangwei', NEW, 'files');
    const li = await signIn('lixiaohong', OLD, 'files');
    await li.send(xml('presence'));
    const { value } = (await orgIq(zhang, ORG(), 'token')).getChild('token', NS_ORG)!.attrs;
    const upload = (name: string, size: number) => {
      const form = new FormData();
      // The field name has to equal the server's FILE_FIELD, otherwise the upload ends in a 400.
      form.append('inputName', new Blob([mediaFixture('jpeg', size)]), name);
      const q = new URLSearchParams({
        dowhat: 'upload',
        msgtype: 'chat',
        filename: name,
        from: `zhangwei@${settings.xmppDomain}`,
        to: `lixiaohong@${settings.xmppDomain}`,
      });
      return fetch(`http://127.0.0.1:${port}/plugins/orgdata/phoneimgupdown?${q}`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${value}` },
      });
    };
    // One byte above the limit: 10 × 1024 × 1024 + 1 = 10,485,761 bytes.
    expect((await upload('big.jpg', 10 * 1024 * 1024 + 1)).status).toBe(413);
    const res = await upload('small.jpg', 1000);
    expect(res.status).toBe(200);
    const { filename } = (await res.json()) as { filename: string };
    const notice = await li.waitFor((el) => !!el.getChild('media', NS_ORG));
    // The notice must carry the stored name from the reply, not the "small.jpg" that was sent,
    // since downloads look files up by the stored name.
    expect(notice.getChild('media', NS_ORG)!.attrs).toMatchObject({ file: filename, sender: 'zhangwei' });
  });

  // Failures are counted across both ways in. If the limit were 5, four would come from the HTTP
  // login and the fifth from XMPP; from then on even the right password is refused on both. No
  // other test uses zhaomin, so the hold disturbs nothing else.
  it('holds XMPP and platform sign-ins alike once their failures together reach the limit', async () => {
    for (let i = 0; i < LOGIN_FAILURE_LIMIT - 1; i++) {
      expect((await post('login', { loginid: 'zhaomin', password: 'wrong-1' })).error).toBe(true);
    }
    await expect(signIn('zhaomin', 'wrong-2', 'guess')).rejects.toThrow(/not-authorized/);
    // The different error shows that the account is held: the password is correct here.
    await expect(signIn('zhaomin', OLD, 'right')).rejects.toThrow(/temporary-auth-failure/);
    expect((await post('login', { loginid: 'zhaomin', password: OLD })).error).toBe(true);
  });

  // Needs the earlier tests: the changed password of zhangwei and the push left for wangjianguo.
  // Both must come from disk, as the first server is closed.
  it('keeps the new keys and the kept push across a restart on the same data folder', async () => {
    await stop();
    await start();
    await expectPasswords('zhangwei', OLD, NEW);
    const zhang = await signIn('zhangwei', NEW, 'again');
    const info = (await orgIq(zhang, ORG(), 'info')).getChild('info', NS_ORG)!;
    // Compared with the port of the second start, so a value remembered from the first would fail
    // if the system chose another.
    expect(info.attrs.httpPort).toBe(String(port));

    const wang = await signIn('wangjianguo', OLD, 'later');
    await wang.send(xml('presence'));
    const kept = await wang.waitFor((el) => el.is('message') && !!el.getChild('push', NS_ORG));
    expect(kept.getChild('push', NS_ORG)!.attrs.title).toBe('防汛通知');
    // The delay element marks a message delivered from storage, as opposed to one sent just now.
    expect(kept.getChild('delay', 'urn:xmpp:delay')).toBeDefined();
  });
});
