// @vitest-environment node
// The incident workflow over real HTTP and a real database: code tables, communities,
// photo uploads, reports, lists, the detail with its photos, and every handling action
// in every state, by the member whose item it is and by another.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db.ts';
import { INCIDENT_TYPES } from '../seed/codes.ts';
import { COMMUNITIES, MEMBER_AREAS } from '../seed/district.ts';
import { COMMUNITY_CODES, districtTime, seedManyIncidents } from '../seed/events.ts';
import { DEMO_MEMBERS, demoPassword } from '../seed/members.ts';
import { mediaFixture, type FixtureKind } from '../test/media.ts';
import { startPlatform, type TestPlatform } from '../test/platform.ts';
import { Endpoint, type EndpointKey } from '../../wire/endpoints.ts';
import type { Envelope } from '../../wire/envelope.ts';
import type { Rec } from '../../wire/values.ts';
import { MSG_CODE_PARENT_MISSING, MSG_CODE_TABLE_UNKNOWN } from './codes.ts';
import { MSG_FLOW, statesOf } from './eventflow.ts';
import { EVENT_PHOTO_MAX_BYTES } from './event-photos.ts';
import { EVENT_PAGE_MAX, events, MSG_DONE, MSG_EVENT } from './events.ts';
import { MSG_UPLOAD_NOT_PICTURE, MSG_UPLOAD_TOO_LARGE } from './uploads.ts';

const DAY_MS = 24 * 3600_000;
/**
 * Filled once in beforeAll and shared by the tests below, which run in order against one database
 * and one upload directory. Nothing is reset in between, so tests that count rows or files compare
 * with a count taken just before.
 */
let server: TestPlatform;
let db: Db;
// The seed dates its incidents by the real clock; the platform's clock starts there and moves on.
let clock = Date.now();
/**
 * Access tokens keyed by userid, though login itself goes by loginid. The call helper looks them
 * up here, so a test acts as a member just by naming its userid.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // now is a closure over the variable, so the platform reads the current value of clock each time
  // it asks rather than the value at start.
  server = await startPlatform({ messaging: false, now: () => clock });
  db = server.db;
  for (const m of DEMO_MEMBERS) {
    const { body } = await server.post('login', { loginid: m.loginid, password: demoPassword(), personType: '04' });
    tokens[m.userid] = body.access_token!;
  }
});
// The optional chaining covers a failed startPlatform: server is then still undefined, and
// teardown must not add a second error on top of the real one.
afterAll(() => server?.close());

/**
 * Posts as the given member and returns just the envelope, so refusals are checked through error
 * and error_msg rather than an HTTP status. The fields are spread after the token, so a test could
 * override access_token too. T types the result without checking it at run time.
 */
async function call<T = Rec>(userid: string, key: EndpointKey, fields: Record<string, string> = {}) {
  return (await server.post<T>(key, { access_token: tokens[userid], ...fields })).body;
}

/**
 * One file of a multipart upload. The name and type are what the client claims, while kind decides
 * the bytes really sent, so the two can be made to disagree.
 */
interface Part {
  field: string;
  name: string;
  kind: FixtureKind | 'text';
  size?: number;
  type?: string;
}

/**
 * Sends the parts as one multipart request, with the token either as a form field ahead of the
 * files or in the query string. An undefined token is sent in neither place. On success the result
 * is one string of stored names joined by commas, in the order of the parts.
 */
async function upload(token: string | undefined, parts: Part[], tokenInQuery = false): Promise<Envelope<string>> {
  const form = new FormData();
  if (token && !tokenInQuery) form.append('access_token', token);
  for (const p of parts) {
    const bytes = p.kind === 'text' ? new TextEncoder().encode('not a picture at all') : mediaFixture(p.kind, p.size);
    // The declared type falls back to image/jpeg even for text and recordings, so when those are
    // refused it is the content that gave them away and not the header.
    form.append(p.field, new Blob([bytes], { type: p.type ?? 'image/jpeg' }), p.name);
  }
  const query = tokenInQuery && token ? `?access_token=${encodeURIComponent(token)}` : '';
  // No content type is set by hand: fetch derives it from the FormData together with the multipart
  // boundary, and a fixed header would lose that boundary.
  const res = await fetch(server.base + Endpoint.upload + query, { method: 'POST', body: form });
  return (await res.json()) as Envelope<string>;
}

const jpeg = (field: string, name = 'IMG_0001.jpg', size?: number): Part => ({ field, name, kind: 'jpeg', size });
/**
 * Reads the directory itself instead of asking the platform, so a file left behind by a refused
 * upload shows up. Names starting with a dot are not counted.
 */
const storedPhotos = () => fs.readdirSync(path.join(server.dir, 'uploads', 'events')).filter((n) => !n.startsWith('.'));

/**
 * Taken from the platform's clock in district time, not from the machine's time zone, since the
 * platform judges dates such as "tomorrow" by that clock. The first ten characters are the date.
 */
const today = () => districtTime(clock).slice(0, 10);
/**
 * Shifts the clock by whole days of 24 hours before taking the date, so dayOffset(1) is tomorrow
 * for the platform. Negative values would give past dates.
 */
const dayOffset = (days: number) => districtTime(clock + days * DAY_MS).slice(0, 10);

/** A complete report of member 1001 (community 和平社区). */
const report = (over: Record<string, string> = {}): Record<string, string> => ({
  add_eventtitle: '垃圾桶满溢',
  add_eventaddress: '和平路20号',
  add_eventcontent: '路口两个垃圾桶已满溢。',
  informsource_value: '12',
  add_occurtime: today(),
  add_eventlongitude: '120.16',
  add_eventlatitude: '30.27',
  add_event_sq: COMMUNITY_CODES.hp,
  add_event_jd: COMMUNITY_CODES.hp.slice(0, 5),
  add_eventtype: '',
  self_flag: '0',
  sjddl: '01',
  eventcategory: '0101',
  eventclaass: '010101',
  ...over,
});

/**
 * Counts the events of all members, so a refused report is noticed even if it were stored under
 * someone else.
 */
const eventCount = () => (db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number }).n;

