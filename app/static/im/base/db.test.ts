/*
 * Runs the messenger's database layer against an in-memory shell and a fake database plugin that
 * executes real SQL. device() launches a home page, builds a DBM from its Api and creates the
 * private tables; tests then act through that DBM and read the result back, through select or
 * straight from the SQLite handle. The fake database is kept in one module variable so that it can
 * be disposed after a test. The address-book tests also watch toasts and the scripts sent to other
 * windows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, flush } from '../../../../shell/memory';
import { fakePlugins, type FakeDatabase } from '../../../../shell/memory/plugins';
import { definePage, type Api } from '../../common/orvia';
import { constantParam } from './constant';
import { getGUID } from '../../common/guid';
import { createDBM, isMobilePhone, recentPersonInsert, storedDate, type RecentRecord, type Row } from './db';

const NAME = 'zhangwei';
const ID = 1;
let database: FakeDatabase | null = null;

/**
 * Gives a test a ready private database; the other() it returns opens a second page whose DBM
 * works on the same fake plugin, as two windows of one device do.
 */
async function device() {
  const apis: Record<string, Api> = {};
  const fakes = fakePlugins();
  database = fakes.database;
  const page = (key: string) => definePage((a) => void (apis[key] = a));
  const shell = createMemoryShell({ pages: { home: page('home'), other: page('other') }, plugins: fakes.plugins });
  await shell.launch('home');
  const other = async () => {
    shell.window('root')!.shell.wm.openWindow('other', 0, 'other', 0, 0, 0, 0, 0, '');
    await flush();
    await shell.window('other')!.ready;
    return createDBM(apis.other);
  };
  const dbm = createDBM(apis.home);
  const created = await new Promise<boolean>((r) => dbm.createPrivateDBAndTab(NAME, ID, r));
  expect(created).toBe(true);
  // Without a failure callback a query that fails never resolves this promise, so a mistake in a
  // test's SQL shows up as a timeout.
  const select = (sql: string, params: Array<string | number | null> = [], d = dbm) =>
    new Promise<Row[]>((r) => d.selectData(NAME, ID, { sql, params }, null, (_p, rows) => r(rows)));
  return { shell, dbm, other, select, sqlite: fakes.database.sql(NAME), fakes };
}

// The helper tests may run without device(), so there can be nothing to dispose.
afterEach(() => {
  database?.dispose();
  database = null;
});

