// Journeys of sign-in, home, user center and logout in Chromium against the real platform.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members';
import { pageIn, appDevices, windowNames, type Device } from './device';

const PASSWORD = demoPassword();
/**
 * Compared as a whole list, so the order of the tiles on home matters as much as their texts.
 */
const TILE_TEXTS = ['问题发现', '在线会商', '动态资讯', '工作须知', '知识库', '通讯录', '流口动态'];
const member = (loginid: string) => DEMO_MEMBERS.find((m) => m.loginid === loginid)!;

const devices = appDevices();

/** A fresh device with a position, at a morning hour so reporting runs whatever the time of the test. */
async function device(): Promise<Device> {
  const d = await devices.open();
  await d.context.grantPermissions(['geolocation']);
  await d.context.setGeolocation({ longitude: 116.397, latitude: 39.909, accuracy: 10 });
  const morning = new Date();
  morning.setHours(10, 0, 0, 0);
  // Only the clock's reading is frozen at 10:00; Playwright keeps timers running, so the
  // count-down and the periodic reports still happen.
  await d.page.clock.setFixedTime(morning);
  return d;
}

/** The messaging server out of reach, so the messaging tile keeps waiting for its sign-in. */
const withoutMessaging = (d: Device) => d.context.routeWebSocket(/\/xmpp-websocket/, (ws) => ws.close());

const toasts = (f: Frame) => f.$$eval('.ov-toast-text', (els) => els.map((e) => e.textContent));
const expectToast = (f: Frame, text: string) => expect.poll(() => toasts(f), { timeout: 10_000 }).toContain(text);

/**
 * Returns right after the click without waiting for the outcome. Callers wait for a toast or for
 * the home window themselves, which lets the same helper serve refused sign-ins. The window is
 * root on a first start and loginMain after a logout or password change.
 */
async function signIn(page: Page, win: string, loginid: string, password = PASSWORD): Promise<Frame> {
  const login = await pageIn(page, win, null, '#account');
  await login.fill('#account', loginid);
  await login.fill('#password', password);
  await login.click('#login');
  return login;
}

/**
 * Looks into the platform's own database file, so a report counts only once it is stored. Each
 * call opens a new read-only connection and sees the latest rows; ordering by id lets callers take
 * the newest with at(-1).
 */
function positionsOf(userid: string): Array<{ name: string; tel: string }> {
  const db = new Database(path.join(inject('dataDir'), 'platform.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT name, tel FROM positions WHERE userid = ? ORDER BY id').all(userid) as Array<{
      name: string;
      tel: string;
    }>;
  } finally {
    // Runs even when the query throws, so repeated polling leaves no open connections behind.
    db.close();
  }
}

describe('sign-in and home', () => {
  test('checks, refuses, signs in, lands on home, reports the position and is pre-filled after a reload', async () => {
    const d = await device();
    await withoutMessaging(d);
    const m = member('zhaomin');
    let login = await pageIn(d.page, 'root', null, '#account');
    expect([await login.inputValue('#account'), await login.inputValue('#password')]).toEqual(['', '']);

    await login.click('#forget');
    await expectToast(login, '请输入用户名');
    expect(await login.$('#reset-panel')).toBeNull();

    await login.fill('#account', m.loginid);
    await login.click('#login');
    await expectToast(login, '请输入用户名和密码');

    // A code request starts the count-down (its full length is a page test).
    await login.click('#forget');
    await login.click('#getcode');
    // Both 120 and 119 are accepted because a second may pass between the click and the reading.
    await expect.poll(() => login.textContent('#getcode')).toMatch(/^重新发送（1(20|19)秒）$/);
    expect(await login.isDisabled('#getcode')).toBe(true);
    await login.click('#reset-cancel');
    await expect.poll(() => login.$('#reset-panel')).toBeNull();

    await login.fill('#password', 'wrong-password');
    await login.click('#login');
    await expectToast(login, '用户或密码错误!');

    // Rows are kept from one test to the next, so growth is measured from this count and not from
    // zero.
    const before = positionsOf(m.userid).length;
    await login.fill('#password', PASSWORD);
    await login.click('#login');
    await expectToast(login, '登录成功');
    const home = await pageIn(d.page, 'index', null, '#settings');
    expect(await home.$$eval('.hm-text', (els) => els.map((e) => e.textContent))).toEqual(TILE_TEXTS);
    expect(await home.textContent('#settings')).toBe('设置');

    // The reporter posts with the token; the display name holds a space and Chinese characters.
    await expect.poll(() => positionsOf(m.userid).length, { timeout: 15_000 }).toBeGreaterThan(before);
    expect(positionsOf(m.userid).at(-1)).toEqual({ name: '赵 敏', tel: m.tel });

    // With the messaging socket closed, the tile can only ask for patience; no messenger window
    // may open.
    await home.click('#tile2');
    await expectToast(home, '正在连接在线会商，请稍等！');
    expect(await windowNames(d.page)).not.toContain('instant_messaging');

    // A report naming another member is stored for the token's member.
    const other = member('zhangwei');
    const othersBefore = positionsOf(other.userid).length;
    const mineBefore = positionsOf(m.userid).length;
    // Sent from the home frame with zhaomin's own token but zhangwei's userid. The answer reports
    // no error, so only the two row counts show whose position was stored.
    const status = await home.evaluate(async (userid) => {
      const token = localStorage.getItem('patrol:accessToken');
      const res = await fetch('/api/query/gis/longitudeAndLatitudeHandleAction!save.do', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `userid=${userid}&name=x&tel=1&access_token=${token}&longitude=1&latitude=2`,
      });
      return ((await res.json()) as { error: boolean }).error;
    }, other.userid);
    expect(status).toBe(false);
    expect(positionsOf(other.userid).length).toBe(othersBefore);
    // Greater, not exactly one more, because the regular reporter may post in the meantime.
    expect(positionsOf(m.userid).length).toBeGreaterThan(mineBefore);

    await d.page.reload();
    await d.page.waitForFunction(() => '__patrolShell' in window);
    // The reload discards the old frames, so the login frame has to be looked up again. Polling
    // the password first gives the pre-fill time to arrive before the account is read once.
    login = await pageIn(d.page, 'root', null, '#account');
    await expect.poll(() => login.inputValue('#password')).toBe(PASSWORD);
    expect(await login.inputValue('#account')).toBe(m.loginid);
  });
});