describe('code tables', () => {
  // The code tables spell this property lable on the wire, unlike the community list further down,
  // which uses label. The list test pins the exact keys, so correcting the spelling would break
  // it.
  const lables = (nodes: readonly { lable: string }[]) => nodes.map((n) => n.lable);
  const l1 = (v: string) => INCIDENT_TYPES.find((n) => n.value === v)!;
  // The second argument is the full code of the small class, such as '0803' under '08', not just
  // its last two digits. Both lookups run while the tables below are built, so a code missing from
  // the seed stops the file before its tests run.
  const l2 = (a: string, b: string) => l1(a).children!.find((n) => n.value === b)!;

  it('has large classes with small and fine classes, an empty level and a name with quotes', () => {
    expect(INCIDENT_TYPES.length).toBeGreaterThanOrEqual(8);
    // The comparison with true also catches a large class without children: the optional chaining
    // then yields undefined, which fails.
    for (const big of INCIDENT_TYPES) expect(big.children?.some((s) => s.children?.length)).toBe(true);
    expect(l2('08', '0803').children).toEqual([]);
    expect(lables(l2('02', '0201').children!)).toContain('"马路市场"聚集摆卖');
  });

  // Each endpoint goes one level deeper: no parent for the large classes, bmvalue for the small
  // ones, and bmvalue with bmvalue2 for the fine ones. A parent that is unknown or has no children
  // gives an empty list, not an error; a parent that is not sent at all is refused in the next
  // table.
  it.each([
    ['getPBM_post', { type: '1' }, 'SJDDL', lables(INCIDENT_TYPES)],
    ['getCBM_post', { type: '1', bmvalue: '02' }, 'EVENTCATEGORY', lables(l1('02').children!)],
    ['getCBM2_post', { type: '1', bmvalue: '02', bmvalue2: '0201' }, 'EVENTCLASS', lables(l2('02', '0201').children!)],
    ['getCBM2_post', { type: '1', bmvalue: '08', bmvalue2: '0803' }, 'EVENTCLASS', []],
    // A small class asked under another large class has no fine classes there.
    ['getCBM2_post', { type: '1', bmvalue: '01', bmvalue2: '0201' }, 'EVENTCLASS', []],
    ['getCBM_post', { type: '1', bmvalue: 'zz' }, 'EVENTCATEGORY', []],
  ] as const)('%s %j lists %s in order', async (key, fields, list, want) => {
    const body = await call<Record<string, { value: string; lable: string }[]>>('1001', key, fields);
    expect(body.error).toBe(false);
    // The expected names come from the seed tree itself, and toEqual on arrays compares the order
    // as well as the content.
    expect(body.result[list].map((e) => e.lable)).toEqual(want);
    for (const e of body.result[list]) expect(Object.keys(e).sort()).toEqual(['lable', 'value']);
  });

  // An unknown table type and an absent parent code have separate messages. Sending bmvalue alone
  // is not enough for the fine classes, because bmvalue2 is a required parent too.
  it.each([
    ['getPBM_post', { type: '9' }, MSG_CODE_TABLE_UNKNOWN],
    ['getCBM_post', { type: '1' }, MSG_CODE_PARENT_MISSING],
    ['getCBM2_post', { type: '1', bmvalue: '01' }, MSG_CODE_PARENT_MISSING],
  ] as const)('%s %j is refused', async (key, fields, msg) => {
    expect(await call('1001', key, fields)).toMatchObject({ error: true, error_msg: msg });
  });

  it('answers only signed-in members', async () => {
    const { body } = await server.post('getPBM_post', { type: '1', access_token: 'nope' });
    // login: false is what sets a bad token apart from other refusals, which carry error and a
    // message.
    expect(body).toMatchObject({ error: true, login: false });
  });
});

describe('communities', () => {
  it.each(DEMO_MEMBERS.map((m) => [m.userid]))('member %s gets the communities of its areas', async (userid) => {
    // A forged userid of the member with most communities changes nothing.
    const body = await call<{ list_sq: { value: string; label: string }[] }>(userid, 'queryCommunityInfo', {
      userid: '1005',
    });
    // The list must follow the order of the areas in MEMBER_AREAS. Sending userid 1005 along has
    // to leave it unchanged, because the token decides who is asking.
    expect(body.result.list_sq).toEqual(
      MEMBER_AREAS[userid].map((a) => ({ value: COMMUNITY_CODES[a], label: COMMUNITIES[a] })),
    );
  });

  // Guards the test above: if the seed gave everyone the same number of communities, it would say
  // little about members with one and members with several.
  it('seeds members with one community and members with several', () => {
    const counts = Object.values(MEMBER_AREAS).map((a) => a.length);
    expect(counts).toContain(1);
    expect(Math.max(...counts)).toBeGreaterThan(1);
  });
});

describe('photo upload', () => {
  // Both files carry a misleading name or type. The stored extension follows the content, so
  // photo.txt with JPEG bytes comes back as a generated name ending in .jpg, and the names keep
  // the order of the parts.
  it('takes pictures by their bytes, whatever the name and type the client gives', async () => {
    const answer = await upload(tokens['1001'], [
      { field: 'a', name: 'photo.txt', kind: 'jpeg', type: 'text/plain' },
      { field: 'b', name: 'noext', kind: 'png', type: 'application/octet-stream' },
    ]);
    expect(answer.error).toBe(false);
    const names = answer.result.split(',');
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    expect(names[1]).toMatch(/^[0-9a-f-]{36}\.png$/);
  });

  it.each([
    ['text named as a picture', [{ field: 'a', name: 'a.jpg', kind: 'text' }], MSG_UPLOAD_NOT_PICTURE],
    ['a recording', [{ field: 'a', name: 'a.jpg', kind: 'amr' }], MSG_UPLOAD_NOT_PICTURE],
    ['a picture then text', [jpeg('a'), { field: 'b', name: 'b.png', kind: 'text' }], MSG_UPLOAD_NOT_PICTURE],
    ['five photos', ['a', 'b', 'c', 'd', 'e'].map((f) => jpeg(f)), MSG_UPLOAD_TOO_LARGE],
    ['a photo over the size limit', [jpeg('a', 'big.jpg', EVENT_PHOTO_MAX_BYTES + 1)], MSG_UPLOAD_TOO_LARGE],
    ['no file', [], MSG_EVENT.noPhotos],
  ] as [string, Part[], string][])('refuses %s and keeps nothing', async (_, parts, msg) => {
    // The picture-then-text row matters most here: its first file is acceptable, yet the whole
    // request is refused and that file must not stay on disk. Five photos are refused with the
    // same message as a file one byte over the limit.
    const before = storedPhotos().length;
    expect(await upload(tokens['1001'], parts)).toMatchObject({ error: true, error_msg: msg });
    expect(storedPhotos()).toHaveLength(before);
  });

  it('stores nothing for a caller without a valid token', async () => {
    const before = storedPhotos().length;
    // The undefined token sends no credential at all, the other one sends a credential that was
    // never issued. Both must be answered as not signed in and leave the directory as it was.
    expect(await upload(undefined, [jpeg('a')])).toMatchObject({ error: true, login: false });
    expect(await upload('forged', [jpeg('a')])).toMatchObject({ error: true, login: false });
    expect(storedPhotos()).toHaveLength(before);
  });

  it('takes four full-size phone photos of the same file name, the token in the address', async () => {
    // Four photos of 15 MB make a request of about 60 MB, so a limit on the whole body has to
    // leave room for that and not just for one photo.
    const size = 15 * 1024 * 1024;
    const answer = await upload(
      tokens['1001'],
      ['s1', 's2', 's3', 's4'].map((f) => jpeg(f, 'IMG_1.jpg', size)),
      true,
    );
    expect(answer.error).toBe(false);
    const names = answer.result.split(',');
    // All four parts carry the same client file name, so four distinct stored names show that one
    // photo does not overwrite another.
    expect(new Set(names).size).toBe(4);
    // Comparing the size on disk catches a photo cut short in transit, which the answer alone
    // would not reveal.
    for (const n of names) expect(fs.statSync(path.join(server.dir, 'uploads', 'events', n)).size).toBe(size);
  });
});

