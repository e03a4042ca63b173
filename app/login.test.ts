/*
 * Runs the real login page inside an in-memory shell and checks what a member and the platform
 * would see: texts, toasts, stored keys, requests and opened windows. Each test calls `start`,
 * which wires canned server answers, fake plugins and stored data into the shell before launching
 * the page. The test then types and taps through the returned helpers, and flushes pending work
 * before checking results that depend on an answer. Timers are faked throughout, so the panel's
 * slide and the code countdown are stepped by hand. The groups cover normal sign-in, entry without
 * network, and the password reset panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, flush } from '../shell/memory';
import { fakePlugins } from '../shell/memory/plugins';
import loginPage from './login';
import { definePage } from './static/common/orvia';
import { UrlPath } from './static/common/server';
import { fakePlatform, type Answers } from './static/common/fake-platform';
import { fail, ok } from '../wire/envelope';
import type { SignedInMember } from '../wire/api/account';

/**
 * These fields end up under the page's storage keys, mostly by the same name; `name` is the
 * exception and is stored as `username`.
 */
const MEMBER: SignedInMember = {
  userid: '1004',
  loginid: 'zhaomin',
  name: '赵 敏',
  tel: '19912345004',
  personType: '04',
  sex: '2',
};
/**
 * The token sits beside `result` in the answer, not inside it, which is where the page reads it.
 */
const OK_LOGIN = { ...ok(MEMBER), access_token: 'tok-1' };

/**
 * `answers` is keyed by server call name. A call without an entry gets no answer, which the page
 * experiences as a network failure.
 */
async function start(answers: Answers = {}, opts: { store?: Record<string, string>; password?: string } = {}) {
  const fakes = fakePlugins();
  const shell = createMemoryShell({
    // Windows other than the login get a blank page, so opening "index" works without loading the
    // home screen.
    pages: (p) => (p === 'login' ? loginPage : definePage(() => {})),
    http: fakePlatform(answers),
    plugins: fakes.plugins,
    store: opts.store,
  });
  // Has to be stored before the launch, because the page reads the credential store as soon as it
  // is ready.
  if (opts.password) shell.secrets.set('password', opts.password);
  const pg = await shell.launch('login');
  const doc = pg.doc;
  const input = (id: string) => doc.getElementById(id) as HTMLInputElement;
  const click = (id: string) => (doc.getElementById(id) as HTMLElement).click();
  const toasts = () => Array.from(doc.querySelectorAll('.ov-toast-text')).map((t) => t.textContent);
  // Sets the values without firing input events; that is enough because the page reads the fields
  // at the moment of a tap.
  const type = (account: string, password: string) => {
    input('account').value = account;
    input('password').value = password;
  };
  // The fakes are handed out too, so a test can change a plugin's answer after the launch; the
  // page asks the plugins during login, not at start.
  return { shell, pg, doc, input, click, toasts, type, ...fakes };
}

