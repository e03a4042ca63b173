// Journeys of the floating-population form in Chromium against the real platform: search
// and pick a registered person, the ID check against the register, new registrations with
// and without a photo, and the QR page.
import { randomInt } from 'node:crypto';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members';
import { SEED_FLOATING } from '../server/seed/floating';
import { idCheckCharacter } from '../wire/idcard';
import { UrlPath } from '../wire/endpoints';
import { appDevices, pageIn, windowNames, type Device } from './device';
import { fillPerson } from './floating-form';

/**
 * Every journey signs in as this member, and the photo upload's address must carry the same
 * member's `userid`.
 */
const MEMBER = DEMO_MEMBERS[0];
const devices = appDevices();

/** A 1×1 PNG, enough for the picker and the platform's picture check. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Gives a seed person with the ID number as the form shows it. A 17-character seed id gets its
 * check character appended, and any other length is kept as it is. A name missing from the seed
 * throws at `p.id`.
 */
const seeded = (name: string) => {
  const p = SEED_FLOATING.find((s) => s.pbs002 === name)!;
  return { ...p, pbs008: p.id.length === 17 ? p.id + idCheckCharacter(p.id) : p.id };
};
/** A valid number that is not in the register yet. */
const freshId = () => {
  // `randomInt` leaves out its upper bound, so months run 01 to 12, days 10 to 28 (valid in every
  // month, two digits without padding) and the last part 100 to 999. Month 5, day 17 and 342 give
  // 33010619900517342, 17 characters ready for the check character.
  const first17 = `3301061990${String(randomInt(1, 13)).padStart(2, '0')}${String(randomInt(10, 29))}${String(randomInt(100, 1000))}`;
  return first17 + idCheckCharacter(first17);
};

/**
 * Signs in on a new device and opens the form from the home tile. `bar` is the window's outer
 * frame with the QR button, `form` the inner one with the fields. `uploads` keeps growing after
 * the return, so a test reads the same array before and after a submit.
 */
async function openForm(): Promise<{ d: Device; bar: Frame; form: Frame; uploads: string[] }> {
  const d = await devices.open();
  const uploads: string[] = [];
  d.page.on('request', (r) => {
    if (r.url().includes(UrlPath.multiUploadLK)) uploads.push(r.url());
  });
  const login = await pageIn(d.page, 'root', null, '#account');
  await login.fill('#account', MEMBER.loginid);
  await login.fill('#password', demoPassword());
  await login.click('#login');
  const home = await pageIn(d.page, 'index', null, '#tile7');
  await home.click('#tile7');
  const bar = await pageIn(d.page, 'floating_add', null, '#qrcode');
  const form = await pageIn(d.page, 'floating_add', 'floating', '#submit');
  return { d, bar, form, uploads };
}

const rows = (f: Frame) => f.$$eval('#suggest li', (els) => els.map((e) => e.textContent ?? ''));
const toasts = (f: Frame) => f.$$eval('.ov-toast', (els) => els.map((e) => e.textContent ?? ''));
/**
 * Also reads a select's chosen value, even while the field is hidden, which the check of `#pld009`
 * after clearing relies on.
 */
const value = (f: Frame, sel: string) => f.inputValue(sel);

async function search(form: Frame, text: string) {
  await form.click('#search-area');
  await form.fill('#search', text);
}

async function fillNew(page: Page, form: Frame, name: string, id: string, withPhoto: boolean) {
  await fillPerson(form, name, id, '09');
  if (withPhoto) {
    await form.click('#photo');
    // The wait starts before the click that opens the chooser and is awaited only after it.
    // Awaiting it here would block, since nothing would have opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await form.click('#gallery');
    await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => form.$('#photo-img').then((e) => e !== null)).toBe(true);
  }
}

