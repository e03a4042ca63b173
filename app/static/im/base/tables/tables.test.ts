// Each table module against real SQLite through the memory shell's database plugin and the
// DBM facade: bound values, paging boundaries, overwrites, and failures that reject by name.
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../../../shell/memory';
import { fakePlugins, type FakeDatabase } from '../../../../../shell/memory/plugins';
import { definePage, type Api } from '../../../common/orvia';
import { constantParam } from '../constant';
import { createDBM, TableError, type TableDb } from '../db';
import { addOwnColumns } from '../pending';
import * as chatlog from './chatlog';
import * as groupchatlog from './groupchatlog';
import * as groupmember from './groupmember';
import { pendingOwn, type ArchivedRow, type Keyset } from './history';
import * as imstate from './imstate';
import * as logininfo from './logininfo';
import * as noreadmsg from './noreadmsg';
import * as pushlog from './pushlog';
import * as receivedmsg from './receivedmsg';
import * as recentperson from './recentperson';
import * as userdata from './userdata';

/**
 * Both the name of the private database and the login id in the rows built below, so a query bound
 * to NAME finds the default rows and one bound to 'other' does not.
 */
const NAME = 'zhangwei';
const ID = 1;
/** Quotes of both kinds, a statement's end, a comment, emoji and a wildcard. */
const NASTY = `it's "q" '); DROP TABLE chatlog; -- 😀🚓 100%_`;
/**
 * Held outside the tests so that afterEach can dispose of it even when a test stops at a failed
 * expectation.
 */
let database: FakeDatabase | null = null;

/**
 * Builds a fresh device for one test: a shell whose only page hands out its api, the DBM on top of
 * that, then the tables. A test drives the modules through `db` and can look at or disturb the
 * same database through `sqlite`, which goes round them.
 */
async function device() {
  const fakes = fakePlugins();
  // Assigned before the first await, so a launch or table creation that fails still leaves
  // afterEach something to dispose of.
  database = fakes.database;
  let api: Api | null = null;
  const shell = createMemoryShell({
    pages: { home: definePage((a) => void (api = a)) },
    plugins: fakes.plugins,
  });
  // The home page's definition stores its api in the variable above. The launch has to finish
  // first, because createDBM takes that api with a non-null assertion.
  await shell.launch('home');
  const dbm = createDBM(api!);
  // The callback's answer is wrapped in a promise and must be true before going on, as the
  // statements that follow need the private database and its tables.
  expect(await new Promise((r) => dbm.createPrivateDBAndTab(NAME, ID, r))).toBe(true);
  const db = dbm.tables(NAME, ID);
  await receivedmsg.create(db);
  await imstate.create(db);
  // Tests below write msgid and msgstate and keep a file on a row, so this step has to report true
  // before any of them starts.
  expect(await new Promise((r) => addOwnColumns(db, r))).toBe(true);
  return { dbm, db, sqlite: fakes.database.sql(NAME), fakes };
}

afterEach(() => {
  // The optional call covers a device() that threw before it had a database to assign.
  database?.dispose();
  database = null;
});

/**
 * A message received from lisi: sender and partner are the same. A test makes it an own message by
 * passing `sendid: NAME`, which leaves the conversation as it is.
 */
const chatRow = (over: Partial<chatlog.ChatRow> = {}): chatlog.ChatRow => ({
  loginid: NAME,
  chatid: 'lisi',
  sendid: 'lisi',
  nickname: '李四',
  msg: 'PHNwYW4+aGk8L3NwYW4+',
  msgtype: 'chat',
  msgdate: '2026-03-01 10:00:00',
  image: '0',
  voice: '0',
  msgid: '',
  msgstate: '',
  ...over,
});

/**
 * The group counterpart, whose conversation is `roomnumber` instead of `chatid`. Unless a test
 * passes `msgdate`, all rows share one time and only their rowid tells them apart.
 */
