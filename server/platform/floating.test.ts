// @vitest-environment node
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_MEMBERS, demoPassword } from '../seed/members.ts';
import { startPlatform, type TestPlatform } from '../test/platform.ts';
import { mediaFixture } from '../test/media.ts';
import { sha256Hex } from '../secrets.ts';
import type { EndpointAnswer } from '../../wire/api/index.ts';
import { ServicePath, UrlPath } from '../../wire/endpoints.ts';
import { LOGIN_EXPIRED_MSG, type Envelope } from '../../wire/envelope.ts';
import { personPhotoUploadUrl, personPhotoUrl } from '../../wire/floating.ts';
import { idCheckCharacter, isValidIdNumber } from '../../wire/idcard.ts';
import {
  FLOAT_LIST_LIMIT,
  MSG_CHECKS_DAY,
  MSG_CHECKS_MINUTE,
  MSG_BAD_CODE,
  MSG_FILL_IN,
  MSG_ID_NUMBER,
  MSG_MOBILE,
  MSG_NOT_IMAGE,
  MSG_OCCUPATION,
  MSG_ONE_PHOTO,
  MSG_ORIGIN,
  MSG_OTHER_AREA,
  MSG_PHOTO_GONE,
  MSG_PHOTOS_HELD,
  UNCLAIMED_PHOTO_MS,
  UNCLAIMED_PHOTO_SWEEP_MS,
} from './floating.ts';

// 2026-06-01 10:00 in the district.
const clock = Date.UTC(2026, 5, 1, 2);
/**
 * One platform serves most of the suites below. Tests add people and photos to it without removing
 * them, so assertions use fresh ID numbers or compare counts taken before and after, not absolute
 * totals.
 */
let server: TestPlatform;
/**
 * Keyed by userid, while sign-in goes by loginid. Every helper picks the acting member by looking
 * up this map, so it must be filled before the first request.
 */
const tokens: Record<string, string> = {};
/** A token of the right shape that no sign-in issued. */
const FOREIGN = 'A'.repeat(43);

// The clock handed to this platform is a constant, so whatever it stamps carries the same moment.
// The seed suite at the end depends on that to tell seeded people from those the tests registered.
beforeAll(async () => {
  server = await startPlatform({ messaging: false, now: () => clock });
  for (const m of DEMO_MEMBERS) {
    const { body } = await server.post('login', { loginid: m.loginid, password: demoPassword(), personType: '04' });
    tokens[m.userid] = body.access_token!;
  }
});
// The optional call matters when startPlatform failed: server is still undefined then, and a
// second error here would only distract from the first.
afterAll(() => server?.close());

/**
 * Takes the first 17 digits and appends the computed 18th character, which can be the letter X as
 * well as a digit.
 */
const withCheck = (first17: string) => first17 + idCheckCharacter(first17);
/**
 * Shared by freshId and the pair helper further down. Three digits are padded in, so the numbers
 * keep their 18 characters up to serial 999; a value of 1000 would make them one too long.
 */
let serial = 100;
/** A valid ID number nobody is registered under. */
const freshId = () => withCheck(`51010419900101${String(serial++).padStart(3, '0')}`);

/**
 * For searches that must succeed: the error flag is asserted here, so a caller expecting an empty
 * list knows it came from a proper answer and not from a refusal.
 */
const search = async (userid: string, text: string) => {
  const { body } = await server.post<EndpointAnswer['floatList']>('floatList', {
    access_token: tokens[userid],
    user_id: userid,
    tt1_ryjbxx_query: text,
  });
  expect(body.error).toBe(false);
  return body.result.list;
};
/**
 * Returns the whole envelope instead of asserting success, because callers also test the refusals.
 * In the tests below, result '0' goes with an unregistered number and '1' with a registered one.
 */
const check = async (userid: string, pbs008: string) =>
  (
    await server.post<EndpointAnswer['checkSfzh']>('checkSfzh', {
      access_token: tokens[userid],
      user_id: userid,
      pbs008,
    })
  ).body;

/**
 * A complete form that the save accepts as it stands. Overrides are spread last, so a test can
 * spoil a single field, or add pbsid to hand over an uploaded photo.
 */
const person = (pbs008: string, more: Record<string, string> = {}): Record<string, string> => ({
  personType: '04',
  pbs002: '测试人员',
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
  ...more,
});
/**
 * The fields come after the defaults, so a user_id among them replaces the member's own while the
 * token stays. The test of the registering community uses this to claim to be someone else.
 */
const save = async (userid: string, fields: Record<string, string>) =>
  (
    await server.post<EndpointAnswer['savePld']>('savePld', {
      access_token: tokens[userid],
      user_id: userid,
      ...fields,
    })
  ).body;

/**
 * Looks up the exact stored spelling, with no trimming or conversion. Undefined therefore means
 * that no row has precisely this form of the number.
 */
const row = (pbs008: string) =>
  server.db.prepare('SELECT * FROM floating_people WHERE pbs008 = ?').get(pbs008) as
    Record<string, unknown> | undefined;
/**
 * A table name cannot be a bound SQL parameter, so it is put into the statement text. Callers pass
 * literal names.
 */
