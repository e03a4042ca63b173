// @vitest-environment node
// A submission sent again under its client_id, because its first answer was lost: the
// platform answers as the first time and creates nothing new, for incidents and for
// floating-population saves alike, also when both sendings arrive at once.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMUNITY_CODES, districtTime } from '../seed/events.ts';
import { DEMO_MEMBERS, demoPassword } from '../seed/members.ts';
import { mediaFixture } from '../test/media.ts';
import { startPlatform, type TestPlatform } from '../test/platform.ts';
import { Endpoint, type EndpointKey } from '../../wire/endpoints.ts';
import type { Envelope } from '../../wire/envelope.ts';
import { personPhotoUploadUrl } from '../../wire/floating.ts';
import { idCheckCharacter } from '../../wire/idcard.ts';
import type { Rec } from '../../wire/values.ts';
import { MSG_EVENT } from './events.ts';
import { MSG_CLIENT_ID } from './floating.ts';

/**
 * Each scenario sends one client_id several times, twice in parallel and once later with a new
 * photo, then checks the answers and counts the rows in the database. All tests share one platform
 * and one member's token, so they use fresh ids and compare totals with a count taken beforehand.
 */
let server: TestPlatform;
/**
 * Set in beforeAll. The helpers read it when they are called, so they must not run while the tests
 * are still being collected; report() may, as it does not use the token.
 */
let token = '';

beforeAll(async () => {
  server = await startPlatform({ messaging: false });
  const m = DEMO_MEMBERS.find((d) => d.userid === '1001')!;
  token = (await server.post('login', { loginid: m.loginid, password: demoPassword(), personType: '04' })).body
    .access_token!;
});
afterAll(() => server?.close());

/**
 * fields is spread last, so a test that passes its own access_token would replace the shared one.
 */
const call = async (key: EndpointKey, fields: Record<string, string>) =>
  (await server.post<Rec>(key, { access_token: token, ...fields })).body;
/**
 * The text goes directly after FROM, so it is a table name with an optional WHERE clause; values
 * are passed through ? placeholders in args.
 */
const count = (sql: string, ...args: string[]) =>
  (server.db.prepare(`SELECT count(*) AS n FROM ${sql}`).get(...args) as { n: number }).n;

/**
 * No content-type header is set, because fetch has to write the multipart boundary itself. The
 * result type is a union since the two upload addresses answer differently: a plain name for
 * incident photos, an object with business_id for person photos.
 */
async function upload(url: string, field: string, kind: 'jpeg' | 'png', form = new FormData()) {
  form.append(field, new Blob([mediaFixture(kind)], { type: `image/${kind}` }), `IMG_1.${kind}`);
  return (await (await fetch(url, { method: 'POST', body: form })).json()) as Envelope<Rec | string>;
}
/**
 * The token is appended before the file, so it comes first in the multipart body.
 */
const eventPhoto = () => {
  const form = new FormData();
  form.append('access_token', token);
  return upload(server.base + Endpoint.upload, 'photo1', 'jpeg', form);
};

/**
 * A complete, valid incident. over is spread last, so a test can replace one field and leave the
 * rest valid, as the refusal test does with add_event_sq.
 */
const report = (client_id: string, over: Record<string, string> = {}) => ({
  add_eventtitle: `离线上报 ${client_id.slice(0, 8)}`,
  add_eventaddress: '和平路20号',
  add_eventcontent: '楼道堆放杂物。',
  informsource_value: '12',
  add_occurtime: districtTime(Date.now()).slice(0, 10),
  add_event_sq: COMMUNITY_CODES.hp,
  add_event_jd: COMMUNITY_CODES.hp.slice(0, 5),
  add_eventtype: '',
  self_flag: '0',
  sjddl: '01',
  eventcategory: '0101',
  eventclaass: '010101',
  client_id,
  ...over,
});

