// Lists a report needs (the type levels, the member's communities) kept on the device
// whenever they are read online, one copy per member, so that a report can be made where
// there is no signal. The device's common database holds them.
import type { Api } from '../../../static/common/orvia';
import { COMMON_DB_ID, COMMON_DB_NAME, createDatabase } from '../../../static/common/database';
import { whenOffline } from '../outbox/outbox';

const DB = COMMON_DB_NAME;
const DB_ID = COMMON_DB_ID;
export const KEPT_LISTS_TABLE = 'keptlists';
const SCHEMA = `CREATE TABLE IF NOT EXISTS ${KEPT_LISTS_TABLE} (
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  list TEXT NOT NULL,
  saved INTEGER NOT NULL,
  PRIMARY KEY (owner, name)
)`;

export interface KeptLists {
  save(name: string, list: unknown): void;
  /** The member's kept copy, or null when there is none. */
  read(name: string, answer: (list: unknown) => void): void;
}

export function keptLists(api: Api): KeptLists {
  const dbm = createDatabase(api);
  const owner = () => api.getStorage('userid') ?? '';
  // One page's statements run in the order issued: the table is there before the first use.
  let made = false;
  const table = () => {
    if (made) return;
    made = true;
    dbm.createTable(DB, DB_ID, SCHEMA, (ok) => void (made = ok));
  };
  return {
    save(name, list) {
      const me = owner();
      if (!me) return;
      table();
      dbm.executeSql(
        DB,
        {
          sql: `INSERT OR REPLACE INTO ${KEPT_LISTS_TABLE} (owner, name, list, saved) VALUES (?, ?, ?, ?)`,
          params: [me, name, JSON.stringify(list), Date.now()],
        },
        DB_ID,
      );
    },
    read(name, answer) {
      const me = owner();
      if (!me) return answer(null);
      table();
      dbm.selectData(
        DB,
        DB_ID,
        { sql: `SELECT list FROM ${KEPT_LISTS_TABLE} WHERE owner = ? AND name = ?`, params: [me, name] },
        null,
        (_p, rows) => {
          try {
            answer(rows.length ? (JSON.parse(String(rows[0].list)) as unknown) : null);
          } catch {
            answer(null);
          }
        },
        () => answer(null),
      );
    },
  };
}

/**
 * A list from the server while there is network (and kept for later), from the device
 * without it. `fetch` asks the server: `got` with the answer's list, `lost` when the server
 * could not be reached. `use` gets the list either way; `miss` runs when neither has one.
 */
export function readKept(
  api: Api,
  lists: KeptLists,
  name: string,
  fetch: (got: (list: unknown) => void, lost: () => void) => void,
  use: (list: unknown, kept: boolean) => void,
  miss: () => void,
): void {
  const fromDevice = () => lists.read(name, (list) => (list === null ? miss() : use(list, true)));
  whenOffline(api, (offline) => {
    if (offline) return fromDevice();
    fetch((list) => {
      lists.save(name, list);
      use(list, false);
    }, fromDevice);
  });
}
