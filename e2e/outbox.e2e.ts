// Reports made without network, in Chromium against a server of the journey's own: kept on
// the device with their photos, kept across a reload without network (the installed app
// opens from its service worker, the member enters with the last session), sent once when
// the network is back (also when it comes and goes during the sending), and a refused one
// shown with its reason and left alone. The same for a floating-population record with a photo.
import { randomInt } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members';
import type { ShellHost } from '../shell/contract';
import { UrlPath } from '../wire/endpoints';
import { idCheckCharacter } from '../wire/idcard';
import { openDevice, pageIn, seenToasts, watchToasts, windowNames, type Device } from './device';
import { fillPerson } from './floating-form';
import { launchChromium, startServer, type RunningServer } from './stack';
import { colourJpegs } from './pictures';

const MEMBER = DEMO_MEMBERS.find((m) => m.loginid === 'lixiaohong')!;
const KEPT = '网络不可用，已保存，联网后自动上报';

let browser: Browser;
let server: RunningServer;
const devices: Device[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startServer(inject('distDir'))]);
});
afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
  await browser?.close();
  await server?.close();
});

function query<T>(sql: string, ...args: string[]): T {
  const db = new Database(path.join(server.dataDir, 'platform.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).get(...args) as T;
  } finally {
    db.close();
  }
}
const incidents = (title: string) =>
  query<{ n: number; photos: number }>(
    `SELECT COUNT(DISTINCT e.id) AS n, COUNT(p.name) AS photos
       FROM events e LEFT JOIN event_photos p ON p.event_id = e.id WHERE e.title = ?`,
    title,
  );
const people = (pbs008: string) =>
  query<{ n: number; photos: number }>(
    'SELECT COUNT(*) AS n, COUNT(photo_id) AS photos FROM floating_people WHERE pbs008 = ?',
    pbs008,
  );

/** What the device's outbox holds, read from its own store. */
const kept = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Array<{ kind: string; state: string; reason: string; photos: number }>>((resolve, reject) => {
        const req = indexedDB.open('patrol-outbox');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const all = req.result.transaction('entries').objectStore('entries').getAll();
          all.onsuccess = () =>
            resolve(
              (all.result as Array<{ kind: string; state: string; reason: string; photos: object }>).map((e) => ({
                kind: e.kind,
                state: e.state,
                reason: e.reason,
                photos: Object.keys(e.photos).length,
              })),
            );
        };
      }),
  );

/**
 * The outbox as the login page's plugin lists it: after a reload nobody sends, so an
 * entry whose sending the reload cut short lists as waiting.
 */
async function outboxList(page: Page) {
  const login = await pageIn(page, 'root', null, '#account');
  return login.evaluate(
    () =>
      new Promise((resolve) => {
        const host = (window.top as unknown as Record<string, ShellHost>).__patrolShell;
        host.attach(window)!.plugins.outbox!.list((entries) =>
          resolve(
            entries.map((e) => ({
              kind: e.kind,
              state: e.state,
              reason: e.reason,
              photos: Object.keys(e.photos).length,
            })),
          ),
        );
      }),
  );
}

const toasts = (f: Frame) => f.$$eval('.ov-toast', (els) => els.map((e) => (e.textContent ?? '').trim()));

async function signIn(d: Device): Promise<Frame> {
  const login = await pageIn(d.page, 'root', null, '#account');
  await login.fill('#account', MEMBER.loginid);
  await login.fill('#password', demoPassword());
  await login.click('#login');
  return pageIn(d.page, 'index', null, '#tile1');
}

interface Sent {
  url: string;
  /** The form fields of a form-encoded request. */
  form: URLSearchParams;
}

/** A signed-in device; `installed` lets the app's service worker keep the build for offline starts. */
async function device(installed = false): Promise<{ d: Device; home: Frame; requests: Sent[] }> {
  const d = await openDevice(browser, server.url, undefined, installed ? { serviceWorkers: 'allow' } : {});
  devices.push(d);
  if (installed) await d.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Every request the device made, also those the missing network stopped.
  const requests: Sent[] = [];
  d.page.on('request', (r) => {
    const body = r.headers()['content-type']?.startsWith('application/x-www-form-urlencoded') ? r.postData() : '';
    requests.push({ url: r.url(), form: new URLSearchParams(body ?? '') });
  });
  return { d, home: await signIn(d), requests };
}

/**
 * Reloads the device while it is still without network: the app opens from its worker, the
 * outbox is still there before anyone signs in, and the member enters with the last session.
 */
async function reloadOffline(d: Device, kind: string, photos: number): Promise<Frame> {
  await d.page.reload();
  await d.page.waitForFunction(() => '__patrolShell' in window);
  expect(await d.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await outboxList(d.page)).toEqual([{ kind, state: 'waiting', reason: '', photos }]);
  const login = await pageIn(d.page, 'root', null, '#account');
  await expect.poll(() => login.inputValue('#password')).toBe(demoPassword());
  expect(await login.inputValue('#account')).toBe(MEMBER.loginid);
  // The home page's own word on the network follows at once and, being newer, replaces it.
  await watchToasts(login);
  await login.click('#login');
  await expect.poll(() => seenToasts(login)).toContain('当前无网络，已离线登录');
  return pageIn(d.page, 'index', null, '#tile1');
}

