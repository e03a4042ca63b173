// The incident workflow's demo data: the departments incidents are routed to, the
// communities' codes, and for every demo member assigned tasks and own reports in every
// state. Written against the tables of the platform's events module.
import type { Db } from '../db.ts';
import { MEMBER_AREAS } from './district.ts';
import { DEMO_MEMBERS } from './members.ts';

/**
 * Turns fixed tables of routes, incident templates and planned states into linked database rows:
 * an incident, a work item that points at it, and steps that point at both. seedIncidents and
 * seedManyIncidents pair a template with a planned state and a creation moment and hand them to
 * seedItem. That picks the department and writes the rows in this order, because the later inserts
 * need the ids the earlier ones return. Times count back from the `now` passed in. No code here
 * looks for rows of an earlier run, so a second run inserts again.
 */
export interface SeedDepartment {
  id: string;
  name: string;
  /** Where an upward report from this department goes; none at the top. */
  parent: string | null;
}

/**
 * The parent links form one tree with zzb at the root; xfd, for example, leads to ajz and then to
 * zzb. Routes, the fallback and `parent` refer to departments by these ids, so an id that changes
 * here must change there too, or the lookups in deptName and parentOf throw.
 */
export const DEPARTMENTS: readonly SeedDepartment[] = [
  { id: 'zzb', name: '城南街道综治办', parent: null },
  { id: 'wgzx', name: '城南街道网格管理中心', parent: 'zzb' },
  { id: 'cgzd', name: '城南街道城管中队', parent: 'zzb' },
  { id: 'pcs', name: '城南派出所', parent: 'zzb' },
  { id: 'ajz', name: '城南街道安监站', parent: 'zzb' },
  { id: 'xfd', name: '城南街道消防专职队', parent: 'ajz' },
  { id: 'sfs', name: '城南司法所', parent: 'zzb' },
  { id: 'hws', name: '城南街道环卫所', parent: 'cgzd' },
  { id: 'shsw', name: '城南街道社会事务科', parent: 'zzb' },
  { id: 'sq_hp', name: '和平社区居委会', parent: 'wgzx' },
  { id: 'sq_dh', name: '东湖社区居委会', parent: 'wgzx' },
  { id: 'sq_xy', name: '新园社区居委会', parent: 'wgzx' },
];

/** Department of last resort, for a type no route names. */
export const FALLBACK_DEPARTMENT = 'wgzx';

/** Receiving department by large class, and where a community handles a class itself. */
export const EVENT_ROUTES: readonly { sjddl: string; area: string; dept: string }[] = [
  { sjddl: '01', area: '', dept: 'hws' },
  { sjddl: '01', area: 'xy', dept: 'sq_xy' },
  { sjddl: '02', area: '', dept: 'cgzd' },
  { sjddl: '03', area: '', dept: 'wgzx' },
  { sjddl: '04', area: '', dept: 'ajz' },
  { sjddl: '05', area: '', dept: 'sfs' },
  { sjddl: '05', area: 'hp', dept: 'sq_hp' },
  { sjddl: '05', area: 'dh', dept: 'sq_dh' },
  { sjddl: '05', area: 'xy', dept: 'sq_xy' },
  { sjddl: '06', area: '', dept: 'pcs' },
  { sjddl: '07', area: '', dept: 'cgzd' },
  { sjddl: '08', area: '', dept: 'shsw' },
  { sjddl: '08', area: 'dh', dept: 'sq_dh' },
  { sjddl: '09', area: '', dept: 'wgzx' },
];

/** Community codes of the member areas; the first five characters are the street's code. */
export const COMMUNITY_CODES: Readonly<Record<string, string>> = { hp: 'CN001001', dh: 'CN001002', xy: 'CN001003' };

/** Where incidents come from (`informsource_value`); "12" is this app. */
export const INFORM_SOURCES: Readonly<Record<string, string>> = {
  '12': '巡防队员上报',
  '01': '12345市民热线',
  '03': '网格员巡查发现',
  '05': '上级交办',
  '07': '视频监控发现',
};
export const APP_SOURCE = '12';

/** Days an incident of each large class may take. */
export function timeLimitDays(sjddl: string): number {
  // Classes 04 and 06 get one day, 05 gets five, and every other code, unknown ones included, gets
  // three.
  return sjddl === '04' || sjddl === '06' ? 1 : sjddl === '05' ? 5 : 3;
}

/**
 * The incident text that seedItem copies into a row. Omitted optional fields are stored as an
 * empty string, or as "[]" for persons, not as null.
 */