const count = (table: string) => (server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

/**
 * Sends the token in the address by default, in the form with tokenInForm, or nowhere when token
 * is given as undefined. The user_id stays 1001 whichever token is used.
 */
async function upload(
  pbs008: string,
  file: { bytes: Uint8Array<ArrayBuffer>; name: string }[],
  opts: { token?: string; tokenInForm?: boolean } = {},
): Promise<Envelope<EndpointAnswer['multiUploadLK']>> {
  // Testing with 'in' keeps an explicit undefined apart from an omitted option: the first means no
  // token at all, the second means member 1001's.
  const token = 'token' in opts ? opts.token : tokens['1001'];
  const form = new FormData();
  // FormData keeps the order of insertion, so the token travels ahead of the file parts in the
  // body.
  if (opts.tokenInForm && token) form.append('access_token', token);
  // The declared type is image/jpeg whatever the bytes are. When a later test expects image/png
  // back, that answer cannot have come from this declaration.
  for (const f of file) form.append(f.name, new Blob([f.bytes], { type: 'image/jpeg' }), f.name);
  // The builder puts the token into the address. For the two other cases the address is written by
  // hand so that it carries none.
  const url =
    opts.tokenInForm || token === undefined
      ? `${server.base}${UrlPath.multiUploadLK}?pbs008=${pbs008}&user_id=1001`
      : personPhotoUploadUrl(server.base, pbs008, '1001', token);
  const res = await fetch(url, { method: 'POST', body: form });
  // Refusals of this endpoint also arrive with status 200; success or failure is read from the
  // envelope. The photo download differs and uses real status codes.
  expect(res.status).toBe(200);
  return (await res.json()) as Envelope<EndpointAnswer['multiUploadLK']>;
}
const png = (size = 200) => ({ bytes: mediaFixture('png', size), name: 'IMG_20260601_1.png' });

describe('access', () => {
  // A function and not a value, because the body of describe runs while tests are being collected,
  // before beforeAll has set server. The person needs a photo so that the personPhoto call has
  // something to protect.
  const someone = () => {
    const p = server.db.prepare("SELECT pbsid, pbs008 FROM floating_people WHERE area = 'hp' AND photo_id IS NOT NULL");
    return p.get() as { pbsid: string; pbs008: string };
  };
  // Leaves the field out when there is no token. Passing undefined on to URLSearchParams would
  // send the text "undefined", which is a wrong token and not a missing one.
  const tokenField = (t: string | undefined): Record<string, string> => (t === undefined ? {} : { access_token: t });
  // Each entry makes an otherwise acceptable request for an existing person, so the token is the
  // one thing left to refuse.
  const calls: [string, (token: string | undefined) => Promise<Envelope>][] = [
    ['floatList', async (t) => (await server.post('floatList', { ...tokenField(t), tt1_ryjbxx_query: '张' })).body],
    ['checkSfzh', async (t) => (await server.post('checkSfzh', { ...tokenField(t), pbs008: someone().pbs008 })).body],
    ['savePld', async (t) => (await server.post('savePld', { ...tokenField(t), ...person(someone().pbs008) })).body],
    ['multiUploadLK, token in the address', (t) => upload(someone().pbs008, [png()], { token: t })],
    ['multiUploadLK, token in the form', (t) => upload(someone().pbs008, [png()], { token: t, tokenInForm: true })],
    [
      'personPhoto',
      async (t) => {
        // This endpoint answers pictures, so its refusal shows in the HTTP status too. The 401 is
        // asserted here because the shared test sees only the envelope.
        const query = new URLSearchParams({ pbsid: someone().pbsid, ...tokenField(t) });
        const res = await fetch(`${server.base}${ServicePath.personPhoto}?${query}`);
        expect(res.status).toBe(401);
        return (await res.json()) as Envelope;
      },
    ],
  ];
  // Crosses the six calls with the two kinds of token, giving twelve cases. The tuples are const
  // so that it.each keeps the type of each position.
  const cases = calls.flatMap(([name, call]) => [
    [name, 'missing', undefined, call] as const,
    [name, 'foreign', FOREIGN, call] as const,
  ]);
  // The counts reveal rows added or removed. The full row reveals an overwrite, which would leave
  // both counts as they were.
  const state = () => ({
    people: count('floating_people'),
    photos: count('floating_photos'),
    row: row(someone().pbs008),
  });

  it.each(cases)('%s refuses a %s token and changes nothing', async (_name, _kind, token, call) => {
    const before = state();
    expect(await call(token)).toMatchObject({ error: true, login: false, error_msg: LOGIN_EXPIRED_MSG });
    expect(state()).toEqual(before);
  });

  // Signs in separately, so that the token made to expire is not one the other tests hold. The
  // first search shows that it worked before.
  it('an expired token is refused like a foreign one', async () => {
    const m = DEMO_MEMBERS[1];
    const signIn = await server.post('login', { loginid: m.loginid, password: demoPassword(), personType: '04' });
    const token = signIn.body.access_token!;
    expect((await server.post('floatList', { access_token: token, tt1_ryjbxx_query: '张' })).body.error).toBe(false);
    // The expiry is set to exactly the server's present time, so the boundary is tested: a token
    // whose expires_at equals now is already refused. The row is found through the token's SHA-256
    // hash.
    server.db.prepare('UPDATE access_tokens SET expires_at = ? WHERE token_hash = ?').run(clock, sha256Hex(token));
    const { body } = await server.post('floatList', { access_token: token, tt1_ryjbxx_query: '张' });
    expect(body).toMatchObject({ error: true, login: false });
  });
});

describe('areas', () => {
  it('a member finds only the people of the areas they belong to, whatever user_id says', async () => {
    // Sends one member's token with another member's user_id. If the server believed the claimed
    // id, the first two expectations would come out swapped.
    const names = async (userid: string, claimed: string) => {
      const { body } = await server.post<EndpointAnswer['floatList']>('floatList', {
        access_token: tokens[userid],
        user_id: claimed,
        tt1_ryjbxx_query: '张',
      });
      return body.result.list.map((p) => p.pbs002).sort();
    };
    // Sorting goes by character code, and a space comes before any Chinese character, which is why
    // the name with the inner space stands first.
    expect(await names('1001', '1003')).toEqual(['张 小燕', '张德明']);
    expect(await names('1003', '1001')).toEqual(['张志强']);
    // Holds the person that 1003 finds and one more, so a member of several areas gets the people
    // of all of them together.
    expect(await names('1005', '1001')).toEqual(['张丽华', '张志强']);
  });

  it('another area’s person is neither checked, read, pictured nor overwritten', async () => {
    // Chosen with a photo on file, so that the 404 below cannot simply mean that there is no
    // picture.
    const other = server.db
      .prepare("SELECT pbsid, pbs008 FROM floating_people WHERE area = 'dh' AND photo_id IS NOT NULL")
      .get() as { pbsid: string; pbs008: string };
    const before = row(other.pbs008);
    expect(await check('1001', other.pbs008)).toMatchObject({ error: true, error_msg: MSG_OTHER_AREA });
    // Each way in refuses in its own form: search just leaves the person out, the photo answers
    // 404, and check, save and upload return an error envelope.
    expect(await search('1001', other.pbs008)).toEqual([]);
    expect((await fetch(personPhotoUrl(server.base, other.pbsid, tokens['1001']))).status).toBe(404);
    expect(await save('1001', person(other.pbs008))).toMatchObject({ error: true, error_msg: MSG_OTHER_AREA });
    expect(await upload(other.pbs008, [png()])).toMatchObject({ error: true, error_msg: MSG_OTHER_AREA });
    expect(row(other.pbs008)).toEqual(before);

    // The same person is then found and pictured for 1003. This shows that the refusals above came
    // from the area and not from a broken record.
    expect(await check('1003', other.pbs008)).toMatchObject({ error: false, result: '1' });
    const res = await fetch(personPhotoUrl(server.base, other.pbsid, tokens['1003']));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(isPng(new Uint8Array(await res.arrayBuffer()))).toBe(true);
  });

  it('a new person is registered in the member’s own community, not the one user_id names', async () => {
    const id = freshId();
    // The token belongs to 1004 and the form claims 1001. Area, registered_by and updated_by must
    // all follow the token, so 1001 does not find the person while 1005, who also covers xy, does.
    expect(await save('1004', { ...person(id), user_id: '1001' })).toMatchObject({ error: false });
    expect(row(id)).toMatchObject({ area: 'xy', registered_by: '1004', updated_by: '1004' });
    expect(await search('1001', id)).toEqual([]);
    expect((await search('1005', id)).map((p) => p.pbs008)).toEqual([id]);
  });
});

/**
 * Compares the first four bytes of the PNG signature. Tests above can use this constant because
 * their bodies run after the whole module has been evaluated.
 */
const isPng = (b: Uint8Array) => [0x89, 0x50, 0x4e, 0x47].every((v, i) => b[i] === v);

describe('search', () => {
  // All rows search as member 1001. Unescaped, '%' would match everyone and '张_' would match 张德明,
  // so the empty results show that wildcards are taken as plain characters.
  it.each([
    ['part of a name', '德', ['张德明']],
    ['a name typed without its inner space', '扎西多吉', ['扎西 多吉']],
    ['a name typed with its inner space', '扎西 多吉', ['扎西 多吉']],
    ['part of an ID number', '54010219950101', ['扎西 多吉']],
    ['part of a mobile number', '5500110', ['刘芳']],
    ['nobody', '不存在的人', []],
    ['a LIKE wildcard, taken literally', '%', []],
    ['a single-character wildcard, taken literally', '张_', []],
    ['an escape character, taken literally', '\\', []],
    ['only spaces', '   ', []],
  ])('by %s', async (_what, text, expected) => {
    // The expected list is copied before sorting, since sort works in place and would otherwise
    // reorder the table's own array.
    expect((await search('1001', text)).map((p) => p.pbs002).sort()).toEqual([...expected].sort());
  });

  // The digit 1 is common in ID and mobile numbers, so this search has more matches than fit.
  // Exactly FLOAT_LIST_LIMIT rows must come back.
  it('answers the fields of the register, at most the limit of rows', async () => {
    const list = await search('1005', '1');
    expect(list).toHaveLength(FLOAT_LIST_LIMIT);
    // The key set is compared exactly, so a column that slips into the answer fails as well.
    // Stored values such as area, photo_id, pbs013 and pld009 are not among the keys.
    expect(Object.keys(list[0]).sort()).toEqual(
      [
        'pbsid',
        'pbs002',
        'pbs005',
        'pbs008',
        'pbs028',
        'pld001',
        'pld002',
        'pld003',
        'pld004',
        'pld005',
        'pld006',
        'pld007',
        'pld008',
        'hasphoto',
      ].sort(),
    );
  });

  it('says whether a photo is on file, so that no device asks for one that is not', async () => {
    // Every hasphoto flag is checked against the stored photo_id: null must give '0', anything
    // else '1'.
    const list = await search('1001', '张');
    const onFile = server.db.prepare('SELECT photo_id FROM floating_people WHERE pbsid = ?');
    expect(list.length).toBeGreaterThan(1);
    for (const p of list) {
      const row = onFile.get(p.pbsid) as { photo_id: string | null };
      expect(p.hasphoto).toBe(row.photo_id === null ? '0' : '1');
    }
    // Both values must occur in the list. Without this the loop could pass on people who all have
    // photos, or all lack them, and leave half the rule untested.
    expect(new Set(list.map((p) => p.hasphoto))).toEqual(new Set(['0', '1']));
  });
});

describe('save', () => {
  // The number is picked because its check character is X, the one place where letter case can
  // differ. It is first typed with outer spaces and a small x, then in the stored form.
  it('registers a number once: a second save, typed differently, updates the same record', async () => {
    const first17 = '11010519491231002';
    expect(idCheckCharacter(first17)).toBe('X');
    const typed = ` ${first17}x `;
    const stored = first17 + 'X';
    expect(await check('1001', typed)).toMatchObject({ error: false, result: '0' });
    const created = await save('1001', person(typed, { pbs013: '01' }));
    expect(created).toMatchObject({ error: false });
    expect(await check('1002', typed)).toMatchObject({ error: false, result: '1' });

    // Saved by another member of the same area, and without pbs013. The record keeps its pbsid, so
    // this is an update and not a new registration.
    const updated = await save('1002', person(stored, { pld007: '和平路 8号 2楼', pld009: '02' }));
    expect(updated.result.pbsid).toBe(created.result.pbsid);
    expect(
      server.db.prepare('SELECT count(*) AS n FROM floating_people WHERE pbs008 LIKE ?').get('110105194912310%'),
    ).toEqual({ n: 1 });
    // A save replaces the form as a whole: pbs013 was '01' and is blank now because the second
    // form did not send it. registered_by keeps the first member, and updated_by moves to the
    // latest.
    expect(row(stored)).toMatchObject({
      pld007: '和平路 8号 2楼',
      pld009: '02',
      pbs013: '',
      registered_by: '1001',
      updated_by: '1002',
      area: 'hp',
    });
    // Searches for a stretch inside the number that runs from the birth date into the serial. One
    // hit with the new address shows that the search sees the updated row.
    expect((await search('1001', '49123100')).map((p) => [p.pbsid, p.pld007])).toEqual([
      [created.result.pbsid, '和平路 8号 2楼'],
    ]);
  });

  // Each row spoils one field of a valid form, so the message can be traced to that field. The
  // birth date in 2027 carries a correct check character and lies after the server's clock of June
  // 2026, so only the date can be at fault.
  it.each([
    ['an empty name', { pbs002: ' ' }, MSG_FILL_IN],
    ['no arrival date', { pld004: '' }, MSG_FILL_IN],
    ['a wrong check character', { pbs008: '110105194912310021' }, MSG_ID_NUMBER],
    ['a future birth date', { pbs008: withCheck('51010420270101123') }, MSG_ID_NUMBER],
    ['a ten-digit mobile number', { pld008: '1398001999' }, MSG_MOBILE],
    ['来自地区 not chosen', { pld001: '00' }, MSG_ORIGIN],
    ['从业情况 missing', { pld006: '' }, MSG_OCCUPATION],
    ['a code outside the table', { pld002: '13' }, MSG_BAD_CODE],
    ['an unknown ethnic group', { pbs005: '60' }, MSG_BAD_CODE],
    ['an unknown flow state', { pld009: '03' }, MSG_BAD_CODE],
    ['a party mark other than 01', { pbs013: '1' }, MSG_BAD_CODE],
  ])('refuses %s and stores nothing', async (_what, change, message) => {
    const id = freshId();
    const fields = person(id, change);
    expect(await save('1001', fields)).toMatchObject({ error: true, error_msg: message });
    // Two lookups are needed because some rows replace pbs008 itself. The fresh number and the
    // number really sent must both be absent.
    expect(row(id)).toBeUndefined();
    expect(row(fields.pbs008.trim())).toBeUndefined();
  });
});

describe('photo', () => {
  // Follows a photo through its whole path: the upload returns a business_id, the save passes it
  // in as pbsid, and the answer's own pbsid then names the person in the photo address.
  it('an uploaded picture is kept with the saved person and served to members of the area', async () => {
    const id = freshId();
    const picture = png(600);
    const up = await upload(id, [picture]);
    expect(up).toMatchObject({ error: false, result: { business_id: expect.stringMatching(/^[0-9a-f]{32}$/) } });
    const saved = await save('1001', person(id, { pbsid: up.result.business_id }));
    expect(saved.error).toBe(false);

    const res = await fetch(personPhotoUrl(server.base, saved.result.pbsid, tokens['1002']));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(picture.bytes);
    // The upload directory must be empty afterwards: the picture is served from elsewhere, and no
    // working file stays behind.
    expect(fs.readdirSync(path.join(server.dir, 'uploads/floating'))).toEqual([]);

    // A new photo replaces the old one, which is dropped; a save without one keeps it.
    const photos = count('floating_photos');
    // The count was taken with one photo on file. This upload adds a row and the save that claims
    // it drops the old one, so the count ends where it began.
    const next = await upload(id, [{ bytes: mediaFixture('jpeg', 300), name: 'b.jpg' }], { tokenInForm: true });
    expect(next.error).toBe(false);
    expect((await save('1001', person(id, { pbsid: next.result.business_id }))).result.pbsid).toBe(saved.result.pbsid);
    expect(await save('1001', person(id))).toMatchObject({ error: false });
    expect(count('floating_photos')).toBe(photos);
    // The JPEG type proves two things together: the new picture took the place of the PNG, and the
    // later save without a photo did not detach it.
    const again = await fetch(personPhotoUrl(server.base, saved.result.pbsid, tokens['1001']));
    expect(again.headers.get('content-type')).toBe('image/jpeg');
  });

  // The first two rows have picture names and a declared picture type but other content, so the
  // refusal must rest on the bytes. The last two cover a number of files other than one.
  it.each([
    [
      'a text file named like a picture',
      [{ bytes: new TextEncoder().encode('<svg onload=alert(1)>'), name: 'a.png' }],
      MSG_NOT_IMAGE,
    ],
    ['a voice recording', [{ bytes: mediaFixture('amr'), name: 'a.jpg' }], MSG_NOT_IMAGE],
    ['two pictures', [png(), png()], MSG_ONE_PHOTO],
    ['no picture', [], MSG_ONE_PHOTO],
  ] as const)('refuses %s and keeps nothing', async (_what, files, message) => {
    const photos = count('floating_photos');
    // The table is readonly through as const, and upload takes a mutable array, hence the copy.
    expect(await upload(freshId(), [...files])).toMatchObject({ error: true, error_msg: message });
    expect(count('floating_photos')).toBe(photos);
    expect(fs.readdirSync(path.join(server.dir, 'uploads/floating'))).toEqual([]);
  });

  it('refuses an upload for an invalid ID number', async () => {
    expect(await upload('110105194912310021', [png()])).toMatchObject({ error: true, error_msg: MSG_ID_NUMBER });
  });

  // The upload is made by 1001 in each row. Member 1002 works in the same area, so that refusal
  // concerns who uploaded the photo and not who may register the person.
  it.each([
    { what: 'another member’s upload', saver: '1002', otherNumber: false, unknown: false },
    { what: 'an upload for another ID number', saver: '1001', otherNumber: true, unknown: false },
    { what: 'an unknown upload id', saver: '1001', otherNumber: false, unknown: true },
  ])('a save refuses $what and stores nothing', async ({ saver, otherNumber, unknown }) => {
    const id = freshId();
    const up = await upload(id, [png()]);
    const number = otherNumber ? freshId() : id;
    // The unknown id has the proper shape of 32 hexadecimal characters, so it is refused because
    // no upload has it and not because it is malformed.
    const pbsid = unknown ? 'f'.repeat(32) : up.result.business_id;
    const answer = await save(saver, person(number, { pbsid }));
    expect(answer).toMatchObject({ error: true, error_msg: MSG_PHOTO_GONE });
    expect(row(number)).toBeUndefined();
  });

  // An upload can be claimed once. The same member tries it again here, so neither a foreign
  // uploader nor an unknown id explains the second refusal.
  it('a photo already kept with one person cannot be given to another', async () => {
    const [a, b] = [freshId(), freshId()];
    const up = await upload(a, [png()]);
    expect((await save('1001', person(a, { pbsid: up.result.business_id }))).error).toBe(false);
    expect(await save('1001', person(b, { pbsid: up.result.business_id }))).toMatchObject({
      error: true,
      error_msg: MSG_PHOTO_GONE,
    });
  });
});

describe('a photo upload without a token', () => {
  /** Sends the head of a multipart body with one big file part and holds the request open. */
  const heldUpload = (url: string, bytes: number) =>
    new Promise<{ status: number; body: Envelope; req: http.ClientRequest }>((resolve, reject) => {
      const boundary = 'patrolBoundary42';
      const req = http.request(url, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Hands the request back along with the answer, since it is still open and the caller has
        // to destroy it.
        res.on('end', () =>
          resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()), req }),
        );
      });
      // Matters only before an answer. Once the promise has resolved, an error from tearing down
      // the connection has no effect on it.
      req.on('error', reject);
      req.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="a.png"; filename="a.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      );
      req.write(Buffer.from(mediaFixture('png', bytes)));
    });
  // Treats a missing directory as empty, so the check does not depend on an earlier upload having
  // created it.
  const onDisk = () => {
    const dir = path.join(server.dir, 'uploads/floating');
    return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
  };

  it.each([
    ['no token at all', ''],
    ['a foreign token in the address', `&access_token=${FOREIGN}`],
  ])('with %s is refused before a byte of its file is stored', async (_what, extra) => {
    const url = `${server.base}${UrlPath.multiUploadLK}?pbs008=${freshId()}&user_id=1001${extra}`;
    const { status, body, req } = await heldUpload(url, 2 * 1024 * 1024);
    // The finally block ends the open request even when an assertion fails; otherwise its
    // connection would linger after the test.
    try {
      expect(status).toBe(200);
      expect(body).toMatchObject({ error: true, login: false, error_msg: LOGIN_EXPIRED_MSG });
      expect(onDisk()).toEqual([]);
    } finally {
      req.destroy();
    }
  });
});

