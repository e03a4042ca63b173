// Pages talking to the real platform server through the web host's HTTP client, and
// the host's session and credential stores.
import { describe, expect, test } from 'vitest';
import type { HttpRequest, HttpResult } from '../shell/contract';
import type { Api } from '../app/static/common/orvia';
import type { Gateway } from '../app/static/common/server';
import { probeDevice, probeValue, windowNames, type Probe } from './device';

// Globals of the fixture page, used only inside evaluate (they run in the page).
declare const api: Api;
declare const probe: Probe;
declare const gw: Gateway;

const s = probeDevice('w');

describe('requestServer', () => {
  test('reaches the platform and hands the envelope to the callback', async () => {
    // A wrong password gives an error answer that still goes to the callback, because its login
    // field is not false; the next test covers the answer that is diverted.
    await s.page.evaluate(() =>
      gw.requestServer('login', { loginid: 'zhangwei', password: 'not-the-password' }, (env) => probe.server.push(env)),
    );
    await expect.poll(() => probeValue(s.page, 'server')).toHaveLength(1);
    const [env] = (await probeValue(s.page, 'server')) as Array<Record<string, unknown>>;
    expect(env.error).toBe(true);
    expect(typeof env.error_msg).toBe('string');
    // Passes when login is absent as well as when it is true; only an explicit false sends the
    // member to the login window.
    expect(env.login).not.toBe(false);
  });

  test('an answer with error true and login false opens window "loginMain" and skips the callback', async () => {
    await s.page.evaluate(() =>
      gw.requestServer('TxlAppquery', { access_token: 'no-such-token' }, (env) => probe.server.push(env)),
    );
    await expect.poll(() => windowNames(s.device.page)).toContain('loginMain');
    expect(await s.device.page.locator('iframe[data-win="loginMain"]').getAttribute('src')).toMatch(
      /\/app\/login\.html$/,
    );
    // Checked after the login window has appeared, so the answer has been handled by now and an
    // empty list means the callback was skipped, not that it is still to come.
    expect(await probeValue(s.page, 'server')).toEqual([]);
  });
});

describe('HTTP client', () => {
  // Each row gives a label, a request and just the result fields that matter. The last row sets
  // the timeout to 1 so that the limit passes before the server can answer.
  const cases: Array<[string, HttpRequest, Partial<HttpResult>]> = [
    ['a 2xx answer as text', { method: 'GET', url: '/shell-config.json' }, { ok: true, status: 200 }],
    [
      'a status outside 2xx',
      { method: 'POST', url: '/api/no/such!action.do', body: 'a=1' },
      { ok: false, kind: 'status', status: 404 },
    ],
    ['a refused connection', { method: 'GET', url: 'http://127.0.0.1:47299/' }, { ok: false, kind: 'network' }],
    [
      'a time-out',
      {
        method: 'POST',
        url: '/api/mobile/login/loginAction!login.do',
        body: 'loginid=zhangwei&password=x',
        timeout: 1,
      },
      { ok: false, kind: 'timeout' },
    ],
  ];
  test.each(cases)('%s', async (_label, req, expected) => {
    // The client reports through a callback; passing resolve as that callback lets evaluate wait
    // for the result and return it to the test.
    const result = await s.page.evaluate(
      (r) => new Promise<HttpResult>((resolve) => api.shell!.http.request(r, resolve)),
      req,
    );
    expect(result).toMatchObject(expected);
    // Failures must carry a string too, so callers can read text without checking ok first.
    expect(typeof result.text).toBe('string');
  });

  test('GET puts the body in the query string', async () => {
    // The wait starts before the request is sent and is awaited later; begun afterwards, it could
    // miss the request. The match also demands that the body is used as it is: encoding it again
    // would turn %E5 into %25E5.
    const seen = s.device.page.waitForRequest((r) => r.url().includes('/shell-config.json?q=%E5%B7%A1&n=1'));
    await s.page.evaluate(() =>
      api.shell!.http.request({ method: 'GET', url: '/shell-config.json', body: 'q=%E5%B7%A1&n=1' }, () => {}),
    );
    expect((await seen).method()).toBe('GET');
  });
});

describe('stores', () => {
  test('the session store keeps texts in localStorage; the credential store keeps only sealed values', async () => {
    // Mixes ASCII, Chinese, a hash and a quote, so the round trip tests encoding; the Chinese part
    // is what the raw stores are searched for below.
    const secret = 'pw-秘密#"1';
    const read = await s.page.evaluate(async (s) => {
      api.setStorage('loginid', 'zhangwei');
      await api.shell!.credentials.set('password', s);
      return { loginid: api.getStorage('loginid'), password: await api.shell!.credentials.get('password') };
    }, secret);
    expect(read).toEqual({ loginid: 'zhangwei', password: secret });

    // Looks under the stores' own methods, straight at the device page's localStorage and
    // IndexedDB, since reading through the API would return the opened value.
    const stored = await s.device.page.evaluate(async () => {
      const local = Object.entries(localStorage).map(([k, v]) => `${k}=${v}`);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // No version is given, so the database opens as the credential store left it; the set
        // above has to come first for its object stores to exist.
        const req = indexedDB.open('patrol-credentials');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const get = (store: string, key: string) =>
        new Promise<unknown>((resolve) => {
          // A transaction without a mode is read-only, so this inspection can't alter what was
          // stored.
          const req = db.transaction(store).objectStore(store).get(key);
          req.onsuccess = () => resolve(req.result);
        });
      const sealed = (await get('values', 'password')) as { data: ArrayBuffer };
      const key = (await get('keys', 'main')) as CryptoKey;
      // The key's properties are returned instead of the key object. TextDecoder replaces invalid
      // bytes rather than throwing, so the sealed data can be searched as text, and an unencrypted
      // password would be readable in it.
      return {
        local,
        sealedText: new TextDecoder().decode(sealed.data),
        extractable: key.extractable,
        algorithm: key.algorithm.name,
      };
    });
    // Entries were joined as key=value, so this shows the store adding the prefix 'patrol:' to the
    // name and keeping the value as plain text.
    expect(stored.local).toContain('patrol:loginid=zhangwei');
    expect(stored.local.join('\n')).not.toContain('秘密');
    expect(stored.sealedText).not.toContain('秘密');
    // With extractable false the browser refuses to export the key, so scripts can use it but
    // can't read its bytes.
    expect(stored).toMatchObject({ extractable: false, algorithm: 'AES-GCM' });
  });
});
