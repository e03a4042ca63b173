// The incident workflow: new reports routed to a department, each member's lists by state,
// the detail with its photos (stored by event-photos.ts), and the handling actions. Every
// action runs in one transaction that checks the member's work item and its state
// (eventflow.ts); an action repeated after it took effect answers as the first time and
// changes nothing.
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { sha256Hex } from '../secrets.ts';
import { wholeNumber } from '../values.ts';
import {
  APP_SOURCE,
  DEPARTMENTS,
  EVENT_ROUTES,
  FALLBACK_DEPARTMENT,
  INFORM_SOURCES,
  districtTime,
  seedIncidents,
  timeLimitDays,
} from '../seed/events.ts';
import { EventActionCode, EventActionField, EventListField } from '../../wire/endpoints.ts';
import { fail, ok } from '../../wire/envelope.ts';
import type { EventDetail, EventPerson } from '../../wire/api/events.ts';
import type { EndpointAnswer, EndpointEnvelope, ReceivedFields } from '../../wire/api/index.ts';
import { incidentTypePath } from './codes.ts';
import { MSG_PHOTO, PHOTO_SCHEMA, registerEventPhotos } from './event-photos.ts';
import { memberCommunities } from './communities.ts';
import {
  decide,
  EVENT_ACTIONS,
  isRepeat,
  MSG_FLOW,
  QUERY_TYPE,
  STEP_NAME,
  stateNote,
  statesOf,
  type EventAction,
  type WorkItemView,
  type WorkState,
} from './eventflow.ts';
import { EnvelopeError, memberAction } from './http.ts';
import type { Member, PlatformContext, PlatformModule } from './types.ts';

/** Rows of one list page at most; a page asked for larger is refused. */
export const EVENT_PAGE_MAX = 100;
/**
 * One day in milliseconds, 86,400,000, the unit of the stored times. Limits given in days are
 * multiplied by it before they are added to or compared with created_at and time_limit.
 */
const DAY_MS = 24 * 3600_000;

export const MSG_EVENT = {
  title: '请输入事件名称',
  type: '请选择事件类别',
  address: '请输入事件发生地点',
  content: '请输入事件描述',
  community: '请选择所属社区',
  titleLong: '事件名称不能超过100个字',
  addressLong: '事件发生地点不能超过200个字',
  contentLong: '事件描述不能超过2000个字',
  occurFormat: '发生时间格式不正确',
  occurFuture: '发生时间不能大于当前时间!',
  sjrs: '涉及人数应为不小于0的整数',
  persons: '当事人信息格式不正确',
  scale: '事件规模不正确',
  clientId: '请求编号不正确',
  querytype: '查询类型不正确',
  paging: '分页参数不正确',
  returnReason: '请输入退回原因',
  delayDate: '请选择延期日期',
  delayFormat: '延期日期格式不正确',
  delayEarly: '延期日期须晚于当前处理时限',
  delayReason: '请输入延期原因',
  handleDate: '请选择处理时间',
  handleFormat: '处理时间格式不正确',
  handleFuture: '处理时间不能大于当前时间!',
  handleRecord: '请输入处理记录',
  handleResult: '请输入处理结果',
  textLong: '输入内容不能超过2000个字',
  ...MSG_PHOTO,
} as const;

/**
 * act looks these texts up by the action's own name, so an action handled there needs a key here;
 * report belongs to addEventGoods alone.
 */
export const MSG_DONE = {
  report: '上报成功',
  sign: '签收成功',
  escalate: '上报成功',
  return: '退回成功',
  delay: '延期申请已提交，请等待审核',
  reply: '处理回复成功',
} as const;

/**
 * Events store the code, not the text. A new report may leave it empty, and any other value must
 * be a key here; the detail turns the code into its text, or into '' when there is none.
 */
const SCALE: Readonly<Record<string, string>> = { '01': '个体性事件', '02': '群体性事件' };

/**
 * Written to be run again on a database that already has these tables: creates use IF NOT EXISTS,
 * drops use IF EXISTS, and work_counts is emptied before it is refilled. CREATE TABLE IF NOT
 * EXISTS leaves an existing table as it is, so a column added to one of these definitions reaches
 * new databases only. The unique index on events skips rows without a client_id, so reports sent
 * without one never collide.
 */