describe('the two forms of an ID number', () => {
  /** An 18-character number of someone born in 1967 and its 15-digit form. */
  const pair = () => {
    // The short form drops the two century digits and the check character: 130503 19670401 100
    // plus its check character becomes 130503 670401 100, which is 6 + 9 = 15 digits.
    const long = withCheck(`13050319670401${String(serial++).padStart(3, '0')}`);
    return { long, short: long.slice(0, 6) + long.slice(8, 17) };
  };
  // Counts rows under any of the given spellings, with one placeholder per form. A result of 1 for
  // both forms means that the person was not registered twice.
  const people = (forms: string[]) =>
    (
      server.db
        .prepare(`SELECT count(*) AS n FROM floating_people WHERE pbs008 IN (${forms.map(() => '?').join(',')})`)
        .get(...forms) as { n: number }
    ).n;

  it('a 15-digit number is stored in its 18-character form and found by either', async () => {
    const { long, short } = pair();
    expect(await check('1001', short)).toMatchObject({ error: false, result: '0' });
    const created = await save('1001', person(short));
    expect(created.error).toBe(false);
    expect(row(long)).toMatchObject({ pbsid: created.result.pbsid });
    expect(await check('1002', long)).toMatchObject({ error: false, result: '1' });
    expect(await check('1002', short)).toMatchObject({ error: false, result: '1' });
    expect((await save('1002', person(long, { pld005: '2年' }))).result.pbsid).toBe(created.result.pbsid);
    expect(people([long, short])).toBe(1);
    // The short form is not a piece of the stored number, because the century digits sit in the
    // middle of it. A plain substring match would miss it, so the search has to convert the form.
    expect((await search('1001', short)).map((p) => p.pbsid)).toEqual([created.result.pbsid]);
  });

  it('a record kept under the 15-digit form stays so, and its 18-character form saves into it', async () => {
    const { long, short } = pair();
    const kept = await save('1001', person(long));
    // A save stores the long form, as the test above shows, so the old form has to be written
    // straight into the table.
    server.db.prepare('UPDATE floating_people SET pbs008 = ? WHERE pbsid = ?').run(short, kept.result.pbsid);
    expect(await check('1001', long)).toMatchObject({ error: false, result: '1' });
    expect(await check('1001', short)).toMatchObject({ error: false, result: '1' });
    expect((await save('1002', person(long, { pld005: '3年' }))).result.pbsid).toBe(kept.result.pbsid);
    expect((await save('1001', person(short))).result.pbsid).toBe(kept.result.pbsid);
    expect(people([long, short])).toBe(1);
    // The last save came from 1001 with the default form, so '1年' has replaced the '3年' saved just
    // before. The row still answers to the short number, so saving by either form did not rewrite
    // it.
    expect(row(short)).toMatchObject({ pld005: '1年', updated_by: '1001' });
    expect((await search('1002', long)).map((p) => p.pbs008)).toEqual([short]);
  });

  it('the 15-digit form of a number registered in another area is refused as the number is', async () => {
    const { long, short } = pair();
    expect((await save('1003', person(long))).error).toBe(false);
    // Verifies the setup: if both members had the same areas, the refusals below would be testing
    // something else.
    const mine = server.db.prepare("SELECT area FROM member_areas WHERE userid = '1001'").all();
    const theirs = server.db.prepare("SELECT area FROM member_areas WHERE userid = '1003'").all();
    expect(theirs).not.toEqual(mine);
    // Either spelling must be recognised as the person registered by 1003. If one were missed, the
    // save would create a second record in 1001's area, which the final count would show.
    for (const typed of [long, short]) {
      expect(await check('1001', typed)).toMatchObject({ error: true, error_msg: MSG_OTHER_AREA });
      expect(await save('1001', person(typed))).toMatchObject({ error: true, error_msg: MSG_OTHER_AREA });
    }
    expect(people([long, short])).toBe(1);
  });
});

