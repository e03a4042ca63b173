// Journeys of problem reporting in Chromium against the real platform: the list by day,
// a full report with photos and key persons, the detail with its photos, sign-for,
// upward report, a handling reply, and a report kept on the device when its request is lost.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members';
import { INCIDENT_TYPES } from '../server/seed/codes';
import { DEPARTMENTS, EVENT_ROUTES, districtTime } from '../server/seed/events';
import { MEMBER_AREAS } from '../server/seed/district';
import type { ShellHost } from '../shell/contract';
import { pageIn, appDevices, windowNames, type Device } from './device';
import { colourJpegs } from './pictures';

/**
 * One source of devices serves the whole file: the setup borrows a device to draw pictures, and
 * the journeys open their own through signedIn.
 */
const devices = appDevices();
let photoDir: string;
/**
 * Paths on disk, not image bytes, because pickPhoto hands them to the browser's file chooser. The
 * journeys share them and must leave the files unchanged.
 */
let photos: string[];

beforeAll(async () => {
  // Two small JPEGs drawn by the browser, so no picture files live in the repository.
  photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-photos-'));
  // A device is opened here just for its page, in which colourJpegs draws the two pictures.
  const d = await devices.open();
  const data = await colourJpegs(d.page, ['#c0392b', '#2980b9'], 320, 240);
  // The index starts at 0, so the files become IMG_0001.jpg and IMG_0002.jpg, in the order of the
  // colours above.
  photos = data.map(({ buffer }, i) => {
    const file = path.join(photoDir, `IMG_000${i + 1}.jpg`);
    fs.writeFileSync(file, buffer);
    return file;
  });
  await d.close();
});
afterAll(() => {
  // If the setup failed before the directory was made, photoDir is still undefined and there is
  // nothing to remove.
  if (photoDir) fs.rmSync(photoDir, { recursive: true, force: true });
});

/**
 * The `!` hides a miss from the compiler: an unknown login id gives undefined, and the journey
 * fails at the first property it reads from it.
 */
const member = (loginid: string) => DEMO_MEMBERS.find((m) => m.loginid === loginid)!;
const deptName = (id: string) => DEPARTMENTS.find((d) => d.id === id)!.name;
/** Where the platform sends a report of a large class from a member's only community. */
function receiver(sjddl: string, area: string): string {
  // A route for both the class and the area wins. Without one, the first route of the class in any
  // area is taken, so the order of EVENT_ROUTES decides that fallback. A class with no route at
  // all throws on `route.dept`.
  const route =
    EVENT_ROUTES.find((r) => r.sjddl === sjddl && r.area === area) ?? EVENT_ROUTES.find((r) => r.sjddl === sjddl)!;
  return deptName(route.dept);
}
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Read once when the module loads, on the local clock of the test process. getMonth counts from 0,
 * so month index 2 is written as 03.
 */
const now = new Date();
const TODAY = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;

/**
 * Reads what is in the frame at this moment, hidden elements included, and answers an empty array
 * when nothing matches. It does not wait, so callers put it inside expect.poll when the screen may
 * still be changing.
 */
const texts = (f: Frame, sel: string) => f.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
/**
 * Toasts drawn by a page inside its own frame, such as a form's complaint about a missing field.
 * Those of the device itself are read by shellToast.
 */
const toasts = (f: Frame) => texts(f, '.ov-toast');
/** The shell's one toast, drawn by the device over every window. */
const shellToast = (d: Device) =>
  d.page.$$eval('.sh-toast-text', (els) => els.map((e) => (e.textContent ?? '').trim()));

/**
 * Signs a member in on a fresh device and answers once the first tile of the home page is there.
 * It does not wait for the badge or for messaging, so a journey that needs those polls for them.
 */
async function signedIn(loginid: string): Promise<{ d: Device; home: Frame }> {
  const d = await devices.open();
  // Permission and position are set before the login, so the pages that follow find a location
  // without a prompt. The full report later expects these same coordinates in its stored row, as
  // the texts 120.161 and 30.279.
  await d.context.grantPermissions(['geolocation']);
  await d.context.setGeolocation({ longitude: 120.161, latitude: 30.279, accuracy: 10 });
  const login = await pageIn(d.page, 'root', null, '#account');
  await login.fill('#account', loginid);
  await login.fill('#password', demoPassword());
  await login.click('#login');
  const home = await pageIn(d.page, 'index', null, '#tile1');
  return { d, home };
}