describe('new report', () => {
  it.each([
    ['add_eventtitle', MSG_EVENT.title],
    ['eventclaass', MSG_EVENT.type],
    ['add_eventaddress', MSG_EVENT.address],
    ['add_eventcontent', MSG_EVENT.content],
    ['add_event_sq', MSG_EVENT.community],
  ])('without %s answers %s, and the checks run in the form order', async (field, msg) => {
    const before = eventCount();
    // This list must match the order in which the platform checks the form. For add_eventaddress
    // the slice blanks address, content and community, while title and type stay valid, so the
    // address message has to come first.
    const order = ['add_eventtitle', 'eventclaass', 'add_eventaddress', 'add_eventcontent', 'add_event_sq'];
    // This field and every later one empty: the first message wins.
    const blank = Object.fromEntries(order.slice(order.indexOf(field)).map((k) => [k, ' ']));
    // The blanked fields hold a single space, so text made of white space must count as missing
    // just as an absent field does.
    expect(await call('1001', 'addEventGoods', report(blank))).toMatchObject({ error: true, error_msg: msg });
    expect(eventCount()).toBe(before);
  });

  it.each([
    ['a fine class of another small class', { eventclaass: '010201' }, MSG_EVENT.type],
    ["another member's community", { add_event_sq: COMMUNITY_CODES.xy }, MSG_EVENT.community],
    ['an occurrence date tomorrow', { add_occurtime: dayOffset(1) }, MSG_EVENT.occurFuture],
    ['an impossible date', { add_occurtime: '2026-02-30' }, MSG_EVENT.occurFormat],
    ['a negative number of people', { event_sjrs: '-3' }, MSG_EVENT.sjrs],
    ['key persons that are not a list', { add_person_name: '{"person_name":"x"}' }, MSG_EVENT.persons],
    ['an unknown scale', { add_eventtype: '03' }, MSG_EVENT.scale],
    ['photos nobody uploaded', { eventphoto: '00000000-0000-0000-0000-000000000000.jpg' }, MSG_EVENT.photos],
    ['a path for a photo', { eventphoto: '../../app.db' }, MSG_EVENT.photos],
  ])('refuses %s', async (_, over, msg) => {
    // Each row spoils one aspect of an otherwise complete report. Class 010201 exists, but belongs
    // under 0102 while the report says 0101, and 2026-02-30 has the right shape without being a
    // real date, so checking the code or the pattern alone would let them through.
    const before = eventCount();
    expect(await call('1001', 'addEventGoods', report(over))).toMatchObject({ error: true, error_msg: msg });
    expect(eventCount()).toBe(before);
  });

  it.each([
    ['1001', '01', '0101', '010102', 'hp', '城南街道环卫所'],
    ['1004', '01', '0102', '010201', 'xy', '新园社区居委会'],
    ['1003', '05', '0501', '050102', 'dh', '东湖社区居委会'],
    ['1005', '06', '0601', '060102', 'xy', '城南派出所'],
    ['1002', '09', '0901', '090101', 'hp', '城南街道网格管理中心'],
  ])('member %s reporting type %s in its community reaches the department by type and community', async (...row) => {
    // The row holds the userid, the three class codes, the community area and the expected
    // department. The first two rows share large class 01 and still reach different departments,
    // so the large class alone does not settle the routing.
    const [userid, l1, l2, l3, area, dept] = row;
    // The lists test for member 1004 recognizes this report by the start of its title and leaves
    // it out of the seeded count, so a change of wording here has to be made there too.
    const title = `路口积水 ${userid}-${l3}`;
    const body = await call<Rec>(userid, 'addEventGoods', {
      ...report({ sjddl: l1, eventcategory: l2, eventclaass: l3, add_eventtitle: title }),
      add_event_sq: COMMUNITY_CODES[area],
      add_event_jd: COMMUNITY_CODES[area].slice(0, 5),
    });
    expect(body).toMatchObject({ error: false, error_msg: MSG_DONE.report });
    expect(body.result.deptid_zh).toBe(dept);
    // The new incident heads the member's processed list, dated today.
    const list = (await call<Rec[]>(userid, 'queryEvent', { querytype: '98' })).result;
    // The list is sorted newest first, so the report just made must be at index 0. The returned
    // work_detail_id has to be the one under which the list shows it.
    expect(list[0]).toMatchObject({ eventtitle: title, work_detail_id: body.result.work_detail_id });
    expect(String(list[0].create_date).slice(0, 10)).toBe(today());
  });

  it('keeps every field, the photos in order and the key persons; a forged userid is ignored', async () => {
    // The two files share a name but differ in format, so the content types read back later can
    // tell which photo came first.
    const up = await upload(tokens['1001'], [jpeg('p1', 'same.jpg'), { field: 'p2', name: 'same.jpg', kind: 'png' }]);
    // Quotes of both kinds and markup in the names check that the persons pass through JSON, the
    // database and the answer unchanged, with nothing escaped or stripped on the way.
    const persons = [
      { person_name: '老"王"', person_phone: '13800001111' },
      { person_name: "O'Neil <b>", person_phone: '13900002222' },
    ];
    const body = await call<Rec>('1001', 'addEventGoods', {
      ...report({ add_eventtitle: '群体聚集', sjddl: '05', eventcategory: '0503', eventclaass: '050301' }),
      userid: '1003',
      event_sjrs: '12',
      add_person_name: JSON.stringify(persons),
      add_eventtype: '02',
      eventphoto: up.result,
    });
    expect(body.error).toBe(false);
    const detail = (await call<Rec>('1001', 'queryEventDetail', { work_detail_id: String(body.result.work_detail_id) }))
      .result;
    // Codes go in and names come out: class 05 with 0503 and 050301, source 12 and scale 02 are
    // all answered as text. renwu_source is empty because the member reported this itself; an
    // assigned task carries a source.
    expect(detail).toMatchObject({
      eventtitle: '群体聚集',
      sjddl: '矛盾纠纷',
      eventcategory: '劳资纠纷',
      eventclass: '拖欠工资',
      informsource_value: '巡防队员上报',
      eventaddress: '和平路20号',
      eventcontent: '路口两个垃圾桶已满溢。',
      event_sjrs: '12',
      person: persons,
      eventtype: '群体性事件',
      renwu_source: '',
      querytype: '98',
    });
    const pictures = detail.pictrue_ids as { imageurl: string }[];
    expect(pictures).toHaveLength(2);
    const types = [];
    // The addresses in the detail are relative to the origin and carry what the photo request
    // needs, so they are fetched here without adding a token.
    for (const p of pictures) types.push((await fetch(server.origin + p.imageurl)).headers.get('content-type'));
    expect(types).toEqual(['image/jpeg', 'image/png']);
    // The photos are taken: another report cannot claim them.
    expect(
      await call('1001', 'addEventGoods', report({ add_eventtitle: '再用', eventphoto: up.result })),
    ).toMatchObject({ error: true, error_msg: MSG_EVENT.photos });
    // Neither the member whose userid was sent nor another member sees it.
    const theirs = (await call<Rec[]>('1003', 'queryEvent', { querytype: '98' })).result;
    expect(theirs.map((r) => r.eventtitle)).not.toContain('群体聚集');
  });

  it('refuses photos another member uploaded', async () => {
    // The name is genuine and not yet used by a report, so ownership is the one thing wrong with
    // it.
    const up = await upload(tokens['1002'], [jpeg('a')]);
    expect(
      await call('1001', 'addEventGoods', report({ add_eventtitle: '借图', eventphoto: up.result })),
    ).toMatchObject({
      error: true,
      error_msg: MSG_EVENT.photos,
    });
  });

  it('makes one incident of a report sent twice under one id, at once or again after a lost answer', async () => {
    const before = eventCount();
    // The client_id marks the sendings as one report. Without it, reports with equal texts are
    // kept apart, as the next test shows.
    const fields = report({ add_eventtitle: '重复提交测试', client_id: 'dev-1-a' });
    // Sent together without waiting, so the second request may arrive before the first is
    // finished. Both must still end in one incident and the same answer.
    const [a, b] = await Promise.all([
      call<Rec>('1001', 'addEventGoods', fields),
      call<Rec>('1001', 'addEventGoods', fields),
    ]);
    const up = await upload(tokens['1001'], [jpeg('a')]);
    // This retry brings another photo and another longitude, yet gets the first answer back. The
    // id alone decides that it is a repeat, so later differences in the fields do not create a
    // second incident.
    const c = await call<Rec>('1001', 'addEventGoods', {
      ...fields,
      eventphoto: up.result,
      add_eventlongitude: '120.17',
    });
    expect(eventCount()).toBe(before + 1);
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    // Three equal refusals would satisfy the comparisons above, so this confirms that the shared
    // answer is a real success.
    expect(a.result.deptid_zh).toBe('城南街道环卫所');
  });

  // Equal texts within minutes are two potholes as often as one report sent twice.
  it.each([
    ['without an id', () => ({})],
    ['under two ids', (i: number) => ({ client_id: `dev-2-${i}` })],
  ])('stores two reports with the same texts %s, each with its own photo', async (_, id) => {
    const before = eventCount();
    const made: Envelope<Rec>[] = [];
    for (const i of [1, 2]) {
      // Each round uploads its own photo, because a photo already used by a report cannot be
      // claimed by another and the second report would be refused for that reason.
      const up = await upload(tokens['1001'], [jpeg('a', `IMG_${i}.jpg`)]);
      made.push(
        await call<Rec>('1001', 'addEventGoods', {
          ...report({ add_eventtitle: '同文两报' }),
          ...id(i),
          eventphoto: up.result,
        }),
      );
    }
    expect(made.map((m) => m.error)).toEqual([false, false]);
    expect(made[1].result.work_detail_id).not.toBe(made[0].result.work_detail_id);
    expect(eventCount()).toBe(before + 2);
    const photos = [];
    for (const m of made) {
      const d = await call<Rec>('1001', 'queryEventDetail', { work_detail_id: String(m.result.work_detail_id) });
      photos.push((d.result.pictrue_ids as { imageurl: string }[]).map((p) => p.imageurl));
    }
    expect(photos.map((p) => p.length)).toEqual([1, 1]);
    // Only the name parameter is compared. The addresses also carry a signature and an expiry, so
    // comparing them whole could find a difference even if both pointed at the same photo.
    expect(new URL(photos[0][0], server.origin).searchParams.get('name')).not.toBe(
      new URL(photos[1][0], server.origin).searchParams.get('name'),
    );
  });
});

