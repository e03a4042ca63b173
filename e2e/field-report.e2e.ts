// Reporting in the field, in Chromium against a server of the journey's own: a phone photo
// arrives shrunk and upright, a whole report is made without network after one online
// visit and sent once the network is back, a long press deletes the photo under the finger
// and nothing else, and a floating-population record kept for later is listed and deleted.
import fs from 'node:fs';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members';
import { idCheckCharacter } from '../wire/idcard';
import { openDevice, pageIn, windowNames, type Device } from './device';
import { fillPerson } from './floating-form';
import { colourJpegs, jpegInfo, photoJpeg, withOrientation } from './pictures';
import { launchChromium, startServer, type RunningServer } from './stack';

/**
 * The tests sign in as this one demo member, so records on the server are told apart by their
 * titles, not by who sent them.
 */
const MEMBER = DEMO_MEMBERS.find((m) => m.loginid === 'wangjianguo')!;
const KEPT = '网络不可用，已保存，联网后自动上报';

let browser: Browser;
let server: RunningServer;
/**
 * Filled by device(), so that afterAll also closes the devices of tests that failed halfway.
 */
const devices: Device[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startServer(inject('distDir'))]);
});
// Devices close before the browser they run in. The question marks cover a beforeAll that failed
// before both were set.
afterAll(async () => {
  await Promise.all(devices.map((d) => d.close()));
  await browser?.close();
  await server?.close();
});

/**
 * Reads the running server's own database, so the tests see what was really stored. The connection
 * is read-only and must find the file, so a wrong path fails instead of looking like an empty
 * result. Args fill the question marks of the SQL in order.
 */
