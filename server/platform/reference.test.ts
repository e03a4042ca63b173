// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db.ts';
import { DEMO_MEMBERS, demoPassword } from '../seed/members.ts';
import { startPlatform, type TestPlatform } from '../test/platform.ts';
import { Endpoint, type EndpointKey } from '../../wire/endpoints.ts';
import { LOGIN_EXPIRED_MSG, type Envelope } from '../../wire/envelope.ts';
import type { Rec } from '../../wire/values.ts';
import { DISTRICT_AREA, MEMBER_AREAS, SEED_CONTACTS, SEED_DUTY } from '../seed/district.ts';
import { SEED_KNOWLEDGE } from '../seed/knowledge.ts';
import { SEED_NEWS } from '../seed/news.ts';
import { districtWeekday } from './contacts.ts';
import { MSG_ZSK_NOT_FOUND } from './knowledge.ts';
import { MSG_NEWS_NOT_FOUND } from './news.ts';

/**
 * One platform with a fixed clock is started for all tests, and every demo member is signed in
 * once. The tests then query contacts, duty roster, knowledge base and news, and compare the
 * answers with lists computed from the same seed arrays. After the sign-ins they send only
 * queries, so they do not depend on each other's order.
 */
let server: TestPlatform;
let db: Db;
let base: string;
// A Wednesday morning in the district (UTC+8).
const clock = Date.UTC(2026, 0, 21, 1);
/**
 * Access tokens by userid, filled in beforeAll. They can be read inside a test body but not in an
 * it.each table, which is built before beforeAll runs.
 */
const tokens: Record<string, string> = {};

type ListEnvelope = Envelope<{ list: Rec[] }>;

beforeAll(async () => {
  server = await startPlatform({ now: () => clock });
  ({ db, base } = server);
  // Sign-in takes the loginid, but the tokens are kept by userid, the key that MEMBER_AREAS uses
  // too.
  for (const m of DEMO_MEMBERS) {
    const body = (await post('login', { loginid: m.loginid, password: demoPassword(), personType: '04' })).body;
    tokens[m.userid] = body.access_token!;
  }
});

// The optional call matters when startPlatform fails: server is then undefined, and a TypeError
// here would add noise to the real error.
afterAll(() => server?.close());

const post = <T = unknown>(key: EndpointKey, fields: Record<string, string>) => server.post<T>(key, fields);

/**
 * The area rule the expectations rest on: the district's shared area plus the member's own areas.
 */
const areasOf = (userid: string) => [DISTRICT_AREA, ...MEMBER_AREAS[userid]];
/**
 * Compared with toEqual, so the whole envelope must match. login false marks a lost session; other
 * refusals in these tests keep login true.
 */
const expired = { error: true, error_msg: LOGIN_EXPIRED_MSG, result: null, login: false };

describe('contacts and duty roster', () => {
  it.each(DEMO_MEMBERS.map((m) => [m.userid]))('member %s sees exactly the contacts of its areas', async (userid) => {
    // The client's scope fields claim another member and every area; they are ignored.
    const { body } = await post<{ list: Rec[] }>('TxlAppquery', {
      access_token: tokens[userid],
      quanxian: '1001',
      user_id: '3',
    });
    // filter keeps the seed order and toEqual compares order, so the answer must list contacts in
    // the order of SEED_CONTACTS.
    const want = SEED_CONTACTS.filter((c) => areasOf(userid).includes(c.area)).map((c) => c.xm);
    expect(body.error).toBe(false);
    expect(body.result.list.map((c) => c.xm)).toEqual(want);
    // Without a minimum, an empty seed and an empty answer would agree and the test would prove
    // nothing.
    expect(want.length).toBeGreaterThanOrEqual(40);
  });

  it('leaves out absent members rather than sending null', async () => {
    const list = (await post<{ list: Rec[] }>('TxlAppquery', { access_token: tokens['1001'] })).body.result.list;
    const noPosition = list.find((c) => c.xm === '许晨阳')!;
    // A key holding null would still count as a property, so this passes only if the key is left
    // out altogether.
    expect(noPosition).not.toHaveProperty('zw');
    expect(list.find((c) => c.xm === '张明远')).not.toHaveProperty('gzdh');
  });

  it("lists today's duty staff of the member's areas", async () => {
    const { body } = await post<{ list: Rec[] }>('queryzbry', { access_token: tokens['1003'], userid: '1001' });
    // 01:00 UTC is 09:00 at UTC+8, still Wednesday the 21st, hence weekday 3. The request names
    // userid 1001, yet the expectation uses the areas of 1003, whose token it carries.
    const day = districtWeekday(clock);
    expect(day).toBe(3);
    const want = SEED_DUTY.filter((r) => r.weekday === day && areasOf('1003').includes(r.area));
    // Only these four fields may be sent; an extra one such as area or weekday would fail toEqual.
    expect(body.result.list).toEqual(want.map(({ xm, zbrylx, zzzt, lxdh }) => ({ xm, zbrylx, zzzt, lxdh })));
    expect(want.length).toBe(4);
  });

  // The second case sends the text 'false' as its token, a non-empty string that must be refused
  // just like a missing one.
  it.each([
    ['TxlAppquery', {}],
    ['TxlAppquery', { access_token: 'false', quanxian: '1001', user_id: '3' }],
    ['queryzbry', { userid: '1001', personType: '04' }],
    ['queryFLList', { userid: '1001' }],
    ['query_suggeion_detail', { id: '1' }],
  ] as const)('%s without a valid token answers login false', async (endpoint, fields) => {
    expect((await post(endpoint, fields)).body).toEqual(expired);
  });
});