describe('user center', () => {
  test('shows name, points and version; a password change sends the member back to sign in', async () => {
    const d = await device();
    // This member's password is really changed here and stays changed. The later test of the
    // forgotten password uses the same member, which works because it gets in through a code and
    // not with the demo password.
    const m = member('wangjianguo');
    await signIn(d.page, 'root', m.loginid);
    const home = await pageIn(d.page, 'index', null, '#settings');
    await home.click('#settings');
    const uc = await pageIn(d.page, 'usercenter', null, '#logout');
    expect(await uc.textContent('#username')).toBe(m.name);
    await expect.poll(() => uc.textContent('#points')).toMatch(/^\d+ 分$/);
    expect(await uc.textContent('#version')).toBe('v1.1');

    await uc.click('#row-password');
    await uc.fill('#oldpsw', PASSWORD);
    await uc.fill('#newpsw', 'new-pass-1');
    await uc.fill('#confirmpsw', 'new-pass-2');
    await uc.click('#psw-submit');
    await expectToast(uc, '新密码和确认密码不一致');

    await uc.fill('#confirmpsw', 'new-pass-1');
    await uc.click('#psw-submit');
    await expect.poll(() => windowNames(d.page), { timeout: 5_000 }).toContain('loginMain');
    // Read right after the login window appears: the user center is still open then and closes a
    // little later, so the order of the two steps is checked as well.
    expect(await windowNames(d.page)).toContain('usercenter');
    await expect.poll(() => windowNames(d.page), { timeout: 5_000 }).not.toContain('usercenter');

    // signIn fills in the old demo password by default, so this attempt has to be refused before
    // the new one is tried.
    const again = await signIn(d.page, 'loginMain', m.loginid);
    await expectToast(again, '用户或密码错误!');
    await again.fill('#password', 'new-pass-1');
    await again.click('#login');
    await expectToast(again, '登录成功');
  });
});

describe('logout', () => {
  test('ends reporting and the session; the next member gets a home window of their own', async () => {
    const d = await device();
    await withoutMessaging(d);
    const first = member('lixiaohong');
    const second = member('chenjing');
    await signIn(d.page, 'root', first.loginid);
    let home = await pageIn(d.page, 'index', null, '#settings');
    // Waits for a stored report first; without one, the unchanged count after logout would prove
    // nothing.
    await expect.poll(() => positionsOf(first.userid).length, { timeout: 15_000 }).toBeGreaterThan(0);
    await home.click('#settings');
    const uc = await pageIn(d.page, 'usercenter', null, '#logout');
    await uc.click('#logout');
    const ask = d.page.locator('.sh-dialog');
    await expect.poll(() => ask.locator('.sh-msg').textContent()).toBe('确定退出登录？');
    // The confirming button is the one with index 1. The dialog belongs to the outer page, not to
    // the user center's frame.
    await ask.locator('.sh-button[data-index="1"]').click();
    const login = await pageIn(d.page, 'loginMain', null, '#account');
    await expect.poll(() => windowNames(d.page)).not.toContain('usercenter');
    // Logout empties both fields, in contrast to the reload in the first test, where they come
    // back filled.
    expect([await login.inputValue('#account'), await login.inputValue('#password')]).toEqual(['', '']);

    const after = positionsOf(first.userid).length;
    // That nothing more arrives can only be shown by waiting in real time, which is why this test
    // has a longer timeout.
    await new Promise((r) => setTimeout(r, 21_000));
    expect(positionsOf(first.userid).length).toBe(after);

    const secondBefore = positionsOf(second.userid).length;
    await signIn(d.page, 'loginMain', second.loginid);
    await expect.poll(() => positionsOf(second.userid).length, { timeout: 15_000 }).toBeGreaterThan(secondBefore);
    expect(positionsOf(second.userid).at(-1)!.name).toBe(second.name);
    // The first member's count is still the old one after the second has reported, so the new
    // session's positions go to the new member alone.
    expect(positionsOf(first.userid).length).toBe(after);
    // Looked up anew because the earlier handle belongs to the first member's home window.
    home = await pageIn(d.page, 'index', null, '#settings');
    await home.click('#tile2');
    await expectToast(home, '正在连接在线会商，请稍等！');
  }, 90_000);
});