const groupRow = (over: Partial<groupchatlog.GroupChatRow> = {}): groupchatlog.GroupChatRow => ({
  loginid: NAME,
  sendid: 'lisi',
  nickname: '李四',
  msg: 'PHNwYW4+aGk8L3NwYW4+',
  msgtype: 'groupchat',
  msgdate: '2026-03-01 10:00:00',
  roomnumber: 'room1',
  image: '0',
  voice: '0',
  msgid: '',
  msgstate: '',
  ...over,
});

/**
 * A record uses the camel-case members of RecentRecord, not column names. What goes in as
 * `msgDate` is read back as `lastchatdate`, and `membersId` as `membersloginid`.
 */
const recent = (over: Partial<recentperson.RecentRecord> = {}): recentperson.RecentRecord => ({
  loginId: NAME,
  chatId: 'lisi',
  nickName: '李四',
  roomName: '',
  chatType: 'chat',
  msg: 'bXNn',
  msgDate: '2026-03-01 10:00:00',
  roomNumber: '',
  membersId: '',
  membersName: '',
  ...over,
});

/**
 * The type defaults to 'pushNotify', which the paging test asks for; a push of another type must
 * stay out of those pages.
 */
const push = (over: Partial<pushlog.PushRow> = {}): pushlog.PushRow => ({
  pushtype: 'pushNotify',
  notifytype: '1',
  pushmsg: 'PHA+PC9wPg==',
  imgurl: '',
  pushurl: '',
  title: '通知',
  pushdate: '2026-03-01 10:00:00',
  ...over,
});

/** Every page of a conversation, read as the chat reads them: keyset after keyset until a short page. */
async function allPages<R extends { rid: number }>(
  read: (after: Keyset | null) => Promise<R[]>,
  size: number,
  dateOf: (r: R) => string,
): Promise<{ pages: number[]; rows: R[] }> {
  const rows: R[] = [];
  const pages: number[] = [];
  let after: Keyset | null = null;
  // Ends only on a page shorter than `size`, so `size` must be the limit the reader really uses. A
  // larger value would stop after the first page, and zero would never count as short.
  for (;;) {
    const page = await read(after);
    pages.push(page.length);
    rows.push(...page);
    // A full page can't tell whether more follows. With 20 rows in tens the second page is full
    // too, so a third read returns nothing and the lengths are 10, 10, 0.
    if (page.length < size) return { pages, rows };
    // The page holds at least `size` rows here, so with a positive size there is a last one.
    const last = page.at(-1)!;
    // The next page takes only rows strictly before this pair. The rowid is needed besides the
    // date, since rows sharing the last row's date would otherwise be skipped or read twice.
    after = { date: dateOf(last), rowid: last.rid };
  }
}

