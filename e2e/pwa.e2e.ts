// The installed app without network: after one visit the device page, the pages and the
// member's last session open offline and reach home; platform answers are never served
// from the worker's copies; with the network back the app works again. Own server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { MANIFEST_PATH } from '../wire/config';
import { openDevice, pageIn, seenToasts, watchToasts, type Device } from './device';
import { PASSWORD, signIn, stored } from './im';
import { launchChromium, startServer, type RunningServer } from './stack';

const ME = 'chenjing';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startServer(inject('distDir'))]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const toasts = (f: Frame) => f.$$eval('.ov-toast', (els) => els.map((e) => (e.textContent ?? '').trim()));

/** Every address the worker's caches hold. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    }
    return urls;
  });

/** The login screen without network, pre-filled with the kept account, entered; answers the home page. */
async function enter(page: Page): Promise<Frame> {
  const login = await pageIn(page, 'root', null, '#account');
  await expect.poll(() => login.inputValue('#password')).toBe(PASSWORD);
  expect(await login.inputValue('#account')).toBe(ME);
  // The home page's own word on the network follows at once and, being newer, replaces it.
  await watchToasts(login);
  await login.click('#login');
  await expect.poll(() => seenToasts(login)).toContain('当前无网络，已离线登录');
  await expect.poll(() => page.locator('.sh-toast-text').allInnerTexts()).toEqual(['网络不可用，请检查您的网络连接。']);
  expect(await toasts(login)).toEqual([]);
  return pageIn(page, 'index', null, '#tile1');
}

describe('the installed app', () => {
  test('starts offline after one visit, reaches home with the last session, never serves stale platform data', async () => {
    const d: Device = await openDevice(browser, server.url, undefined, { serviceWorkers: 'allow' });
    try {
      await signIn(d.page, ME);
      // The worker has kept the build once it is active.
      await d.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const kept = await cachedUrls(d.page);
      // Every page and asset of the build, whichever screens it has.
      const built = fs
        .readdirSync(inject('distDir'), { recursive: true, encoding: 'utf8' })
        .filter((f) => /\.(html|js|css|wasm|webmanifest|png)$/.test(f) && !f.endsWith('sw.js'))
        .map((f) => '/' + f.split(path.sep).join('/'));
      expect(built.length).toBeGreaterThan(50);
      expect(kept).toEqual(expect.arrayContaining(['/', ...built]));

      await d.context.setOffline(true);
      await d.page.reload();
      let home = await enter(d.page);
      expect(await stored(d.page, 'loginid')).toBe(ME);

      // A second window of the browser opens from the device too, and says the app is open in the first.
      const other = await d.context.newPage();
      await other.goto(server.url);
      await expect.poll(() => other.locator('.sh-elsewhere').innerText()).toContain('已在其他窗口打开');
      expect(await other.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await other.close();

      // The list's page is on the device, its data is not: a network error, no rows.
      await home.click('#tile1');
      const list = await pageIn(d.page, 'event', 'list_detail', '#list');
      await expect.poll(() => toasts(list)).toContain('网络错误!');
      expect(await list.$$('.ev-event')).toHaveLength(0);

      // The manifest comes from the device's copy, and names an installable app.
      const manifest = await d.page.evaluate(async (href) => {
        const link = document.querySelector('link[rel="manifest"]')?.getAttribute('href');
        const res = await fetch(link ?? href);
        const m = (await res.json()) as { icons: Array<{ src: string; sizes: string }> } & Record<string, unknown>;
        const sizes: string[] = [];
        for (const icon of m.icons) {
          const bitmap = await createImageBitmap(await (await fetch(icon.src)).blob());
          sizes.push(`${bitmap.width}x${bitmap.height}=${icon.sizes}`);
        }
        return { link, type: res.headers.get('content-type'), m, sizes };
      }, MANIFEST_PATH);
      expect(manifest.link).toBe(MANIFEST_PATH);
      expect(manifest.type).toContain('application/manifest+json');
      expect(manifest.m).toMatchObject({
        name: '社区巡防',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
      });
      expect(new Set(manifest.sizes)).toEqual(new Set(['192x192=192x192', '512x512=512x512']));
      // Chromium's own reading: no manifest error, and installable but for the test's private window.
      const cdp = await d.context.newCDPSession(d.page);
      const read = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
      expect([read.errors, JSON.parse(read.data ?? 'null')?.name]).toEqual([[], '社区巡防']);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: Array<{ errorId: string }>;
      };
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

      // The network is back: the list loads, messaging signs in again without a tap.
      await d.page.evaluate(() => localStorage.removeItem('patrol:IMLoginId'));
      await d.context.setOffline(false);
      await expect.poll(() => stored(d.page, 'IMLoginId'), { timeout: 20_000 }).toBe(ME);
      await d.page.keyboard.press('Escape');
      home = await pageIn(d.page, 'index', null, '#tile1');
      await home.click('#tile1');
      const again = await pageIn(d.page, 'event', 'list_detail', '.ev-event, #empty');
      expect(await again.$$('.ev-event')).not.toHaveLength(0);

      // Nothing the platform, messaging or the file service answered was kept.
      const after = await cachedUrls(d.page);
      expect(after.filter((u) => /^\/(api|plugins|xmpp-websocket)\b/.test(u))).toEqual([]);
    } finally {
      await d.close();
    }
  });

  test('a new build waits until the app is next opened; pages open keep the build they started with', async () => {
    // A server of its own on a copy of the build, so that the build can change under it.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-dist-next-'));
    fs.cpSync(inject('distDir'), dist, { recursive: true });
    const own = await startServer(dist);
    const d = await openDevice(browser, own.url, undefined, { serviceWorkers: 'allow' });
    const isNew = async (page: Page) =>
      (await (await pageIn(page, 'root', null, '#account')).$('meta[name="patrol-build"]')) !== null;
    try {
      await d.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // Opened again: now the worker serves the device and its pages.
      await d.page.reload();
      await pageIn(d.page, 'root', null, '#account');
      expect(await d.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await d.page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));

      // The next build: the login page changed, and with it the worker's list.
      const login = path.join(dist, 'app/login.html');
      fs.writeFileSync(
        login,
        fs.readFileSync(login, 'utf8').replace('</head>', '<meta name="patrol-build" content="2"></head>'),
      );
      const sw = path.join(dist, 'sw.js');
      const next = fs.readFileSync(sw, 'utf8').replace(/(url:"app\/login\.html",revision:")[0-9a-f]+/, '$1next');
      expect(next).toContain('revision:"next"');
      fs.writeFileSync(sw, next);

      await d.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await expect
        .poll(() => d.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state)))
        .toBe('installed');
      // Nothing was reloaded under the member, and a reload still shows the build it started with.
      expect(await d.page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
      expect(await isNew(d.page)).toBe(false);
      await d.page.reload();
      expect(await isNew(d.page)).toBe(false);

      // The app closed and opened again: the new build.
      await d.page.close();
      const again = await d.context.newPage();
      await again.goto(own.url);
      expect(await isNew(again)).toBe(true);
    } finally {
      await d.close();
      await own.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