describe('the ID-number check limit', () => {
  let limited: TestPlatform;
  // The platform reads this variable through a closure on each call, so a test moves the server's
  // time by adding to it. Time only goes forward, and the tests rely on running in order.
  let now = clock;
  const lines: string[] = [];
  const own: Record<string, string> = {};
  beforeAll(async () => {
    // A platform of its own, as these low limits would stop the other suites. The token lifetime
    // is raised because the tests move the clock by about three days in all, and the sign-ins
    // happen only once.
    limited = await startPlatform({
      messaging: false,
      now: () => now,
      logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
      env: {
        PATROL_ID_CHECKS_PER_MINUTE: '3',
        PATROL_ID_CHECKS_PER_DAY: '5',
        PATROL_ID_CHECKS_PER_ADDRESS_MINUTE: '4',
        PATROL_ID_CHECKS_PER_ADDRESS_DAY: '100',
        PATROL_TOKEN_TTL_HOURS: '1000',
      },
    });
    for (const m of DEMO_MEMBERS) {
      const { body } = await limited.post('login', { loginid: m.loginid, password: demoPassword(), personType: '04' });
      own[m.userid] = body.access_token!;
    }
  });
  afterAll(() => limited?.close());
  // Each check uses a fresh, unregistered number, so an admitted one gives '0'. The sender's
  // address is chosen separately from the member, which lets the two limits be tested apart.
  const checkFrom = (address: string, userid: string) =>
    limited.postFrom<EndpointAnswer['checkSfzh']>(address, 'checkSfzh', {
      access_token: own[userid],
      pbs008: freshId(),
    });

  it('holds a member at the minute and the day limits with a clear message and a log line', async () => {
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await checkFrom('127.0.0.2', '1001'));
    // Shows the message for a refusal and the result for an admitted check. With three per minute,
    // the fourth is the first to be held.
    expect(answers.map((a) => a.error_msg || a.result)).toEqual(['0', '0', '0', MSG_CHECKS_MINUTE]);
    expect(lines.filter((l) => l.includes('ID-number check limit hit (member)'))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(own['1001']);

    // Past the minute, two more checks bring the admitted total to 3 + 2 = 5, the day limit. The
    // refused fourth check did not count, or the second of these would already fail.
    now += 61_000;
    for (let i = 0; i < 2; i++) expect(await checkFrom('127.0.0.2', '1001')).toMatchObject({ error: false });
    expect(await checkFrom('127.0.0.2', '1001')).toMatchObject({ error: true, error_msg: MSG_CHECKS_DAY });
    // Now 23 hours and 61 seconds after the start, on the next calendar day, the member is still
    // held, so the day is a span of time and not a date. One more hour takes the first three
    // checks past 24 hours.
    now += 23 * 3600_000;
    expect(await checkFrom('127.0.0.2', '1001')).toMatchObject({ error: true, error_msg: MSG_CHECKS_DAY });
    now += 3600_000;
    expect(await checkFrom('127.0.0.2', '1001')).toMatchObject({ error: false, result: '0' });
  });

  // The jump of 25 hours puts the earlier checks outside the day. No member makes more than two
  // checks, below the limit of three, so the fifth can only be stopped by the address limit of
  // four.
  it('holds one address whichever members it signs in as, and no other address', async () => {
    now += 25 * 3600_000;
    const answers = [];
    for (const userid of ['1002', '1002', '1003', '1003', '1004']) answers.push(await checkFrom('127.0.0.3', userid));
    expect(answers.map((a) => a.error_msg || a.result)).toEqual(['0', '0', '0', '0', MSG_CHECKS_MINUTE]);
    expect(lines.filter((l) => l.includes('ID-number check limit hit (client address)'))).toHaveLength(1);
    // Member 1004, just refused, gets through from another address, so the hold belongs to the
    // address and not to the member.
    expect(await checkFrom('127.0.0.4', '1004')).toMatchObject({ error: false, result: '0' });
  });

  // An upload or a save for a number from another area tells that the number is registered, just
  // as a check does. All three therefore draw on one count.
  it('counts the photo upload and the save as lookups too, so that neither answers past the limit', async () => {
    now += 25 * 3600_000;
    const elsewhere = limited.db
      .prepare(
        "SELECT pbs008 FROM floating_people WHERE area NOT IN (SELECT area FROM member_areas WHERE userid = '1005') LIMIT 1",
      )
      .get() as { pbs008: string };
    // Written anew because the outer upload helper is bound to the shared server and its tokens.
    const upload = async () => {
      const form = new FormData();
      form.append('a.png', new Blob([mediaFixture('png', 200)]), 'a.png');
      const url = personPhotoUploadUrl(limited.base, elsewhere.pbs008, '1005', own['1005']);
      return (await (await fetch(url, { method: 'POST', body: form })).json()) as Envelope;
    };
    const saveIt = async () =>
      (await limited.post('savePld', { access_token: own['1005'], ...person(elsewhere.pbs008) })).body;
    const check = () =>
      limited.post('checkSfzh', { access_token: own['1005'], pbs008: elsewhere.pbs008 }).then((r) => r.body);
    // The first three requests use up the minute's allowance, one of each kind. The save and the
    // upload that follow get the limit message and no longer learn about the area, so the limit is
    // applied first.
    const answers = [await upload(), await saveIt(), await check(), await saveIt(), await upload()];
    expect(answers.map((a) => a.error_msg)).toEqual([
      MSG_OTHER_AREA,
      MSG_OTHER_AREA,
      MSG_OTHER_AREA,
      MSG_CHECKS_MINUTE,
      MSG_CHECKS_MINUTE,
    ]);
  });
});