async function openList(d: Device, home: Frame): Promise<Frame> {
  expect((await home.textContent('#tile1'))?.trim()).toContain('问题发现');
  await home.click('#tile1');
  // The probe accepts a group head or the empty notice, so the wait also ends for a member who has
  // no incidents to list.
  return pageIn(d.page, 'event', 'list_detail', '.ev-group-head, #empty');
}

/** Another screen asks the list for a query type, as after a sign-for. */
/** Switches the list to a query type and waits until that type's rows are drawn. */
async function showType(list: Frame, type: string): Promise<void> {
  // The wait is registered before the script below triggers the request; registered afterwards, it
  // could miss a quick answer. The type is read from the posted body, or from the URL's query when
  // there is no body, so an answer for another tab does not end the wait.
  const answered = list
    .page()
    .waitForResponse(
      (r) =>
        r.url().includes('!queryEvent_post.do') &&
        new URLSearchParams(r.request().postData() ?? new URL(r.url()).search).get('querytype') === type,
    );
  // Runs inside the list's frame and reaches the shell through the top window. JSON.stringify
  // keeps the type a quoted string: '01' becomes getData("01"), where bare digits would not arrive
  // as that text.
  await list.evaluate((t) => {
    const host = (window.top as unknown as Record<string, ShellHost>).__patrolShell;
    host.attach(window)!.wm.execScript('event', 'list_detail', null, `getData(${JSON.stringify(t)})`);
  }, type);
  // The rows to expect come from the answer itself, cut at 40: 57 results wait for 40 drawn rows,
  // 12 for 12, and an answer without `result` for none.
  const answer = (await (await answered).json()) as { result?: unknown[] };
  const rows = Math.min(answer.result?.length ?? 0, 40);
  await expect.poll(() => rowTitles(list).then((t) => t.length)).toBe(rows);
}

/**
 * One title per row, so its length also serves as the row count. showType above may use it because
 * that function runs after the module has loaded.
 */
const rowTitles = (list: Frame) => texts(list, '.ev-row-title');

async function pickPhoto(page: Page, form: Frame, file: string): Promise<void> {
  // Counted before the tap, as the baseline for the checks below: with one picture already in
  // place, they wait for two.
  const filled = (await form.$$('.ev-slot img')).length;
  // Hidden slots and slots already holding a picture are skipped, so repeated calls fill one free
  // slot after another. With no free slot left, the click times out.
  await form.click('.ev-slot:not([hidden]):not(:has(img))');
  // Both start together so that the listener is in place before the tap raises the chooser;
  // awaiting the click first could lose the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.click('#gallery')]);
  await chooser.setFiles(file);
  await expect.poll(() => form.$$('.ev-slot img').then((l) => l.length)).toBe(filled + 1);
  // The slot shows the picture itself, drawn by the host from its local path.
  await expect
    .poll(() =>
      form.$$eval('.ev-slot img', (imgs) => imgs.map((i) => getComputedStyle(i).content.startsWith('url("blob:'))),
    )
    .toEqual(Array(filled + 1).fill(true));
}

/**
 * Takes the first row on each of the three menu levels and answers their labels in order. The full
 * report joins these with '-' to recognise the type on the detail page, and its expected
 * department relies on the first row being chosen.
 */
async function pickType(d: Device, form: Frame): Promise<string[]> {
  await form.click('#row-type');
  const chosen: string[] = [];
  for (const n of [1, 2, 3]) {
    // Each level is a frame of its own, new_event_menu1 to new_event_menu3, so it has to be looked
    // up again after every tap.
    const level = await pageIn(d.page, 'select_type_win', `new_event_menu${n}`, '.ev-row');
    // The label is read before the tap, because the tap moves on to the next level or closes the
    // window.
    chosen.push((await level.textContent('.ev-row >> nth=0'))!.trim());
    await level.click('.ev-row >> nth=0');
  }
  // The last tap closes the window by itself. Waiting for that keeps the following taps on the
  // form from meeting a window still above it.
  await expect.poll(() => windowNames(d.page)).not.toContain('select_type_win');
  return chosen;
}

