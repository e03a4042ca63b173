// Journeys of the device's chat history in Chromium: two device pages of one browser signed
// in as one member share one owner of the database, and the history outlives their closing
// and reloading.
import type { Browser, ConsoleMessage, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { XmppClient } from '../server/test/testkit';
import { openDevice, shellLogs, type Device } from './device';
import { bubbles, memberClient, openChat, openRecent, restart, rowsOf, sendChat, signIn } from './im';
import { launchChromium, startServer, type RunningServer } from './stack';

let browser: Browser;
let server: RunningServer;
let devices: Device[] = [];
let clients: XmppClient[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// A server per journey, so no conversation carries over from another.
beforeEach(async () => {
  server = await startServer(inject('distDir'));
});
afterEach(async () => {
  await Promise.all(clients.map((c) => c.stop().catch(() => {})));
  await Promise.all(devices.map((d) => d.close()));
  clients = [];
  devices = [];
  await server.close();
});

async function client(loginid: string): Promise<XmppClient> {
  const c = await memberClient(server.url, loginid);
  clients.push(c);
  return c;
}

async function messenger(page: Page, loginid: string): Promise<Frame> {
  return openRecent(page, await signIn(page, loginid));
}

/** What a page's console says about the device's storage that is an error or a warning. */
function storageTrouble(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if ((m.type() === 'error' || m.type() === 'warning') && /sqlite|sahpool|database|storage/i.test(m.text()))
      lines.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => lines.push(`uncaught: ${e.message}`));
  return lines;
}

describe('one owner of the device database', () => {
  it('two pages of one device signed in as one member: no database error, and closing one and reloading the other keeps the history', async () => {
    const [A, B] = ['zhangwei', 'lixiaohong'];
    const d = await openDevice(browser, server.url);
    devices.push(d);
    const first = d.page;
    const firstTrouble = storageTrouble(first);
    const recentA = await messenger(first, A);
    const b = await client(B);
    const texts = ['第一条', '第二条', '第三条'];
    for (const t of texts) await sendChat(b, A, `<span>${t}</span>`);
    await expect.poll(() => rowsOf(recentA), { timeout: 15_000 }).toEqual([{ id: B, preview: '第三条', badge: '3' }]);

    // The second page of the same browser: the app is open in the first.
    const second = await d.context.newPage();
    const secondTrouble = storageTrouble(second);
    await second.goto(server.url);
    await expect.poll(() => second.locator('.sh-elsewhere').innerText()).toContain('已在其他窗口打开');
    // The first goes on as before meanwhile.
    await sendChat(b, A, '<span>第四条</span>');
    await expect.poll(() => rowsOf(recentA), { timeout: 15_000 }).toEqual([{ id: B, preview: '第四条', badge: '4' }]);

    // Closing the first: the second takes over, signs in and finds everything.
    await first.close();
    await second.waitForFunction(() => '__patrolShell' in window, null, { timeout: 15_000 });
    const recent2 = await messenger(second, A);
    await expect.poll(() => rowsOf(recent2)).toEqual([{ id: B, preview: '第四条', badge: '4' }]);
    await restart(second);
    const recent3 = await messenger(second, A);
    await expect.poll(() => rowsOf(recent3)).toEqual([{ id: B, preview: '第四条', badge: '4' }]);
    const chat = await openChat(second, recent3, B);
    await expect.poll(() => bubbles(chat)).toEqual([...texts, '第四条']);

    expect(firstTrouble).toEqual([]);
    expect(secondTrouble).toEqual([]);
    const lines = (await shellLogs(second)).filter((l) => l.page === 'database').map((l) => l.text);
    expect(lines.filter((l) => /damaged|memory only|failed/.test(l))).toEqual([]);
  }, 120_000);
});
