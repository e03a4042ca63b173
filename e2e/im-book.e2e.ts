// Journey of the messenger's address book in Chromium, on a server of its own: search a
// colleague and open the chat, open the departments level by level, tick two colleagues,
// name the group; the group is listed under "群组" and its chat opens from there.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { FIXTURES, openDevice, openWindow, pageIn, pageOf, windowNames, type Device } from './device';
import { openRecent, signIn } from './im';
import { launchChromium, startServer, type RunningServer } from './stack';

let browser: Browser;
let server: RunningServer;
let device: Device | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// The group this journey builds stays on its own server.
beforeEach(async () => {
  server = await startServer(inject('distDir'));
});
afterEach(async () => {
  await device?.close();
  device = null;
  await server.close();
});

/** A page of the address book's multi-page frame once `probe` matches in it. */
async function bookPage(page: Page, name: string, probe: string): Promise<Frame> {
  const sel = `iframe[data-win="instant_messaging"][data-frame="content"][data-page="${name}"]`;
  let found: Frame | null = null;
  await expect
    .poll(
      async () => {
        found = (await (await page.$(sel))?.contentFrame()) ?? null;
        return found ? (await found.$(probe).catch(() => null)) !== null : false;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

/** Closes a window from a helper page, as the chat's own back arrow would. */
async function closeWindow(page: Page, name: string): Promise<void> {
  await openWindow(page, 'closer', `${FIXTURES}probe`);
  const f = await pageOf(page, 'closer');
  await f.evaluate((n) => {
    const api = (
      window as unknown as {
        api: { closeWin(): void; shell: { wm: { closeWindow(n: string, a: number, d: number): void } } };
      }
    ).api;
    api.shell.wm.closeWindow(n, 0, 0);
    setTimeout(() => api.closeWin(), 0);
  }, name);
  await expect.poll(() => windowNames(page)).not.toContain(name);
  await expect.poll(() => windowNames(page)).not.toContain('closer');
}

const frameSrc = (page: Page, win: string) =>
  page.$eval(`iframe[data-win="${win}"]:not([data-frame])`, (el) => (el as HTMLIFrameElement).src);

describe('address book', () => {
  it('search opens a chat; two ticked colleagues become a named group, listed under 群组, whose chat opens', async () => {
    device = await openDevice(browser, server.url);
    const page = device.page;
    await openRecent(page, await signIn(page, 'zhangwei'));
    const im = await pageIn(page, 'instant_messaging', null, '#footer .imtab-item');
    await im.click('#footer .imtab-item[data-index="1"]');

    const people = await bookPage(page, 'personal', '#pa-search');
    await people.fill('#pa-search', 'LIXIAO');
    await people.click('.bk-row[data-loginid="lixiaohong"]');
    const chat = await pageIn(page, 'single_dialog_lixiaohong', null, '#dl-title');
    await expect.poll(() => chat.textContent('#dl-title')).toBe('李晓红');
    await page.keyboard.press('Escape');
    await expect.poll(() => windowNames(page)).not.toContain('single_dialog_lixiaohong');

    const book = await pageIn(page, 'instant_messaging', 'address_book', '.ab-tab');
    await book.click('.ab-tab[data-index="1"]');
    const dept = await bookPage(page, 'dept', '.dt-node[data-orgid="100"]');
    for (const org of ['100', '120', '121', '1211']) await dept.click(`.dt-node[data-orgid="${org}"] > .dt-head`);
    // The team's members come above its sub-departments.
    await dept.waitForSelector('.dt-node[data-orgid="1211"] > .dt-members .dt-member[data-loginid="chenjing"]');
    const before = await windowNames(page);
    await dept.check('.dt-member[data-loginid="lixiaohong"] .dt-check');
    await dept.check('.dt-member[data-loginid="chenjing"] .dt-check');
    await expect.poll(() => dept.textContent('#dp-title')).toBe('发起群聊(共2人)');
    await dept.click('#dp-ok');
    await dept.fill('.im-dialog-input', '夜巡三人组');
    await dept.click('.im-dialog-ok');

    // The home window creates the room and opens its chat window, named by the group id.
    let groupWin = '';
    await expect
      .poll(
        async () => {
          groupWin = (await windowNames(page)).find((n) => !before.includes(n)) ?? '';
          return groupWin;
        },
        { timeout: 20_000 },
      )
      .not.toBe('');
    expect(await frameSrc(page, groupWin)).toContain('im/message/group_dialog');
    await closeWindow(page, groupWin);

    await book.click('.ab-tab[data-index="2"]');
    const groups = await bookPage(page, 'group', '#ga-list .bk-row');
    await expect.poll(() => groups.textContent('#ga-list .bk-row')).toContain('夜巡三人组');
    await groups.click('#ga-list .bk-row');
    await expect.poll(() => windowNames(page)).toContain(groupWin);
    expect(await frameSrc(page, groupWin)).toContain('im/message/group_dialog');
  });
});
