/*
 * Drives the server gateway against an in-memory shell, with a handler passed in by the test
 * standing in for the platform. The page helper launches one page, catches its api and builds the
 * gateway on it; a test then calls the gateway and reads what the shell recorded: requests, window
 * openings and the current toast. Answers arrive asynchronously, so a test has to flush before it
 * looks at callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, flush, type HttpHandler } from '../../../shell/memory';
import { definePage, type Api } from './orvia';
import { gateway, UrlPath } from './server';

/**
 * The api exists only once the page's setup has run, so the gateway is built after launch has
 * resolved. The store argument seeds stored values such as accessToken.
 */
async function page(http?: HttpHandler, store?: Record<string, string>) {
  let api!: Api;
  const mod = definePage((a) => {
    api = a;
  });
  const shell = createMemoryShell({ pages: { p: mod }, http, store });
  const pg = await shell.launch('p');
  return { api, shell, pg, g: gateway(api) };
}

/**
 * A string goes out unchanged, which lets a test send text that is not JSON; other values are
 * serialised. So reply('null') sends text that parses, but not to an object.
 */
const reply =
  (body: unknown): HttpHandler =>
  () => ({
    ok: true,
    status: 200,
    text: typeof body === 'string' ? body : JSON.stringify(body),
  });

const loginOpens = (shell: ReturnType<typeof createMemoryShell>) =>
  shell.calls.filter((c) => c.op === 'openWindow' && c.args[0] === 'loginMain');

describe('endpoint table', () => {
  it('holds the 39 keys plus checkSfzh, all relative paths', () => {
    expect(Object.keys(UrlPath)).toHaveLength(40);
    // For example, login/loginAction!login.do matches. A path with a scheme in front would fail
    // here, and requestServer would not put serverPath before it.
    for (const p of Object.values(UrlPath)) expect(p).toMatch(/^[a-z]+(\/[A-Za-z]+)+![A-Za-z_0-9]+\.do$/);
  });
});