/** Reports the device sent, with one title when given. */
const eventReports = (requests: Sent[], title?: string) =>
  requests.filter((r) => r.url.includes(UrlPath.addEventGoods) && (!title || r.form.get('add_eventtitle') === title))
    .length;

async function reportForm(d: Device, list: Frame, title: string, photos: number): Promise<Frame> {
  await list.click('#add');
  const form = await pageIn(d.page, 'add_event', 'new_event_iframe', '#add_eventtitle');
  await form.fill('#add_eventtitle', title);
  await form.click('#row-type');
  for (const n of [1, 2, 3]) {
    const level = await pageIn(d.page, 'select_type_win', `new_event_menu${n}`, '.ev-row');
    await level.click('.ev-row >> nth=0');
  }
  await expect.poll(() => windowNames(d.page)).not.toContain('select_type_win');
  await form.fill('#add_eventaddress', '和平路20号地下车库');
  await form.fill('#add_eventcontent', '地下车库消防通道堆放杂物');
  await expect.poll(() => form.$eval('#add_event_sq', (s) => (s as HTMLSelectElement).value)).not.toBe('');
  for (const file of await colourJpegs(d.page, ['#c0392b', '#2980b9'].slice(0, photos))) {
    const filled = (await form.$$('.ev-slot img')).length;
    await form.click('.ev-slot:not([hidden]):not(:has(img))');
    const [chooser] = await Promise.all([d.page.waitForEvent('filechooser'), form.click('#gallery')]);
    await chooser.setFiles(file);
    await expect.poll(() => form.$$('.ev-slot img').then((l) => l.length)).toBe(filled + 1);
  }
  return form;
}

/** Taps "上报" without network: the report is kept and the form closes as after a success. */
async function reportOffline(d: Device, form: Frame): Promise<void> {
  await d.context.setOffline(true);
  await form.click('#report');
  // The word stays in the shell's toast, which outlives the closing form.
  await expect
    .poll(() => d.page.$$eval('.sh-toast-text', (els) => els.map((e) => (e.textContent ?? '').trim())))
    .toContain(KEPT);
  await expect.poll(() => windowNames(d.page)).not.toContain('add_event');
}

const badge = (list: Frame) => list.$eval('#outbox-badge', (e) => e.textContent!.trim()).catch(() => null);

