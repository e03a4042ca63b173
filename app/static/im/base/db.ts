// The private database of the signed-in login and the common database's login table, for the home window.
import { DATABASE_PLUGIN, type DatabasePlugin, type SqlValue } from '../../../../shell/contract';
import type { Api } from '../../common/orvia';
import type { ImDb, Row } from './persist';

const OP = 1;

/** Runs one query on its own, answering rows or null; the database is closed when nothing of ours is pending. */
export function query(
  plugin: DatabasePlugin | undefined,
  name: string,
  id: number,
  sql: string,
  params: SqlValue[],
  done: (rows: Row[] | null) => void,
): void {
  if (!plugin) return done(null);
  plugin.open(name, id);
  plugin.select(name, OP, sql, params, (_op, type, value) => {
    plugin.close(name, id);
    if (type !== 1) return done(null);
    try {
      const rows: unknown = JSON.parse(String(value));
      done(Array.isArray(rows) ? (rows as Row[]) : null);
    } catch {
      done(null);
    }
  });
}

export function execute(
  plugin: DatabasePlugin | undefined,
  name: string,
  id: number,
  sql: string,
  params: SqlValue[],
  done?: (ok: boolean) => void,
): void {
  if (!plugin) return done?.(false);
  plugin.open(name, id);
  plugin.execute(name, OP, sql, params, (_op, type, result) => {
    plugin.close(name, id);
    done?.(!(type === 2 && result !== 0));
  });
}

export function privateDb(api: Api, name: string, id: number): ImDb {
  const plugin = () => api.require(DATABASE_PLUGIN);
  const db: ImDb = {
    exec: (sql, params, done) => execute(plugin(), name, id, sql, params, done),
    select: (sql, params, done) => query(plugin(), name, id, sql, params, done),
    upsertRecent(insertSql, params, r) {
      db.exec(insertSql, params, (ok) => {
        if (ok) return;
        db.exec(
          'UPDATE recentperson SET loginid = ?, chatid = ?, nickname = ?, roomname = ?, chattype = ?, msg = ?, lastchatdate = ?, roomnumber = ?, membersloginid = ?, membersname = ? WHERE chatid = ?',
          [...params, params[1] ?? ''],
        );
      });
    },
    insertNoRead: (r) => db.exec('INSERT INTO noreadmsg (chatid) VALUES (?)', [String(r.chatId ?? '')]),
    replaceUsers(users) {
      const p = plugin();
      if (!p) return;
      p.open(name, id);
      p.insertJson(
        name,
        OP,
        'userdata',
        JSON.stringify(users),
        (_op, type, result) => {
          p.close(name, id);
          api.closeShellToast();
          const ok = type === 2 && result === 0;
          api.shellToast({ type: 0, position: 5, msg: ok ? '通讯录更新成功！' : '通讯录更新失败！', duration: 1000 });
        },
        true,
      );
    },
  };
  return db;
}

// Until the database layer lands: the tables the messenger writes.
const COMMON_TABLES = [
  'CREATE TABLE IF NOT EXISTS logininfo (loginid CHAR NOT NULL, password CHAR NOT NULL, dbid CHAR)',
];
const PRIVATE_TABLES = [
  'CREATE TABLE IF NOT EXISTS chatlog (loginid CHAR, chatid CHAR, sendid CHAR, nickname CHAR, msg TEXT, msgtype CHAR, msgdate CHAR, image CHAR, voice CHAR)',
  'CREATE TABLE IF NOT EXISTS noreadmsg (chatid CHAR)',
  'CREATE TABLE IF NOT EXISTS recentperson (loginid CHAR DEFAULT NULL, chatid CHAR PRIMARY KEY NOT NULL, nickname CHAR, roomname CHAR, chattype CHAR, msg TEXT, lastchatdate CHAR, roomnumber CHAR DEFAULT NULL, membersloginid CHAR DEFAULT NULL, membersname CHAR DEFAULT NULL)',
  'CREATE TABLE IF NOT EXISTS groupmember (roomnumber CHAR NOT NULL, nickname CHAR NOT NULL, loginid CHAR NOT NULL, roomname CHAR, owner CHAR, CONSTRAINT PK_RN_LG PRIMARY KEY (roomnumber, loginid))',
  'CREATE TABLE IF NOT EXISTS groupchatlog (loginid CHAR, sendid CHAR, nickname CHAR, msg TEXT, msgtype CHAR, msgdate CHAR, roomnumber CHAR, image CHAR, voice CHAR)',
  'CREATE TABLE IF NOT EXISTS userdata (loginid CHAR, username CHAR, mobile CHAR, sex CHAR, py CHAR, orgid CHAR)',
  'CREATE TABLE IF NOT EXISTS pushlog (pushtype CHAR NOT NULL, notifytype CHAR NOT NULL, pushmsg CHAR NOT NULL, imgurl CHAR NOT NULL, pushurl CHAR NOT NULL, title CHAR, pushdate CHAR)',
];

export const COMMON_DB = 'COMMON';

export function createCommonTables(api: Api): void {
  for (const s of COMMON_TABLES) execute(api.require(DATABASE_PLUGIN), COMMON_DB, 0, s, []);
}

export function createPrivateTables(api: Api, name: string, id: number): void {
  for (const s of PRIVATE_TABLES) execute(api.require(DATABASE_PLUGIN), name, id, s, []);
}
