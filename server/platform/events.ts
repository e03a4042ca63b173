// The incident workflow: photo uploads, new reports routed to a department, each member's
// lists by state, the detail with its photos, and the handling actions. Every action runs
// in one transaction that checks the member's work item and its state (eventflow.ts); an
// action repeated after it took effect answers as the first time and changes nothing.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../db.ts';
import { sameSecret, sha256Hex } from '../secrets.ts';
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
import { EventActionCode, EventActionField, EventListField, ServicePath } from '../../wire/endpoints.ts';
import { fail, loginExpired, ok, type Envelope } from '../../wire/envelope.ts';
import type { EndpointEnvelope } from '../../wire/api/index.ts';
import { incidentTypePath } from './codes.ts';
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
import { EnvelopeError, endpointRoute, memberAction, type Fields } from './http.ts';
import type { Member, PlatformContext, PlatformModule } from './types.ts';
import { receiveUploads, uploadDir } from './uploads.ts';

/** Each photo may be a full-size phone picture; four of them go in one request. */
export const EVENT_PHOTO_MAX_BYTES = 20 * 1024 * 1024;
export const EVENT_PHOTOS_MAX = 4;
/** Rows of one list page at most; a page asked for larger is refused. */
export const EVENT_PAGE_MAX = 100;
/** Uploaded photos that no report took are removed after this time. */
export const UNUSED_PHOTO_MS = 24 * 3600_000;
/** How often those are looked for, besides at every upload. */
export const UNUSED_PHOTO_SWEEP_MS = 10 * 60_000;
const DAY_MS = 24 * 3600_000;
const PHOTO_FOLDER = 'events';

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
  photos: '图片已失效，请重新上传',
  photosHeld: '已上传未上报的图片过多，请先完成上报，或一天后再试',
  photosMany: '最多上传4张图片',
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
  noPhotos: '请选择要上传的图片',
} as const;

export const MSG_DONE = {
  report: '上报成功',
  sign: '签收成功',
  escalate: '上报成功',
  return: '退回成功',
  delay: '延期申请已提交，请等待审核',
  reply: '处理回复成功',
} as const;