interface Template {
  title: string;
  /**
   * Large class, category and class, in the order seedItem reads them by index. Each code extends
   * the one before it, as in 01, 0101, 010102, and the first also decides the route and the time
   * limit.
   */
  type: [string, string, string];
  address: string;
  content: string;
  /**
   * Set independently of `persons`: one template has "4" here with two persons listed, another
   * "12" with none.
   */
  sjrs?: string;
  persons?: { person_name: string; person_phone: string }[];
  scale?: '01' | '02';
}

const TEMPLATES: readonly Template[] = [
  {
    title: '小区门口垃圾堆积',
    type: ['01', '0101', '010102'],
    address: '和平路18号小区东门',
    content: '东门外生活垃圾堆积两天未清运，气味较大。',
  },
  {
    title: '人行道机动车乱停',
    type: ['02', '0202', '020201'],
    address: '东湖路与建设路交叉口',
    content: '多辆私家车停在人行道上，行人只能走机动车道。',
  },
  {
    title: '路灯连续三晚不亮',
    type: ['03', '0302', '030201'],
    address: '新园街32号至40号路段',
    content: '该路段三盏路灯不亮，夜间行人出行不便。',
  },
  {
    title: '楼道内电动车充电',
    type: ['04', '0401', '040102'],
    address: '和平新村5幢2单元',
    content: '一楼楼道有电动车飞线充电，存在火灾隐患。',
    sjrs: '1',
    persons: [{ person_name: '王师傅', person_phone: '13700001111' }],
    scale: '01',
  },
  {
    title: '楼上漏水引发邻里纠纷',
    type: ['05', '0501', '050101'],
    address: '东湖花园3幢601室',
    content: '楼上卫生间漏水至楼下，双方协商未果，情绪激动。',
    sjrs: '4',
    persons: [
      { person_name: '刘先生', person_phone: '13800002222' },
      { person_name: '陈女士', person_phone: '13900003333' },
    ],
    scale: '01',
  },
  {
    title: '夜间可疑人员徘徊',
    type: ['06', '0601', '060101'],
    address: '新园菜场后门',
    content: '凌晨有两名陌生人员多次查看停放的电动车。',
  },
  {
    title: '绿化带内露天焚烧',
    type: ['07', '0701', '070101'],
    address: '和平公园西侧绿化带',
    content: '有人在绿化带内焚烧枯枝落叶，烟雾较大。',
  },
  {
    title: '独居老人需要上门看望',
    type: ['08', '0801', '080101'],
    address: '东湖路66弄12号',
    content: '独居老人腿脚不便，近日未见出门，需社区上门看望。',
  },
  {
    title: '店外经营占用人行道',
    type: ['02', '0201', '020102'],
    address: '新园街水果店门口',
    content: '水果摊位摆出店外三米，占用盲道。',
    sjrs: '12',
    scale: '02',
  },
  {
    title: '井盖破损',
    type: ['03', '0301', '030102'],
    address: '和平路与学院路路口',
    content: '井盖破裂下陷，车辆经过有危险。',
  },
  {
    title: '拖欠装修工人工资',
    type: ['05', '0503', '050301'],
    address: '东湖花园物业办公室',
    content: '六名装修工人反映被拖欠工资，聚集在物业办公室。',
  },
  {
    title: '消防通道被杂物堵塞',
    type: ['04', '0401', '040101'],
    address: '新园小区9幢北侧',
    content: '消防通道堆放旧家具，消防车无法通行。',
  },
];

/** One state per seeded item: which origin, and how far its handling has come. */
const PLAN: readonly { state: string; task: boolean; delay?: boolean }[] = [
  { state: 'assigned', task: true },
  { state: 'assigned', task: true },
  { state: 'signed', task: true },
  { state: 'signed', task: true, delay: true },
  { state: 'reported', task: false },
  { state: 'reported', task: false },
  { state: 'escalated', task: false },
  { state: 'returned', task: true },
  { state: 'replied', task: true },
  { state: 'replied', task: false },
  { state: 'concluded', task: true },
  { state: 'concluded', task: false },
];

const DAY_MS = 24 * 3600_000;
/**
 * Sources given in turn to assigned tasks; APP_SOURCE is left out because it marks the members'
 * own reports. Each code needs a label in INFORM_SOURCES, or the note of the assign step ends up
 * empty.
 */
const TASK_SOURCES = ['01', '03', '05', '07'];

