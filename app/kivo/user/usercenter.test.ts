/*
 * Runs the user center page in an in-memory shell, with fake plugins and canned platform answers,
 * and checks the profile rows, the password change, phone binding and logout. Each test calls
 * `start`, which opens the page over an index window and returns handles to the page, the shell
 * and the plugins. The tests then tap elements by id and compare what the page shows with the
 * requests, store and secrets the shell recorded. Timers are faked throughout, so closing delays
 * are stepped by hand, while pending answers are let through with `flush` and `settle`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, flush } from '../../../shell/memory';
import { fakePlugins } from '../../../shell/memory/plugins';
import loginPage from '../../login';
import { definePage } from '../../static/common/orvia';
import { UrlPath } from '../../static/common/server';
import { ServicePath, fail, ok } from '../../../wire';
import userCenter from './usercenter';
import { fakePlatform, type Answers } from '../../static/common/fake-platform';

/**
 * A signed-in device's store. The logout test expects exactly these keys to be gone, so a key
 * added here belongs in its list too. The phone number differs from the one the binding tests
 * enter, so a store left unchanged can be told from an updated one.
 */
const SESSION = {
  accessToken: 'tok-1',
  userInfo: '{}',
  userid: '1004',
  username: '赵 敏',
  loginid: 'zhaomin',
  tel: '19912345004',
  IMLoginId: 'zhaomin',
};
const SCORE = ok({ total: 86 });

/**
 * A test that passes its own answers replaces the default object whole, which is why those that
 * only add an endpoint repeat SCORE.
 */
async function start(answers: Answers = { queryMyScore: SCORE }, store: Record<string, string> = SESSION) {
  const fakes = fakePlugins();
  const shell = createMemoryShell({
    // The real login page is served because the logout test reads its fields; any other name gets
    // a page that does nothing.
    pages: (p) => (p === 'kivo/user/usercenter' ? userCenter : p === 'login' ? loginPage : definePage(() => {})),
    http: fakePlatform(answers),
    plugins: fakes.plugins,
    store,
  });
  // The password is kept in the shell's secrets, apart from the store, so SESSION cannot seed it.
  shell.secrets.set('password', 'old pw');
  // Automatic location reporting is already running when the page opens, which gives logout
  // something to stop.
  fakes.location.startAutoReport('x', 20, 'p', 20);
  await shell.launch('index', 'index');
  shell.window('index')!.shell.wm.openWindow('usercenter', 0, 'kivo/user/usercenter', 2, 0, 0, 0, 300, '{}');
  await shell.settle();
  await flush(20);
  const pg = shell.window('usercenter')!;
  const doc = pg.doc;
  // The cast hides a missing element: at run time this returns null, and several tests compare
  // with null to see that a panel is gone.
  const $ = (id: string) => doc.getElementById(id) as HTMLInputElement;
  const toasts = () => Array.from(doc.querySelectorAll('.ov-toast-text')).map((t) => t.textContent);
  const toastTops = () => Array.from(doc.querySelectorAll<HTMLElement>('.ov-toast')).map((t) => t.style.top);
  // Setting `value` from code fires no input event, so the page sees these values only by reading
  // the fields, as at submit.
  const fill = (values: Record<string, string>) => {
    for (const [id, v] of Object.entries(values)) $(id).value = v;
  };
  return { shell, pg, doc, $, toasts, toastTops, fill, ...fakes };
}

// The clock is faked before `start` runs, so timers the page sets while opening are under the
// test's control as well.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('user center', () => {
  it('shows name, points with " 分", version and the exact texts', async () => {
    const s = await start();
    expect(s.$('title').textContent).toBe('用户中心');
    expect(s.$('username').textContent).toBe('赵 敏');
    expect(s.$('points').textContent).toBe('86 分');
    expect(s.$('version').textContent).toBe('v1.1');
    expect(s.$('logout').textContent).toBe('退     出');
    const req = s.shell.requests[0];
    expect(Object.fromEntries(new URLSearchParams(req.body))).toEqual({ user_id: '1004', access_token: 'tok-1' });
  });

  it('a refused points request shows the message and leaves the row empty', async () => {
    const s = await start({ queryMyScore: fail('积分查询失败') });
    expect(s.toasts()).toEqual(['积分查询失败']);
    expect(s.$('points').textContent).toBe('');
  });

  it('without userid asks for no points, and "绑定手机" asks to sign in first', async () => {
    // This store has a name but no user id and no token.
    const s = await start({}, { username: '赵 敏' });
    expect(s.shell.requests).toHaveLength(0);
    s.$('row-phone').click();
    expect(s.toasts()).toEqual(['请先登录后再绑定手机']);
    expect(s.$('phone-panel')).toBeNull();
  });

  it('the back button and the back key close the window', async () => {
    const s = await start();
    s.$('nav-left').click();
    expect(s.shell.window('usercenter')).toBeUndefined();
    // The first shell's user center is closed by now, so the back key needs a fresh one.
    const t = await start();
    t.shell.back(0);
    await flush();
    expect(t.shell.window('usercenter')).toBeUndefined();
  });
});