describe('leaving the app', () => {
  test('the back key pressed twice on home ends the app, and its position reporting with it', async () => {
    const d = await device();
    const m = member('zhangwei');
    await signIn(d.page, 'root', m.loginid);
    const home = await pageIn(d.page, 'index', null, '#settings');
    await expect.poll(() => positionsOf(m.userid).length, { timeout: 15_000 }).toBeGreaterThan(0);
    // The first press only asks; the second, while the question shows, leaves.
    await d.page.keyboard.press('Escape');
    await expectToast(home, '再按一次退出');
    expect(await windowNames(d.page)).toContain('index');
    await d.page.keyboard.press('Escape');
    // An empty window list means that the app has ended. The count is taken only after that, so a
    // report sent just before leaving doesn't disturb the comparison.
    await expect.poll(() => windowNames(d.page)).toEqual([]);
    const after = positionsOf(m.userid).length;
    await new Promise((r) => setTimeout(r, 21_000));
    expect(positionsOf(m.userid).length).toBe(after);
  }, 60_000);
});

describe('forgotten password', () => {
  test('a code from the SMS outbox resets the password to one sent by SMS', async () => {
    const d = await device();
    const m = member('wangjianguo');
    const outbox = path.join(inject('dataDir'), 'sms-outbox.log');
    const lines = () => (fs.existsSync(outbox) ? fs.readFileSync(outbox, 'utf8').trim().split('\n') : []);
    const login = await pageIn(d.page, 'root', null, '#account');
    await login.fill('#account', m.loginid);
    await login.click('#forget');
    // The outbox is one file that only grows during the test, so the message is recognised by
    // exactly one added line and then read from the end.
    const sent = lines().length;
    await login.click('#getcode');
    await expect.poll(() => lines().length).toBe(sent + 1);
    const code = /验证码是(\d{6})/.exec(lines().at(-1)!)![1];
    await login.fill('#code', code);
    await login.click('#reset-ok');
    expect(await login.$('#reset-panel')).toBeNull();
    // The toast has to appear before the outbox is read again, as the last line would otherwise
    // still be the one with the code.
    await expectToast(login, '密码已重置，新密码已通过短信发送至您的手机');
    // The lazy match stops at the first full-width comma: "新密码：ab12，" would yield ab12.
    const fresh = /新密码：(\S+?)，/.exec(lines().at(-1)!)![1];
    await login.fill('#password', fresh);
    await login.click('#login');
    await expectToast(login, '登录成功');
  });
});

describe('module windows', () => {
  test('the content frame starts at the bottom of the title bar, also after a size change, and closes with it', async () => {
    const d = await device();
    await signIn(d.page, 'root', 'zhaomin');
    const home = await pageIn(d.page, 'index', null, '#settings');
    await home.click('#tile7');
    const nav = await pageIn(d.page, 'floating_add', null, '#content');
    expect(await nav.textContent('#title')).toBe('流口动态');
    const frameSel = 'iframe[data-win="floating_add"][data-frame="floating"]';
    // Gives the content frame's top, the title bar's bottom and the content frame's height. The
    // bar is measured inside its own window, so the window's y is subtracted from the frame's to
    // bring both to the same origin. Rounding keeps fractions of a pixel from failing the
    // comparison.
    const edges = async () => {
      const win = (await d.page.locator('iframe[data-win="floating_add"]:not([data-frame])').boundingBox())!;
      const headerBottom = await nav.$eval('#header', (h) => h.getBoundingClientRect().bottom);
      const frame = (await d.page.locator(frameSel).boundingBox())!;
      return [Math.round(frame.y - win.y), Math.round(headerBottom), Math.round(frame.height)];
    };
    await expect.poll(async () => (await edges())[0]).toBe((await edges())[1]);
    const [, , height] = await edges();
    await d.page.setViewportSize({ width: 360, height: 640 });
    // The changed height is the sign that the new layout has been applied; reading the edges
    // earlier could compare the old ones, which match as well.
    await expect.poll(async () => (await edges())[2]).not.toBe(height);
    const [top, bottom] = await edges();
    expect(top).toBe(bottom);
    await nav.click('#nav-left');
    await expect.poll(() => windowNames(d.page)).not.toContain('floating_add');
    // The content is a separate iframe beside the title bar's, so its removal is checked on its
    // own.
    await expect.poll(() => d.page.locator(frameSel).count()).toBe(0);
  });
});