/**
 * Fills the fields the reporting journeys have in common and answers the chosen type path. Photos,
 * the community check and the sending itself stay with the caller.
 */
async function fillReport(d: Device, form: Frame, title: string): Promise<string[]> {
  await form.fill('#add_eventtitle', title);
  const typePath = await pickType(d, form);
  await form.click('#row-date');
  // The date sheet is drawn by the device, not by the form, so it is confirmed on the page.
  // Nothing is picked in it: the check below relies on the sheet starting at today.
  await d.page.click('.sh-date-ok');
  await expect.poll(() => form.textContent('#add_occurtime')).toBe(TODAY);
  await form.fill('#add_eventaddress', '解放路12号');
  await form.fill('#add_eventcontent', '路口井盖缺失，夜间有安全隐患');
  return typePath;
}

/**
 * Counts straight in the platform's database file, independent of what the app shows. COUNT yields
 * a row even when nothing matches, so an unknown title gives 0. The titles passed in end in a
 * timestamp, which keeps earlier data out of the count.
 */
function incidentsTitled(title: string): number {
  // Opened read-only, so the check cannot change the data of the running platform, and a wrong
  // path throws.
  const db = new Database(path.join(inject('dataDir'), 'platform.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM events WHERE title = ?').get(title) as { n: number }).n;
  } finally {
    // Runs even when the query throws, so no handle on the platform's file stays open.
    db.close();
  }
}

/**
 * Answers the first matching row, or undefined when the title is not stored. It is meant for
 * titles used once; for repeated ones, incidentsTitled and photosOf look at all the rows.
 */