const schema = `
CREATE TABLE IF NOT EXISTS departments (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  parent TEXT REFERENCES departments (id)
) STRICT;
CREATE TABLE IF NOT EXISTS event_routes (
  sjddl TEXT NOT NULL,
  area TEXT NOT NULL DEFAULT '',
  dept TEXT NOT NULL REFERENCES departments (id),
  PRIMARY KEY (sjddl, area)
) STRICT;
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  sjddl TEXT NOT NULL,
  eventcategory TEXT NOT NULL,
  eventclaass TEXT NOT NULL,
  address TEXT NOT NULL,
  content TEXT NOT NULL,
  occur_date TEXT NOT NULL DEFAULT '',
  longitude TEXT NOT NULL DEFAULT '',
  latitude TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL,
  sq TEXT NOT NULL,
  jd TEXT NOT NULL,
  sjrs TEXT NOT NULL DEFAULT '',
  persons TEXT NOT NULL DEFAULT '[]',
  scale TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL,
  self_flag TEXT NOT NULL DEFAULT '0',
  reporter TEXT,
  dept TEXT NOT NULL REFERENCES departments (id),
  time_limit INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  client_id TEXT,
  answer TEXT
) STRICT;
CREATE UNIQUE INDEX IF NOT EXISTS events_client ON events (reporter, client_id) WHERE client_id IS NOT NULL;
DROP INDEX IF EXISTS events_repeat;
CREATE TABLE IF NOT EXISTS work_items (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events (id),
  userid TEXT NOT NULL,
  renwu_source TEXT NOT NULL DEFAULT '',
  state TEXT NOT NULL CHECK (state IN ('assigned', 'signed', 'reported', 'escalated', 'returned', 'replied', 'concluded')),
  delay_pending INTEGER NOT NULL DEFAULT 0,
  delay_date TEXT NOT NULL DEFAULT '',
  delay_reason TEXT NOT NULL DEFAULT '',
  return_reason TEXT NOT NULL DEFAULT '',
  handle_person TEXT NOT NULL DEFAULT '',
  handle_date TEXT NOT NULL DEFAULT '',
  handle_record TEXT NOT NULL DEFAULT '',
  handle_result TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  answered_at INTEGER
) STRICT;
-- (userid, state, created_at) alone is a prefix of work_items_page.
DROP INDEX IF EXISTS work_items_member;
CREATE INDEX IF NOT EXISTS work_items_page ON work_items (userid, state, created_at, id);
CREATE INDEX IF NOT EXISTS work_items_time ON work_items (userid, created_at, id);
CREATE INDEX IF NOT EXISTS work_items_event ON work_items (event_id);
-- Each member's items by state, kept by the triggers below: the list's tabs and the home
-- badge ask for them on every visit, and counting a long history each time would not do.
CREATE TABLE IF NOT EXISTS work_counts (
  userid TEXT NOT NULL,
  state TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (userid, state)
) STRICT, WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS work_counts_insert AFTER INSERT ON work_items BEGIN
  INSERT INTO work_counts (userid, state, n) VALUES (new.userid, new.state, 1)
    ON CONFLICT (userid, state) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER IF NOT EXISTS work_counts_delete AFTER DELETE ON work_items BEGIN
  UPDATE work_counts SET n = n - 1 WHERE userid = old.userid AND state = old.state;
END;
CREATE TRIGGER IF NOT EXISTS work_counts_update AFTER UPDATE OF userid, state ON work_items
  WHEN old.userid IS NOT new.userid OR old.state IS NOT new.state BEGIN
  UPDATE work_counts SET n = n - 1 WHERE userid = old.userid AND state = old.state;
  INSERT INTO work_counts (userid, state, n) VALUES (new.userid, new.state, 1)
    ON CONFLICT (userid, state) DO UPDATE SET n = n + 1;
END;
-- Counted afresh at every start, so that a database of an earlier release (or one changed by
-- hand) starts right.
DELETE FROM work_counts;
INSERT INTO work_counts (userid, state, n) SELECT userid, state, COUNT(*) FROM work_items GROUP BY userid, state;
CREATE TABLE IF NOT EXISTS work_answers (
  work_id INTEGER NOT NULL REFERENCES work_items (id),
  action TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  answer TEXT NOT NULL,
  PRIMARY KEY (work_id, action)
) STRICT;
CREATE TABLE IF NOT EXISTS event_steps (
  id INTEGER PRIMARY KEY,
  event_id INTEGER NOT NULL REFERENCES events (id),
  work_id INTEGER REFERENCES work_items (id),
  action TEXT NOT NULL,
  actor TEXT NOT NULL,
  dept TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS event_steps_event ON event_steps (event_id, at);
`;

/**
 * Departments go in before routes and incidents because event_routes.dept and events.dept refer to
 * them.
 */
function seed(db: Db): void {
  const dept = db.prepare('INSERT INTO departments (id, name, parent) VALUES (?, ?, ?)');
  for (const d of DEPARTMENTS.filter((d) => !d.parent)) dept.run(d.id, d.name, null);
  // Parents first, for the reference.
  const pending = DEPARTMENTS.filter((d) => d.parent);
  // Each pass takes the first department whose parent is no longer waiting, inserts it and removes
  // it from the list. With A already stored and [C under B, B under A] pending, the first pass
  // picks B, the second C. The parents must form no cycle, since every pass has to find such a
  // row.
  while (pending.length) {
    const i = pending.findIndex((d) => !pending.some((p) => p.id === d.parent));
    const [d] = pending.splice(i, 1);
    dept.run(d.id, d.name, d.parent);
  }
  const route = db.prepare('INSERT INTO event_routes (sjddl, area, dept) VALUES (?, ?, ?)');
  for (const r of EVENT_ROUTES) route.run(r.sjddl, r.area, r.dept);
  // The seed receives only the database, not the context with its clock, so the current time is
  // read from the system here.
  seedIncidents(db, Date.now());
}

/**
 * Shape shared by the list, page and searchPage statements, which must go on selecting the same
 * columns under the same aliases: the type is only declared to prepare, not checked against the
 * SQL. Times are in milliseconds, and delay_pending is 0 or 1.
 */
interface ListRow {
  work_detail_id: number;
  event_detail_id: number;
  eventtitle: string;
  created_at: number;
  answered_at: number | null;
  state: WorkState;
  delay_pending: number;
  time_limit: number;
}

/**
 * The community comes from a LEFT JOIN and is null when no community has the event's area; the
 * department comes from an inner join, so its name is always there. event_created is the event's
 * own time, renamed because the work item has a created_at too.
 */