// Each case is a table name, a write that puts the value into key and text columns alike, a read
// that looks it up again, and the expected result. A value changed on either way fails the lookup
// or the comparison.
describe('bound values', () => {
  // Each module's write of the value, and its read giving back what was stored.
  const cases: Array<
    [string, (db: TableDb, v: string) => Promise<unknown>, (db: TableDb) => Promise<unknown>, unknown]
  > = [
    [
      'chatlog',
      (db, v) => chatlog.insert(db, chatRow({ chatid: v, msg: v, nickname: v })),
      async (db) => (await chatlog.page(db, NAME, NASTY, null, 5)).map((r) => [r.msg, r.nickname]),
      [[NASTY, NASTY]],
    ],
    [
      'groupchatlog',
      (db, v) => groupchatlog.insert(db, groupRow({ roomnumber: v, msg: v, nickname: v })),
      async (db) => (await groupchatlog.page(db, NAME, NASTY, null, 5)).map((r) => [r.msg, r.nickname]),
      [[NASTY, NASTY]],
    ],
    [
      'recentperson',
      (db, v) => recentperson.upsert(db, recent({ chatId: v, msg: v })),
      async (db) => (await recentperson.list(db)).map((r) => [r.chatid, r.msg]),
      [[NASTY, NASTY]],
    ],
    [
      'noreadmsg',
      (db, v) => noreadmsg.insert(db, v),
      async (db) => (await noreadmsg.counts(db)).map((r) => [r.chatid, r.n]),
      [[NASTY, 1]],
    ],
    [
      'groupmember',
      (db, v) => groupmember.insert(db, { roomnumber: v, nickname: v, loginid: 'a|b', roomname: v, owner: '' }),
      async (db) => groupmember.find(db, NASTY),
      { roomname: NASTY, nickname: NASTY, loginid: 'a|b' },
    ],
    [
      'pushlog',
      (db, v) => pushlog.insert(db, push({ pushtype: v, title: v, pushmsg: v })),
      async (db) => (await pushlog.page(db, NASTY, null)).map((r) => [r.title, r.pushmsg]),
      [[NASTY, NASTY]],
    ],
    [
      'userdata',
      (db, v) => userdata.replace(db, [{ loginid: 'u1', username: v, mobile: '', sex: '', py: v, orgid: v }]),
      async (db) => userdata.deptMembers(db, NASTY),
      [{ loginid: 'u1', username: NASTY, mobile: '' }],
    ],
    [
      'imstate',
      (db, v) => imstate.set(db, v, v),
      async (db) => (await imstate.withHistory(db, NASTY, NAME)).value,
      NASTY,
    ],
    [
      'receivedmsg',
      (db, v) => receivedmsg.mark(db, v),
      async (db) => receivedmsg.senderAndStored(db, 'nobody', [NASTY, NASTY]),
      { username: '', stored: true },
    ],
  ];

  // Every case gets its own device, so a row written for one table can't satisfy the read of
  // another.
  it.each(cases)('%s stores quotes, emoji and statement text as plain values', async (_table, write, read, back) => {
    const { db, sqlite } = await device();
    await write(db, NASTY);
    expect(await read(db)).toEqual(back);
    // Had the value been run as statement text, its DROP TABLE could have removed chatlog; the
    // schema must still list it exactly once.
    expect(sqlite.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE name = 'chatlog'").get()).toEqual({ n: 1 });
  });

  // The caller writes the LIKE pattern, including its escapes and the closing percent sign, and
  // the search must pass it on unchanged.
  it('a search pattern keeps its own wildcards; the people search matches a prefix in either case', async () => {
    const { db } = await device();
    const users = [
      { loginid: 'zhang_wei', username: '张伟', mobile: '13800000001', sex: '1', py: 'zhangwei', orgid: 'o1' },
      { loginid: 'zhangxwei', username: '张小伟', mobile: '', sex: '1', py: 'zhangxiaowei', orgid: 'o1' },
      { loginid: 'li', username: "O'Brien", mobile: '', sex: '1', py: 'obrien', orgid: 'o2' },
    ];
    await userdata.replace(db, users);
    const ids = async (p: string) => (await userdata.search(db, p, 10)).map((r) => r.loginid).sort();
    // The escaped underscore stands for itself, so zhangxwei is left out; as a wildcard it would
    // match the x there. The capitals also show that case is ignored.
    expect(await ids('ZHANG\\_%')).toEqual(['zhang_wei']);
    expect(await ids('zhang%')).toEqual(['zhang_wei', 'zhangxwei']);
    // Only the username holds an apostrophe, since the login id is 'li' and `py` is 'obrien', so
    // this hit has to come from the name.
    expect(await ids("o'b%")).toEqual(['li']);
    // Two people fit z%, so one row back shows that the last argument caps the result.
    expect((await userdata.byInitial(db, 'z%', 1)).length).toBe(1);
    expect(await userdata.count(db)).toBe(3);
    expect(await userdata.mobileOf(db, 'zhang_wei')).toEqual([{ mobile: '13800000001' }]);
    // Unknown ids are simply absent from the map, and a lone quote in the list does no harm to the
    // query.
    expect(await userdata.names(db, ['li', 'nobody', "'"])).toEqual(new Map([['li', "O'Brien"]]));
  });
});

describe('history pages', () => {
  // Each row gives the number of messages, the page size and the page lengths expected, ending
  // with the short or empty page that stops the reading.
  it.each([
    ['a size that divides the history', 20, 10, [10, 10, 0]],
    ['a short last page', 25, 10, [10, 10, 5]],
    ['a history shorter than a page', 3, 10, [3]],
    ['an empty history', 0, 10, [0]],
  ])('%s: every row once, newest first, also where many share one time', async (_c, n, size, pages) => {
    const { db } = await device();
    // Five rows to a second: pages end in the middle of a time.
    for (let i = 0; i < n; i++)
      await chatlog.insert(db, chatRow({ msg: `m${i}`, msgdate: `2026-03-01 10:00:0${Math.floor(i / 5)}` }));
    // Neither another partner's rows nor another login's.
    await chatlog.insert(db, chatRow({ chatid: 'wangwu', msg: 'other' }));
    // The same partner under another login: the conversation alone is not enough, the login must
    // match as well.
    await chatlog.insert(db, chatRow({ loginid: 'other', msg: 'other' }));
    const read = await allPages(
      (after) => chatlog.page(db, NAME, 'lisi', after, size),
      size,
      (r) => r.msgdate,
    );
    expect(read.pages).toEqual(pages);
    // Messages are numbered in the order stored, so newest first means counting down: 25 rows must
    // read m24 to m0 with no gap and no repeat.
    expect(read.rows.map((r) => r.msg)).toEqual(Array.from({ length: n }, (_, i) => `m${n - 1 - i}`));
  });

  it('a group page reads its room only; pushes page by type in tens', async () => {
    const { db } = await device();
    // All twelve rows carry the default time, so both the order and the cuts after five and ten
    // rows rest on the rowid alone.
    for (let i = 0; i < 12; i++) await groupchatlog.insert(db, groupRow({ msg: `g${i}` }));
    await groupchatlog.insert(db, groupRow({ roomnumber: 'room2', msg: 'other' }));
    const g = await allPages(
      (after) => groupchatlog.page(db, NAME, 'room1', after, 5),
      5,
      (r) => r.msgdate,
    );
    expect(g.pages).toEqual([5, 5, 2]);
    expect(g.rows.map((r) => r.msg)).toEqual(Array.from({ length: 12 }, (_, i) => `g${11 - i}`));

    // Four pushes share a day, so the first page, p20 to p11, ends inside one: p8 to p11 are all
    // of 2026-03-03. The second page must go on with p10 of that same day.
    for (let i = 0; i < 21; i++)
      await pushlog.insert(db, push({ title: `p${i}`, pushdate: `2026-03-0${1 + Math.floor(i / 4)} 09:00:00` }));
    await pushlog.insert(db, push({ pushtype: 'pushNews', title: 'news' }));
    const p = await allPages(
      (after) => pushlog.page(db, 'pushNotify', after),
      pushlog.PAGE_SIZE,
      (r) => r.pushdate,
    );
    expect(p.pages).toEqual([10, 10, 1]);
    expect(p.rows.map((r) => r.title)).toEqual(Array.from({ length: 21 }, (_, i) => `p${20 - i}`));
  });
});

describe('overwrites', () => {
  it('recentperson.upsert overwrites every column of the conversation; restore keeps a newer row', async () => {
    const { db, sqlite } = await device();
    await recentperson.upsert(db, recent({ msg: 'first', nickName: '李四' }));
    // The conversation has a row by now, so this insert fails and the update sent along with it
    // does the work.
    await recentperson.upsert(
      db,
      recent({ msg: 'second', nickName: '四', msgDate: '2026-03-02 08:00:00', membersId: 'x', membersName: 'X' }),
    );
    // Reads the whole row from SQLite, so a column that the update left at its old value would
    // show, and so would a second row.
    expect(sqlite.prepare('SELECT * FROM recentperson').all()).toEqual([
      {
        loginid: NAME,
        chatid: 'lisi',
        nickname: '四',
        roomname: '',
        chattype: 'chat',
        msg: 'second',
        lastchatdate: '2026-03-02 08:00:00',
        roomnumber: '',
        membersloginid: 'x',
        membersname: 'X',
      },
    ]);
    const row = (chatid: string, msg: string, lastchatdate: string): recentperson.RecentRow => ({
      loginid: NAME,
      chatid,
      nickname: '',
      roomname: '',
      chattype: 'chat',
      msg,
      lastchatdate,
      roomnumber: '',
      membersloginid: '',
      membersname: '',
    });
    // The stored lisi row is dated 2026-03-02 08:00, later than the restored one, and stays. For
    // wangwu there is no row yet, so it is inserted.
    await recentperson.restore(db, [
      row('lisi', 'older', '2026-03-01 00:00:00'),
      row('wangwu', "it's new", '2026-03-01 00:00:00'),
    ]);
    // Now the restored date is the later one, so the existing wangwu row is overwritten.
    await recentperson.restore(db, [row('wangwu', 'newer', '2026-03-03 00:00:00')]);
    expect((await recentperson.list(db)).map((r) => [r.chatid, r.msg])).toEqual([
      ['wangwu', 'newer'],
      ['lisi', 'second'],
    ]);
    // The preview follows only while it is still the one it replaces.
    await recentperson.replaceMsg(db, 'lisi', 'not this', 'marked');
    await recentperson.replaceMsg(db, 'wangwu', 'newer', 'marked');
    // The new preview leaves the date alone, so wangwu of 2026-03-03 still comes before lisi of
    // 2026-03-02.
    expect((await recentperson.list(db)).map((r) => r.msg)).toEqual(['marked', 'second']);
    await recentperson.remove(db, NAME, 'wangwu');
    expect((await recentperson.list(db)).map((r) => r.chatid)).toEqual(['lisi']);
  });

  it('groupmember: put replaces, insertUnlessKnown keeps, a room removed and written again in one go stays one row', async () => {
    const { db } = await device();
    const room = (over: Partial<groupmember.GroupMemberRow>) => ({
      roomnumber: 'room1',
      nickname: 'A|B',
      loginid: 'a|b',
      roomname: '巡逻一组',
      owner: 'a',
      ...over,
    });
    await groupmember.put(db, room({}));
    await groupmember.put(db, room({ nickname: 'A', loginid: 'a' }));
    // The room has a row already, so this must change nothing, unlike the second put just before
    // it.
    await groupmember.insertUnlessKnown(db, room({ nickname: 'Z', loginid: 'z' }));
    expect(await groupmember.members(db, 'room1')).toEqual({ loginid: 'a', nickname: 'A' });
    // Issued together, run in the order issued.
    await Promise.all([groupmember.removeRoom(db, 'room1'), groupmember.insert(db, room({ roomname: '新名' }))]);
    // One row with the new name proves the order: had the removal run after the insert, the list
    // would be empty.
    expect(await groupmember.all(db)).toEqual([
      { roomnumber: 'room1', nickname: 'A|B', loginid: 'a|b', roomname: '新名' },
    ]);
    // Names come before ids in this call, while the rows list them under `nickname` and `loginid`.
    await groupmember.setMembers(db, 'room1', 'A|B|C', 'a|b|c');
    await groupmember.restore(db, [
      { room: 'room1', names: 'no', ids: 'no', roomName: 'no' },
      { room: "room'2", names: 'Q', ids: 'q', roomName: "O'Neil" },
    ]);
    // The known room keeps its members and its name, so none of the 'no' values arrive; only the
    // room not seen before is added.
    expect((await groupmember.all(db)).map((r) => [r.roomnumber, r.loginid, r.roomname])).toEqual([
      ['room1', 'a|b|c', '新名'],
      ["room'2", 'q', "O'Neil"],
    ]);
    await groupmember.removeAll(db);
    expect(await groupmember.find(db, 'room1')).toBeUndefined();
  });

  it('imstate.set overwrites; withHistory sees the login history of either table', async () => {
    const { db } = await device();
    // A name never set reads as an empty string rather than null.
    expect(await imstate.withHistory(db, 'restored', NAME)).toEqual({ value: '', kept: false });
    await imstate.set(db, 'restored', 'pending');
    await imstate.set(db, 'restored', '2026-03-01 10:00:00');
    // Only the group table gets a row, so `kept` has to come from there and not from chatlog.
    await groupchatlog.insert(db, groupRow());
    expect(await imstate.withHistory(db, 'restored', NAME)).toEqual({ value: '2026-03-01 10:00:00', kept: true });
    // History is looked up per login, whereas the value is stored by name alone and is the same
    // whichever login asks.
    expect((await imstate.withHistory(db, 'restored', 'other')).kept).toBe(false);
  });

  it('the common database lists its logins and their database ids', async () => {
    const { dbm } = await device();
    expect(await new Promise((r) => dbm.createCommonDBAndTab(constantParam.COMMON_DB_ID, r))).toBe(true);
    const common = dbm.tables(constantParam.COMMON_DB_NAME, constantParam.COMMON_DB_ID);
    // The id goes in as a number and is stored as text, which is why the list below expects '1'
    // and '2'.
    await logininfo.insert(common, NAME, 1);
    await logininfo.insert(common, "o'neil", 2);
    expect(await logininfo.all(common)).toEqual([
      { loginid: NAME, dbid: '1' },
      { loginid: "o'neil", dbid: '2' },
    ]);
  });
});

describe('own messages', () => {
  // moveState takes the new state followed by the states it may replace; a row in any other state
  // is left alone.
  it('a state moves forward only, in its own conversation, by the id given when typed', async () => {
    const { db } = await device();
    await chatlog.insert(db, chatRow({ sendid: NAME, msgid: 'm1', msgstate: 'pending' }));
    const state = async () => (await chatlog.page(db, NAME, 'lisi', null, 1))[0]!.msgstate;
    await chatlog.moveState(db, NAME, 'wangwu', 'm1', 'delivered', ['pending', 'sent']);
    expect(await state()).toBe('pending');
    await chatlog.moveState(db, NAME, 'lisi', 'm1', 'delivered', ['pending', 'sent']);
    // A late 'sent' may replace only 'pending'. The row is 'delivered' by now, so it does not fall
    // back.
    await chatlog.moveState(db, NAME, 'lisi', 'm1', 'sent', ['pending']);
    expect(await state()).toBe('delivered');
  });

  it('waiting rows of both tables come oldest first; a not-sent mark and a resend touch only the row still as it was', async () => {
    const { db } = await device();
    // The three own rows are stored in the order g1, c2, c0 but dated c0, g1, c2, so the result
    // can't get its order from storage or from reading one table after the other.
    await groupchatlog.insert(
      db,
      groupRow({ sendid: NAME, msg: 'g', msgid: 'g1', msgstate: 'pending', msgdate: '2026-03-01 10:00:01' }),
    );
    await chatlog.insert(
      db,
      chatRow({ sendid: NAME, msg: 'c2', msgid: 'c2', msgstate: 'pending', msgdate: '2026-03-01 10:00:02' }),
    );
    await chatlog.insert(
      db,
      chatRow({ sendid: NAME, msg: 'c0', msgid: 'c0', msgstate: 'sent', msgdate: '2026-03-01 10:00:00' }),
    );
    await chatlog.setKeptFile(db, NAME, 'c0', '{"kind":"picture","path":"/a.jpg"}');
    await chatlog.insert(db, chatRow({ msg: 'theirs', msgid: 'x', msgstate: 'pending' }));
    // The message c0 is listed although its state is 'sent'. The row x is 'pending' too, but lisi
    // sent it, so it does not count as own.
    expect((await pendingOwn(db, NAME)).map((r) => [r.kind, r.msgid])).toEqual([
      ['chat', 'c0'],
      ['groupchat', 'g1'],
      ['chat', 'c2'],
    ]);

    const rid = await chatlog.rowOfMsgId(db, 'c2', 'lisi', NAME);
    // Two ways to the same row, by message id and by text. Their arguments differ in order: here
    // the text comes last, above the id comes first.
    expect(rid).toBe(await chatlog.lastRowOfText(db, 'lisi', NAME, 'c2'));
    expect(await chatlog.rowOfMsgId(db, 'c2', 'lisi', 'lisi')).toBeUndefined();
    // The third argument is the text the row must still show. It doesn't match, so the mark is not
    // written; the second call passes 'c2' and succeeds.
    await chatlog.markNotSent(db, rid!, 'changed meanwhile', 'c2（未发送）');
    expect(await chatlog.ownMsg(db, rid!, NAME, 'lisi')).toBe('c2');
    await chatlog.markNotSent(db, rid!, 'c2', 'c2（未发送）');
    expect(await chatlog.ownMsg(db, rid!, NAME, 'lisi')).toBe('c2（未发送）');
    // The row must still show the marked text. It then gets the plain text back with a new message
    // id and state, all in the same row, so the message does not appear twice.
    await chatlog.resend(db, {
      rowid: rid!,
      loginId: NAME,
      conversation: 'lisi',
      msg: 'c2',
      marked: 'c2（未发送）',
      msgId: 'c3',
      state: 'pending',
    });
    const [row] = await chatlog.page(db, NAME, 'lisi', null, 1);
    expect([row!.msg, row!.msgid, row!.msgstate]).toEqual(['c2', 'c3', 'pending']);
    // Not an own row: nothing to read.
    const theirs = await chatlog.lastRowOfText(db, 'lisi', 'lisi', 'theirs');
    expect(await chatlog.ownMsg(db, theirs!, NAME, 'lisi')).toBeNull();
  });

  it('a received message and an archived one are stored once, under whichever key came first', async () => {
    const { db, sqlite } = await device();
    // The third argument is the key the message is remembered under. The insert below with the
    // same key and the text 'again' therefore adds no row.
    await chatlog.insert(db, chatRow({ msg: 'live' }), 'origin:lisi:o1');
    // One of these keys is known already and is ignored, while s1 is new; it makes the archived
    // row 'dup' count as stored although no chat row came with it.
    await receivedmsg.markAll(db, ['s1', 'origin:lisi:o1']);
    await chatlog.insert(db, chatRow({ msg: 'again' }), 'origin:lisi:o1');
    const archived = (sid: string, msg: string): ArchivedRow => ({ ...chatRow({ msg }), roomnumber: '', sid });
    await chatlog.insertArchived(db, [archived('s1', 'dup'), archived('s2', "it's 😀")]);
    expect(sqlite.prepare('SELECT msg FROM chatlog ORDER BY rowid').all()).toEqual([
      { msg: 'live' },
      { msg: "it's 😀" },
    ]);
    // The row is found by its conversation, sender, text and old date, not by an id, so `was` has
    // to equal the stored date exactly.
    await chatlog.redate(db, {
      loginId: NAME,
      conversation: 'lisi',
      sendId: 'lisi',
      msg: 'live',
      was: '2026-03-01 10:00:00',
      msgDate: '2026-02-28 23:00:00',
    });
    // The archived message keeps the default date and now comes first; the redated one has moved
    // behind it.
    expect((await chatlog.page(db, NAME, 'lisi', null, 5)).map((r) => r.msgdate)).toEqual([
      '2026-03-01 10:00:00',
      '2026-02-28 23:00:00',
    ]);
    // One known key of the two is enough. The name is empty because lisi was never put into the
    // address book here.
    expect(await receivedmsg.senderAndStored(db, 'lisi', ['s9', 'origin:lisi:o1'])).toEqual({
      username: '',
      stored: true,
    });
    await chatlog.removeConversation(db, NAME, 'lisi');
    expect(await chatlog.page(db, NAME, 'lisi', null, 5)).toEqual([]);
  });

  it('adds only the own-message columns it knows', async () => {
    const { db } = await device();
    // The cast only gets the text past the type checker, so the refusal has to happen at run time.
    await expect(chatlog.addOwnColumn(db, 'x; DROP TABLE chatlog' as 'msgid')).rejects.toThrow(/chatlog/);
    expect(await chatlog.columns(db)).toContain('keptfile');
  });
});

describe('failures', () => {
  // Every operation rejects with its own table and name, also where it sends more than one
  // statement, as recentperson.upsert does.
  it.each([
    ['noreadmsg', 'insert', (db: TableDb) => noreadmsg.insert(db, 'lisi')],
    ['noreadmsg', 'counts', (db: TableDb) => noreadmsg.counts(db)],
    ['chatlog', 'page', (db: TableDb) => chatlog.page(db, NAME, 'lisi', null, 5)],
    ['pushlog', 'insert', (db: TableDb) => pushlog.insert(db, push())],
    ['groupmember', 'members', (db: TableDb) => groupmember.members(db, 'room1')],
    ['recentperson', 'upsert', (db: TableDb) => recentperson.upsert(db, recent())],
  ])('a failing %s.%s rejects with an error naming both', async (table, op, call) => {
    const { db, sqlite } = await device();
    // Dropped only after the device is complete, so the setup succeeds and the call under test is
    // the first to fail.
    sqlite.exec(`DROP TABLE ${table}`);
    // A call that succeeds yields null, which then fails the instance check instead of passing
    // unnoticed.
    const e = await call(db).then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(TableError);
    expect(e).toMatchObject({ table, op, message: `${table}.${op} failed` });
  });

  it('recentperson.upsert takes when either statement does; userdata.replace that fails keeps the old rows', async () => {
    const { db, sqlite } = await device();
    await recentperson.upsert(db, recent({ msg: 'old' }));
    // The insert fails on the existing row, the update takes.
    await expect(recentperson.upsert(db, recent({ msg: 'new' }))).resolves.toBeUndefined();
    // From here on updates are refused. For lisi the insert fails on the existing row as well, so
    // neither statement takes and upsert must reject.
    sqlite.exec(`CREATE TRIGGER refuse BEFORE UPDATE ON recentperson BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    await expect(recentperson.upsert(db, recent({ msg: 'newer' }))).rejects.toMatchObject({ table: 'recentperson' });
    // A new conversation: the insert takes although the update fails.
    await expect(recentperson.upsert(db, recent({ chatId: 'wangwu' }))).resolves.toBeUndefined();
    // The text 'newer' was never stored, and wangwu carries the default message of the record.
    expect((await recentperson.list(db)).map((r) => [r.chatid, r.msg]).sort()).toEqual([
      ['lisi', 'new'],
      ['wangwu', 'bXNn'],
    ]);

    await userdata.replace(db, [{ loginid: 'u1' }, { loginid: 'u2' }]);
    sqlite.exec(
      `CREATE TRIGGER refuse_user BEFORE INSERT ON userdata WHEN NEW.loginid = 'u4' BEGIN SELECT RAISE(ABORT, 'no'); END`,
    );
    // The trigger lets u3 in and refuses u4, so the failure comes in the middle of the
    // replacement.
    await expect(userdata.replace(db, [{ loginid: 'u3' }, { loginid: 'u4' }])).rejects.toMatchObject({
      table: 'userdata',
      op: 'replace',
    });
    // Two rows means u1 and u2 are back: without the rollback there would be u3 alone, or nothing.
    expect(await userdata.count(db)).toBe(2);
  });
});