describe('photos no save has taken', () => {
  let held: TestPlatform;
  let now = clock;
  let sweep: () => void;
  let savedPhoto = '';
  const own: Record<string, string> = {};
  beforeAll(async () => {
    // The sweep is run by hand where its timer would run it.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    // The spy has to be in place before the start, because the timers are registered while the
    // platform comes up. It passes calls through, so the real timers exist as well.
    held = await startPlatform({
      messaging: false,
      now: () => now,
      env: { PATROL_UNCLAIMED_PHOTOS: '2', PATROL_UNCLAIMED_PHOTO_MB: '1', PATROL_TOKEN_TTL_HOURS: '1000' },
    });
    // Incident photos have a sweep of their own at the same interval: both run.
    const sweeps = intervals.mock.calls.filter(([, ms]) => ms === UNCLAIMED_PHOTO_SWEEP_MS).map(([fn]) => fn);
    // Runs every callback found at that interval, as nothing in the recorded call tells which one
    // belongs to these photos.
    sweep = () => sweeps.forEach((fn) => (fn as () => void)());
    // The calls needed are already copied out, so the real setInterval is put back for everything
    // that follows.
    intervals.mockRestore();
    for (const m of DEMO_MEMBERS) {
      const { body } = await held.post('login', { loginid: m.loginid, password: demoPassword(), personType: '04' });
      own[m.userid] = body.access_token!;
    }
  });
  afterAll(() => held?.close());
  const send = async (userid: string, pbs008: string, size: number) => {
    const form = new FormData();
    form.append('a.png', new Blob([mediaFixture('png', size)]), 'a.png');
    const res = await fetch(personPhotoUploadUrl(held.base, pbs008, userid, own[userid]), {
      method: 'POST',
      body: form,
    });
    return (await res.json()) as Envelope<EndpointAnswer['multiUploadLK']>;
  };
  const photos = () => (held.db.prepare('SELECT count(*) AS n FROM floating_photos').get() as { n: number }).n;

  // The limits are two photos and one megabyte. Photos a and b fill the count, so c is refused;
  // saving person a claims the first photo, leaving one unclaimed, and c then fits.
  it('are held to a count and a size per member; a save frees its photo’s place', async () => {
    const [a, b, c] = [freshId(), freshId(), freshId()];
    const first = await send('1001', a, 1000);
    expect((await send('1001', b, 1000)).error).toBe(false);
    const before = photos();
    expect(await send('1001', c, 1000)).toMatchObject({ error: true, error_msg: MSG_PHOTOS_HELD });
    expect(photos()).toBe(before);
    const saved = await held.post('savePld', {
      access_token: own['1001'],
      ...person(a, { pbsid: first.result.business_id }),
    });
    expect(saved.body.error).toBe(false);
    // Kept for the next test, which needs to know which photo was claimed. That test depends on
    // this one having run.
    savedPhoto = first.result.business_id;
    expect((await send('1001', c, 1000)).error).toBe(false);

    // Member 1002 stays within the count of two, but twice 600 KB is 1200 KB, over the megabyte,
    // so here the size is what refuses. The limits of 1001 play no part.
    expect((await send('1002', freshId(), 600 * 1024)).error).toBe(false);
    expect(await send('1002', freshId(), 600 * 1024)).toMatchObject({ error: true, error_msg: MSG_PHOTOS_HELD });
    expect(fs.readdirSync(path.join(held.dir, 'uploads/floating'))).toEqual([]);
  });

  it('are removed by the timer a day after their upload; the saved one stays', async () => {
    // One minute more than the allowed time, so that photos uploaded in the test above are clearly
    // past it when the sweep runs.
    now += UNCLAIMED_PHOTO_MS + 60_000;
    sweep();
    const unclaimed = held.db.prepare(
      'SELECT count(*) AS n FROM floating_photos f WHERE NOT EXISTS (SELECT 1 FROM floating_people p WHERE p.photo_id = f.id)',
    );
    expect(unclaimed.get()).toEqual({ n: 0 });
    // The business_id of an upload is the id of its photo row, so the claimed photo can be looked
    // up directly. It is as old as the others, and only the link from a person keeps it.
    expect(held.db.prepare('SELECT 1 AS one FROM floating_photos WHERE id = ?').get(savedPhoto)).toEqual({ one: 1 });
    // The same size was refused before the sweep. It fits now, so removing the old photos also
    // gives the member the room back.
    expect((await send('1002', freshId(), 600 * 1024)).error).toBe(false);
  });
});