// Installed before `start` runs, so the intervals and timeouts the page creates are the fake ones.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('login screen', () => {
  it('starts with empty fields, portrait lock, the exact texts, and a back key that leaves the app', async () => {
    const s = await start();
    expect(s.input('account').value).toBe('');
    expect(s.input('password').value).toBe('');
    expect(s.input('password').type).toBe('password');
    expect(s.doc.getElementById('login')!.textContent).toBe('登   录');
    expect(s.doc.getElementById('forget')!.textContent).toBe('忘记密码？');
    expect(s.pg.orientation).toBe(1);
    s.shell.back(3);
    await flush();
    expect(s.shell.exited).toBe(true);
  });

  it('is pre-filled when account and password are stored', async () => {
    const s = await start({}, { store: { loginid: 'zhaomin' }, password: 'pw 1' });
    // The page fills the fields after an asynchronous read of the credential store, so they need a
    // flush first.
    await flush();
    expect(s.input('account').value).toBe('zhaomin');
    expect(s.input('password').value).toBe('pw 1');
  });

  // Covers the receiving end of the logout hand-over in the user center.
  it('runs the handed script in the named window at start', async () => {
    const s = await start();
    // The parameters are encoded twice: "{" becomes "%7B" and then "%257B". The page has to
    // recover the plain JSON from that.
    s.pg.shell.wm.openWindow(
      'loginMain',
      0,
      'login?' + encodeURI(encodeURI('{"winName":"usercenter","script":"closeWindow()"}')),
      2,
      0,
      0,
      4,
      300,
      '{}',
    );
    await s.shell.settle();
    // One call is expected although two login pages run: the first was launched without a
    // `winName` and skips the script.
    expect(s.shell.calls.filter((c) => c.op === 'execScript').map((c) => c.args)).toEqual([
      ['usercenter', null, null, 'closeWindow()'],
    ]);
  });

  it.each([
    ['', ''],
    ['zhaomin', ''],
    ['', 'secret'],
  ])('account %j with password %j asks for both and sends nothing', async (account, password) => {
    // A good answer is ready, so a request that slipped past the check would be noticed.
    const s = await start({ login: OK_LOGIN });
    s.type(account, password);
    s.click('login');
    await flush();
    expect(s.toasts()).toEqual(['请输入用户名和密码']);
    expect(s.shell.requests).toHaveLength(0);
  });

  // Both rows expect the same fixed text: the page does not pass on the server's reason for a
  // refused login.
  it.each([
    ['a wrong password', fail('用户名或密码错误')],
    ['any other refusal', fail('登录失败次数过多，请5分钟后再试')],
  ])('%s shows "用户或密码错误!"', async (_n, answer) => {
    const s = await start({ login: answer });
    s.type('zhaomin', 'nope');
    s.click('login');
    await flush();
    expect(s.toasts()).toEqual(['用户或密码错误!']);
    expect(s.shell.windows.map((w) => w.winName)).toEqual(['root']);
  });

  it('signs in by POST, keeps the session, the password only in the credential store, and opens home afresh', async () => {
    const s = await start({ login: OK_LOGIN, bindRegisterId: ok(null) });
    // The "&" and the space would break a body that was not encoded; the "&" is also why the
    // address is searched for "%26".
    s.type('zhaomin', 'p&ss word');
    s.click('login');
    // Sign-in goes through several asynchronous steps: the answer, the credential store, the home
    // window and the push binding.
    await flush(30);
    expect(s.toasts()).toEqual(['登录成功']);
    const req = s.shell.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).not.toContain('p%26ss');
    expect(new URLSearchParams(req.body)).toEqual(
      new URLSearchParams({ loginid: 'zhaomin', password: 'p&ss word', personType: '04' }),
    );
    // Compares the whole store, so a password written under any key would fail here.
    expect(Object.fromEntries(s.shell.store)).toEqual({
      userInfo: JSON.stringify(MEMBER),
      userid: '1004',
      loginid: 'zhaomin',
      username: '赵 敏',
      tel: '19912345004',
      accessToken: 'tok-1',
    });
    expect(s.shell.secrets.get('password')).toBe('p&ss word');
    const open = s.shell.calls.find((c) => c.op === 'openWindow')!;
    // The first four arguments carry window name and address "index" and animation 1; the seventh,
    // checked next, is flag 4, which makes an existing home window start afresh.
    expect(open.args.slice(0, 4)).toEqual(['index', 0, 'index', 1]);
    expect(open.args[6]).toBe(4);
    const bind = s.shell.requests.find((r) => r.url.endsWith(UrlPath.bindRegisterId))!;
    // The token here is the one just issued, so the binding has to run after the session is
    // stored.
    expect(Object.fromEntries(new URLSearchParams(bind.body))).toEqual({
      user_id: '1004',
      phonecode: 'reg-0001',
      devicetype: 'android',
      personType: '04',
      access_token: 'tok-1',
    });
  });

  it.each([
    ['a refusal', fail('用户名或密码错误')],
    ['a network failure', undefined],
  ])('a double tap sends one login; after %s the next tap sends again', async (_n, answer) => {
    const s = await start({ login: answer });
    const logins = () => s.shell.requests.filter((r) => r.url.endsWith(UrlPath.login)).length;
    s.type('zhaomin', 'pw');
    // No await between the taps: the guard must already hold before any answer can arrive.
    s.click('login');
    s.click('login');
    expect(logins()).toBe(1);
    await flush(20);
    s.click('login');
    expect(logins()).toBe(2);
  });

  it('a double tap on a login that succeeds signs in once', async () => {
    const s = await start({ login: OK_LOGIN });
    s.type('zhaomin', 'pw');
    s.click('login');
    await flush(2);
    // After a good answer the guard stays held until the home window opens, so this tap must not
    // send a second login.
    s.click('login');
    await flush(30);
    expect(s.shell.requests.filter((r) => r.url.endsWith(UrlPath.login))).toHaveLength(1);
    expect(s.shell.calls.filter((c) => c.op === 'openWindow')).toHaveLength(1);
  });

  it('an empty push registration answer binds nothing', async () => {
    const s = await start({ login: OK_LOGIN });
    s.push.registrationId = '';
    s.type('zhaomin', 'pw');
    s.click('login');
    await flush(30);
    // The login is the sole request: `bindAfterLogin` skips the binding when it gets no usable ID.
    expect(s.shell.requests.map((r) => r.url.split('/api/')[1])).toEqual([UrlPath.login]);
  });
});