describe('DBM tables', () => {
  it('creates the seven private tables in order, and again harmlessly; the common one holds logininfo', async () => {
    const { dbm, sqlite, fakes } = await device();
    // The rowid order of sqlite_schema is the order of creation, which is what this test is after.
    const tables = () =>
      (sqlite.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY rowid").all() as Row[]).map(
        (r) => r.name,
      );
    expect(tables()).toEqual([
      'chatlog',
      'noreadmsg',
      'recentperson',
      'groupmember',
      'groupchatlog',
      'userdata',
      'pushlog',
    ]);
    // The second run issues all 14 statements again, seven tables and seven indexes; done hears
    // true because each has IF NOT EXISTS.
    expect(await new Promise((r) => dbm.createPrivateDBAndTab(NAME, ID, r))).toBe(true);
    expect(await new Promise((r) => dbm.createCommonDBAndTab(constantParam.COMMON_DB_ID, r))).toBe(true);
    const common = fakes.database.sql('COMMON');
    expect(common.prepare('SELECT name FROM pragma_table_info(?)').all('logininfo')).toEqual([
      { name: 'loginid' },
      { name: 'password' },
      { name: 'dbid' },
    ]);
    expect(fakes.database.openNames.size).toBe(0);
  });

  it('gives a database made before the history indexes existed its indexes at the next creation', async () => {
    const { dbm, sqlite } = await device();
    // Dropping the two indexes turns the database into one made before they existed; its tables
    // stay, so only the index statements have work to do.
    sqlite.exec('DROP INDEX chatlog_conversation; DROP INDEX groupchatlog_room');
    expect(await new Promise((r) => dbm.createPrivateDBAndTab(NAME, ID, r))).toBe(true);
    // sql IS NOT NULL leaves out the indexes SQLite makes by itself for primary keys. The msgid
    // and pending indexes are not listed because createPrivateDBAndTab does not create them.
    expect(
      sqlite
        .prepare("SELECT name, tbl_name FROM sqlite_schema WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
        .all(),
    ).toEqual([
      { name: 'chatlog_conversation', tbl_name: 'chatlog' },
      { name: 'groupchatlog_room', tbl_name: 'groupchatlog' },
      { name: 'pushlog_type', tbl_name: 'pushlog' },
      { name: 'userdata_loginid', tbl_name: 'userdata' },
      { name: 'userdata_org', tbl_name: 'userdata' },
      { name: 'userdata_py', tbl_name: 'userdata' },
      { name: 'userdata_username', tbl_name: 'userdata' },
    ]);
  });
});

describe('DBM statements', () => {
  it('binds values, answers queries by alias, an empty match with [] and a failing query only to its failure callback', async () => {
    const { dbm, select } = await device();
    // Holds a quote, a bracket and a second statement: bound as a parameter it comes back
    // unchanged as plain text.
    const odd = "it's'); DELETE FROM chatlog; --";
    const done = await new Promise((r) =>
      dbm.executeSql(
        NAME,
        { sql: 'INSERT INTO chatlog (chatid, nickname) VALUES (?, ?)', params: ['lixiaohong', odd] },
        ID,
        r,
      ),
    );
    expect(done).toBe(true);
    expect(
      await select('SELECT nickname AS n, count(*) AS count FROM chatlog WHERE chatid = ?', ['lixiaohong']),
    ).toEqual([{ n: odd, count: 1 }]);
    expect(await select('SELECT * FROM chatlog WHERE chatid = ?', ['nobody'])).toEqual([]);
    const called = vi.fn();
    const failed = vi.fn();
    dbm.selectData(NAME, ID, 'SELECT * FROM nosuchtable', 'p', called);
    dbm.selectData(NAME, ID, 'SELECT * FROM nosuchtable', 'q', called, failed);
    expect(await new Promise((r) => dbm.executeSql(NAME, 'INSERT INTO nosuchtable VALUES (1)', ID, r))).toBe(false);
    await flush(50);
    expect(called).not.toHaveBeenCalled();
    expect(failed.mock.calls).toEqual([['q']]);
  });

  it('the recent-conversation upsert inserts the first row and overwrites all ten columns later', async () => {
    const { dbm, select, other } = await device();
    // Has no nickName, and the later record differs in every other field but chatId, the primary
    // key, so a column the update missed would keep an old value.
    const first: RecentRecord = {
      loginId: 'zhangwei',
      chatId: 'g1',
      chatType: 'groupchat',
      msg: 'AA==',
      msgDate: '2026-01-01 08:00:00',
      roomNumber: 'g1',
      roomName: '一组',
      membersId: 'a|b',
      membersName: '甲|乙',
    };
    const later: Required<RecentRecord> = {
      loginId: 'zhangwei2',
      chatId: 'g1',
      nickName: '昵称',
      roomName: "二'组",
      chatType: 'chat',
      msg: 'BB==',
      msgDate: '2026-01-02 09:30:00',
      roomNumber: 'g9',
      membersId: 'a|b|c',
      membersName: '甲|乙|丙',
    };
    // For the second record the insert fails on the primary key, and the update alone makes done
    // hear true.
    const upsert = (r: RecentRecord, d = dbm) =>
      new Promise((ok) => d.updateRecentPerson(NAME, ID, recentPersonInsert(r), r, ok));
    expect(await upsert(first)).toBe(true);
    // From a second page: the same device database, and the fallback update completes to this page.
    expect(await upsert(later, await other())).toBe(true);
    expect(await select('SELECT * FROM recentperson')).toEqual([
      {
        loginid: 'zhangwei2',
        chatid: 'g1',
        nickname: '昵称',
        roomname: "二'组",
        chattype: 'chat',
        msg: 'BB==',
        lastchatdate: '2026-01-02 09:30:00',
        roomnumber: 'g9',
        membersloginid: 'a|b|c',
        membersname: '甲|乙|丙',
      },
    ]);
    // Fields missing from a record are written as empty text, not left as they were.
    await upsert({ chatId: 'g1' });
    expect(await select('SELECT nickname, membersloginid, lastchatdate FROM recentperson')).toEqual([
      { nickname: '', membersloginid: '', lastchatdate: '' },
    ]);
  });

  it('closes a database only once the last of its own pending operations on it has completed', async () => {
    const { dbm, fakes } = await device();
    const seen: string[] = [];
    const close = fakes.database.close;
    fakes.database.close = (name, id) => {
      seen.push(`close ${name}`);
      close(name, id);
    };
    dbm.selectData(NAME, ID, 'SELECT 1 AS one', 'a', (p) => seen.push(p));
    dbm.selectData(NAME, ID, 'SELECT 1 AS one', 'b', (p) => seen.push(p));
    dbm.executeSql(NAME, 'INSERT INTO noreadmsg (chatid) VALUES (1)', ID, () => seen.push('c'));
    await flush(50);
    // One close for three overlapping operations. It comes when the last has completed, before
    // that operation's own callback, hence ahead of c.
    expect(seen).toEqual(['a', 'b', `close ${NAME}`, 'c']);
    expect(fakes.database.openNames.size).toBe(0);
  });

  it('counts unread rows per conversation', async () => {
    const { dbm, select } = await device();
    // The table has no key, so a conversation has one row per unread message: a twice gives a
    // count of 2.
    for (const chatId of ['a', 'b', 'a']) await new Promise((r) => dbm.insertNoReadMsg(NAME, ID, { chatId }, r));
    expect(await select('SELECT chatid, count(*) AS count FROM noreadmsg GROUP BY chatid ORDER BY chatid')).toEqual([
      { chatid: 'a', count: 2 },
      { chatid: 'b', count: 1 },
    ]);
  });
});

describe('DBM address book', () => {
  const users = (n: number, prefix = 'u') =>
    Array.from({ length: n }, (_, i) => ({
      loginid: `${prefix}${i}`,
      username: `用户${i}`,
      mobile: `1380000${i}`,
      sex: '1',
      py: 'yonghu',
      orgid: 'd1',
    }));

  // Leaves three old rows behind. Its own insert has already closed a toast and sent one redraw
  // script, which the tests have to allow for.
  async function loaded() {
    const d = await device();
    d.shell.window('root')!.shell.wm.toast(1, 5, '通讯录数据加载中...', 0);
    d.dbm.insertUserData(NAME, ID, users(3, 'old'));
    await flush(50);
    return d;
  }

  it('replaces every row, closes the loading toast, says so and asks the department list to redraw', async () => {
    const { shell, dbm, select } = await loaded();
    shell.window('root')!.shell.wm.toast(1, 5, '通讯录数据加载中...', 0);
    dbm.insertUserData(NAME, ID, users(5));
    await flush(50);
    expect(await select('SELECT loginid FROM userdata ORDER BY rowid')).toEqual(
      users(5).map((u) => ({ loginid: u.loginid })),
    );
    expect(shell.toast).toMatchObject({ type: 0, position: 5, msg: '通讯录更新成功！', duration: 1000 });
    // The last call counts, as loaded() made the same one before.
    const calls = shell.calls.filter((c) => c.op === 'execScript').map((c) => c.args);
    expect(calls.at(-1)).toEqual(['instant_messaging', 'content', 'dept', 'reWriteDeptAddr()']);
  });

  it('a failing insert keeps the old rows, closes the loading toast and says the update failed', async () => {
    const { shell, dbm, select, sqlite } = await loaded();
    // Refuses u3, the fourth of five rows, with the delete in the same transaction; the old rows
    // are there afterwards only if all of it is undone.
    sqlite.exec(
      `CREATE TRIGGER refuse BEFORE INSERT ON userdata WHEN NEW.loginid = 'u3' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const scriptsBefore = shell.calls.filter((c) => c.op === 'execScript').length;
    shell.window('root')!.shell.wm.toast(1, 5, '通讯录数据加载中...', 0);
    dbm.insertUserData(NAME, ID, users(5));
    await flush(50);
    expect(await select('SELECT loginid FROM userdata ORDER BY rowid')).toEqual(
      users(3, 'old').map((u) => ({ loginid: u.loginid })),
    );
    expect(shell.toast).toMatchObject({ type: 0, position: 5, msg: '通讯录更新失败！', duration: 1000 });
    expect(shell.toasts.map((t) => t.msg).slice(-2)).toEqual(['通讯录数据加载中...', '通讯录更新失败！']);
    // The rows did not change, so the department list is not asked to redraw.
    expect(shell.calls.filter((c) => c.op === 'execScript').length).toBe(scriptsBefore);
  });
});

describe('DBM helpers', () => {
  // Seven digits is the shortest that passes and eleven the longest: 1, a digit from 3 to 9, then
  // five to nine more. 138123 has six digits, 138123456789 has twelve.
  it.each([
    ['13812345678', true],
    ['1581234', true],
    ['19912345678', true],
    ['14712345', true],
    ['12812345678', false],
    ['138123', false],
    ['138123456789', false],
    ['138 1234567', false],
    ['+8613812345678', false],
    ['-13812345678', false],
    ['', false],
    [null, false],
  ])('isMobilePhone(%j) is %s', (v, ok) => {
    expect(isMobilePhone(v)).toBe(ok);
  });

  it('the DBM names things with the common getGUID', async () => {
    const { dbm } = await device();
    expect(dbm.getGUID).toBe(getGUID);
  });

  // Eight hours are added to UTC whatever the device's zone: 16:05:09.999 becomes 00:05:09 of the
  // next day, here the next year, and the milliseconds are cut, not rounded.
  it.each([
    ['2026-01-01T00:00:00.000Z', '2026-01-01 08:00:00'],
    ['2026-12-31T16:05:09.999Z', '2027-01-01 00:05:09'],
  ])('the stored date of %s is %s', (iso, stored) => {
    expect(storedDate(new Date(iso))).toBe(stored);
  });
});