describe('knowledge base', () => {
  const list = async (fields: Record<string, string>) =>
    (await post<{ list: Rec[] }>('queryZskList', fields)).body.result.list;

  it.each([['05'], ['07'], ['08']])('category %s: more than ten stored, ten per page, newest first', async (ssfl) => {
    // The entries are compared without sorting, so within a category SEED_KNOWLEDGE itself has to
    // be ordered newest first.
    const stored = SEED_KNOWLEDGE.filter((e) => e.ssfl === ssfl);
    expect(stored.length).toBeGreaterThan(10);
    const first = await list({ ssfl, pageSize: '10', pageNum: '1' });
    expect(first.map((e) => e.questiontitle)).toEqual(stored.slice(0, 10).map((e) => e.questiontitle));
    const second = await list({ ssfl, pageSize: '10', pageNum: '2' });
    // slice(10) is everything after the first page, so this holds only while a category has at
    // most 20 entries; a 21st would belong to page 3.
    expect(second.map((e) => e.questiontitle)).toEqual(stored.slice(10).map((e) => e.questiontitle));
    expect(Object.keys(first[0]).sort()).toEqual(['czsj', 'questioncontent', 'questionid', 'questiontitle']);
  });

  // Each row gives the exact titles expected. 'p>' would find entries if tags were searched, '%'
  // would match everything if it reached a LIKE pattern unescaped, and a quote would break SQL
  // built by joining strings.
  it.each([
    ['a word of a title', '05', '居住证', ['居住证申领条件']],
    ['a word of a body only', '08', '119', ['发现疑似火情应先做什么？']],
    ['markup is not searched', '05', 'p>', []],
    ['wildcards are literal', '05', '%', []],
    ['a quote', '07', "'", []],
  ])('keywords: %s', async (_case, ssfl, keywords, titles) => {
    const found = await list({ ssfl, pageSize: '10', pageNum: '1', keywords });
    expect(found.map((e) => e.questiontitle)).toEqual(titles);
  });

  it('an empty keyword lists the category; an unknown category lists nothing', async () => {
    expect(await list({ ssfl: '07', pageSize: '10', pageNum: '1', keywords: '' })).toHaveLength(10);
    // No page fields are sent here, so the endpoint must also cope without them, and an unknown
    // category is an empty list, not an error.
    expect(await list({ ssfl: '99' })).toEqual([]);
  });

  it('reads one entry without a token, and refuses an unknown id', async () => {
    const [entry] = await list({ ssfl: '08', pageSize: '1', pageNum: '1' });
    // Form fields are strings, so the id from the list is converted before it is sent back.
    const { body } = await post<Rec>('queryZskObj', { questionid: String(entry.questionid) });
    expect(body).toMatchObject({ error: false, result: entry });
    expect((await post('queryZskObj', { questionid: 'nope' })).body).toMatchObject({
      error: true,
      error_msg: MSG_ZSK_NOT_FOUND,
      login: true,
    });
  });
});

describe('news', () => {
  it('lists the news of the member areas, newest first, and reads one', async () => {
    const { body } = await post<{ list: Rec[] }>('queryFLList', { access_token: tokens['1004'], userid: '1001' });
    // filter returns a new array, so sort does not reorder the shared SEED_NEWS. Comparing b with
    // a puts the latest send_time first.
    const want = SEED_NEWS.filter((n) => areasOf('1004').includes(n.area)).sort((a, b) =>
      b.send_time.localeCompare(a.send_time),
    );
    expect(body.result.list.map((n) => n.titile)).toEqual(want.map((n) => n.titile));
    expect(want.length).toBeGreaterThanOrEqual(7);
    const first = body.result.list[0];
    const detail = await post<Rec>('query_suggeion_detail', { access_token: tokens['1004'], id: String(first.id) });
    expect(detail.body.result).toMatchObject({ titile: first.titile, content: first.content, user_name: '街道平安办' });
  });

  it("refuses the news of another member's area", async () => {
    const list = (await post<{ list: Rec[] }>('queryFLList', { access_token: tokens['1001'] })).body.result.list;
    // The id is read straight from the database, because the list of member 1001 must not contain
    // it. The check on the list comes first and shows that the detail call really asks for a
    // foreign entry.
    const other = db.prepare("SELECT id FROM news WHERE area = 'xy'").get() as { id: number };
    expect(list.some((n) => n.id === other.id)).toBe(false);
    const { body } = await post('query_suggeion_detail', { access_token: tokens['1001'], id: String(other.id) });
    expect(body).toMatchObject({ error: true, error_msg: MSG_NEWS_NOT_FOUND });
  });

  it('serves the residents registration page as plain, script-free HTML', async () => {
    // Fetched directly rather than through post, since the answer is an HTML page and not an
    // envelope.
    const res = await fetch(base + Endpoint.residentRegister);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html; charset=utf-8/);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const text = await res.text();
    expect(text).toContain('流动人口居住登记');
    expect(text).not.toMatch(/<script/i);
  });
});