describe('signing in without network', () => {
  // `keptSession` needs the account and the token from here; the password is kept apart, in the
  // credential store.
  const KEPT = { loginid: 'zhaomin', accessToken: 'tok-0', userid: '1004' };

  // Offline entry needs all conditions at once. Row two fails on the password in `enterOffline`,
  // row three on the account in `keptSession`, row four on the reported network status; each then
  // falls back to a normal login request.
  it.each([
    ['no network, the kept account and password', '-1', 'zhaomin', 'pw 1', true],
    ['no network, another password', '-1', 'zhaomin', 'guess', false],
    ['no network, another account', '-1', 'lixiaohong', 'pw 1', false],
    ['network', '0', 'zhaomin', 'pw 1', false],
  ])('%s: enters with the kept session %s', async (_n, status, account, password, offline) => {
    const s = await start({}, { store: KEPT, password: 'pw 1' });
    s.deviceInfo.connectStatus = status;
    s.type(account, password);
    s.click('login');
    await flush(20);
    const opened = s.shell.calls.filter((c) => c.op === 'openWindow').map((c) => [c.args[0], c.args[6]]);
    const logins = s.shell.requests.filter((r) => r.url.endsWith(UrlPath.login));
    if (offline) {
      expect(s.toasts()).toEqual(['当前无网络，已离线登录']);
      expect(opened).toEqual([['index', 4]]);
      expect(logins).toHaveLength(0);
      // Entering offline writes nothing: the kept session is used as it stands.
      expect(Object.fromEntries(s.shell.store)).toEqual(KEPT);
    } else {
      // Sent as ever; this fake platform does not answer it.
      expect(logins).toHaveLength(1);
      expect(s.toasts()).toEqual(['网络错误!']);
      expect(opened).toEqual([]);
    }
  });
});