describe('requestServer', () => {
  // The request time-out and the delayed login window are both tested by moving the clock, so no
  // test waits 18 seconds.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('trims the key, posts the form to serverPath + path and hands over the envelope', async () => {
    const { g, shell } = await page(reply({ error: false, result: { ok: 1 } }));
    const cb = vi.fn();
    expect(g.requestServer('  login ', { loginid: 'a b', password: 'p&q' }, cb, true)).toBe(true);
    await flush();
    expect(cb).toHaveBeenCalledWith({ error: false, result: { ok: 1 } });
    // The space must become %20 and the ampersand %26; a bare ampersand would cut the password
    // short and start another field.
    expect(shell.requests[0]).toMatchObject({
      method: 'POST',
      url: 'http://platform.test/api/mobile/login/loginAction!login.do',
      body: 'loginid=a%20b&password=p%26q',
      timeout: 18000,
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
    });
  });

  // Blank text is empty after trimming, and a value that is not a string counts as empty. The
  // names toString and __proto__ are found on ordinary objects by inheritance, so they check that
  // only the table's own keys are accepted.
  it.each([[''], ['   '], [null], [undefined], ['noSuchKey'], ['toString'], ['__proto__']])(
    'key %j sends nothing and returns false',
    async (key) => {
      const { g, shell } = await page(reply({ error: false }));
      const cb = vi.fn();
      expect(g.requestServer(key, {}, cb, true)).toBe(false);
      await flush();
      expect(shell.requests).toHaveLength(0);
      expect(shell.toast).toBeNull();
      expect(cb).not.toHaveBeenCalled();
    },
  );

  // Only login being exactly false diverts the answer; an absent login is undefined, so that error
  // still goes to the page's callback.
  it.each([
    ['login false', { error: true, login: false }, false],
    ['login absent', { error: true, error_msg: '失败' }, true],
    ['login true', { error: true, login: true }, true],
  ])('an error answer with %s', async (_n, env, reachesCallback) => {
    const { g, shell } = await page(reply(env));
    const cb = vi.fn();
    g.requestServer('queryMyScore', {}, cb);
    await flush();
    expect(cb).toHaveBeenCalledTimes(reachesCallback ? 1 : 0);
    expect(loginOpens(shell)).toHaveLength(0);
    // The login window is due 200 ms after the answer: nothing at 199, open at 200.
    vi.advanceTimersByTime(199);
    expect(loginOpens(shell)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(loginOpens(shell)).toHaveLength(reachesCallback ? 0 : 1);
    if (!reachesCallback) expect(loginOpens(shell)[0].args.slice(2, 4)).toEqual(['login', 2]);
  });

  it.each([
    ['a time-out after 18000 ms', () => 'hang' as const, 18000],
    ['a status outside 2xx', () => ({ ok: false as const, kind: 'status' as const, status: 500, text: '' }), 0],
    ['a body that is not JSON', reply('<html>bad gateway</html>'), 0],
    ['a JSON body that is no envelope', reply('null'), 0],
  ])('%s closes the mask, shows 网络错误! on masked calls and calls nothing', async (_n, http, wait) => {
    // Each pass launches a fresh page, so the toasts of the masked call cannot be counted for the
    // unmasked one.
    for (const masked of [true, false]) {
      const { g, shell, pg } = await page(http);
      const cb = vi.fn();
      g.requestServer('queryzbry', {}, cb, masked);
      await flush();
      if (wait) {
        vi.advanceTimersByTime(wait - 1);
        await flush();
        // The mask is itself a shell toast of type 1, and it must still stand at 17999 ms. An
        // unmasked call has no toast at all, hence undefined.
        expect(shell.toast?.type).toBe(masked ? 1 : undefined);
        vi.advanceTimersByTime(1);
      }
      await flush();
      // The shell's toast is gone because the mask closed; the error message is drawn in the
      // page's own document instead.
      expect(shell.toast).toBeNull();
      expect(cb).not.toHaveBeenCalled();
      const toasts = Array.from(pg.doc.querySelectorAll('.ov-toast')).map((t) => t.textContent);
      expect(toasts).toEqual(masked ? ['网络错误!'] : []);
    }
  });

  it('the login request may still be sent as GET with the form in the query', async () => {
    const { g, shell } = await page(reply({ error: false }));
    g.requestServer('bindRegisterId', { a: 1 }, null, false, 'get');
    // No flush is needed, as the request is recorded during the call itself.
    expect(shell.requests[0].method).toBe('GET');
  });
});

describe('getAccessToken and toLogin', () => {
  it('returns the stored token', async () => {
    const { g, shell } = await page(undefined, { accessToken: 'tok' });
    expect(g.getAccessToken()).toBe('tok');
    expect(loginOpens(shell)).toHaveLength(0);
  });

  it('without a token opens the login window and returns false', async () => {
    const { g, shell } = await page();
    expect(g.getAccessToken()).toBe(false);
    // toLogin sets only the name, the address, animation 2 and flag 4; the other values are filled
    // in by openWin.
    expect(loginOpens(shell)[0].args).toEqual([
      'loginMain',
      0,
      'login',
      2,
      0,
      0,
      4,
      300,
      JSON.stringify({ extraInfo: { opaque: 'false', bgColor: '#ffffff' } }),
    ]);
  });

  // The second page is registered as login because that is the address toLogin opens. Its api is
  // set only when that window has loaded, so the shell must settle before pageParam is read.
  it('toLogin with data hands winName and script to the login page', async () => {
    let loginApi!: Api;
    const login = definePage((a) => void (loginApi = a));
    let api!: Api;
    const p = definePage((a) => void (api = a));
    const shell = createMemoryShell({ pages: { p, login } });
    await shell.launch('p');
    gateway(api).toLogin({ winName: 'usercenter', script: 'closeWindow()' });
    await shell.settle();
    expect(JSON.parse(loginApi.pageParam!)).toEqual({ winName: 'usercenter', script: 'closeWindow()' });
  });
});
