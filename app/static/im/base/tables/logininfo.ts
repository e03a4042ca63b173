// `logininfo` of the common database: which private database (`dbid`) belongs to which login.
import type { TableDb } from './table';

export type LoginRow = {
  loginid: string;
  dbid: string;
};

export const all = (db: TableDb) =>
  db.rows<LoginRow>('logininfo', 'all', { sql: 'SELECT loginid, dbid FROM logininfo' });

export const insert = (db: TableDb, loginId: string, dbId: number) =>
  db.run('logininfo', 'insert', {
    sql: 'INSERT INTO logininfo (loginid, password, dbid) VALUES (?, ?, ?)',
    params: [loginId, '0', String(dbId)],
  });
