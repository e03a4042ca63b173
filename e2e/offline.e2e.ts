// A module opened while the server is down: the host's own page, a back key that closes
// the window, and the module again once the server is back. The journey runs a server of
// its own, which it stops and starts on the same port.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members';
import { openDevice, pageIn, windowNames } from './device';
import { launchChromium, startServer, type RunningServer } from './stack';

const NEWS_TILE = '#tile3';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startServer(inject('distDir'))]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a page that cannot be loaded', () => {
  test('shows the host page, the back key and its button close the window, and the module opens once the server is back', async () => {
    const d = await openDevice(browser, server.url);
    const login = await pageIn(d.page, 'root', null, '#account');
    await login.fill('#account', DEMO_MEMBERS[0].loginid);
    await login.fill('#password', demoPassword());
    await login.click('#login');
    const home = await pageIn(d.page, 'index', null, NEWS_TILE);

    await server.stop();
    const failure = d.page.locator('.sh-win[data-win="dynamic_list"] .sh-failure');
    const windowOpen = async () => (await windowNames(d.page)).includes('dynamic_list');

    await home.click(NEWS_TILE);
    await expect.poll(() => failure.innerText()).toMatch(/页面加载失败\s+请检查网络连接后返回重试\s+返回/);
    await d.page.keyboard.press('Escape');
    await expect.poll(windowOpen).toBe(false);

    await home.click(NEWS_TILE);
    await failure.getByRole('button', { name: '返回' }).click();
    await expect.poll(windowOpen).toBe(false);

    await server.resume();
    await home.click(NEWS_TILE);
    const list = await pageIn(d.page, 'dynamic_list', 'kivo/dynamic/dynamic_list_cont', '.rf-news');
    expect(await list.$$('.rf-news')).not.toHaveLength(0);
    expect(await failure.count()).toBe(0);
    await d.close();
  });
});