describe('lists', () => {
  // Member 1004 is left alone by every other test.
  const listOf = async (querytype: string, extra: Record<string, string> = {}) =>
    (await call<Rec[]>('1004', 'queryEvent', { querytype, ...extra })).result;

  it.each([
    ['01', 2],
    ['02', 2],
    ['98', 6],
    ['99', 2],
  ] as const)('query type %s lists the seeded items of that state, newest first', async (querytype, n) => {
    const rows = await listOf(querytype);
    // Its own report of the routing test comes on top of the seed in "98".
    const seeded = querytype === '98' ? rows.filter((r) => !String(r.eventtitle).startsWith('路口积水')) : rows;
    // The report from the routing test was filtered out above, so the expected number holds
    // whether the whole suite runs or just this block. The numbers belong to the seed of member
    // 1004 and change with it.
    expect(seeded).toHaveLength(n);
    const dates = rows.map((r) => String(r.create_date));
    for (const d of dates) expect(d).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The dates are text of fixed width with the year first, so sorting them as strings sorts them
    // by time. Reversing that gives newest first.
    expect([...dates].sort().reverse()).toEqual(dates);
    for (const r of rows) {
      expect(['d_green', 'd_yellow', 'd_gray', 'd_blue', 'p_hongpai', 'p_huangpai']).toContain(r.deng_pai);
      const detail = await call<Rec>('1004', 'queryEventDetail', { work_detail_id: String(r.work_detail_id) });
      // Ties the two endpoints together: the detail of a row must name the same query type as the
      // list it was found in.
      expect(detail.result.querytype).toBe(querytype);
    }
  });

  it('gives every demo member assigned tasks to sign for and own reports', async () => {
    // The first key counts tasks waiting to be signed for and the other includes the member's own
    // reports. A demo member with nothing in either would leave those screens empty.
    for (const m of DEMO_MEMBERS) {
      const body = await call<Rec>(m.userid, 'queryEventCount');
      expect(body.result['01']).toBeGreaterThan(0);
      expect(body.result['98']).toBeGreaterThan(0);
    }
  });

  it.each([
    ['', 'all'],
    ['消防', 'matching'],
    ['%', 'none'],
    ['_', 'none'],
  ])('filters by the title text %j (%s)', async (eventtitle, expectWhat) => {
    // The unfiltered list is the reference for every case. The characters % and _ are wildcards in
    // SQL LIKE and would match nearly every title if passed on as they are, so finding nothing
    // shows they are taken literally.
    const all = await listOf('01');
    const rows = await listOf('01', { eventtitle });
    if (expectWhat === 'all') expect(rows).toEqual(all);
    if (expectWhat === 'none') expect(rows).toEqual([]);
    if (expectWhat === 'matching') expect(rows).toEqual(all.filter((r) => String(r.eventtitle).includes(eventtitle)));
  });

  it('lists a long history whole: 2,000 more incidents of one member', async () => {
    const count = async () => (await call<Record<string, number>>('1003', 'queryEventCount')).result;
    // Adds up the counts of all query types, since the new incidents may be spread over several
    // states and only the total is known beforehand to grow by 2,000.
    const before = Object.values(await count()).reduce((a, b) => a + b, 0);
    seedManyIncidents(db, '1003', 2000, clock);
    const after = await count();
    expect(Object.values(after).reduce((a, b) => a + b, 0)).toBe(before + 2000);
    for (const [querytype, n] of Object.entries(after)) {
      // No page_size is sent, so each list must come back complete, however long. A silent upper
      // limit would show as a list shorter than its count.
      expect((await call<Rec[]>('1003', 'queryEvent', { querytype })).result).toHaveLength(n);
    }
  });

  /** Every row of a query type, read page by page after the last row of the page before. */
  async function allPages(userid: string, querytype: string, size: number, extra: Record<string, string> = {}) {
    const out: Rec[] = [];
    let pages = 0;
    for (;;) {
      const after: Record<string, string> = out.length
        ? { after_work_detail_id: String(out.at(-1)!.work_detail_id) }
        : {};
      // The next page is asked for by the id of the last row received, not by an offset, and extra
      // adds the same search to every page.
      const body = await call<Rec[]>(userid, 'queryEvent', { querytype, page_size: String(size), ...after, ...extra });
      expect(body.error).toBe(false);
      pages++;
      expect(body.result.length).toBeLessThanOrEqual(size);
      out.push(...body.result);
      // A page shorter than asked for ends the loop. If the total is an exact multiple of the
      // size, the last full page cannot show that, so one more empty page is read: 80 rows in
      // pages of 40 take three requests.
      if (body.result.length < size) return { rows: out, pages };
    }
  }

  it('reads a long history in pages that together are the whole list, ties in time included', async () => {
    const member = '1005';
    seedManyIncidents(db, member, 700, clock);
    // Items created in the same millisecond: the id orders them.
    db.prepare(
      `UPDATE work_items SET created_at = ? WHERE id IN (
         SELECT id FROM work_items WHERE userid = ? AND state IN ('reported', 'replied') ORDER BY id LIMIT 90)`,
    ).run(clock - 5 * DAY_MS, member);
    // The update above gives up to 90 rows one creation time. Such a run is longer than two pages
    // of 40, so page ends fall inside it, and a start that compared the time alone would skip or
    // repeat rows.
    for (const querytype of ['01', '02', '98', '99']) {
      const whole = (await call<Rec[]>(member, 'queryEvent', { querytype })).result;
      const { rows, pages } = await allPages(member, querytype, 40);
      // Compares with the unpaged list in content and order, so a lost row, a doubled row and a
      // swapped pair all fail.
      expect(rows).toEqual(whole);
      // Follows from how allPages stops: 85 rows take pages of 40, 40 and 5, and 80 rows take 40,
      // 40 and an empty one, which is three each time. An empty list still costs one request.
      expect(pages).toBe(Math.floor(whole.length / 40) + 1);
    }
    const search = { eventtitle: '井盖' };
    const found = (await call<Rec[]>(member, 'queryEvent', { querytype: '98', ...search })).result;
    // Makes sure the filtered list needs a second page, otherwise paging and searching together
    // would not be exercised.
    expect(found.length).toBeGreaterThan(40);
    expect((await allPages(member, '98', 40, search)).rows).toEqual(found);
    // A page never holds more than asked, and a first page is the head of the list.
    const whole = (await call<Rec[]>(member, 'queryEvent', { querytype: '98' })).result;
    // EVENT_PAGE_MAX itself is still accepted. The table below shows that one more is refused, not
    // quietly cut down.
    const first = (await call<Rec[]>(member, 'queryEvent', { querytype: '98', page_size: String(EVENT_PAGE_MAX) }))
      .result;
    expect(first).toEqual(whole.slice(0, EVENT_PAGE_MAX));
  });

  it.each([
    ['a page of none', { page_size: '0' }],
    ['a page over the most', { page_size: String(EVENT_PAGE_MAX + 1) }],
    ['a page size that is no number', { page_size: '40 OR 1=1' }],
    ['a start without a page size', { after_work_detail_id: '1' }],
    ['a start that is no id', { page_size: '40', after_work_detail_id: "1' --" }],
    ['a start at an item that does not exist', { page_size: '40', after_work_detail_id: '99999999' }],
  ])('refuses %s', async (_, fields) => {
    // All paging faults share one message. A value such as '40 OR 1=1' must be refused as a whole
    // and not read as 40 from its leading digits.
    expect(await call('1004', 'queryEvent', { querytype: '98', ...fields })).toMatchObject({
      error: true,
      error_msg: MSG_EVENT.paging,
    });
  });

  // The id is that of an existing item, so the refusal can only come from its owner. The message
  // is the one given for an id that does not exist, which keeps the caller from learning that the
  // item is there.
  it("does not page from another member's item", async () => {
    const [theirs] = (await call<Rec[]>('1003', 'queryEvent', { querytype: '98' })).result;
    expect(
      await call('1004', 'queryEvent', {
        querytype: '98',
        page_size: '40',
        after_work_detail_id: String(theirs.work_detail_id),
      }),
    ).toMatchObject({ error: true, error_msg: MSG_EVENT.paging });
  });

  it('counts by state what the lists hold, through every action, and afresh at start', async () => {
    // Counts the work items directly, grouped by the states that statesOf gives for each query
    // type. The endpoint is then measured against this and not against another answer of its own.
    const truth = (userid: string) => {
      const counts: Record<string, number> = { '01': 0, '02': 0, '98': 0, '99': 0 };
      // json_each turns the JSON array into rows, so one prepared statement with a single
      // parameter serves query types with different numbers of states.
      for (const t of Object.keys(counts))
        counts[t] = (
          db
            .prepare(
              'SELECT COUNT(*) AS n FROM work_items WHERE userid = ? AND state IN (SELECT value FROM json_each(?))',
            )
            .get(userid, JSON.stringify(statesOf(t))) as { n: number }
        ).n;
      return counts;
    };
    const counted = async (userid: string) => (await call<Record<string, number>>(userid, 'queryEventCount')).result;
    const [task] = (await call<Rec[]>('1002', 'queryEvent', { querytype: '01' })).result;
    // Signing moves an item from '01' to '02', and the report after it adds one to '98'. The
    // counts must follow both a move between states and a new item.
    expect((await call('1002', 'signEvent', { work_detail_id: String(task.work_detail_id) })).error).toBe(false);
    expect(
      (await call('1002', 'addEventGoods', report({ add_eventtitle: '计数', add_event_sq: COMMUNITY_CODES.hp }))).error,
    ).toBe(false);
    // Checked for every demo member, which also takes in what the earlier tests did, including the
    // thousands of seeded incidents of 1003 and 1005.
    for (const m of DEMO_MEMBERS) expect(await counted(m.userid)).toEqual(truth(m.userid));
    // Counts gone wrong (a database changed by hand) are right again after a start.
    db.prepare("UPDATE work_counts SET n = 999 WHERE userid = '1002'").run();
    // Running the schema text again is what a start does to an existing database. It must
    // therefore be repeatable over tables that already exist, and it must rebuild the counts
    // instead of keeping the stored ones.
    db.exec(events.schema!);
    expect(await counted('1002')).toEqual(truth('1002'));
  });

  it('refuses an unknown query type', async () => {
    expect(await call('1004', 'queryEvent', { querytype: '03' })).toMatchObject({
      error: true,
      error_msg: MSG_EVENT.querytype,
    });
  });
});