describe('floating population', () => {
  test('search by part of a name, pick the person: the form is filled without spaces and shows the photo', async () => {
    const { form } = await openForm();
    const p = seeded('欧阳 晓梅');
    await search(form, '晓梅');
    await expect.poll(() => rows(form)).toEqual([`${p.pbs002}-${p.pbs008}`]);
    await form.click('#suggest li');
    await expect.poll(() => value(form, '#pbs002')).toBe('欧阳晓梅');
    expect(await value(form, '#pbs008')).toBe(p.pbs008);
    expect(await value(form, '#pld007')).toBe(p.pld007.replace(/ /g, ''));
    expect(await value(form, '#pld002')).toBe(p.pld002);
    expect(await form.isVisible('#pld009')).toBe(true);
    // `naturalWidth` stays 0 until the picture has loaded, so this proves more than an `img`
    // element being there.
    await expect
      .poll(() => form.$eval('#photo-img', (img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 })
      .toBeGreaterThan(0);
  });

  test('a registered ID number says so and lists the person under the search box', async () => {
    const { form } = await openForm();
    const p = seeded('张德明');
    // Lower case matters when the check character is X: the search box must still show the
    // registered spelling.
    await form.fill('#pbs008', p.pbs008.toLowerCase());
    await form.press('#pbs008', 'Tab');
    await expect.poll(() => toasts(form)).toContain('该人员在系统中已存在!');
    expect(await value(form, '#search')).toBe(p.pbs008);
    await expect.poll(() => rows(form)).toEqual([`${p.pbs002}-${p.pbs008}`]);
  });

  test('the 15-digit form of a registered number finds the person kept under the 18-character one', async () => {
    const { form } = await openForm();
    const p = seeded('张德明');
    expect(p.pbs008.slice(6, 8)).toBe('19');
    // The short form drops the century (positions 6 and 7) and the check character: 330106 19
    // 900517342 plus its last character becomes 330106900517342, 6 + 9 = 15 digits. Hence the
    // check above that the century is 19.
    await form.fill('#pbs008', p.pbs008.slice(0, 6) + p.pbs008.slice(8, 17));
    await form.press('#pbs008', 'Tab');
    await expect.poll(() => toasts(form)).toContain('该人员在系统中已存在!');
    expect(await value(form, '#search')).toBe(p.pbs008);
    await expect.poll(() => rows(form)).toEqual([`${p.pbs002}-${p.pbs008}`]);
  });

  test('new people are saved with and without a photo, the form clears, and the next search finds them', async () => {
    const { d, form, uploads } = await openForm();
    // A picked person's flow state is set to 流出 first: clearing must put it back.
    await search(form, '德明');
    await expect.poll(() => rows(form)).toHaveLength(1);
    await form.click('#suggest li');
    await expect.poll(() => form.isVisible('#pld009')).toBe(true);
    await form.selectOption('#pld009', '02');
    await form.click('#submit');
    await expect.poll(() => toasts(form)).toContain('提交成功');
    expect(await form.isVisible('#pld009')).toBe(false);
    expect(await value(form, '#pld009')).toBe('01');
    // Saving a picked person without choosing a new photo sends no upload, so the counts below
    // start from zero.
    expect(uploads).toEqual([]);

    const [first, second] = [freshId(), freshId()];
    await fillNew(d.page, form, '胡 光明', first, true);
    await form.click('#submit');
    // The request is recorded when it starts, not when it is answered. The emptied name field
    // below is what shows that the save went through.
    await expect.poll(() => uploads).toHaveLength(1);
    expect(uploads[0]).toContain(`pbs008=${first}`);
    expect(uploads[0]).toContain(`user_id=${MEMBER.userid}`);
    await expect.poll(() => value(form, '#pbs002')).toBe('');
    expect(await toasts(form)).toContain('提交成功');
    expect(await value(form, '#pld001')).toBe('00');
    expect(await form.$('#photo-add')).not.toBeNull();

    await fillNew(d.page, form, '胡光亮', second, false);
    await form.click('#submit');
    await expect.poll(() => value(form, '#pbs002')).toBe('');
    // Still one: the form has already cleared, so the second person was saved without an upload
    // request.
    expect(uploads).toHaveLength(1);

    await search(form, '胡光');
    // The search ignores the space in the stored name, yet the row shows it. Only the expected
    // list is sorted, so the page itself must list the spaced name first, as a space sorts before
    // 光.
    await expect.poll(() => rows(form)).toEqual([`胡 光明-${first}`, `胡光亮-${second}`].sort());
    await form.click(`#suggest li:has-text("${first}")`);
    // Exactly 1 is the width of the uploaded PNG, so the picture shown is the one that was saved.
    await expect
      .poll(() => form.$eval('#photo-img', (img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 })
      .toBe(1);
  });

  test('"二维码" opens the QR page', async () => {
    const { d, bar } = await openForm();
    await bar.click('#qrcode');
    await pageIn(d.page, 'qrcode', null, 'svg');
    expect(await windowNames(d.page)).toContain('qrcode');
  });
});
