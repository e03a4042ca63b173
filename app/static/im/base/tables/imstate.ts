// `imstate`: what the device remembers of the messenger besides messages, by name.
import { constantParam } from '../constant';
import type { TableDb } from './table';

export const create = (db: TableDb) => db.run('imstate', 'create', { sql: constantParam.IMSTATE });

export const set = (db: TableDb, name: string, value: string) =>
  db.run('imstate', 'set', {
    sql: 'INSERT OR REPLACE INTO imstate (name, value) VALUES (?, ?)',
    params: [name, value],
  });

/** The value under `name` ('' for none) and whether the login has history of its own here. */
export async function withHistory(db: TableDb, name: string, loginId: string) {
  const r = (
    await db.rows<{ value: unknown; kept: unknown }>('imstate', 'withHistory', {
      sql: `SELECT (SELECT value FROM imstate WHERE name = ?) AS value,
         (EXISTS (SELECT 1 FROM chatlog WHERE loginid = ?) OR EXISTS (SELECT 1 FROM groupchatlog WHERE loginid = ?)) AS kept`,
      params: [name, loginId, loginId],
    })
  )[0];
  return { value: r?.value == null ? '' : String(r.value), kept: Number(r?.kept) === 1 };
}