describe('detail and its photos', () => {
  it("answers another member's work item as not found", async () => {
    const [row] = (await call<Rec[]>('1004', 'queryEvent', { querytype: '01' })).result;
    expect(await call('1003', 'queryEventDetail', { work_detail_id: String(row.work_detail_id) })).toMatchObject({
      error: true,
      error_msg: MSG_FLOW.notFound,
    });
    // Shows that the id refused above is valid for its owner, so "not found" there was about who
    // asked. An assigned task also names its source, and person is a list.
    const own = await call<Rec>('1004', 'queryEventDetail', { work_detail_id: String(row.work_detail_id) });
    expect(own.result.renwu_source).not.toBe('');
    expect(own.result.person).toBeInstanceOf(Array);
  });

  it('serves a photo only at its signed address, to a member still signed in', async () => {
    const up = await upload(tokens['1005'], [jpeg('a')]);
    const made = await call<Rec>('1005', 'addEventGoods', {
      ...report({ add_eventtitle: '照片权限', eventphoto: up.result }),
      add_event_sq: COMMUNITY_CODES.dh,
      add_event_jd: COMMUNITY_CODES.dh.slice(0, 5),
    });
    const detail = await call<Rec>('1005', 'queryEventDetail', { work_detail_id: String(made.result.work_detail_id) });
    const url = new URL(server.origin + (detail.result.pictrue_ids as { imageurl: string }[])[0].imageurl);
    // Works on a copy of the address, so one altered parameter does not carry over into the next
    // check. Called without an argument it requests the unaltered address.
    const status = async (change: (u: URL) => void = () => {}) => {
      const u = new URL(url);
      change(u);
      return (await fetch(u)).status;
    };
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // Compares the served bytes with the fixture, so the photo must come back exactly as uploaded,
    // not re-encoded or cut.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(mediaFixture('jpeg'));
    // The signature stays the same while the user changes, so this is refused only if the
    // signature covers the user. The expiry check below works the same way: a later date with the
    // old signature must not extend the address.
    expect(await status((u) => u.searchParams.set('u', '1001'))).toBe(403);
    // Another first character, whatever the signature starts with.
    const forged = (sig: string) => (sig[0] === 'x' ? 'y' : 'x') + sig.slice(1);
    expect(await status((u) => u.searchParams.set('sig', forged(u.searchParams.get('sig')!)))).toBe(403);
    expect(await status((u) => u.searchParams.set('exp', String(clock + 10 * DAY_MS)))).toBe(403);
    // The signature is still valid, so the refusal that follows comes from the missing sign-in
    // alone. It also ends the token kept in tokens for 1005, so tests placed after this one have
    // to act as another member or log in again.
    db.prepare("DELETE FROM access_tokens WHERE userid = '1005'").run();
    expect(await status()).toBe(403);
  });
});