describe('seed', () => {
  it('registers at least 30 valid people in every community, some with photos and inner spaces', () => {
    // People registered by the tests carry the fixed clock as registered_at, so this condition
    // leaves just the seeded ones. The minimum of 30 is counted over the three areas together.
    const people = server.db
      .prepare('SELECT area, pbs002, pbs008, pld007, photo_id FROM floating_people WHERE registered_at <> ?')
      .all(clock) as { area: string; pbs002: string; pbs008: string; pld007: string; photo_id: string | null }[];
    expect(people.length).toBeGreaterThanOrEqual(30);
    // Compares the failing rows with an empty list instead of counting them, so a failure prints
    // the people concerned. Seeded 15-digit numbers have to pass this check too.
    expect(people.filter((p) => !isValidIdNumber(p.pbs008, clock))).toEqual([]);
    expect(new Set(people.map((p) => p.area))).toEqual(new Set(['hp', 'dh', 'xy']));
    expect(people.some((p) => p.pbs008.length === 15)).toBe(true);
    // Photos and inner spaces are required in each area separately, since a member sees only their
    // own areas and would otherwise have no such examples.
    for (const area of ['hp', 'dh', 'xy']) {
      const here = people.filter((p) => p.area === area);
      expect(here.some((p) => p.photo_id)).toBe(true);
      expect(here.some((p) => p.pbs002.includes(' ') || p.pld007.includes(' '))).toBe(true);
    }
  });
});