const SCALE: Readonly<Record<string, string>> = { '01': '个体性事件', '02': '群体性事件' };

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
CREATE TABLE IF NOT EXISTS event_photos (
  name TEXT PRIMARY KEY,
  userid TEXT NOT NULL,
  mime TEXT NOT NULL,
  uploaded_at INTEGER NOT NULL,
  event_id INTEGER REFERENCES events (id),
  work_id INTEGER REFERENCES work_items (id),
  sort INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE INDEX IF NOT EXISTS event_photos_event ON event_photos (event_id, work_id, sort);
CREATE INDEX IF NOT EXISTS event_photos_unused ON event_photos (uploaded_at) WHERE event_id IS NULL;
CREATE INDEX IF NOT EXISTS event_photos_held ON event_photos (userid) WHERE event_id IS NULL AND work_id IS NULL;
`;

function seed(db: Db): void {
  const dept = db.prepare('INSERT INTO departments (id, name, parent) VALUES (?, ?, ?)');
  for (const d of DEPARTMENTS.filter((d) => !d.parent)) dept.run(d.id, d.name, null);
  // Parents first, for the reference.
  const pending = DEPARTMENTS.filter((d) => d.parent);
  while (pending.length) {
    const i = pending.findIndex((d) => !pending.some((p) => p.id === d.parent));
    const [d] = pending.splice(i, 1);
    dept.run(d.id, d.name, d.parent);
  }
  const route = db.prepare('INSERT INTO event_routes (sjddl, area, dept) VALUES (?, ?, ?)');
  for (const r of EVENT_ROUTES) route.run(r.sjddl, r.area, r.dept);
  seedIncidents(db, Date.now());
}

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

const DATE_SHAPE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar date "yyyy-MM-dd". */
export function isDate(text: string): boolean {
  const m = DATE_SHAPE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** LIKE pattern matching `text` anywhere, its wildcards taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Indicator of a list row: how the item stands against its time limit. */
export function indicator(state: WorkState, delayPending: boolean, timeLimit: number, now: number): string {
  if (state === 'concluded') return 'd_gray';
  if (state !== 'assigned' && state !== 'signed' && state !== 'reported') return 'd_green';
  if (delayPending) return 'd_blue';
  if (now > timeLimit + 3 * DAY_MS) return 'p_hongpai';
  if (now > timeLimit) return 'p_huangpai';
  if (timeLimit - now < DAY_MS) return 'd_yellow';
  return 'd_green';
}

const PHOTO_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|gif|webp|bmp)$/;

/** Photo names of an upload's `result`, in order; undefined when the text is not a list of them. */
function photoNames(text: string | undefined): string[] | undefined {
  if (!text || !text.trim()) return [];
  const names = text.split(',').map((s) => s.trim());
  return names.every((n) => PHOTO_NAME.test(n)) ? names : undefined;
}

/**
 * What the detail screen offers: the actions the handling endpoints would accept now, read
 * off the same table they use, and a word on where the item stands.
 */
function standing(view: WorkItemView): { actions: string[]; state_note: string } {
  const actions = EVENT_ACTIONS.filter((a) => !('refused' in decide(view, a))).map((a) => EventActionCode[a]);
  return { actions, state_note: stateNote(view) };
}

function textOf(params: Fields, key: string): string {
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
function requestDigest(params: Fields): string {
  const keys = Object.keys(params)
    .filter((k) => !RESENT_FIELDS.has(k))
    .sort();
  return sha256Hex(JSON.stringify(keys.map((k) => [k, params[k].trim()])));
}

interface Persons {
  list: { person_name: string; person_phone: string }[];
}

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
    list.push({ person_name, person_phone });
  }
  return { list };
}

function refuseWith(message: string): never {
  throw new EnvelopeError(fail(message));
}

function register(app: FastifyInstance, ctx: PlatformContext): void {
  const { db, settings } = ctx;
  const photoDir = uploadDir(settings, PHOTO_FOLDER);
  // Photos stored before sizes were kept count as empty; they go within a day.
  const photoColumns = new Set((db.pragma('table_info(event_photos)') as { name: string }[]).map((c) => c.name));
  if (!photoColumns.has('size')) db.exec('ALTER TABLE event_photos ADD COLUMN size INTEGER NOT NULL DEFAULT 0');
  // Photo addresses are signed for one member; the key lives as long as the process.
  const photoKey = randomBytes(32);
  const photoTtl = settings.tokenTtlHours * 3600_000;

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
    detail: db.prepare<[number, string], Record<string, unknown>>(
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
    photos: db.prepare<[number], { name: string }>(
      'SELECT name FROM event_photos WHERE event_id = ? AND work_id IS NULL ORDER BY sort',
    ),
    replyPhotos: db.prepare<[number], { name: string }>(
      'SELECT name FROM event_photos WHERE work_id = ? ORDER BY sort',
    ),
    unusedPhoto: db.prepare<[string, string], { name: string }>(
      'SELECT name FROM event_photos WHERE name = ? AND userid = ? AND event_id IS NULL AND work_id IS NULL',
    ),
    attachPhoto: db.prepare('UPDATE event_photos SET event_id = ?, work_id = ?, sort = ? WHERE name = ?'),
    insertPhoto: db.prepare('INSERT INTO event_photos (name, userid, mime, uploaded_at, size) VALUES (?, ?, ?, ?, ?)'),
    heldPhotos: db.prepare<[string], { files: number; bytes: number }>(
      `SELECT count(*) AS files, coalesce(sum(size), 0) AS bytes FROM event_photos
        WHERE userid = ? AND event_id IS NULL AND work_id IS NULL`,
    ),
    stalePhotos: db.prepare<[number], { name: string }>(
      'SELECT name FROM event_photos WHERE event_id IS NULL AND work_id IS NULL AND uploaded_at < ?',
    ),
    dropPhoto: db.prepare('DELETE FROM event_photos WHERE name = ?'),
    // A photo is shown to the members who have a work item on its incident.
    photoFor: db.prepare<[string, string], { mime: string }>(
      `SELECT p.mime FROM event_photos p
        WHERE p.name = ? AND EXISTS (
          SELECT 1 FROM work_items w
           WHERE w.userid = ? AND w.event_id = COALESCE(p.event_id, (SELECT event_id FROM work_items WHERE id = p.work_id))
        )`,
    ),
    signedIn: db.prepare<[string, number], { one: number }>(
      'SELECT 1 AS one FROM access_tokens WHERE userid = ? AND expires_at > ? LIMIT 1',
    ),
    steps: db.prepare<[number], Record<string, unknown>>(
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

  const deptName = (id: string) => q.deptName.get(id)?.name ?? '';
  const today = () => districtTime(ctx.now()).slice(0, 10);

  const photoSig = (name: string, userid: string, exp: number) =>
    createHmac('sha256', photoKey).update(`${name}\n${userid}\n${exp}`).digest('base64url');

  /** The address of a stored photo for this member, valid while a sign-in would be. */
  const photoUrl = (name: string, userid: string) => {
    const exp = ctx.now() + photoTtl;
    const query = new URLSearchParams({ name, u: userid, exp: String(exp), sig: photoSig(name, userid, exp) });
    return `${settings.serverPath}${ServicePath.eventPhoto}?${query}`;
  };

  /** Photos of an upload's result that this member uploaded and no report has taken yet. */
  const takePhotos = (member: Member, text: string | undefined): string[] => {
    const names = photoNames(text);
    if (!names) refuseWith(MSG_EVENT.photos);
    if (names.length > EVENT_PHOTOS_MAX) refuseWith(MSG_EVENT.photosMany);
    if (new Set(names).size !== names.length) refuseWith(MSG_EVENT.photos);
    for (const name of names) if (!q.unusedPhoto.get(name, member.userid)) refuseWith(MSG_EVENT.photos);
    return names;
  };

  const removeStalePhotos = () => {
    for (const { name } of q.stalePhotos.all(ctx.now() - UNUSED_PHOTO_MS)) {
      q.dropPhoto.run(name);
      fs.rmSync(path.join(photoDir, name), { force: true });
    }
  };
  // Not only at the next upload: a member who stops uploading leaves nothing for long.
  const sweep = setInterval(() => {
    try {
      removeStalePhotos();
    } catch (err) {
      app.log.error({ err }, 'removing unclaimed incident photos failed');
    }
  }, UNUSED_PHOTO_SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  // Files and bytes of uploads still under way, per member: with what is stored and not yet
  // reported they stay under the member's quota, even across parallel requests. One small
  // record per member, kept.
  const inFlight = new Map<string, { files: number; bytes: number }>();

  // The photos of a report or a handling reply; the token may come in the address or as
  // a form field ahead of the files, so that nothing is stored for a stranger.
  app.route({
    method: 'POST',
    url: endpointRoute('upload'),
    handler: async (req) => {
      let member: Member | null = null;
      const mine = { files: 0, bytes: 0 };
      let all: { files: number; bytes: number } | undefined;
      const identify = (fields: Fields) => {
        member = ctx.tokens.member(fields.access_token);
        if (!member) throw new EnvelopeError(loginExpired());
      };
      const overQuota = (what: string): never => {
        const who = member as unknown as Member;
        req.log.warn({ userid: who.userid, limit: what }, `unclaimed incident photo quota hit (${what})`);
        throw new EnvelopeError(fail(MSG_EVENT.photosHeld));
      };
      const held = () => {
        const who = member as unknown as Member;
        all ??= inFlight.get(who.userid) ?? { files: 0, bytes: 0 };
        inFlight.set(who.userid, all);
        const stored = q.heldPhotos.get(who.userid)!;
        return { files: stored.files + all.files, bytes: stored.bytes + all.bytes };
      };
      try {
        const { fields, files } = await receiveUploads(req, settings, PHOTO_FOLDER, {
          kinds: ['picture'],
          limits: { fileSize: EVENT_PHOTO_MAX_BYTES, files: EVENT_PHOTOS_MAX },
          beforeFiles: identify,
          beforeFile: () => {
            if (held().files + 1 > settings.unclaimedPhotos) overQuota('files');
            all!.files++;
            mine.files++;
          },
          meter: (bytes) => {
            if (held().bytes + bytes > settings.unclaimedPhotoBytes) overQuota('bytes');
            all!.bytes += bytes;
            mine.bytes += bytes;
          },
        });
        if (!member) identify(fields);
        const who = member as unknown as Member;
        if (!files.length) return fail(MSG_EVENT.noPhotos);
        const now = ctx.now();
        db.transaction(() => {
          removeStalePhotos();
          for (const f of files) q.insertPhoto.run(f.name, who.userid, f.mimetype, now, f.size);
        })();
        return ok(files.map((f) => f.name).join(','));
      } finally {
        // Stored photos now count through the table, in the same turn.
        if (all) {
          all.files -= mine.files;
          all.bytes -= mine.bytes;
        }
      }
    },
  });

  memberAction(app, ctx, 'addEventGoods', ({ member, params }) =>
    db.transaction((): EndpointEnvelope<'addEventGoods'> => {
      const clientId = params.client_id === undefined ? null : params.client_id.trim();
      if (clientId !== null && !/^[A-Za-z0-9_-]{1,64}$/.test(clientId)) return fail(MSG_EVENT.clientId);
      if (clientId) {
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
      const community = memberCommunities(db, member.userid).find((c) => c.code === textOf(params, 'add_event_sq'));
      if (!community) return fail(MSG_EVENT.community);
      if (title.length > 100) return fail(MSG_EVENT.titleLong);
      if (address.length > 200) return fail(MSG_EVENT.addressLong);
      if (content.length > 2000) return fail(MSG_EVENT.contentLong);
      const occur = textOf(params, 'add_occurtime');
      if (occur && !isDate(occur)) return fail(MSG_EVENT.occurFormat);
      if (occur > today()) return fail(MSG_EVENT.occurFuture);
      const sjrs = textOf(params, 'event_sjrs');
      if (sjrs && wholeNumber(sjrs, 0, 1_000_000) === undefined) return fail(MSG_EVENT.sjrs);
      const persons = parsePersons(textOf(params, 'add_person_name'));
      if (!persons) return fail(MSG_EVENT.persons);
      const scale = textOf(params, 'add_eventtype');
      if (scale && !SCALE[scale]) return fail(MSG_EVENT.scale);
      const photos = takePhotos(member, params.eventphoto);

      const coordinate = (key: string, bound: number) => {
        const n = Number(textOf(params, key));
        return textOf(params, key) && Number.isFinite(n) && Math.abs(n) <= bound ? String(n) : '';
      };
      const source = textOf(params, 'informsource_value');
      const now = ctx.now();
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
      const workId = Number(q.insertItem.run(eventId, member.userid, now).lastInsertRowid);
      photos.forEach((name, i) => q.attachPhoto.run(eventId, null, i, name));
      q.step.run(eventId, workId, 'register', member.name, deptName(dept), '', now);
      const answer = ok(
        { deptid_zh: deptName(dept), event_detail_id: String(eventId), work_detail_id: String(workId) },
        MSG_DONE.report,
      );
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
    const at = after?.created_at ?? Number.MAX_SAFE_INTEGER;
    const id = after?.id ?? Number.MAX_SAFE_INTEGER;
    if (title !== null) return q.searchPage.all({ userid, states: JSON.stringify(states), title, at, id, n: size });
    const rows = states.flatMap((state) => q.page.all({ userid, state, at, id, n: size }));
    rows.sort((a, b) => b.created_at - a.created_at || b.work_detail_id - a.work_detail_id);
    return rows.slice(0, size);
  };

  memberAction(app, ctx, 'queryEvent', ({ member, params }) => {
    const states = statesOf(params.querytype ?? '');
    if (!states.length) return fail(MSG_EVENT.querytype);
    const title =
      params.eventtitle === undefined || params.eventtitle === '' ? null : containsPattern(params.eventtitle);
    const sizeText = params[EventListField.pageSize];
    const afterText = params[EventListField.after];
    let rows: ListRow[];
    if (sizeText === undefined && afterText === undefined) {
      rows = q.list.all({ userid: member.userid, states: JSON.stringify(states), title });
    } else {
      const size = wholeNumber(sizeText ?? '', 1, EVENT_PAGE_MAX);
      if (size === undefined) return fail(MSG_EVENT.paging);
      let anchor: { created_at: number; id: number } | undefined;
      if (afterText !== undefined && afterText !== '') {
        const id = wholeNumber(afterText, 1);
        // Only the member's own item can say where a page starts.
        anchor = id === undefined ? undefined : q.pageAnchor.get(id, member.userid);
        if (!anchor) return fail(MSG_EVENT.paging);
      }
      rows = pageRows(member.userid, states, title, size, anchor);
    }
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
    const counts: Record<string, number> = { '01': 0, '02': 0, '98': 0, '99': 0 };
    for (const { state, n } of q.count.all(member.userid)) counts[QUERY_TYPE[state]] += n;
    return ok(counts);
  });

  const workId = (params: Fields) => wholeNumber(params.work_detail_id, 1);

  memberAction(app, ctx, 'queryEventDetail', ({ member, params }) => {
    const id = workId(params);
    const r = id === undefined ? undefined : q.detail.get(id, member.userid);
    if (!r) return fail(MSG_FLOW.notFound);
    const names = incidentTypePath(db, r.sjddl as string, r.eventcategory as string, r.eventclaass as string);
    const pictures = (rows: { name: string }[]) => rows.map((p) => ({ imageurl: photoUrl(p.name, member.userid) }));
    return ok({
      work_detail_id: String(r.work_detail_id),
      event_detail_id: String(r.event_detail_id),
      eventtitle: r.title,
      sjddl: names?.sjddl ?? '',
      eventcategory: names?.eventcategory ?? '',
      eventclass: names?.eventclass ?? '',
      informsource_value: INFORM_SOURCES[r.source as string] ?? '',
      eventaddress: r.address,
      work_timelimit: districtTime(r.time_limit as number),
      eventcontent: r.content,
      pictrue_ids: pictures(q.photos.all(r.event_detail_id as number)),
      event_sjrs: r.sjrs,
      person: JSON.parse(r.persons as string) as unknown,
      eventtype: SCALE[r.scale as string] ?? '',
      renwu_source: r.renwu_source,
      occurtime: r.occur_date,
      create_date: districtTime(r.event_created as number),
      community: r.community ?? '',
      deptid_zh: r.dept_name,
      querytype: QUERY_TYPE[r.state as WorkState],
      delay_pending: r.delay_pending === 1,
      delay_date: r.delay_date,
      delay_reason: r.delay_reason,
      return_reason: r.return_reason,
      handle_person: r.handle_person,
      handle_date: r.handle_date,
      handle_record: r.handle_record,
      handle_result: r.handle_result,
      handle_pictrue_ids: pictures(q.replyPhotos.all(r.work_detail_id as number)),
      ...standing({
        state: r.state as WorkState,
        task: r.renwu_source !== '',
        delayPending: r.delay_pending === 1,
      }),
    });
  });

  memberAction(app, ctx, 'getLiuChen', ({ member, params }) => {
    const id = workId(params);
    const item = id === undefined ? undefined : q.item.get(id, member.userid);
    if (!item) return fail(MSG_FLOW.notFound);
    return ok(
      q.steps.all(item.event_id).map((s) => ({
        step_name: STEP_NAME[s.action as keyof typeof STEP_NAME] ?? s.action,
        handler: s.actor,
        dept_name: s.dept,
        note: s.note,
        step_date: districtTime(s.at as number),
      })),
    );
  });

  /**
   * One handling action: the member's item, a repeat answered as before, the state check,
   * then `apply` (which checks the action's own fields and writes them) and the new state.
   */
  const act = (
    key: 'signEvent' | 'shangbao' | 'returnEvent' | 'askForDelay' | 'replayEventGoods',
    action: EventAction,
    apply: (item: ItemRow, params: Fields, member: Member) => { result: unknown; dept?: string; note?: string },
  ) =>
    memberAction(app, ctx, key, ({ member, params }) =>
      db.transaction((): EndpointEnvelope<typeof key> => {
        const id = workId(params);
        const item = id === undefined ? undefined : q.item.get(id, member.userid);
        if (!item) return fail(MSG_FLOW.notFound);
        const view = { state: item.state, task: item.renwu_source !== '', delayPending: item.delay_pending === 1 };
        // Only the same request again is a repeat; another one (a new delay date) is judged afresh.
        const digest = requestDigest(params);
        const done = q.answerOf.get(item.id, action, digest);
        if (done && isRepeat(view, action, true)) return JSON.parse(done.answer) as EndpointEnvelope<typeof key>;
        const verdict = decide(view, action);
        if ('refused' in verdict) return fail(verdict.refused);
        const { result, dept, note } = apply(item, params, member);
        const now = ctx.now();
        const answered = verdict.next === 'replied' || verdict.next === 'returned' ? now : null;
        q.setState.run(verdict.next, verdict.delayPending ? 1 : 0, answered, item.id);
        q.step.run(item.event_id, item.id, action, member.name, deptName(dept ?? item.dept), note ?? '', now);
        const answer = ok(result, MSG_DONE[action]);
        // An earlier answer of this action (a delay asked for again later) gives way to the new one.
        q.dropAnswer.run(item.id, action);
        q.saveAnswer.run(item.id, action, digest, JSON.stringify(answer));
        return answer;
      })(),
    );

  const requiredText = (params: Fields, key: string, missing: string) => {
    const text = textOf(params, key);
    if (!text) refuseWith(missing);
    if (text.length > 2000) refuseWith(MSG_EVENT.textLong);
    return text;
  };

  act('signEvent', 'sign', (item) => ({ result: { work_detail_id: String(item.id) } }));

  act('shangbao', 'escalate', (item) => {
    const up = q.deptParent.get(item.dept)?.parent ?? item.dept;
    q.setDept.run(up, item.event_id);
    return { result: { deptid_zh: deptName(up) }, dept: up };
  });

  act('returnEvent', 'return', (item, params) => {
    const reason = requiredText(params, EventActionField.returnReason, MSG_EVENT.returnReason);
    q.setFields.return.run(reason, item.id);
    return { result: { work_detail_id: String(item.id) }, note: reason };
  });

  act('askForDelay', 'delay', (item, params) => {
    const date = textOf(params, EventActionField.delayDate);
    if (!date) refuseWith(MSG_EVENT.delayDate);
    if (!isDate(date)) refuseWith(MSG_EVENT.delayFormat);
    if (date <= districtTime(item.time_limit).slice(0, 10) || date <= today()) refuseWith(MSG_EVENT.delayEarly);
    const reason = requiredText(params, EventActionField.delayReason, MSG_EVENT.delayReason);
    q.setFields.delay.run(date, reason, item.id);
    return { result: { work_detail_id: String(item.id), delay_date: date }, note: `${date}：${reason}` };
  });

  act('replayEventGoods', 'reply', (item, params, member) => {
    const date = textOf(params, EventActionField.handleDate);
    if (!date) refuseWith(MSG_EVENT.handleDate);
    if (!isDate(date)) refuseWith(MSG_EVENT.handleFormat);
    if (date > today()) refuseWith(MSG_EVENT.handleFuture);
    const record = requiredText(params, EventActionField.handleRecord, MSG_EVENT.handleRecord);
    const result = requiredText(params, EventActionField.handleResult, MSG_EVENT.handleResult);
    const photos = takePhotos(member, params[EventActionField.handlePhotos]);
    // The handler is the signed-in member, whatever name the form shows.
    q.setFields.reply.run(member.name, date, record, result, item.id);
    photos.forEach((name, i) => q.attachPhoto.run(null, item.id, i, name));
    return { result: { work_detail_id: String(item.id) }, note: result };
  });

  // Photos for members only: the address is signed for one member and expires, and that
  // member must still be signed in and have a work item on the incident.
  app.get(endpointRoute('eventPhoto'), async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const name = typeof query.name === 'string' ? query.name : '';
    const userid = typeof query.u === 'string' ? query.u : '';
    const exp = typeof query.exp === 'string' ? wholeNumber(query.exp, 0) : undefined;
    const sig = typeof query.sig === 'string' ? query.sig : '';
    const now = ctx.now();
    const valid =
      PHOTO_NAME.test(name) &&
      exp !== undefined &&
      exp > now &&
      sameSecret(sig, photoSig(name, userid, exp)) &&
      q.signedIn.get(userid, now) !== undefined;
    const photo = valid ? q.photoFor.get(name, userid) : undefined;
    if (!photo) return reply.code(403).send(fail('无权查看该图片'));
    const file = path.join(photoDir, name);
    let data: Buffer;
    try {
      data = await fs.promises.readFile(file);
    } catch {
      return reply.code(404).send(fail('图片不存在'));
    }
    return reply
      .header('content-type', photo.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, max-age=3600')
      .send(data);
  });
}

export const events: PlatformModule = { name: 'events', schema, seed, register };