describe('change password', () => {
  it('slides the panel to 40 % over the dim layer, which closes it in 400 ms', async () => {
    const s = await start();
    s.$('row-password').click();
    // Looked up anew on each call, because closing takes the element out of the page.
    const panel = () => s.$('password-panel') as HTMLElement | null;
    expect(panel()!.style.top).toBe('40%');
    expect((s.$('dim') as HTMLElement).style.opacity).toBe('0.6');
    expect(s.$('oldpsw').placeholder).toBe('请输入原密码');
    expect(s.$('newpsw').placeholder).toBe('请输入新密码');
    expect(s.$('confirmpsw').placeholder).toBe('请再次输入新密码');
    expect(s.$('psw-cancel').textContent).toBe('取   消');
    expect(s.$('psw-submit').textContent).toBe('提   交');
    s.$('dim').click();
    vi.advanceTimersByTime(399);
    expect(panel()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(panel()).toBeNull();
  });

  // The last row differs only by a trailing space, so the two new passwords are compared as typed,
  // without trimming.
  it.each([
    [{ oldpsw: '', newpsw: 'n', confirmpsw: 'n' }, '请输入密码'],
    [{ oldpsw: 'o', newpsw: '', confirmpsw: 'n' }, '请输入新密码'],
    [{ oldpsw: 'o', newpsw: 'n', confirmpsw: '' }, '请输入确认密码'],
    [{ oldpsw: 'o', newpsw: 'new1', confirmpsw: 'new1 ' }, '新密码和确认密码不一致'],
  ])('%j gives "%s" at 45 %% and sends nothing', async (values, msg) => {
    const s = await start();
    // Opening the page already asked for the points; clearing the record makes the zero below
    // speak for the submit alone.
    s.shell.requests.length = 0;
    s.$('row-password').click();
    s.fill(values);
    s.$('psw-submit').click();
    expect(s.toasts()).toEqual([msg]);
    expect(s.toastTops()).toEqual(['45%']);
    expect(s.shell.requests).toHaveLength(0);
  });

  it('a change opens the login window at once, forgets token and password, and closes 1.5 s later', async () => {
    const s = await start({
      queryMyScore: SCORE,
      updatePassword: ok(null, '密码修改成功'),
    });
    s.$('row-password').click();
    s.fill({ oldpsw: 'old pw', newpsw: 'new pw', confirmpsw: 'new pw' });
    s.$('psw-submit').click();
    // Checked before any flush: the panel starts to leave on the tap itself, not when the answer
    // arrives.
    expect(s.$('password-panel')!.style.top).toBe('-100%');
    await flush(20);
    const req = s.shell.requests.at(-1)!;
    expect(req.method).toBe('POST');
    expect(Object.fromEntries(new URLSearchParams(req.body))).toEqual({
      access_token: 'tok-1',
      user: 'zhaomin',
      oldpsw: 'old pw',
      newPass: 'new pw',
    });
    expect(s.toasts()).toEqual(['密码修改成功']);
    expect(s.shell.store.has('accessToken')).toBe(false);
    expect(s.shell.secrets.has('password')).toBe(false);
    expect(s.shell.window('loginMain')).toBeDefined();
    vi.advanceTimersByTime(1499);
    expect(s.shell.window('usercenter')).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(s.shell.window('usercenter')).toBeUndefined();
  });

  it('a refused change shows the message and keeps the token', async () => {
    const s = await start({
      queryMyScore: SCORE,
      updatePassword: fail('原密码错误'),
    });
    s.$('row-password').click();
    s.fill({ oldpsw: 'bad', newpsw: 'n', confirmpsw: 'n' });
    s.$('psw-submit').click();
    await flush(20);
    expect(s.toasts()).toEqual(['原密码错误']);
    expect(s.shell.store.get('accessToken')).toBe('tok-1');
    expect(s.shell.window('loginMain')).toBeUndefined();
  });
});

describe('bind phone', () => {
  // Each row breaks one rule: ten digits, then eleven digits with a wrong start, then a good
  // number without a password.
  it.each([
    ['a 10-digit number', 'pw', '1381234500', '请输入正确的手机号码'],
    ['a number starting 12', 'pw', '12812345001', '请输入正确的手机号码'],
    ['an empty password', '', '13812345001', '请输入密码'],
  ])('%s is refused before sending', async (_n, password, tel, msg) => {
    const s = await start();
    s.shell.requests.length = 0;
    s.$('row-phone').click();
    expect(s.$('bind-user').value).toBe('zhaomin');
    expect(s.$('bind-user').readOnly).toBe(true);
    s.fill({ 'bind-password': password, 'bind-tel': tel });
    s.$('phone-submit').click();
    expect(s.toasts()).toEqual([msg]);
    expect(s.shell.requests).toHaveLength(0);
  });

  // The binding panel shows its own fixed words: the refusal's "密码错误" appears as "失败". Only a
  // success stores the new number and closes the panel.
  it.each([
    [ok(null, ''), '成功', true, '13812345001'],
    [fail('密码错误'), '失败', false, SESSION.tel],
  ])('answer %j shows "%s"', async (answer, msg, closes, storedTel) => {
    const s = await start({ queryMyScore: SCORE, bindingUser: answer });
    s.$('row-phone').click();
    s.fill({ 'bind-password': 'pw', 'bind-tel': '13812345001' });
    s.$('phone-submit').click();
    await flush(20);
    expect(Object.fromEntries(new URLSearchParams(s.shell.requests.at(-1)!.body))).toEqual({
      userid: '1004',
      password: 'pw',
      tel: '13812345001',
      access_token: 'tok-1',
    });
    expect(s.toasts()).toEqual([msg]);
    expect(s.shell.store.get('tel')).toBe(storedTel);
    // The same wait runs for both rows, so after a refusal the panel is shown to stay, not merely
    // to be still closing.
    vi.advanceTimersByTime(400);
    expect(s.$('phone-panel') === null).toBe(closes);
  });
});

describe('submit buttons', () => {
  const refused = fail('服务暂停');
  it.each([
    ['password', 'row-password', { oldpsw: 'o', newpsw: 'n', confirmpsw: 'n' }, 'psw-submit', UrlPath.updatePassword],
    ['phone', 'row-phone', { 'bind-password': 'pw', 'bind-tel': '13812345001' }, 'phone-submit', UrlPath.bindingUser],
  ])('the %s panel sends once for a double tap, and again after a refusal', async (_n, row, values, submit, path) => {
    // Both endpoints refuse, so one setup serves either row.
    const s = await start({ queryMyScore: SCORE, updatePassword: refused, bindingUser: refused });
    const sent = () => s.shell.requests.filter((r) => r.url.endsWith(path)).length;
    const tap = () => {
      // The password panel has gone by the second try and must be reopened; the phone panel is
      // still there, and its row is left alone.
      if (!s.$(submit)) s.$(row).click();
      s.fill(values);
      s.$(submit).click();
    };
    // The password panel closes once its request has gone; the phone panel stays open.
    s.$(row).click();
    s.fill(values);
    s.$(submit).click();
    // Nothing is awaited between the two taps, so the second comes while the first request is
    // still unanswered.
    s.$(submit)?.click();
    expect(sent()).toBe(1);
    await flush(20);
    // Lets the password panel finish closing; until then its button is still in the page and `tap`
    // would not reopen it.
    vi.advanceTimersByTime(400);
    tap();
    expect(sent()).toBe(2);
  });
});

describe('logout', () => {
  it('asks first, and "取消" keeps the session as it is', async () => {
    const s = await start();
    s.$('logout').click();
    await flush(10);
    expect(s.shell.dialogs.map((d) => [d.kind, d.msg, d.buttons])).toEqual([
      ['confirm', '确定退出登录？', ['确定', '取消']],
    ]);
    // Buttons count from 1 in the order shown, so 2 is "取消" and 1 is "确定".
    s.shell.answer('confirm', { buttonIndex: 2 });
    await s.shell.settle();
    await flush(20);
    expect(s.shell.store.get('accessToken')).toBe('tok-1');
    expect(s.shell.secrets.has('password')).toBe(true);
    expect(s.shell.windows.map((w) => w.winName)).not.toContain('loginMain');
  });

  it('ends the session on the device and shows empty login fields over the closed user center', async () => {
    const s = await start();
    s.$('logout').click();
    await flush(10);
    s.shell.answer('confirm', { buttonIndex: 1 });
    await s.shell.settle();
    await flush(20);
    for (const key of ['accessToken', 'userInfo', 'userid', 'username', 'loginid', 'tel', 'IMLoginId'])
      expect(s.shell.store.has(key)).toBe(false);
    expect(s.shell.secrets.has('password')).toBe(false);
    expect(s.location.running).toBeNull();
    const open = s.shell.calls.find((c) => c.op === 'openWindow' && c.args[0] === 'loginMain')!;
    expect(open.args.slice(3, 7)).toEqual([2, 0, 0, 4]);
    await s.shell.settle();
    await flush(20);
    expect(s.shell.window('usercenter')).toBeUndefined();
    const login = s.shell.window('loginMain')!;
    expect((login.doc.getElementById('account') as HTMLInputElement).value).toBe('');
    expect((login.doc.getElementById('password') as HTMLInputElement).value).toBe('');
    // The index window opened by `start` stays underneath, and the login window takes the place of
    // the user center.
    expect(s.shell.windows.map((w) => w.winName)).toEqual(['index', 'loginMain']);
  });

  it('asks the platform to end the token once the device has signed out', async () => {
    const s = await start();
    s.shell.requests.length = 0;
    s.$('logout').click();
    await flush(10);
    s.shell.answer('confirm', { buttonIndex: 1 });
    await s.shell.settle();
    await flush(20);
    const end = s.shell.requests.filter((r) => r.url.endsWith(ServicePath.logout));
    expect(end).toHaveLength(1);
    expect(end[0].method).toBe('POST');
    // The request carries the token although the store has lost it by the end, so logout has to
    // read it before clearing the store.
    expect(new URLSearchParams(end[0].body).get('access_token')).toBe('tok-1');
    expect(s.shell.store.has('accessToken')).toBe(false);
  });
});