describe('incident sent again under its client_id', () => {
  it('answers the first answer and keeps the first photos, also for two sendings at once', async () => {
    const id = randomUUID();
    const before = count('events');
    const first = await eventPhoto();
    // Both calls start before either has answered, so the second cannot rely on a stored answer
    // being there already; one of them still has to end without creating an incident.
    const [a, b] = await Promise.all([
      call('addEventGoods', report(id, { eventphoto: String(first.result) })),
      call('addEventGoods', report(id, { eventphoto: String(first.result) })),
    ]);
    // A resend uploads its photos again; the incident keeps the first ones.
    const again = await eventPhoto();
    // Differs from the first sendings only in its photo name, which shows that the client_id alone
    // decides what counts as a resend.
    const c = await call('addEventGoods', report(id, { eventphoto: String(again.result) }));
    expect(a.error).toBe(false);
    // Whole envelopes are compared, so the resends must carry the same event_detail_id as the
    // first answer.
    expect([b, c]).toEqual([a, a]);
    expect(count('events')).toBe(before + 1);
    const eventId = String(a.result.event_detail_id);
    // The first photo is attached once despite three sendings, and the photo uploaded for the
    // resend stays in the table with no event_id.
    expect(count('event_photos WHERE event_id = ?', eventId)).toBe(1);
    expect(count('event_photos WHERE name = ? AND event_id IS NULL', String(again.result))).toBe(1);
  });

  it('keeps no answer of a refusal: the corrected submission under the same id is taken', async () => {
    const id = randomUUID();
    const refused = await call('addEventGoods', report(id, { add_event_sq: '999999999' }));
    expect(refused).toMatchObject({ error: true, error_msg: MSG_EVENT.community });
    const taken = await call('addEventGoods', report(id));
    expect(taken.error).toBe(false);
    // Exactly one row: the refused sending left none behind, and the corrected one was not taken
    // for a repeat.
    expect(count('events WHERE client_id = ?', id)).toBe(1);
  });

  // One id is refused for its spaces, the other for its length of 65. The savePld case sends no
  // other person fields, so the client_id must be checked before missing fields are reported.
  it.each([
    ['addEventGoods', report('has space in it')],
    ['savePld', { client_id: 'x'.repeat(65) }],
  ] as const)('refuses a malformed client_id on %s', async (key, fields) => {
    expect(await call(key, fields)).toMatchObject({
      error: true,
      error_msg: key === 'savePld' ? MSG_CLIENT_ID : MSG_EVENT.clientId,
    });
  });
});

describe('floating-population save sent again under its client_id', () => {
  // Fourteen fixed digits plus the current milliseconds padded to three make 17, so 7 becomes
  // '007'; the check character is the 18th. It is computed once, because the photo uploads, the
  // saves and the final count must all use the same number.
  const pbs008 = (() => {
    const first17 = '51010419880303' + String(Date.now() % 1000).padStart(3, '0');
    return first17 + idCheckCharacter(first17);
  })();
  // pbsid takes the business_id of an uploaded photo, which links that photo to the saved person.
  const person = (client_id: string, pbsid: string) => ({
    user_id: '1001',
    personType: '04',
    pbs002: '离线登记',
    pbs005: '01',
    pbs008,
    pbs028: '四川省南充市顺庆区',
    pld001: '02',
    pld002: '01',
    pld003: '05',
    pld004: '2026-05-01',
    pld005: '1年',
    pld006: '01',
    pld007: '建设北路三段189号1栋2单元6楼9号',
    pld008: '13980019999',
    pld009: '01',
    pbsid,
    client_id,
  });
  // The upload address is built from the same pbs008 that the save sends later.
  const photo = async () =>
    ((await upload(personPhotoUploadUrl(server.base, pbs008, '1001', token), 'photo', 'png')).result as Rec)
      .business_id as string;

  it('answers the first answer and leaves the record and its photo as the first save made them', async () => {
    const id = randomUUID();
    const people = count('floating_people');
    const firstPhoto = await photo();
    const [a, b] = await Promise.all([
      call('savePld', person(id, firstPhoto)),
      call('savePld', person(id, firstPhoto)),
    ]);
    // The resend brings a newly uploaded photo, so the photo_id check below can tell whether the
    // record was overwritten.
    const c = await call('savePld', person(id, await photo()));
    expect(a.error).toBe(false);
    expect([b, c]).toEqual([a, a]);
    expect(count('floating_people')).toBe(people + 1);
    expect(count('floating_people WHERE pbs008 = ? AND photo_id = ?', pbs008, firstPhoto)).toBe(1);
    // Three sendings leave a single entry in floating_saves for this client_id.
    expect(count('floating_saves WHERE client_id = ?', id)).toBe(1);
  });
});