function query<T>(sql: string, ...args: string[]): T[] {
  const db = new Database(path.join(server.dataDir, 'platform.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/** The stored photos of the incidents with that title, in their order. */
const photosOf = (title: string) =>
  query<{ name: string }>(
    `SELECT p.name FROM events e JOIN event_photos p ON p.event_id = e.id WHERE e.title = ? ORDER BY p.sort`,
    title,
  ).map((p) => path.join(server.dataDir, 'uploads', 'events', p.name));
/**
 * COUNT gives one row even when nothing matches, so the first element exists and holds 0.
 */
const incidentCount = (title: string) =>
  query<{ n: number }>('SELECT COUNT(*) AS n FROM events WHERE title = ?', title)[0].n;

/**
 * Sees only the toasts inside the given page; those of the shell are in d.page. No toast gives an
 * empty list.
 */
const toasts = (f: Frame) => f.$$eval('.ov-toast', (els) => els.map((e) => (e.textContent ?? '').trim()));
/**
 * An empty slot has no img and adds nothing, so the length of the list is the number of photos.
 * The src is read as written, which lets tests use it as a photo's identity.
 */
const slotImages = (form: Frame) =>
  form.$$eval('.ev-slot:not([hidden]) img', (els) => els.map((e) => e.getAttribute('src') ?? ''));

async function signIn(d: Device): Promise<Frame> {
  const login = await pageIn(d.page, 'root', null, '#account');
  await login.fill('#account', MEMBER.loginid);
  await login.fill('#password', demoPassword());
  await login.click('#login');
  return pageIn(d.page, 'index', null, '#tile1');
}

/** A signed-in device; `installed` lets the app's service worker keep the build for offline use. */
async function device(installed = false): Promise<{ d: Device; home: Frame }> {
  const d = await openDevice(browser, server.url, undefined, installed ? { serviceWorkers: 'allow' } : {});
  // Registered before signing in, so a failed sign-in still leaves the device to be closed.
  devices.push(d);
  // Waits until a service worker is active. The registration itself cannot be passed out of the
  // page, hence the undefined.
  if (installed) await d.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return { d, home: await signIn(d) };
}

/** Picks a file for the first empty slot from the gallery and waits until the slot shows it. */
async function addPhoto(d: Device, form: Frame, file: { name: string; mimeType: string; buffer: Buffer }) {
  const filled = (await slotImages(form)).length;
  await form.click('.ev-slot:not([hidden]):not(:has(img))');
  // The wait for the chooser starts before the click, or the event could pass unseen.
  const [chooser] = await Promise.all([d.page.waitForEvent('filechooser'), form.click('#gallery')]);
  await chooser.setFiles(file);
  // Filling the slot takes time, as a large photo is shrunk first. With one photo present the
  // count must reach 2.
  await expect.poll(() => slotImages(form).then((l) => l.length), { timeout: 15_000 }).toBe(filled + 1);
}

async function openForm(d: Device, list: Frame): Promise<Frame> {
  await list.click('#add');
  return pageIn(d.page, 'add_event', 'new_event_iframe', '#add_eventtitle');
}

async function pickType(d: Device, form: Frame) {
  await form.click('#row-type');
  // Each level opens in a frame of its own, new_event_menu1 to 3, and taking its first row leads
  // to the next. After the third the picker must close by itself.
  for (const n of [1, 2, 3]) {
    const level = await pageIn(d.page, 'select_type_win', `new_event_menu${n}`, '.ev-row');
    await level.click('.ev-row >> nth=0');
  }
  await expect.poll(() => windowNames(d.page)).not.toContain('select_type_win');
}

async function fillReport(d: Device, form: Frame, title: string) {
  await form.fill('#add_eventtitle', title);
  await pickType(d, form);
  await form.fill('#add_eventaddress', '中山路18号');
  await form.fill('#add_eventcontent', '人行道地砖松动');
  // The community is not set here: the form picks one once its list has loaded. Going on before
  // that would send a report without it.
  await expect.poll(() => form.$eval('#add_event_sq', (s) => (s as HTMLSelectElement).value)).not.toBe('');
}

describe('incident photos', () => {
  test('a 12-megapixel photo taken turned arrives at most 2048 px, under 1.5 MB, portrait, without EXIF', async () => {
    const { d, home } = await device();
    await home.click('#tile1');
    const list = await pageIn(d.page, 'event', 'list_detail', '#add');
    const form = await openForm(d, list);
    const title = `地砖松动 ${Date.now()}`;
    await fillReport(d, form, title);
    // The pixels are stored lying, 4032 by 3024, and orientation 6 tells viewers to turn them a
    // quarter, so the photo counts as portrait.
    const photo = withOrientation(await photoJpeg(d.page, 4032, 3024), 6);
    // Guards the test itself: only a picture well over the limit shows that it was shrunk.
    expect(photo.length).toBeGreaterThan(3_000_000);
    await addPhoto(d, form, { name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: photo });
    // The preview is the shrunk copy, drawn upright.
    const [preview] = await slotImages(form);
    expect(preview).toMatch(/^fs:\/\/picked\/.+\/IMG_0001\.jpg$/);
    await form.click('#report');
    await expect.poll(() => photosOf(title), { timeout: 20_000 }).toHaveLength(1);
    const stored = fs.readFileSync(photosOf(title)[0]);
    expect(stored.length).toBeLessThan(1_500_000);
    // Turned, the photo is 3024 by 4032. Scaling the long side to 2048 takes the short one to 3024
    // × 2048 / 4032 = 1536. The turn must be in the pixels, because without EXIF nothing tells a
    // viewer to do it.
    expect(jpegInfo(stored)).toEqual({ width: 1536, height: 2048, exif: false });
  });
});

describe('a report without network', () => {
  test('after one online visit, a whole report is made offline, kept, and sent once online', async () => {
    const { d, home } = await device(true);
    await home.click('#tile1');
    const list = await pageIn(d.page, 'event', 'list_detail', '#add');
    // The online visit: the form reads the communities, the picker its three levels.
    let form = await openForm(d, list);
    // The picker has to be walked through online, since its levels are needed again without
    // network.
    await pickType(d, form);
    await expect.poll(() => form.$eval('#add_event_sq', (s) => (s as HTMLSelectElement).value)).not.toBe('');
    await d.page.keyboard.press('Escape');
    // Gone, not only closing: the next form must not be found in this one.
    await expect.poll(() => d.page.locator('iframe[data-win="add_event"]').count()).toBe(0);

    await d.context.setOffline(true);
    form = await openForm(d, list);
    const title = `无信号上报 ${Date.now()}`;
    await fillReport(d, form, title);
    expect(await form.textContent('#eventtype_name')).not.toBe('');
    // Opening and filling the form offline must work from what was kept, without a network error
    // shown to the member.
    expect(await toasts(form)).not.toContain('网络错误!');
    await addPhoto(d, form, (await colourJpegs(d.page, ['#8e44ad']))[0]);
    await form.click('#report');
    // The form closes once the report is kept: the word is in the shell's toast.
    await expect
      .poll(() => d.page.$$eval('.sh-toast-text', (els) => els.map((e) => (e.textContent ?? '').trim())))
      .toContain(KEPT);
    await expect.poll(() => windowNames(d.page)).not.toContain('add_event');
    // $eval throws while the badge does not exist; turning that into null lets the poll try again.
    await expect
      .poll(() => list.$eval('#outbox-badge', (e) => e.textContent!.trim()).catch(() => null))
      .toMatch(/^待上报 1/);
    // The server must have nothing yet, which shows that the report is held on the device.
    expect(incidentCount(title)).toBe(0);

    // Nothing is tapped after this: the kept report has to go out by itself, and exactly once, as
    // the count below checks.
    await d.context.setOffline(false);
    await expect.poll(() => photosOf(title), { timeout: 20_000 }).toHaveLength(1);
    expect(incidentCount(title)).toBe(1);
    await expect.poll(() => list.$('#outbox-badge')).toBeNull();
  });
});

describe('photo slots', () => {
  test('a long press deletes photo 2 of 3, leaves 1 and 3, and the lifting finger opens no sheet', async () => {
    const { d, home } = await device();
    await home.click('#tile1');
    const list = await pageIn(d.page, 'event', 'list_detail', '#add');
    const form = await openForm(d, list);
    for (const file of await colourJpegs(d.page, ['#c0392b', '#27ae60', '#2980b9'])) await addPhoto(d, form, file);
    const [one, two, three] = await slotImages(form);
    // With two equal sources the lists compared below could not tell which photo was deleted.
    expect(new Set([one, two, three]).size).toBe(3);
    const box = (await form.locator(`.ev-slot:has(img[src="${two}"])`).boundingBox())!;
    await d.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await d.page.mouse.down();
    // Polled while the button is still down: the deletion comes from holding, not from letting go.
    await expect.poll(() => slotImages(form)).toEqual([one, three]);
    await d.page.mouse.up();
    // The second place now holds photo 3: the finger leaving it is no tap on it.
    expect(await form.$('#photo-sheet')).toBeNull();
    expect(await d.page.locator('input[type=file]').count()).toBe(0);
    expect(await slotImages(form)).toEqual([one, three]);
    // A tap after it opens the sheet as ever.
    await form.click(`.ev-slot:has(img[src="${three}"])`);
    await expect.poll(() => form.$('#photo-sheet').then((e) => e !== null)).toBe(true);
  });
});

describe('outbox list', () => {
  test('a floating-population record kept for later is listed and can be deleted', async () => {
    const { d, home } = await device(true);
    await home.click('#tile7');
    const form = await pageIn(d.page, 'floating_add', 'floating', '#submit');
    // randomInt leaves out its upper bound, so months run from 01 to 12 and days from 10 to 28,
    // which exist in every month. With 10 fixed digits, 2 for the month, 2 for the day and 3 more
    // that makes 17, and the check character completes the number.
    const first17 = `4201061991${String(randomInt(1, 13)).padStart(2, '0')}${randomInt(10, 29)}${randomInt(100, 1000)}`;
    await fillPerson(form, '待删登记', first17 + idCheckCharacter(first17));
    await d.context.setOffline(true);
    await form.click('#submit');
    // Unlike the incident form, this one stays open after keeping the record, so the word is in
    // its own toast and the badge can be tapped here.
    await expect.poll(() => toasts(form)).toContain(KEPT);
    await expect
      .poll(() => form.$eval('#outbox-badge', (e) => e.textContent!.trim()).catch(() => null))
      .toMatch(/^待上报 1/);
    await form.click('#outbox-badge');
    const box = await pageIn(d.page, 'outbox', 'outbox_list', '.ob-row');
    expect(
      await box.$$eval('.ob-head', (rows) => rows.map((r) => (r.textContent ?? '').replace(/\s+/g, ' ').trim())),
    ).toEqual(['流口登记 待删登记']);
    await box.click('.ob-delete');
    // The question is asked by the shell, so the dialog is looked up in d.page and not in the
    // outbox frame.
    const dialog = d.page.locator('.sh-dialog');
    await expect.poll(() => dialog.locator('.sh-msg').textContent()).toBe('删除后无法恢复，确定删除吗？');
    await dialog.locator('.sh-button', { hasText: '删除' }).click();
    await expect.poll(() => box.textContent('#empty')).toBe('没有待上报的内容');
    await d.page.keyboard.press('Escape');
    await expect.poll(() => form.$('#outbox-badge')).toBeNull();
    // The network returns only after the badge is gone, so the record vanished by being deleted
    // and not by being sent.
    await d.context.setOffline(false);
  });
});