describe('forgotten password', () => {
  // These look the element up on each call, since the panel's nodes are removed on closing and
  // created again on opening.
  const panel = (s: Awaited<ReturnType<typeof start>>) => s.doc.getElementById('reset-panel') as HTMLElement | null;
  const dim = (s: Awaited<ReturnType<typeof start>>) => s.doc.getElementById('dim') as HTMLElement | null;
  const codeButton = (s: Awaited<ReturnType<typeof start>>) => s.doc.getElementById('getcode') as HTMLButtonElement;

  it('asks for the account first and shows no panel', async () => {
    const s = await start();
    s.click('forget');
    expect(s.toasts()).toEqual(['请输入用户名']);
    expect(panel(s)).toBeNull();
  });

  // The second column is the id of the element that closes the panel; "%%" prints a plain percent
  // sign in the test title.
  it.each([
    ['取    消', 'reset-cancel'],
    ['the dim layer', 'dim'],
  ])('slides down to 36 %% over a 60 %% layer, and %s slides it away in 400 ms', async (_n, closer) => {
    const s = await start();
    s.type('zhaomin', '');
    s.click('forget');
    expect(panel(s)!.style.top).toBe('36%');
    expect(dim(s)!.style.opacity).toBe('0.6');
    expect(panel(s)!.style.transition).toContain('400ms');
    expect(s.doc.getElementById('reset-cancel')!.textContent).toBe('取    消');
    expect(s.doc.getElementById('reset-ok')!.textContent).toBe('确    定');
    expect(codeButton(s).textContent).toBe('获取验证码');
    s.click(closer);
    expect(panel(s)!.style.top).toBe('-100%');
    expect(dim(s)!.style.opacity).toBe('0');
    // The target styles are set at once, but the nodes must stay for the 400 ms slide: still there
    // at 399, gone at 400.
    vi.advanceTimersByTime(399);
    expect(panel(s)).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(panel(s)).toBeNull();
    expect(dim(s)).toBeNull();
  });

  // Ticks add up as 1 + 60 + 59 = 120, which brings the text from 120 to 0. The button stays
  // disabled at 0 for one more second and is released by tick 121.
  it('counts down 120 s after a code was sent, on while the panel is closed, then offers a resend', async () => {
    const s = await start({ sendYZM: ok(null, '验证码已发送') });
    s.type('zhaomin', '');
    s.click('forget');
    codeButton(s).click();
    await flush();
    expect(new URLSearchParams(s.shell.requests[0].body).get('loginid')).toBe('zhaomin');
    const state = () => [codeButton(s).textContent, codeButton(s).disabled];
    expect(state()).toEqual(['重新发送（120秒）', true]);
    vi.advanceTimersByTime(1000);
    expect(state()).toEqual(['重新发送（119秒）', true]);
    s.click('reset-cancel');
    // The interval belongs to the page and not to the panel: 119 less 60 ticks while closed gives
    // the 59 seen on reopening.
    vi.advanceTimersByTime(60_000);
    s.click('forget');
    expect(state()).toEqual(['重新发送（59秒）', true]);
    vi.advanceTimersByTime(59_000);
    expect(state()).toEqual(['重新发送（0秒）', true]);
    vi.advanceTimersByTime(1000);
    expect(state()).toEqual(['重新发送验证码', false]);
    codeButton(s).click();
    await flush();
    expect(state()).toEqual(['重新发送（120秒）', true]);
  });

  it('a refused code request shows the server message and leaves the button enabled', async () => {
    const s = await start({ sendYZM: fail('请120秒后再获取验证码') });
    s.type('zhaomin', '');
    s.click('forget');
    codeButton(s).click();
    await flush();
    expect(s.toasts()).toEqual(['请120秒后再获取验证码']);
    expect(codeButton(s).disabled).toBe(false);
  });

  it.each([[ok(null, '新密码已通过短信发送至您的手机')], [fail('验证码错误')]])(
    '"确    定" closes the panel at once and shows the answer %#',
    async (answer) => {
      const s = await start({ resetPassword: answer });
      s.type('zhaomin', '');
      s.click('forget');
      s.input('code').value = '123456';
      s.click('reset-ok');
      // Checked before any flush: this path skips the 400 ms slide. The code must therefore be
      // read before the panel closes, because its input disappears with it.
      expect(panel(s)).toBeNull();
      expect(dim(s)).toBeNull();
      await flush();
      expect(Object.fromEntries(new URLSearchParams(s.shell.requests[0].body))).toEqual({
        loginid: 'zhaomin',
        yzm: '123456',
      });
      // Success and refusal are treated alike here: the server's own message is shown.
      expect(s.toasts()).toEqual([answer.error_msg]);
    },
  );
});