function storedIncident(title: string): Record<string, unknown> | undefined {
  const db = new Database(path.join(inject('dataDir'), 'platform.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT occur_date, longitude, latitude, sjrs, persons, scale, source FROM events WHERE title = ?')
      .get(title) as Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

/** How many photos each incident of that title holds, oldest first. */
function photosOf(title: string): number[] {
  const db = new Database(path.join(inject('dataDir'), 'platform.sqlite'), { readonly: true, fileMustExist: true });
  // The photos are counted in a subquery per incident, so an incident without photos still
  // appears, as 0, where an inner join would drop it. Two reports with one photo each give [1, 1],
  // while both photos on the first would give [2, 0].
  try {
    return (
      db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM event_photos p WHERE p.event_id = e.id) AS n FROM events e WHERE e.title = ? ORDER BY e.id`,
        )
        .all(title) as { n: number }[]
    ).map((r) => r.n);
  } finally {
    db.close();
  }
}

/**
 * The state of the member's latest work item on that incident: the rows are sorted by falling id
 * and `get` takes the first. Undefined means the member has no work item there.
 */
function stateOf(title: string, userid: string): string | undefined {
  const db = new Database(path.join(inject('dataDir'), 'platform.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare(
        'SELECT w.state FROM work_items w JOIN events e ON e.id = w.event_id WHERE e.title = ? AND w.userid = ? ORDER BY w.id DESC',
      )
      .get(title, userid) as { state: string } | undefined;
    return row?.state;
  } finally {
    db.close();
  }
}

// The journeys share one platform and its data. New reports therefore carry a timestamp in their
// title, and counts are compared with what the journey itself read at its start.
describe('problem reporting', () => {
  test('a full report reaches its department, shows under today, and opens with its photos and key persons', async () => {
    const m = member('lixiaohong');
    // The rest depends on this: the form can preselect a community when there is just one, and the
    // expected department below is worked out from the first area alone.
    expect(MEMBER_AREAS[m.userid]).toHaveLength(1);
    const { d, home } = await signedIn(m.loginid);
    const list = await openList(d, home);
    const heads = await texts(list, '.ev-group-head');
    // Grouping by day shows itself only with at least two days in the list.
    expect(heads.length).toBeGreaterThan(1);
    // A head reads like "03/05 星期三 4条事件": month and day, weekday, then the number of incidents.
    for (const h of heads) expect(h).toMatch(/^\d\d\/\d\d\s*星期[天一二三四五六]\s*\d+条事件$/);

    await list.click('#add');
    const form = await pageIn(d.page, 'add_event', 'new_event_iframe', '#add_eventtitle');
    const title = `井盖缺失 ${Date.now()}`;
    const typePath = await fillReport(d, form, title);
    // The member's one community is chosen already.
    expect(await form.$eval('#add_event_sq', (s) => (s as HTMLSelectElement).value)).not.toBe('');
    // One at a time, since pickPhoto counts the filled slots and takes the first free one; two
    // calls at once would compete for the same slot.
    for (const file of photos) await pickPhoto(d.page, form, file);

    await form.click('#complex');
    await form.fill('#event_sjrs', '2');
    await form.click('#row-persons');
    const persons = await pageIn(d.page, 'inpersen', 'inpersen_iframe', '#add');
    // The double quote in the second name is deliberate test data. The persons are stored as JSON
    // text, so the name must survive being escaped, saved, parsed and drawn again on the detail
    // page.
    for (const [name, phone] of [
      ['李四', '13800138000'],
      ['王"五', '13900139000'],
    ]) {
      await persons.click('#add');
      await persons.fill('#person_name', name);
      await persons.fill('#person_phone', phone);
      await persons.click('#confirm');
    }
    await expect.poll(() => persons.textContent('#count')).toBe('共2名当事人');
    await (await pageIn(d.page, 'inpersen', undefined as unknown as null, '#nav-left')).click('#nav-left');
    await expect.poll(() => windowNames(d.page)).not.toContain('inpersen');
    // The form beneath must have received the persons once their window is gone, here as a count
    // and not as names.
    await expect.poll(() => form.textContent('#add_person_name')).toBe('2名当事人');

    await form.click('#report');
    // pickType tapped the first row on each level, so the report belongs to the first incident
    // type; together with the member's one area that gives the department named in the toast.
    const dept = receiver(INCIDENT_TYPES[0].value, MEMBER_AREAS[m.userid][0]);
    await expect.poll(() => shellToast(d), { timeout: 15_000 }).toEqual([`事件已上报至${dept}请等待处理结果`]);
    await expect.poll(() => windowNames(d.page)).not.toContain('add_event');
    // The result is still there once its window has gone.
    expect(await shellToast(d)).toEqual([`事件已上报至${dept}请等待处理结果`]);
    // The list stayed open under the form and gets no tap here, so the new row has to appear by
    // itself.
    await expect.poll(() => rowTitles(list)).toContain(title);
    // Finds the group by the exact title it contains, then reads that group's date. The expected
    // value keeps characters 5 to 9 of the district time, so a month and day of 03-05 becomes
    // 03/05.
    const group = await list.$eval(`.ev-group:has(.ev-row-title:text-is("${title}")) .ev-date`, (e) => e.textContent);
    // Listed under the day it was made on the district's clock (UTC+8), not the device's date.
    expect(group).toBe(districtTime(Date.now()).slice(5, 10).replace('-', '/'));

    expect(storedIncident(title)).toMatchObject({
      occur_date: TODAY,
      longitude: '120.161',
      latitude: '30.279',
      sjrs: '2',
      scale: '01',
      source: '12',
    });
    // The column holds text, so it is parsed first; the comparison then covers the order of the
    // persons as well as their values.
    expect(JSON.parse(storedIncident(title)!.persons as string)).toEqual([
      { person_name: '李四', person_phone: '13800138000' },
      { person_name: '王"五', person_phone: '13900139000' },
    ]);

    await list.click(`.ev-row-title:text-is("${title}")`);
    const detail = await pageIn(d.page, 'event_detail', 'kivo/event/event_detail_content', '#photos img');
    expect(await detail.textContent('#type')).toContain(typePath.join('-'));
    expect(await detail.$$('#photos img')).toHaveLength(2);
    // naturalWidth is 0 until an image has loaded, hence the poll. 320 is the width the pictures
    // were drawn with in the setup, so a broken or resized picture fails here.
    await expect
      .poll(() => detail.$$eval('#photos img', (imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([320, 320]);
    expect(await texts(detail, '#persons .ev-person-name')).toEqual(['李四', '王"五']);
    // The viewer opens on the photo tapped, whichever it is.
    for (const [nth, count] of [
      [1, /^2\s*\/\s*2$/],
      [0, /^1\s*\/\s*2$/],
    ] as const) {
      await detail.click(`#photos img >> nth=${nth}`);
      await expect.poll(() => d.page.$$('.sh-viewer')).toHaveLength(1);
      expect(await d.page.textContent('.sh-viewer-count')).toMatch(count);
      await d.page.keyboard.press('Escape');
      // The viewer must be gone before the next round, or the count of one viewer could be met by
      // the old one.
      await expect.poll(() => d.page.$$('.sh-viewer')).toHaveLength(0);
    }

    // Her own report, filed a moment ago, goes up a level or is handled; nothing says it was handled.
    expect(await texts(detail, '#bar > *')).toEqual(['上报', '处理']);
    expect(await detail.textContent('#title')).toContain(title);
    expect(await texts(detail, '#flow .ev-step-name')).toEqual(['登记上报']);
    await detail.click('#bar button:text-is("上报")');
    // The toast may still show the first report's text, which fits this pattern too; the closing
    // of the detail window below is the further sign that the step went through.
    await expect
      .poll(() => shellToast(d), { timeout: 10_000 })
      .toContainEqual(expect.stringMatching(/^事件已上报至.+请等待处理结果$/));
    await expect.poll(() => windowNames(d.page)).not.toContain('event_detail');
  });

  test('the tabs reach an assigned task, signing it shows its toast and finds it under "待处理", and a reply with a photo processes it', async () => {
    // Not a member whose password the session journeys change.
    const m = member('zhangwei');
    const { d, home } = await signedIn(m.loginid);
    // A missing badge reads as an empty text, which is also how the end of this journey expects a
    // count of zero to look.
    const badge = () => home.$eval('#tile1', (t) => t.querySelector('#event_badge')?.textContent?.trim() ?? '');
    await expect.poll(badge).toMatch(/^\d+$/);
    // The baseline for the rest of the journey: the tab must show this number, then one less after
    // the sign-for, and so must the badge at the end.
    const toSign = Number(await badge());
    const list = await openList(d, home);
    // All white space is removed so that label and count can be compared as one text, such as
    // 待签收5, however the markup separates them.
    const tab = (type: string) => list.$eval(`#tabs [data-type="${type}"]`, (t) => t.textContent!.replace(/\s+/g, ''));
    // The list opens on "已处理"; the member's work awaiting sign-for is one tap away, with its count.
    await expect.poll(() => list.$eval('.ev-tab-on', (t) => (t as HTMLElement).dataset.type)).toBe('98');
    await expect.poll(() => tab('01')).toBe(`待签收${toSign}`);
    await list.click('#tabs [data-type="01"]');
    await expect.poll(() => list.$eval('.ev-tab-on', (t) => (t as HTMLElement).dataset.type)).toBe('01');
    await expect.poll(() => rowTitles(list).then((t) => t.length)).toBe(Math.min(toSign, 40));
    // Remembered before the tap, since the task leaves this tab once signed and can then be found
    // only by its title.
    const [title] = await rowTitles(list);
    await list.click('.ev-event >> nth=0');
    const detail = await pageIn(d.page, 'event_detail', 'kivo/event/event_detail_content', '#bar button');
    // Before sign-for the platform takes a sign-for or a return, nothing else.
    await expect.poll(() => texts(detail, '#bar > *')).toEqual(['退回', '签收']);
    await detail.click('#bar button:text-is("签收")');
    await expect.poll(() => windowNames(d.page)).not.toContain('event_detail');
    await expect.poll(() => shellToast(d)).toEqual(['签收成功']);
    // The list moved to "待处理", where the signed task is.
    await expect.poll(() => list.$eval('.ev-tab-on', (t) => (t as HTMLElement).dataset.type)).toBe('02');
    await expect.poll(() => rowTitles(list)).toContain(title);
    // With 5 tasks awaiting sign-for at the start, the tab now reads 待签收4.
    await expect.poll(() => tab('01')).toBe(`待签收${toSign - 1}`);
    // Gone from the screen, closing animation included, before it opens again.
    await expect.poll(() => d.page.$$('iframe[data-win="event_detail"]')).toHaveLength(0);
    expect(await shellToast(d)).toEqual(['签收成功']);

    // Seeded tasks may share a title, so the first match is taken.
    await list.click(`.ev-event:has(.ev-row-title:text-is("${title}")) >> nth=0`);
    // The frame held in `detail` went away with its window, so the reopened one needs a new
    // lookup.
    const again = await pageIn(d.page, 'event_detail', 'kivo/event/event_detail_content', '#bar button');
    await expect.poll(() => texts(again, '#bar > *')).toEqual(['退回', '延期', '处理']);
    await again.click('#bar button:text-is("处理")');
    const reply = await pageIn(
      d.page,
      'kivo/event/event_confirm_pendding',
      'kivo/event/event_confirm_pendding_content',
      '#submit',
    );
    expect(await reply.textContent('#handler')).toBe(m.name);
    await reply.click('#row-handle_date');
    await d.page.click('.sh-date-ok');
    await expect.poll(() => reply.textContent('#handle_date')).toBe(TODAY);
    await reply.fill('#handle_record', '已更换井盖');
    await reply.fill('#handle_result', '已解决');
    await pickPhoto(d.page, reply, photos[0]);
    await reply.click('#submit');
    await expect
      .poll(() => windowNames(d.page), { timeout: 15_000 })
      .not.toContain('kivo/event/event_confirm_pendding');
    await expect.poll(() => windowNames(d.page)).not.toContain('event_detail');
    await expect.poll(() => shellToast(d)).toEqual(['处理回复成功']);
    // The list now shows the processed ones, the reply among them.
    await expect.poll(() => list.$eval('.ev-tab-on', (t) => (t as HTMLElement).dataset.type)).toBe('98');
    await expect.poll(() => rowTitles(list)).toContain(title);
    // The screen alone could be ahead of the platform, so the reply is confirmed in the database
    // too.
    expect(stateOf(title, m.userid)).toBe('replied');

    // Its detail shows how it went and offers nothing the platform would refuse.
    await expect.poll(() => d.page.$$('iframe[data-win="event_detail"]')).toHaveLength(0);
    await list.click(`.ev-event:has(.ev-row-title:text-is("${title}")) >> nth=0`);
    // The probe is a step of the flow, not a button as before: a processed task offers no buttons,
    // so waiting for one would time out.
    const replied = await pageIn(d.page, 'event_detail', 'kivo/event/event_detail_content', '#flow .ev-step');
    const steps = await texts(replied, '#flow .ev-step-name');
    // Just the last two steps are compared, because the earlier ones come from how the task was
    // assigned and not from this journey.
    expect(steps.slice(-2)).toEqual(['签收', '处理回复']);
    expect(await texts(replied, '#flow .ev-step-note')).toContain('已解决');
    expect(await replied.$$('#bar button')).toHaveLength(0);
    expect(await texts(replied, '#bar > *')).toEqual(['该事件已处理，请等待办结']);

    // Back home, the badge has counted the sign-for.
    await (await pageIn(d.page, 'event_detail', null, '#nav-left')).click('#nav-left');
    await expect.poll(() => windowNames(d.page)).not.toContain('event_detail');
    await (await pageIn(d.page, 'event', null, '#nav-left')).click('#nav-left');
    await expect.poll(() => windowNames(d.page)).not.toContain('event');
    // When the signed task was the last one, the badge is expected to be empty and not to read 0.
    await expect.poll(badge).toBe(toSign - 1 > 0 ? String(toSign - 1) : '');
  });

  test('returning an assigned task takes it off the list awaiting sign-for', async () => {
    const m = member('chenjing');
    const { d, home } = await signedIn(m.loginid);
    const list = await openList(d, home);
    // Goes through the shell's script call rather than a tap on the tab, and returns with the rows
    // of that type already drawn.
    await showType(list, '01');
    await expect.poll(() => rowTitles(list).then((t) => t.length)).toBeGreaterThan(0);
    // Needs at least one task, as checked above; the final check expects this number less one.
    const before = (await rowTitles(list)).length;
    await list.click('.ev-event >> nth=0');
    const detail = await pageIn(d.page, 'event_detail', 'kivo/event/event_detail_content', '#bar button');
    await detail.click('#bar button:text-is("退回") >> nth=0');
    const form = await pageIn(d.page, 'kivo/event/event_return', 'kivo/event/event_return_content', '#submit');
    // Sent without a reason first: the form must refuse with its own toast and stay open, so that
    // the same frame can be filled in and sent again.
    await form.click('#submit');
    await expect.poll(() => toasts(form)).toContain('请输入退回原因');
    await form.fill('#return_reason', '不属于本人巡防范围');
    await form.click('#submit');
    await expect.poll(() => windowNames(d.page), { timeout: 15_000 }).not.toContain('kivo/event/event_return');
    await expect.poll(() => windowNames(d.page)).not.toContain('event_detail');
    await expect.poll(() => rowTitles(list).then((t) => t.length)).toBe(before - 1);
  });

  test('a report whose request is lost is kept on the device, the form closes, and it is reported once', async () => {
    const { d, home } = await signedIn(member('zhaomin').loginid);
    const list = await openList(d, home);
    await list.click('#add');
    const form = await pageIn(d.page, 'add_event', 'new_event_iframe', '#add_eventtitle');
    const title = `路灯不亮 ${Date.now()}`;
    await fillReport(d, form, title);
    // The community is filled in after the form is drawn, so the journey waits for it before
    // sending.
    await expect.poll(() => form.$eval('#add_event_sq', (s) => (s as HTMLSelectElement).value)).not.toBe('');
    await pickPhoto(d.page, form, photos[1]);

    let lost = 0;
    // Set on the context, so it catches the request whichever window of the device sends it,
    // including the later attempt from the home window.
    await d.context.route('**/*addEventGoods_post.do*', async (route) => {
      // The count is compared before it rises: the first request sees 0 and is cut off, the second
      // sees 1 and goes through.
      if (lost++ === 0) return route.abort('internetdisconnected');
      return route.continue();
    });
    await form.click('#report');
    // Not an exact 1, because the second attempt may already have been made by the time this is
    // read.
    await expect.poll(() => lost).toBeGreaterThanOrEqual(1);
    await expect.poll(() => shellToast(d)).toContain('网络不可用，已保存，联网后自动上报');
    await expect.poll(() => windowNames(d.page)).not.toContain('add_event');
    // The home window's sender sends the kept report, photo and all.
    await expect.poll(() => incidentsTitled(title), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => rowTitles(list)).toContain(title);
    // Counted again once the list shows the report, to catch a repeated sending that would have
    // stored it twice.
    expect(incidentsTitled(title)).toBe(1);
  });

  test('two separate reports with the same texts are both stored, each with its photo', async () => {
    const { d, home } = await signedIn(member('zhaomin').loginid);
    const list = await openList(d, home);
    // Made once, outside the loop, so both reports carry identical texts and differ in their photo
    // alone. A platform that dropped repeats by their text would leave one row here.
    const title = `路面塌陷 ${Date.now()}`;
    for (const photo of photos) {
      await list.click('#add');
      const form = await pageIn(d.page, 'add_event', 'new_event_iframe', '#add_eventtitle');
      await fillReport(d, form, title);
      await expect.poll(() => form.$eval('#add_event_sq', (s) => (s as HTMLSelectElement).value)).not.toBe('');
      await pickPhoto(d.page, form, photo);
      await form.click('#report');
      await expect.poll(() => windowNames(d.page), { timeout: 15_000 }).not.toContain('add_event');
      // Gone from the screen, closing animation included, before the next form opens.
      await expect.poll(() => d.page.$$('iframe[data-win="add_event"]')).toHaveLength(0);
    }
    await expect.poll(() => rowTitles(list).then((t) => t.filter((x) => x === title).length)).toBe(2);
    expect(incidentsTitled(title)).toBe(2);
    // Two rows alone would not show where the photos went; one on each proves that neither report
    // took the other's.
    expect(photosOf(title)).toEqual([1, 1]);
  });
});