interface DetailRow {
  work_detail_id: number;
  renwu_source: string;
  state: WorkState;
  delay_pending: number;
  delay_date: string;
  delay_reason: string;
  return_reason: string;
  handle_person: string;
  handle_date: string;
  handle_record: string;
  handle_result: string;
  event_detail_id: number;
  title: string;
  sjddl: string;
  eventcategory: string;
  eventclaass: string;
  address: string;
  content: string;
  occur_date: string;
  sjrs: string;
  persons: string;
  scale: string;
  source: string;
  time_limit: number;
  event_created: number;
  dept_name: string;
  community: string | null;
}

/**
 * The handlers below write actor and dept as names, not ids, so a step keeps showing the names
 * that held when it was taken.
 */
interface StepRow {
  action: string;
  actor: string;
  dept: string;
  note: string;
  at: number;
}

/**
 * A work item with its event's limit and department, as read at the start of the transaction. It
 * isn't refreshed after a write: once an action has moved the event to another department, dept
 * here is still the former one.
 */
interface ItemRow {
  id: number;
  event_id: number;
  userid: string;
  renwu_source: string;
  state: WorkState;
  delay_pending: number;
  delay_date: string;
  created_at: number;
  time_limit: number;
  dept: string;
}

/**
 * The fixed widths matter beyond the format: year, month and day with leading zeros sort as text
 * in calendar order, which the handlers rely on when they compare dates with > and <=. "2024-9-5"
 * is refused.
 */