/** The district's wall-clock text (UTC+8) of a moment: "YYYY-MM-DD HH:MM:SS". */
export function districtTime(ms: number): string {
  // Shifts the moment by eight hours and then reads it as UTC, so the time zone of the host has no
  // influence. 0 gives "1970-01-01 08:00:00"; a value that is not a valid time makes toISOString
  // throw.
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

interface Inserts {
  event: (e: Record<string, unknown>) => number;
  item: (w: Record<string, unknown>) => number;
  step: (s: Record<string, unknown>) => void;
}

/**
 * Prepares the three statements once, so that a long seeding run reuses them for every row. The
 * named parameters must match the keys of the objects seedItem passes.
 */
function inserts(db: Db): Inserts {
  // Longitude, latitude and self_flag are literals in the SQL, so callers do not supply them.
  const event = db.prepare(
    `INSERT INTO events (title, sjddl, eventcategory, eventclaass, address, content, occur_date, longitude, latitude,
       area, sq, jd, sjrs, persons, scale, source, self_flag, reporter, dept, time_limit, created_at)
     VALUES (@title, @sjddl, @eventcategory, @eventclaass, @address, @content, @occur_date, '', '',
       @area, @sq, @jd, @sjrs, @persons, @scale, @source, '0', @reporter, @dept, @time_limit, @created_at)`,
  );
  const item = db.prepare(
    `INSERT INTO work_items (event_id, userid, renwu_source, state, delay_pending, delay_date, delay_reason,
       created_at, answered_at)
     VALUES (@event_id, @userid, @renwu_source, @state, @delay_pending, @delay_date, @delay_reason, @created_at, @answered_at)`,
  );
  const step = db.prepare(
    `INSERT INTO event_steps (event_id, work_id, action, actor, dept, note, at)
     VALUES (@event_id, @work_id, @action, @actor, @dept, @note, @at)`,
  );
  return {
    // The new row's id, as a plain number, becomes event_id in the work item and the steps.
    event: (e) => Number(event.run(e).lastInsertRowid),
    item: (w) => Number(item.run(w).lastInsertRowid),
    step: (s) => void step.run(s),
  };
}

/**
 * Looks for the community's own row first and the row with an empty area second, so the order of
 * EVENT_ROUTES does not matter between the two. Class 01 in xy goes to sq_xy, class 01 in hp to
 * hws, and an unlisted class to the fallback.
 */
function routeOf(sjddl: string, area: string): string {
  return (
    EVENT_ROUTES.find((r) => r.sjddl === sjddl && r.area === area)?.dept ??
    EVENT_ROUTES.find((r) => r.sjddl === sjddl && r.area === '')?.dept ??
    FALLBACK_DEPARTMENT
  );
}

const deptName = (id: string) => DEPARTMENTS.find((d) => d.id === id)!.name;
/**
 * The root has no parent and yields itself, so an escalation from there stays in place.
 */
const parentOf = (id: string) => DEPARTMENTS.find((d) => d.id === id)!.parent ?? id;

/** Adds one work item of `userid` in the planned state, with its incident and its handling record. */
function seedItem(
  ins: Inserts,
  userid: string,
  name: string,
  area: string,
  t: Template,
  plan: { state: string; task: boolean; delay?: boolean },
  created: number,
  n: number,
): void {
  const dept = routeOf(t.type[0], area);
  // `n` walks through the four task sources: items 0 to 3 take 01, 03, 05 and 07, and item 8
  // starts again with 01.
  const source = plan.task ? TASK_SOURCES[n % TASK_SOURCES.length] : APP_SOURCE;
  // An escalated incident is stored under the parent department. One of class 04 is routed to ajz,
  // so its row names zzb, while `dept` keeps the original receiver for the other texts.
  const escalatedTo = plan.state === 'escalated' ? parentOf(dept) : dept;
  // The incident goes in first because its id is needed below. `area` must be a key of
  // COMMUNITY_CODES, otherwise the slice for `jd` throws. `time_limit` is a moment in
  // milliseconds, not a number of days, and `reporter` is null for tasks since the member did not
  // report them.
  const eventId = ins.event({
    title: t.title,
    sjddl: t.type[0],
    eventcategory: t.type[1],
    eventclaass: t.type[2],
    address: t.address,
    content: t.content,
    occur_date: districtTime(created).slice(0, 10),
    area,
    sq: COMMUNITY_CODES[area],
    jd: COMMUNITY_CODES[area].slice(0, 5),
    sjrs: t.sjrs ?? '',
    persons: JSON.stringify(t.persons ?? []),
    scale: t.scale ?? '',
    source,
    reporter: plan.task ? null : userid,
    dept: escalatedTo,
    time_limit: created + timeLimitDays(t.type[0]) * DAY_MS,
    created_at: created,
  });
  // Two hours after creation, one hour after the sign step. Handling steps and answered_at share
  // this value, so the work item and its record agree.
  const acted = created + 2 * 3600_000;
  // answered_at is filled for replied, concluded and returned items; an escalated one keeps null
  // although its step carries the time `acted`. The requested delay date is the district's date
  // seven days after creation.
  const workId = ins.item({
    event_id: eventId,
    userid,
    renwu_source: plan.task ? `${deptName(dept)}派发` : '',
    state: plan.state,
    delay_pending: plan.delay ? 1 : 0,
    delay_date: plan.delay ? districtTime(created + 7 * DAY_MS).slice(0, 10) : '',
    delay_reason: plan.delay ? '需协调产权单位共同处理' : '',
    created_at: created,
    answered_at: ['replied', 'concluded', 'returned'].includes(plan.state) ? acted : null,
  });
  // Captures both ids, so it can be used only after the two inserts. Actor and department are
  // stored as names, not ids.
  const step = (action: string, actor: string, at: number, note = '', stepDept = dept) =>
    ins.step({ event_id: eventId, work_id: workId, action, actor, dept: deptName(stepDept), note, at });
  // The record opens with the department assigning the task or the member registering a report;
  // only the former notes where the incident came from.
  if (plan.task) step('assign', deptName(dept), created, INFORM_SOURCES[source]);
  else step('register', name, created);
  // Own reports are never signed for, and a returned task goes straight from assign to return.
  if (plan.task && plan.state !== 'assigned' && plan.state !== 'returned') step('sign', name, created + 3600_000);
  if (plan.delay) step('delay', name, acted, '需协调产权单位共同处理');
  if (plan.state === 'escalated') step('escalate', name, acted, '', escalatedTo);
  if (plan.state === 'returned') step('return', name, acted, '不属于本人巡防范围');
  if (plan.state === 'replied' || plan.state === 'concluded') step('reply', name, acted, '已现场处理完毕');
  // A concluded item has also passed the reply line above, so its conclusion comes one day after
  // the reply, 26 hours after creation.
  if (plan.state === 'concluded') step('conclude', deptName(dept), acted + DAY_MS);
}

/** Every demo member's tasks and reports, in every state, dated over the last days before `now`. */
export function seedIncidents(db: Db, now: number): void {
  const ins = inserts(db);
  for (const m of DEMO_MEMBERS) {
    const areas = MEMBER_AREAS[m.userid] ?? [];
    // Without a community there is no area to route by, so the member is skipped silently;
    // seedManyIncidents throws in the same case.
    if (!areas.length) continue;
    PLAN.forEach((plan, i) => {
      // The userid shifts the starting template so that members differ: 1001 % 12 is 5, so member
      // 1001 starts at index 5. Twelve plans over twelve templates use each template once per
      // member.
      const t = TEMPLATES[(i + Number(m.userid)) % TEMPLATES.length];
      // Two items a day, newest first in the list; some on the same day.
      const created = now - Math.floor(i / 2) * DAY_MS - (i % 2) * 3 * 3600_000 - 3600_000;
      seedItem(ins, m.userid, m.name, areas[i % areas.length], t, plan, created, i);
    });
  }
}

/**
 * Gives one member `count` more incidents in every state, spread over the days before
 * `now` (for benchmarks of a long list; not part of the demo data).
 */
export function seedManyIncidents(db: Db, userid: string, count: number, now: number = Date.now()): void {
  const member = DEMO_MEMBERS.find((m) => m.userid === userid);
  const areas = MEMBER_AREAS[userid] ?? [];
  // Checked before the first insert, so a wrong userid leaves the tables untouched.
  if (!member || !areas.length) throw new Error(`no demo member ${userid} with a community`);
  const ins = inserts(db);
  // All rows go into one transaction, which spares a commit per insert and keeps a failed run from
  // leaving part of them behind.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // PLAN and TEMPLATES both have twelve entries, so a state always meets the same template
      // here. A count below 11 ends before the first concluded item.
      const plan = PLAN[i % PLAN.length];
      // Seven items a day, ten minutes apart: item 8 lies one day and ten minutes before `now`.
      const created = now - Math.floor(i / 7) * DAY_MS - (i % 7) * 600_000;
      seedItem(ins, userid, member.name, areas[i % areas.length], TEMPLATES[i % TEMPLATES.length], plan, created, i);
    }
  })();
}