describe('handling actions', () => {
  type Origin = 'task' | 'own';
  type Outcome = string; // a query type after success, or the refusal message

  // What each action does from each state, for the member whose item it is.
  const TABLE: [string, Origin, boolean, Record<string, Outcome>][] = [
    [
      'assigned',
      'task',
      false,
      {
        sign: '02',
        return: '98',
        delay: MSG_FLOW.signFirst,
        escalate: MSG_FLOW.escalateTask,
        reply: MSG_FLOW.signFirst,
      },
    ],
    [
      'signed',
      'task',
      false,
      { sign: MSG_FLOW.signed, return: '98', delay: '02', escalate: MSG_FLOW.escalateTask, reply: '98' },
    ],
    [
      'signed',
      'task',
      true,
      {
        sign: MSG_FLOW.signed,
        return: '98',
        delay: MSG_FLOW.delayPending,
        escalate: MSG_FLOW.escalateTask,
        reply: '98',
      },
    ],
    [
      'returned',
      'task',
      false,
      {
        sign: MSG_FLOW.returned,
        return: MSG_FLOW.returned,
        delay: MSG_FLOW.returned,
        escalate: MSG_FLOW.escalateTask,
        reply: MSG_FLOW.returned,
      },
    ],
    [
      'replied',
      'task',
      false,
      {
        sign: MSG_FLOW.replied,
        return: MSG_FLOW.replied,
        delay: MSG_FLOW.replied,
        escalate: MSG_FLOW.escalateTask,
        reply: MSG_FLOW.replied,
      },
    ],
    [
      'concluded',
      'task',
      false,
      {
        sign: MSG_FLOW.concluded,
        return: MSG_FLOW.concluded,
        delay: MSG_FLOW.concluded,
        escalate: MSG_FLOW.escalateTask,
        reply: MSG_FLOW.concluded,
      },
    ],
    [
      'reported',
      'own',
      false,
      { sign: MSG_FLOW.signOwn, return: MSG_FLOW.returnOwn, delay: MSG_FLOW.delayOwn, escalate: '98', reply: '98' },
    ],
    [
      'escalated',
      'own',
      false,
      {
        sign: MSG_FLOW.signOwn,
        return: MSG_FLOW.returnOwn,
        delay: MSG_FLOW.delayOwn,
        escalate: MSG_FLOW.escalated,
        reply: MSG_FLOW.escalated,
      },
    ],
    [
      'replied',
      'own',
      false,
      {
        sign: MSG_FLOW.signOwn,
        return: MSG_FLOW.returnOwn,
        delay: MSG_FLOW.delayOwn,
        escalate: MSG_FLOW.replied,
        reply: MSG_FLOW.replied,
      },
    ],
    [
      'concluded',
      'own',
      false,
      {
        sign: MSG_FLOW.signOwn,
        return: MSG_FLOW.returnOwn,
        delay: MSG_FLOW.delayOwn,
        escalate: MSG_FLOW.concluded,
        reply: MSG_FLOW.concluded,
      },
    ],
  ];

  const ACTIONS: Record<string, { key: EndpointKey; fields: () => Record<string, string> }> = {
    sign: { key: 'signEvent', fields: () => ({}) },
    escalate: { key: 'shangbao', fields: () => ({}) },
    return: { key: 'returnEvent', fields: () => ({ return_reason: '不属于本网格' }) },
    delay: { key: 'askForDelay', fields: () => ({ delay_date: dayOffset(10), delay_reason: '需等待配件' }) },
    reply: {
      key: 'replayEventGoods',
      // Built anew on every call, so the date follows the platform's clock. Today is the latest
      // handling date accepted; tomorrow is refused further down.
      fields: () => ({ handle_date: today(), handle_record: '已现场清理', handle_result: '已解决' }),
    },
  };

  // Looked up when called and not once in the describe body, because that body runs before
  // beforeAll has set db. The lowest id keeps the choice the same for every item.
  const template = () =>
    db.prepare("SELECT id FROM events WHERE sjddl = '01' AND area = 'hp' ORDER BY id LIMIT 1").get() as { id: number };

  /** A new incident of member 1001 whose work item stands in the given state. */
  function freshItem(state: string, origin: Origin, delayPending: boolean): string {
    // Copies the texts and codes of a seeded incident and sets its own department, time limit and
    // creation time. The limit lies three days ahead, which the delay tests rely on: a delay to
    // day 10 passes, while day 1 is refused as too early.
    const eventId = Number(
      db
        .prepare(
          `INSERT INTO events (title, sjddl, eventcategory, eventclaass, address, content, occur_date, longitude, latitude,
             area, sq, jd, sjrs, persons, scale, source, self_flag, reporter, dept, time_limit, created_at)
           SELECT title, sjddl, eventcategory, eventclaass, address, content, occur_date, longitude, latitude,
             area, sq, jd, sjrs, persons, scale, source, self_flag, reporter, 'hws', ?, ? FROM events WHERE id = ?`,
        )
        .run(clock + 3 * DAY_MS, clock, template().id).lastInsertRowid,
    );
    // Puts the work item straight into the wanted state without running the actions that lead
    // there and without writing event_steps, so stepsOf starts at zero. The id is returned as a
    // string because the wire carries it that way and the list check compares strictly.
    return String(
      db
        .prepare(
          `INSERT INTO work_items (event_id, userid, renwu_source, state, delay_pending, created_at)
           VALUES (?, '1001', ?, ?, ?, ?)`,
        )
        .run(eventId, origin === 'task' ? '城南街道环卫所派发' : '', state, delayPending ? 1 : 0, clock)
        .lastInsertRowid,
    );
  }

  // Reads the stored state past the endpoints, so a refusal that still changed something is caught
  // even if the answer looks right.
  const stateOf = (id: string) =>
    db.prepare('SELECT state, delay_pending FROM work_items WHERE id = ?').get(Number(id)) as {
      state: string;
      delay_pending: number;
    };
  // Counts what was recorded for one work item. A refused action must leave zero and an accepted
  // one exactly one, even after the request is repeated.
  const stepsOf = (id: string) =>
    (db.prepare('SELECT COUNT(*) AS n FROM event_steps WHERE work_id = ?').get(Number(id)) as { n: number }).n;

  // Spreads the table into one case for each action: ten rows of five actions give 50 tests, each
  // named after its state and action.
  const cases = TABLE.flatMap(([state, origin, pending, outcomes]) =>
    Object.entries(outcomes).map(([action, outcome]) => ({ state, origin, pending, action, outcome })),
  );

  it.each(cases)(
    '$action on a $origin item $state (delay pending $pending): $outcome',
    async ({ state, origin, pending, action, outcome }) => {
      // Every case gets its own work item, so no outcome depends on an action run by an earlier
      // case.
      const id = freshItem(state, origin, pending);
      const { key, fields } = ACTIONS[action];
      // Another member may do nothing to it, and learns nothing about it.
      expect(await call('1002', key, { work_detail_id: id, ...fields() })).toMatchObject({
        error: true,
        error_msg: MSG_FLOW.notFound,
      });
      expect(stateOf(id)).toEqual({ state, delay_pending: pending ? 1 : 0 });

      const first = await call<Rec>('1001', key, { work_detail_id: id, ...fields() });
      // Exactly two digits mean a query type and therefore success; anything else in the table is
      // the expected refusal message. A refusal must leave both the state and the recorded steps
      // alone.
      if (!/^\d\d$/.test(outcome)) {
        expect(first).toMatchObject({ error: true, error_msg: outcome });
        expect(stateOf(id)).toEqual({ state, delay_pending: pending ? 1 : 0 });
        expect(stepsOf(id)).toBe(0);
        return;
      }
      // MSG_DONE is indexed by the action names of the table. The cast hides a mismatch from the
      // type checker, so renaming an action means changing its key there as well.
      expect(first).toMatchObject({ error: false, error_msg: MSG_DONE[action as keyof typeof MSG_DONE] });
      const detail = await call<Rec>('1001', 'queryEventDetail', { work_detail_id: id });
      expect(detail.result.querytype).toBe(outcome);
      const listed = (await call<Rec[]>('1001', 'queryEvent', { querytype: outcome })).result;
      expect(listed.map((r) => r.work_detail_id)).toContain(id);
      // The same request again (double tap, retry) answers as before and changes nothing.
      const after = stateOf(id);
      // The repeat must get the first answer, not the refusal of the new state. Signing an
      // assigned item twice succeeds twice, although the table refuses sign on an item seeded as
      // signed, which has no recorded step. The fields are rebuilt but equal, since the clock has
      // not moved between the calls.
      expect(await call('1001', key, { work_detail_id: id, ...fields() })).toEqual(first);
      expect(stateOf(id)).toEqual(after);
      expect(stepsOf(id)).toBe(1);
    },
  );

  it.each(TABLE)(
    'the detail of a %s %s item (delay pending %s) offers exactly the actions that would pass',
    async (state, origin, pending, outcomes) => {
      const id = freshItem(state, origin, pending);
      const detail = (await call<Rec>('1001', 'queryEventDetail', { work_detail_id: id })).result;
      // Derives the expected actions from the same table, so the buttons a detail offers and what
      // the endpoints accept cannot drift apart unnoticed. For a signed task with a pending delay
      // that leaves return and reply.
      const accepted = Object.entries(outcomes)
        .filter(([, outcome]) => /^\d\d$/.test(outcome))
        .map(([action]) => action);
      expect([...(detail.actions as string[])].sort()).toEqual(accepted.sort());
      const note = detail.state_note as string;
      // With no action left the member must at least be told why. A pending delay always has its
      // note, although return and reply are still offered then.
      if (!accepted.length) expect(note).toBeTruthy();
      if (pending) expect(note).toBe(MSG_FLOW.delayPending);
    },
  );

  it('escalates to the department above and names it', async () => {
    const id = freshItem('reported', 'own', false);
    const body = await call<Rec>('1001', 'shangbao', { work_detail_id: id });
    // toEqual also rules out further fields in the answer. The detail is read afterwards to show
    // that the new department was stored and not merely announced.
    expect(body.result).toEqual({ deptid_zh: '城南街道城管中队' });
    expect((await call<Rec>('1001', 'queryEventDetail', { work_detail_id: id })).result.deptid_zh).toBe(
      '城南街道城管中队',
    );
  });

  it('judges another delay request while one is pending afresh', async () => {
    const id = freshItem('signed', 'task', false);
    const ask = { work_detail_id: id, delay_reason: '需等待配件' };
    expect((await call('1001', 'askForDelay', { ...ask, delay_date: dayOffset(10) })).error).toBe(false);
    // Same item and reason but another date, so this is not a repeat and gets no replay of the
    // first answer. It is judged by the current state, where a delay is already pending.
    expect(await call('1001', 'askForDelay', { ...ask, delay_date: dayOffset(12) })).toMatchObject({
      error: true,
      error_msg: MSG_FLOW.delayPending,
    });
    // The first date must still stand, so the refused request did not overwrite it.
    expect((await call<Rec>('1001', 'queryEventDetail', { work_detail_id: id })).result.delay_date).toBe(dayOffset(10));
  });

  it.each([
    ['returnEvent', {}, MSG_EVENT.returnReason],
    ['askForDelay', { delay_reason: '等' }, MSG_EVENT.delayDate],
    ['askForDelay', { delay_date: '2026-13-01', delay_reason: '等' }, MSG_EVENT.delayFormat],
    ['askForDelay', { delay_date: dayOffset(1), delay_reason: '等' }, MSG_EVENT.delayEarly],
    ['askForDelay', { delay_date: dayOffset(10) }, MSG_EVENT.delayReason],
    ['replayEventGoods', { handle_record: '记', handle_result: '果' }, MSG_EVENT.handleDate],
    [
      'replayEventGoods',
      { handle_date: dayOffset(1), handle_record: '记', handle_result: '果' },
      MSG_EVENT.handleFuture,
    ],
    ['replayEventGoods', { handle_date: today(), handle_result: '果' }, MSG_EVENT.handleRecord],
    ['replayEventGoods', { handle_date: today(), handle_record: '记' }, MSG_EVENT.handleResult],
  ] as [EndpointKey, Record<string, string>, string][])('%s %j is refused', async (key, fields, msg) => {
    // A signed task allows all three actions in the table, so each refusal comes from the missing
    // or wrong field and not from the state. The dates in the rows are computed when the table is
    // built, before the tests run.
    const id = freshItem('signed', 'task', false);
    expect(await call('1001', key, { work_detail_id: id, ...fields })).toMatchObject({ error: true, error_msg: msg });
    // Bad input must be turned down before anything is written, so the member can correct the form
    // and send it again.
    expect(stateOf(id).state).toBe('signed');
  });

  it('keeps a handling reply with its photos, the handler being the signed-in member', async () => {
    const id = freshItem('signed', 'task', false);
    const up = await upload(tokens['1001'], [jpeg('a'), jpeg('b')]);
    const body = await call('1001', 'replayEventGoods', {
      work_detail_id: id,
      handle_date: today(),
      handle_record: '已清理',
      handle_result: '已解决',
      eventphoto: up.result,
    });
    expect(body.error).toBe(false);
    const detail = (await call<Rec>('1001', 'queryEventDetail', { work_detail_id: id })).result;
    // The request names no handler, so handle_person can only have come from the member behind the
    // token.
    expect(detail).toMatchObject({ handle_person: '张伟', handle_record: '已清理', handle_result: '已解决' });
    // Photos of the handling are listed apart from those of the report, which the detail gives
    // under pictrue_ids. Fetching the second one shows that its address works as well.
    const photos = detail.handle_pictrue_ids as { imageurl: string }[];
    expect(photos).toHaveLength(2);
    expect((await fetch(server.origin + photos[1].imageurl)).status).toBe(200);
  });
});