describe('incident reports without network', () => {
  test('kept with both photos across a reload without network, sent once when the network is back, and the badge goes', async () => {
    const { d, home, requests } = await device(true);
    await home.click('#tile1');
    let list = await pageIn(d.page, 'event', 'list_detail', '#add');
    const title = `地下车库杂物 ${Date.now()}`;
    await reportOffline(d, await reportForm(d, list, title, 2));
    await expect.poll(() => badge(list)).toMatch(/^待上报 1/);

    const home2 = await reloadOffline(d, 'event', 2);
    await home2.click('#tile1');
    list = await pageIn(d.page, 'event', 'list_detail', '#add');
    await expect.poll(() => badge(list)).toMatch(/^待上报 1/);
    // The home window's sender waits quietly for the network.
    expect(await toasts(home2)).toEqual([]);
    expect(await kept(d.page)).toEqual([{ kind: 'event', state: 'waiting', reason: '', photos: 2 }]);
    expect(eventReports(requests)).toBe(0);
    expect(incidents(title).n).toBe(0);

    await d.context.setOffline(false);
    await expect.poll(() => incidents(title), { timeout: 20_000 }).toEqual({ n: 1, photos: 2 });
    await expect.poll(() => kept(d.page)).toEqual([]);
    expect(eventReports(requests, title)).toBe(1);
    await expect.poll(() => badge(list)).toBeNull();
    await expect.poll(() => list.$$eval('.ev-row-title', (els) => els.map((e) => e.textContent))).toContain(title);
  });

  test('the network coming and going ten times while it is sent still makes one incident', async () => {
    const { d, home, requests } = await device();
    await home.click('#tile1');
    const list = await pageIn(d.page, 'event', 'list_detail', '#add');
    const title = `楼道堵塞 ${Date.now()}`;
    await reportOffline(d, await reportForm(d, list, title, 2));
    for (let i = 0; i < 10; i++) {
      await d.context.setOffline(false);
      // Each time a little longer, so that some sendings get further than others.
      await d.page.waitForTimeout(20 + 15 * i);
      await d.context.setOffline(true);
    }
    await d.context.setOffline(false);
    await expect.poll(() => kept(d.page), { timeout: 30_000 }).toEqual([]);
    expect(incidents(title)).toEqual({ n: 1, photos: 2 });
    const ids = requests
      .filter((r) => r.url.includes(UrlPath.addEventGoods) && r.form.get('add_eventtitle') === title)
      .map((r) => r.form.get('client_id'));
    expect(new Set(ids).size).toBe(1);
    await expect.poll(() => badge(list)).toBeNull();
  });

  test('a report the server refuses shows in the outbox with the reason and is not sent again', async () => {
    const { d, home, requests } = await device();
    await home.click('#tile1');
    const list = await pageIn(d.page, 'event', 'list_detail', '#add');
    // The form takes any length; the platform takes a hundred characters.
    const title = `过长的事件名称${'很'.repeat(100)}`;
    await reportOffline(d, await reportForm(d, list, title, 1));
    await d.context.setOffline(false);
    await expect
      .poll(() => kept(d.page), { timeout: 20_000 })
      .toEqual([{ kind: 'event', state: 'refused', reason: '事件名称不能超过100个字', photos: 1 }]);
    const sent = eventReports(requests, title);
    await list.click('#outbox-badge');
    const first = await pageIn(d.page, 'outbox', 'outbox_list', '.ob-row');
    expect(await first.textContent('.ob-state')).toBe('未被受理：事件名称不能超过100个字');
    // The network coming back sends what waits after it, never the refused one.
    await d.page.keyboard.press('Escape');
    await expect.poll(() => windowNames(d.page)).not.toContain('outbox');
    const next = `地下车库杂物二 ${Date.now()}`;
    await reportOffline(d, await reportForm(d, list, next, 0));
    await d.context.setOffline(false);
    await expect.poll(() => incidents(next), { timeout: 20_000 }).toEqual({ n: 1, photos: 0 });
    expect(eventReports(requests, title)).toBe(sent);
    expect(await kept(d.page)).toMatchObject([{ state: 'refused' }]);
    await list.click('#outbox-badge');
    const box = await pageIn(d.page, 'outbox', 'outbox_list', '.ob-row');

    // Corrected in its form, it goes at once.
    await box.click('.ob-correct');
    const form = await pageIn(d.page, 'add_event', 'new_event_iframe', '.ev-slot img');
    // Refused again: the kept report takes the correction, and the form stays for the next one.
    const longer = `仍然过长的事件名称${'很'.repeat(100)}`;
    await form.fill('#add_eventtitle', longer);
    await form.click('#report');
    await expect.poll(() => box.textContent('.ob-title'), { timeout: 15_000 }).toBe(longer);
    expect(await kept(d.page)).toEqual([
      { kind: 'event', state: 'refused', reason: '事件名称不能超过100个字', photos: 1 },
    ]);
    const shorter = `地下车库杂物更正 ${Date.now()}`;
    await form.fill('#add_eventtitle', shorter);
    await form.click('#report');
    await expect.poll(() => incidents(shorter), { timeout: 15_000 }).toEqual({ n: 1, photos: 1 });
    await expect.poll(() => kept(d.page)).toEqual([]);
    await expect.poll(() => box.textContent('#empty')).toBe('没有待上报的内容');
  });
});

describe('floating-population records without network', () => {
  test('a record with a photo is kept across a reload without network and saved once with its photo', async () => {
    const { d, home, requests } = await device(true);
    await home.click('#tile7');
    const form = await pageIn(d.page, 'floating_add', 'floating', '#submit');
    const first17 = `4201061990${String(randomInt(1, 13)).padStart(2, '0')}${randomInt(10, 29)}${randomInt(100, 1000)}`;
    const pbs008 = first17 + idCheckCharacter(first17);
    await fillPerson(form, '离线登记', pbs008);
    await form.click('#photo');
    const [chooser] = await Promise.all([d.page.waitForEvent('filechooser'), form.click('#gallery')]);
    await chooser.setFiles((await colourJpegs(d.page, ['#27ae60']))[0]);
    await expect.poll(() => form.$('#photo-img').then((e) => e !== null)).toBe(true);

    await d.context.setOffline(true);
    await form.click('#submit');
    await expect.poll(() => toasts(form)).toContain(KEPT);
    await expect.poll(() => form.inputValue('#pbs002')).toBe('');
    await expect.poll(() => form.$eval('#outbox-badge', (e) => e.textContent!.trim())).toMatch(/^待上报 1/);
    expect(requests.filter((r) => r.url.includes(UrlPath.savePld))).toEqual([]);

    const home2 = await reloadOffline(d, 'floating', 1);
    await home2.click('#tile7');
    const again = await pageIn(d.page, 'floating_add', 'floating', '#submit');
    await expect.poll(() => again.$eval('#outbox-badge', (e) => e.textContent!.trim())).toMatch(/^待上报 1/);
    expect(await toasts(home2)).toEqual([]);

    await d.context.setOffline(false);
    await expect.poll(() => people(pbs008), { timeout: 20_000 }).toEqual({ n: 1, photos: 1 });
    await expect.poll(() => kept(d.page)).toEqual([]);
    // Sent once, under its id.
    const ids = requests.filter((r) => r.url.includes(UrlPath.savePld)).map((r) => r.form.get('client_id'));
    expect(ids).toHaveLength(1);
    await expect.poll(() => again.$('#outbox-badge')).toBeNull();
  });
});