const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar date "yyyy-MM-dd". */
export function isDate(text: string): boolean {
  const m = DATE_SHAPE.exec(text);
  if (!m) return false;
  // Date.UTC rolls impossible days over instead of failing, so the parts are read back and
  // compared. "2023-02-30" becomes 2 March, its month no longer matches, and the answer is false.
  // UTC on both sides keeps the server's time zone out of it.
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** LIKE pattern matching `text` anywhere, its wildcards taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  // One pass over the text, so the backslashes it adds are not escaped again. The backslash is in
  // the set as well, or one typed by the member would escape the character after it. "50%" becomes
  // "%50\%%".
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Indicator of a list row: how the item stands against its time limit. */
export function indicator(state: WorkState, delayPending: boolean, timeLimit: number, now: number): string {
  // The order of these tests decides the result: the state comes first, then a pending delay, and
  // only then the clock. An item already escalated, returned or replied therefore shows d_green
  // however late it is.
  if (state === 'concluded') return 'd_gray';
  if (state !== 'assigned' && state !== 'signed' && state !== 'reported') return 'd_green';
  // A pending delay request hides the time limit altogether, even when that has passed.
  if (delayPending) return 'd_blue';
  // The later bound has to be tested first, or the next line would catch these rows too. Four days
  // past the limit gives p_hongpai; one day past, or exactly three, gives p_huangpai.
  if (now > timeLimit + 3 * DAY_MS) return 'p_hongpai';
  if (now > timeLimit) return 'p_huangpai';
  // Reached only when the limit has not passed. Twelve hours left, or none at the very moment of
  // the limit, gives d_yellow; exactly 24 hours left is still d_green.
  if (timeLimit - now < DAY_MS) return 'd_yellow';
  return 'd_green';
}

/**
 * What the detail screen offers: the actions the handling endpoints would accept now, read
 * off the same table they use, and a word on where the item stands.
 */
function standing(view: WorkItemView): Pick<EventDetail, 'actions' | 'state_note'> {
  // Every known action is put to decide, and those it does not refuse are sent as their wire
  // codes. Since act asks decide as well, a change to its rules reaches the offered actions and
  // the accepted ones together.
  const actions = EVENT_ACTIONS.filter((a) => !('refused' in decide(view, a))).map((a) => EventActionCode[a]);
  return { actions, state_note: stateNote(view) };
}

/** Request fields as received: text, or missing. */
type Received = { readonly [field: string]: string | undefined };

/**
 * A missing field and one of blanks both read as '', so callers need a single test for emptiness.
 * The key type lets them name only fields the endpoint receives.
 */
function textOf<P extends Received>(params: P, key: keyof P & string): string {
  return (params[key] ?? '').trim();
}

/**
 * Fields that differ between two sendings of the same request: who sends it, the photos
 * (a retry uploads them again under new names) and the position (it moves between taps).
 */
const RESENT_FIELDS = new Set([
  'access_token',
  'userid',
  'client_id',
  'eventphoto',
  'add_eventlongitude',
  'add_eventlatitude',
]);

/** Canonical text of a request's fields, to know the same request sent again. */
function requestDigest(params: Received): string {
  // Sorted, so that the same fields sent in another order give the same digest.
  const keys = Object.keys(params)
    .filter((k) => !RESENT_FIELDS.has(k))
    .sort();
  // Values are trimmed as textOf trims them, so stray blanks do not make a request look new.
  // Hashing JSON pairs keeps the borders between names and values; plain joining could give two
  // different requests the same text.
  return sha256Hex(JSON.stringify(keys.map((k) => [k, (params[k] ?? '').trim()])));
}

interface Persons {
  list: { person_name: string; person_phone: string }[];
}

/**
 * Empty text means no persons and gives an empty list; undefined means the text is malformed and
 * the report must be refused. At most 50 entries pass, with names up to 50 characters and phones
 * up to 30, and one bad entry refuses them all.
 */
function parsePersons(text: string): Persons | undefined {
  if (!text) return { list: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length > 50) return undefined;
  const list: Persons['list'] = [];
  for (const p of value) {
    if (!p || typeof p !== 'object') return undefined;
    const { person_name, person_phone } = p as Record<string, unknown>;
    if (typeof person_name !== 'string' || typeof person_phone !== 'string') return undefined;
    if (person_name.length > 50 || person_phone.length > 30) return undefined;
    // Only the two checked fields are copied, so anything else in the sent JSON is not stored.
    list.push({ person_name, person_phone });
  }
  return { list };
}

/**
 * Throwing, where a plain return would do for the answer, also leaves db.transaction by an
 * exception and so rolls back what the action has written. The return type never lets the code
 * after a call count on the check having passed.
 */
function refuseWith(message: string): never {
  throw new EnvelopeError(fail(message));
}

function register(app: FastifyInstance, ctx: PlatformContext): void {
  const { db } = ctx;
  const photos = registerEventPhotos(app, ctx);

  // Prepared once, at registration, so every table named here, communities included, must exist by
  // then. INDEXED BY makes SQLite refuse the two page statements if their index is gone, rather
  // than fall back to a slower plan; dropping or renaming one of those indexes means changing its
  // statement too.
  const q = {
    deptName: db.prepare<[string], { name: string }>('SELECT name FROM departments WHERE id = ?'),
    deptParent: db.prepare<[string], { parent: string | null }>('SELECT parent FROM departments WHERE id = ?'),
    route: db.prepare<[string, string], { dept: string }>(
      "SELECT dept FROM event_routes WHERE sjddl = ? AND area IN (?, '') ORDER BY area DESC LIMIT 1",
    ),
    byClient: db.prepare<[string, string], { answer: string }>(
      'SELECT answer FROM events WHERE reporter = ? AND client_id = ?',
    ),
    insertEvent: db.prepare(
      `INSERT INTO events (title, sjddl, eventcategory, eventclaass, address, content, occur_date, longitude, latitude,
         area, sq, jd, sjrs, persons, scale, source, self_flag, reporter, dept, time_limit, created_at,
         client_id)
       VALUES (@title, @sjddl, @eventcategory, @eventclaass, @address, @content, @occur_date, @longitude, @latitude,
         @area, @sq, @jd, @sjrs, @persons, @scale, @source, @self_flag, @reporter, @dept, @time_limit, @created_at,
         @client_id)`,
    ),
    setAnswer: db.prepare('UPDATE events SET answer = ? WHERE id = ?'),
    setDept: db.prepare('UPDATE events SET dept = ? WHERE id = ?'),
    insertItem: db.prepare(
      `INSERT INTO work_items (event_id, userid, renwu_source, state, created_at) VALUES (?, ?, '', 'reported', ?)`,
    ),
    step: db.prepare(
      'INSERT INTO event_steps (event_id, work_id, action, actor, dept, note, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    item: db.prepare<[number, string], ItemRow>(
      `SELECT w.id, w.event_id, w.userid, w.renwu_source, w.state, w.delay_pending, w.delay_date, w.created_at,
              e.time_limit, e.dept
         FROM work_items w JOIN events e ON e.id = w.event_id
        WHERE w.id = ? AND w.userid = ?`,
    ),
    answerOf: db.prepare<[number, string, string], { answer: string }>(
      'SELECT answer FROM work_answers WHERE work_id = ? AND action = ? AND request_hash = ?',
    ),
    dropAnswer: db.prepare('DELETE FROM work_answers WHERE work_id = ? AND action = ?'),
    saveAnswer: db.prepare('INSERT INTO work_answers (work_id, action, request_hash, answer) VALUES (?, ?, ?, ?)'),
    setState: db.prepare(
      'UPDATE work_items SET state = ?, delay_pending = ?, answered_at = COALESCE(?, answered_at) WHERE id = ?',
    ),
    list: db.prepare<[{ userid: string; states: string; title: string | null }], ListRow>(
      `SELECT w.id AS work_detail_id, e.id AS event_detail_id, e.title AS eventtitle, w.created_at, w.answered_at,
              w.state, w.delay_pending, e.time_limit
         FROM work_items w JOIN events e ON e.id = w.event_id
        WHERE w.userid = @userid AND w.state IN (SELECT value FROM json_each(@states))
          AND (@title IS NULL OR e.title LIKE @title ESCAPE '\\')
        ORDER BY w.created_at DESC, w.id DESC`,
    ),
    // One state's rows after a point, in the order of its index; the pages of a query type
    // merge a few of these, each read no further than the page.
    page: db.prepare<[{ userid: string; state: string; at: number; id: number; n: number }], ListRow>(
      `SELECT w.id AS work_detail_id, e.id AS event_detail_id, e.title AS eventtitle, w.created_at, w.answered_at,
              w.state, w.delay_pending, e.time_limit
         FROM work_items w INDEXED BY work_items_page JOIN events e ON e.id = w.event_id
        WHERE w.userid = @userid AND w.state = @state AND (w.created_at, w.id) < (@at, @id)
        ORDER BY w.created_at DESC, w.id DESC
        LIMIT @n`,
    ),
    // A search reads the member's items newest first across the states and stops at the page:
    // per state it would read to the end of every state with few matches.
    searchPage: db.prepare<
      [{ userid: string; states: string; title: string; at: number; id: number; n: number }],
      ListRow
    >(
      `SELECT w.id AS work_detail_id, e.id AS event_detail_id, e.title AS eventtitle, w.created_at, w.answered_at,
              w.state, w.delay_pending, e.time_limit
         FROM work_items w INDEXED BY work_items_time JOIN events e ON e.id = w.event_id
        WHERE w.userid = @userid AND (w.created_at, w.id) < (@at, @id)
          AND w.state IN (SELECT value FROM json_each(@states))
          AND e.title LIKE @title ESCAPE '\\'
        ORDER BY w.created_at DESC, w.id DESC
        LIMIT @n`,
    ),
    pageAnchor: db.prepare<[number, string], { created_at: number; id: number }>(
      'SELECT created_at, id FROM work_items WHERE id = ? AND userid = ?',
    ),
    count: db.prepare<[string], { state: WorkState; n: number }>('SELECT state, n FROM work_counts WHERE userid = ?'),
    detail: db.prepare<[number, string], DetailRow>(
      `SELECT w.id AS work_detail_id, w.renwu_source, w.state, w.delay_pending, w.delay_date, w.delay_reason,
              w.return_reason, w.handle_person, w.handle_date, w.handle_record, w.handle_result,
              w.created_at, w.answered_at,
              e.id AS event_detail_id, e.title, e.sjddl, e.eventcategory, e.eventclaass, e.address, e.content,
              e.occur_date, e.longitude, e.latitude, e.sq, e.sjrs, e.persons, e.scale, e.source, e.time_limit,
              e.created_at AS event_created, d.name AS dept_name, c.name AS community
         FROM work_items w JOIN events e ON e.id = w.event_id
         JOIN departments d ON d.id = e.dept
         LEFT JOIN communities c ON c.area = e.area
        WHERE w.id = ? AND w.userid = ?`,
    ),
    steps: db.prepare<[number], StepRow>(
      'SELECT action, actor, dept, note, at FROM event_steps WHERE event_id = ? ORDER BY at, id',
    ),
    setFields: {
      return: db.prepare('UPDATE work_items SET return_reason = ? WHERE id = ?'),
      delay: db.prepare('UPDATE work_items SET delay_date = ?, delay_reason = ? WHERE id = ?'),
      reply: db.prepare(
        'UPDATE work_items SET handle_person = ?, handle_date = ?, handle_record = ?, handle_result = ? WHERE id = ?',
      ),
    },
  };

  // An id without a department gives an empty name, not an error.
  const deptName = (id: string) => q.deptName.get(id)?.name ?? '';
  // The current day as date text from the district's clock, made for direct comparison with dates
  // that passed isDate.
  const today = () => districtTime(ctx.now()).slice(0, 10);

  memberAction(app, ctx, 'addEventGoods', ({ member, params }) =>
    db.transaction((): EndpointEnvelope<'addEventGoods'> => {
      // Three cases: no field gives null and the report is not guarded against repeats; a proper
      // id goes on to the lookup; a field that is sent but blank fails the pattern and is refused.
      const clientId = params.client_id === undefined ? null : params.client_id.trim();
      if (clientId !== null && !/^[A-Za-z0-9_-]{1,64}$/.test(clientId)) return fail(MSG_EVENT.clientId);
      if (clientId) {
        // The lookup is by reporter and id together, so two members may use the same id. A match
        // is answered before any other field is looked at. The stored answer is there because it
        // is written in the same transaction as the event's row.
        const first = q.byClient.get(member.userid, clientId);
        if (first) return JSON.parse(first.answer) as EndpointEnvelope<'addEventGoods'>;
      }
      // Equal texts are no sign of a repeat: two members' reports of one pothole, or one
      // member's two reports, are separate incidents. Only the device's own id says "again".

      // The form's own checks, in its order, then what only the server can know.
      const title = textOf(params, 'add_eventtitle');
      if (!title) return fail(MSG_EVENT.title);
      const [l1, l2, l3] = [textOf(params, 'sjddl'), textOf(params, 'eventcategory'), textOf(params, 'eventclaass')];
      if (!l3 || !incidentTypePath(db, l1, l2, l3)) return fail(MSG_EVENT.type);
      const address = textOf(params, 'add_eventaddress');
      if (!address) return fail(MSG_EVENT.address);
      const content = textOf(params, 'add_eventcontent');
      if (!content) return fail(MSG_EVENT.content);
      // The code must belong to one of the member's own communities. The entry found here, not the
      // request, then supplies the area that picks the department and the code that is stored.
      const community = memberCommunities(db, member.userid).find((c) => c.code === textOf(params, 'add_event_sq'));
      if (!community) return fail(MSG_EVENT.community);
      if (title.length > 100) return fail(MSG_EVENT.titleLong);
      if (address.length > 200) return fail(MSG_EVENT.addressLong);
      if (content.length > 2000) return fail(MSG_EVENT.contentLong);
      const occur = textOf(params, 'add_occurtime');
      if (occur && !isDate(occur)) return fail(MSG_EVENT.occurFormat);
      // Compared as text: "2024-05-02" > "2024-05-01" holds, today itself is accepted, and an
      // empty date passes because '' sorts before everything.
      if (occur > today()) return fail(MSG_EVENT.occurFuture);
      const sjrs = textOf(params, 'event_sjrs');
      // Optional, yet "0" is checked and kept like other numbers, since a non-empty string counts
      // as true.
      if (sjrs && wholeNumber(sjrs, 0, 1_000_000) === undefined) return fail(MSG_EVENT.sjrs);
      const persons = parsePersons(textOf(params, 'add_person_name'));
      if (!persons) return fail(MSG_EVENT.persons);
      const scale = textOf(params, 'add_eventtype');
      if (scale && !SCALE[scale]) return fail(MSG_EVENT.scale);
      // Taken only after every field has passed, and attached further down, once the event has an
      // id to attach to.
      const taken = photos.take(member, params.eventphoto);

      // A bad position is dropped, not refused: text that is no number, or is beyond the bound,
      // gives ''. A longitude of "181" is stored empty, and "120.50" as "120.5". The test for text
      // is needed because Number('') is 0, which would pass as a real coordinate.
      const coordinate = (key: 'add_eventlongitude' | 'add_eventlatitude', bound: number) => {
        const n = Number(textOf(params, key));
        return textOf(params, key) && Number.isFinite(n) && Math.abs(n) <= bound ? String(n) : '';
      };
      const source = textOf(params, 'informsource_value');
      // Read once, so the event, its work item and its first step carry the same moment. The time
      // limit counts from it too: a limit of 2 days is stored as now + 172,800,000.
      const now = ctx.now();
      // The query matches routes for this area and routes for any area (''). Sorting area in
      // descending order puts the specific one first, because '' sorts last. If neither exists the
      // fallback is used, which must be a row of departments, as events.dept refers to it.
      const dept = q.route.get(l1, community.area)?.dept ?? FALLBACK_DEPARTMENT;
      const eventId = Number(
        q.insertEvent.run({
          title,
          sjddl: l1,
          eventcategory: l2,
          eventclaass: l3,
          address,
          content,
          occur_date: occur,
          longitude: coordinate('add_eventlongitude', 180),
          latitude: coordinate('add_eventlatitude', 90),
          area: community.area,
          sq: community.code,
          // The street is the community code's head; derived here rather than taken from the client.
          jd: community.code.slice(0, 5),
          sjrs,
          persons: JSON.stringify(persons.list),
          scale,
          source: INFORM_SOURCES[source] ? source : APP_SOURCE,
          self_flag: textOf(params, 'self_flag') === '1' ? '1' : '0',
          reporter: member.userid,
          dept,
          time_limit: now + timeLimitDays(l1) * DAY_MS,
          created_at: now,
          client_id: clientId || null,
        }).lastInsertRowid,
      );
      // The reporter gets a work item in state 'reported', which is what makes the report appear
      // in their own lists. The insert trigger adds it to work_counts.
      const workId = Number(q.insertItem.run(eventId, member.userid, now).lastInsertRowid);
      photos.attach(taken, { eventId });
      q.step.run(eventId, workId, 'register', member.name, deptName(dept), '', now);
      const answer = ok(
        { deptid_zh: deptName(dept), event_detail_id: String(eventId), work_detail_id: String(workId) },
        MSG_DONE.report,
      );
      // Kept as JSON on the event, so that the same client_id sent again gets these very ids. It
      // has to be written before the transaction ends, or a repeat could find a row without an
      // answer.
      q.setAnswer.run(JSON.stringify(answer), eventId);
      return answer;
    })(),
  );

  /** The rows of a page: each state's next rows after the anchor, merged newest first. */
  const pageRows = (
    userid: string,
    states: WorkState[],
    title: string | null,
    size: number,
    after?: { created_at: number; id: number },
  ) => {
    // Without an anchor the page starts after a point beyond every real time and id, so one
    // statement serves the first page and the later ones. The pair is compared as a whole: after
    // (1000, 7) come (1000, 6) and (999, 50), but not (1000, 8).
    const at = after?.created_at ?? Number.MAX_SAFE_INTEGER;
    const id = after?.id ?? Number.MAX_SAFE_INTEGER;
    if (title !== null) return q.searchPage.all({ userid, states: JSON.stringify(states), title, at, id, n: size });
    // Each state gives up to a full page, since all of the page's rows may come from one state.
    // With size 2 and times [9, 5] and [8, 7], the merged page is 9, 8; no row left unread could
    // belong on it.
    const rows = states.flatMap((state) => q.page.all({ userid, state, at, id, n: size }));
    // The same order as in the SQL, ties by id included. If the two differed, the last row of a
    // page would be a wrong anchor for the next, and rows would be skipped or shown twice.
    rows.sort((a, b) => b.created_at - a.created_at || b.work_detail_id - a.work_detail_id);
    return rows.slice(0, size);
  };

  memberAction(app, ctx, 'queryEvent', ({ member, params }) => {
    // A query type stands for one or more states; one that yields none, as unknown text should, is
    // refused rather than answered with an empty list.
    const states = statesOf(params.querytype ?? '');
    if (!states.length) return fail(MSG_EVENT.querytype);
    // null switches the title condition off, for an absent or an empty title alike. The text is
    // not trimmed, so blanks typed in a search count.
    const title =
      params.eventtitle === undefined || params.eventtitle === '' ? null : containsPattern(params.eventtitle);
    const sizeText = params[EventListField.pageSize];
    const afterText = params[EventListField.after];
    let rows: ListRow[];
    // A request with neither paging field gets the whole list in one answer. Sending either one
    // asks for pages, and the size must then be between 1 and 100.
    if (sizeText === undefined && afterText === undefined) {
      rows = q.list.all({ userid: member.userid, states: JSON.stringify(states), title });
    } else {
      const size = wholeNumber(sizeText ?? '', 1, EVENT_PAGE_MAX);
      if (size === undefined) return fail(MSG_EVENT.paging);
      // The client sends only the id of the last row it has; its time is looked up here. The
      // item's present state does not matter, so an item handled between two pages still marks the
      // place. An empty value asks for the first page.
      let anchor: { created_at: number; id: number } | undefined;
      if (afterText !== undefined && afterText !== '') {
        const id = wholeNumber(afterText, 1);
        // Only the member's own item can say where a page starts.
        anchor = id === undefined ? undefined : q.pageAnchor.get(id, member.userid);
        if (!anchor) return fail(MSG_EVENT.paging);
      }
      rows = pageRows(member.userid, states, title, size, anchor);
    }
    // One moment for the whole answer, so all rows are measured against their limits alike.
    const now = ctx.now();
    return ok(
      rows.map((r) => ({
        work_detail_id: String(r.work_detail_id),
        event_detail_id: String(r.event_detail_id),
        eventtitle: r.eventtitle,
        create_date: districtTime(r.created_at),
        answer_date: r.answered_at === null ? '' : districtTime(r.answered_at),
        deng_pai: indicator(r.state, r.delay_pending === 1, r.time_limit, now),
      })),
    );
  });

  memberAction(app, ctx, 'queryEventCount', ({ member }) => {
    // All four query types start at 0, because work_counts has no row for a state the member never
    // had an item in.
    const counts: EndpointAnswer['queryEventCount'] = { '01': 0, '02': 0, '98': 0, '99': 0 };
    // Several states share a query type, so their counts are added up, not assigned.
    for (const { state, n } of q.count.all(member.userid)) counts[QUERY_TYPE[state]] += n;
    return ok(counts);
  });

  // A missing or malformed id gives undefined, which the handlers answer exactly like an id that
  // is not found.
  const workId = (params: { readonly work_detail_id?: string }) => wholeNumber(params.work_detail_id, 1);

  memberAction(app, ctx, 'queryEventDetail', ({ member, params }) => {
    const id = workId(params);
    // Looked up by id and member together, so another member's item gets the same answer as one
    // that does not exist.
    const r = id === undefined ? undefined : q.detail.get(id, member.userid);
    if (!r) return fail(MSG_FLOW.notFound);
    // The event stores type codes only; the names are looked up at each reading and left empty if
    // the codes no longer resolve.
    const names = incidentTypePath(db, r.sjddl, r.eventcategory, r.eventclaass);
    return ok({
      work_detail_id: String(r.work_detail_id),
      event_detail_id: String(r.event_detail_id),
      eventtitle: r.title,
      sjddl: names?.sjddl ?? '',
      eventcategory: names?.eventcategory ?? '',
      eventclass: names?.eventclass ?? '',
      informsource_value: INFORM_SOURCES[r.source] ?? '',
      eventaddress: r.address,
      work_timelimit: districtTime(r.time_limit),
      eventcontent: r.content,
      pictrue_ids: photos.ofEvent(r.event_detail_id, member.userid),
      event_sjrs: r.sjrs,
      person: JSON.parse(r.persons) as EventPerson[],
      eventtype: SCALE[r.scale] ?? '',
      renwu_source: r.renwu_source,
      occurtime: r.occur_date,
      create_date: districtTime(r.event_created),
      community: r.community ?? '',
      deptid_zh: r.dept_name,
      querytype: QUERY_TYPE[r.state],
      delay_pending: r.delay_pending === 1,
      delay_date: r.delay_date,
      delay_reason: r.delay_reason,
      return_reason: r.return_reason,
      handle_person: r.handle_person,
      handle_date: r.handle_date,
      handle_record: r.handle_record,
      handle_result: r.handle_result,
      handle_pictrue_ids: photos.ofReply(r.work_detail_id, member.userid),
      ...standing({
        state: r.state,
        task: r.renwu_source !== '',
        delayPending: r.delay_pending === 1,
      }),
    });
  });

  memberAction(app, ctx, 'getLiuChen', ({ member, params }) => {
    const id = workId(params);
    // The member's own work item opens the door, but the steps are then read by event, so the
    // history also holds what was done through other members' items of the same event.
    const item = id === undefined ? undefined : q.item.get(id, member.userid);
    if (!item) return fail(MSG_FLOW.notFound);
    return ok(
      q.steps.all(item.event_id).map((s) => ({
        step_name: STEP_NAME[s.action as keyof typeof STEP_NAME] ?? s.action,
        handler: s.actor,
        dept_name: s.dept,
        note: s.note,
        step_date: districtTime(s.at),
      })),
    );
  });

  /**
   * One handling action: the member's item, a repeat answered as before, the state check,
   * then `apply` (which checks the action's own fields and writes them) and the new state.
   */
  const act = <K extends 'signEvent' | 'shangbao' | 'returnEvent' | 'askForDelay' | 'replayEventGoods'>(
    key: K,
    action: EventAction,
    apply: (
      item: ItemRow,
      params: ReceivedFields<K>,
      member: Member,
    ) => { result: EndpointAnswer[K]; dept?: string; note?: string },
  ) =>
    memberAction(app, ctx, key, ({ member, params }) =>
      db.transaction((): EndpointEnvelope<K> => {
        const id = workId(params);
        const item = id === undefined ? undefined : q.item.get(id, member.userid);
        if (!item) return fail(MSG_FLOW.notFound);
        // The state before anything is written; both the repeat check and the decision below work
        // from it. A task is an item with a renwu_source, the same reading as in the detail, so
        // both put the same view to decide.
        const view = { state: item.state, task: item.renwu_source !== '', delayPending: item.delay_pending === 1 };
        // Only the same request again is a repeat; another one (a new delay date) is judged afresh.
        const digest = requestDigest(params);
        const done = q.answerOf.get(item.id, action, digest);
        // Both are needed: a stored answer to the very same fields, and a state in which isRepeat
        // still counts it as one. Otherwise the request goes on to decide like a new one.
        if (done && isRepeat(view, action, true)) return JSON.parse(done.answer) as EndpointEnvelope<K>;
        const verdict = decide(view, action);
        if ('refused' in verdict) return fail(verdict.refused);
        // Runs inside the transaction and before the state changes. When a field is bad it throws
        // through refuseWith, and neither the new state, the step nor the answer is stored.
        const { result, dept, note } = apply(item, params, member);
        const now = ctx.now();
        // Only a reply or a return sets the answer time. For the others null is passed, and
        // COALESCE in setState keeps the value already there.
        const answered = verdict.next === 'replied' || verdict.next === 'returned' ? now : null;
        q.setState.run(verdict.next, verdict.delayPending ? 1 : 0, answered, item.id);
        // apply names a department when the action changed it; otherwise the step takes the one
        // the event had when the item was read.
        q.step.run(item.event_id, item.id, action, member.name, deptName(dept ?? item.dept), note ?? '', now);
        const answer = ok(result, MSG_DONE[action]);
        // An earlier answer of this action (a delay asked for again later) gives way to the new one.
        q.dropAnswer.run(item.id, action);
        q.saveAnswer.run(item.id, action, digest, JSON.stringify(answer));
        return answer;
      })(),
    );

  // Trims, then refuses by throwing, so callers can use the result without a check of their own.
  // 2000 characters pass, 2001 do not.
  const requiredText = <P extends Received>(params: P, key: keyof P & string, missing: string) => {
    const text = textOf(params, key);
    if (!text) refuseWith(missing);
    if (text.length > 2000) refuseWith(MSG_EVENT.textLong);
    return text;
  };

  // Signing has no fields to check or store; the new state and the step are written by act.
  act('signEvent', 'sign', (item) => ({ result: { work_detail_id: String(item.id) } }));

  act('shangbao', 'escalate', (item) => {
    // A department without a parent keeps the event: it stays where it is, while the item still
    // changes state and the step is recorded.
    const up = q.deptParent.get(item.dept)?.parent ?? item.dept;
    // The department belongs to the event, not to the item, so the move holds for every work item
    // of that event. The new id is returned because item.dept still names the old one, and the
    // step would otherwise be filed under it.
    q.setDept.run(up, item.event_id);
    return { result: { deptid_zh: deptName(up) }, dept: up };
  });

  act('returnEvent', 'return', (item, params) => {
    // The reason is stored twice: on the item for its detail, and as the note of the step for the
    // event's history.
    const reason = requiredText(params, EventActionField.returnReason, MSG_EVENT.returnReason);
    q.setFields.return.run(reason, item.id);
    return { result: { work_detail_id: String(item.id) }, note: reason };
  });

  act('askForDelay', 'delay', (item, params) => {
    const date = textOf(params, EventActionField.delayDate);
    if (!date) refuseWith(MSG_EVENT.delayDate);
    if (!isDate(date)) refuseWith(MSG_EVENT.delayFormat);
    // The date must lie after the limit's day and after today. With a limit on 10 May at 18:00, 10
    // May is refused and 11 May accepted; if today is already 12 May, the first accepted day is 13
    // May.
    if (date <= districtTime(item.time_limit).slice(0, 10) || date <= today()) refuseWith(MSG_EVENT.delayEarly);
    const reason = requiredText(params, EventActionField.delayReason, MSG_EVENT.delayReason);
    // Only the requested date is noted on the item. The event's time_limit is left as it is, so
    // the indicator and later checks go on using the old limit.
    q.setFields.delay.run(date, reason, item.id);
    return { result: { work_detail_id: String(item.id), delay_date: date }, note: `${date}：${reason}` };
  });

  act('replayEventGoods', 'reply', (item, params, member) => {
    const date = textOf(params, EventActionField.handleDate);
    if (!date) refuseWith(MSG_EVENT.handleDate);
    if (!isDate(date)) refuseWith(MSG_EVENT.handleFormat);
    // Today is accepted; only later days are refused.
    if (date > today()) refuseWith(MSG_EVENT.handleFuture);
    const record = requiredText(params, EventActionField.handleRecord, MSG_EVENT.handleRecord);
    const result = requiredText(params, EventActionField.handleResult, MSG_EVENT.handleResult);
    // Taken after the text checks, then attached to the work item rather than to the event, which
    // keeps the photos of a reply apart from those of the report.
    const taken = photos.take(member, params[EventActionField.handlePhotos]);
    // The handler is the signed-in member, whatever name the form shows.
    q.setFields.reply.run(member.name, date, record, result, item.id);
    photos.attach(taken, { workId: item.id });
    // The history shows the result alone; the handling record is kept on the work item and read
    // through the detail.
    return { result: { work_detail_id: String(item.id) }, note: result };
  });
}

/**
 * The schema has to be applied before the other two: seed inserts into its tables, and register
 * prepares statements that name them.
 */
export const events: PlatformModule = { name: 'events', schema: schema + PHOTO_SCHEMA, seed, register };
