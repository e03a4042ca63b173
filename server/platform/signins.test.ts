// @vitest-environment node
// One hold on password guessing for the platform's sign-in and the messenger's SASL,
// seen through the composed server with a messaging client written by others.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_MEMBERS, demoPassword } from '../seed/members.ts';
import { startPlatform, type TestPlatform } from '../test/platform.ts';
import { xmppClient } from '../test/testkit.ts';
import { MSG_LOGIN_FAILED, MSG_LOGIN_HELD } from './accounts.ts';
import { clientAddress } from './attempts.ts';
import { LOGIN_FAILURE_LIMIT, LOGIN_FAILURE_WINDOW_MS } from './signins.ts';

/**
 * One server and its database serve the whole run, so state left by one test reaches the next
 * unless it is removed.
 */
let server: TestPlatform;
/**
 * Starts at 1 March 2026, 08:00 UTC, since month index 2 is March. The server reads this variable
 * through `now`, so raising it ages recorded failures without waiting.
 */
let clock = Date.UTC(2026, 2, 1, 8);
const password = demoPassword();
const member = DEMO_MEMBERS[1];

beforeAll(async () => {
  server = await startPlatform({ now: () => clock });
});
afterAll(() => server?.close());
// The tests sign in as the same member, so five failures left over from one test would hold the
// first sign-in of the next.
beforeEach(() => {
  server.db.prepare('DELETE FROM attempts').run();
});

const login = async (pw: string) =>
  (await server.post('login', { loginid: member.loginid, password: pw, personType: '04' })).body;

/** Signs in to the messenger; resolves true when SASL succeeded. */
async function chat(pw: string): Promise<boolean> {
  const c = xmppClient({
    service: server.origin.replace('http', 'ws') + '/xmpp-websocket',
    domain: server.settings.xmppDomain,
    username: member.loginid,
    password: pw,
    resource: 'hold',
  });
  // An `error` event with no listener throws in Node; the refusal is already seen as the rejection
  // of `start()`.
  c.on('error', () => {});
  try {
    await c.start();
    return true;
  } catch {
    return false;
  } finally {
    // Runs after a refused start too; a failing stop is swallowed so that it cannot replace the
    // result.
    await c.stop().catch(() => {});
  }
}

describe('the shared hold on password guessing', () => {
  it('holds the messenger sign-in after wrong platform passwords, right password or not', async () => {
    for (let i = 0; i < LOGIN_FAILURE_LIMIT; i++)
      expect(await login('guess' + i)).toMatchObject({ error_msg: MSG_LOGIN_FAILED });
    expect(await chat(password)).toBe(false);
    // The window is 300,000 ms, so moving 300,001 ms puts the failures above just outside it.
    clock += LOGIN_FAILURE_WINDOW_MS + 1;
    expect(await chat(password)).toBe(true);
  });

  it('holds the platform sign-in after wrong messenger passwords', async () => {
    for (let i = 0; i < LOGIN_FAILURE_LIMIT; i++) expect(await chat('guess' + i)).toBe(false);
    expect(await login(password)).toMatchObject({ error: true, error_msg: MSG_LOGIN_HELD });
    expect(await chat(password)).toBe(false);
  });

  it('does not count a right messenger password as a failure', async () => {
    // Seven sign-ins, two past the limit of five: were successes counted as failures, the sixth
    // would be held.
    for (let i = 0; i < LOGIN_FAILURE_LIMIT + 2; i++) expect(await chat(password)).toBe(true);
    expect(await login(password)).toMatchObject({ error: false });
  });
});

describe('client addresses', () => {
  it.each([
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['10.1.2.3', '10.1.2.3'],
    ['2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
    ['2001:DB8:A:B::99', '2001:db8:a:b::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientAddress(ip)).toBe(key);
  });
});
