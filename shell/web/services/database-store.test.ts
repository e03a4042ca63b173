// @vitest-environment node
// The worker's databases over real SQLite (the WebAssembly build, in memory): a statement
// that meets an I/O error is tried once more after the files are taken again, and a
// database whose file is damaged is moved aside and made anew with its tables.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { DatabaseStore, resultCode, type DatabaseFiles } from './database-store';

type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
let sqlite3: Sqlite;
// The WebAssembly build loads asynchronously, so one instance is made up front and shared by the
// tests. The helpers below read it when they are called, so they may run inside a test but not
// while the tests are being declared.
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/**
 * An extended code: its low byte is the primary one, 778 & 0xff = 10, which is what the store
 * compares with its own I/O error constant.
 */
const SQLITE_IOERR_WRITE = 778;
/** A failure as SQLite reports it: its result code and message. */
const sqliteError = (rc: number, message: string) =>
  new (sqlite3.SQLite3Error as unknown as new (rc: number, message: string) => Error)(rc, message);

/** Files kept as byte images; `faults` makes the next statements of a name fail as a broken handle would. */
function files() {
  // Nothing writes back to these images: rows inserted through a connection vanish when it closes,
  // and the next opening starts again from the image as it was.
  const images = new Map<string, Uint8Array>();
  const faults = new Map<string, number>();
  const f = {
    images,
    faults,
    reacquired: 0,
    movedAside: [] as string[],
    persistent: true,
    async open(name: string): Promise<Database> {
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      const image = images.get(name);
      if (image) load(db, image);
      const prepare = db.prepare.bind(db);
      db.prepare = ((sql: string) => {
        const n = faults.get(name) ?? 0;
        if (n > 0 && !/^PRAGMA|sqlite_schema/i.test(sql)) {
          // Counted down before the throw, and kept outside the connection, so the count carries
          // over a reopening: with 1 the first attempt fails and the retry passes, with 2 both
          // fail.
          faults.set(name, n - 1);
          throw sqliteError(SQLITE_IOERR_WRITE, 'disk I/O error');
        }
        return prepare(sql);
      }) as typeof db.prepare;
      return db;
    },
    async reacquire() {
      f.reacquired++;
    },
    letGo() {},
    // Dropping the image makes the next opening of this name an empty database, which the store
    // then fills with the tables it remembered. The returned path ends up in its log line.
    async moveAside(name: string) {
      images.delete(name);
      f.movedAside.push(name);
      return `aside/${name}`;
    },
  } satisfies DatabaseFiles & Record<string, unknown>;
  return f;
}

function load(db: Database, image: Uint8Array) {
  const { wasm, capi } = sqlite3;
  // The copy on the WebAssembly heap passes to SQLite, which frees it on close because of
  // FREEONCLOSE; freeing it here as well would be a double free. RESIZEABLE lets the database grow
  // past the image, which inserts need because the buffer has no spare room.
  const p = wasm.allocFromTypedArray(image);
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const rc = capi.sqlite3_deserialize(db.pointer!, 'main', p, image.length, image.length, flags);
  if (rc) throw sqliteError(rc, 'deserialize');
}

/** A database with a table, an index and rows, as its file's bytes. */
function imageWithRows(rows: number): Uint8Array {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  db.exec('CREATE TABLE chatlog (chatid CHAR, msg TEXT)');
  db.exec('CREATE INDEX chatlog_chat ON chatlog (chatid)');
  for (let i = 0; i < rows; i++)
    db.exec({ sql: 'INSERT INTO chatlog VALUES (?, ?)', bind: [`c${i % 7}`, 'x'.repeat(200)] });
  // Exported before the close, since the pointer is no longer valid afterwards.
  const bytes = sqlite3.capi.sqlite3_js_db_export(db.pointer!);
  db.close();
  return bytes;
}

/**
 * The page must be one that holds the database, otherwise `run` answers failure without touching
 * SQLite; a test that holds it as another page overrides this value.
 */
const select = (name: string, sql: string) => ({ kind: 'select' as const, page: 1, op: 1, name, sql, params: [] });
const insert = (name: string, v: string) => ({
  kind: 'execute' as const,
  page: 1,
  op: 1,
  name,
  sql: 'INSERT INTO chatlog (chatid, msg) VALUES (?, ?)',
  params: ['a', v],
});
/**
 * A failure is handed back as it is, so a comparison with rows shows the failing answer instead of
 * a parse error.
 */
const rowsOf = (a: { dataType: number; data: unknown }) => (a.dataType === 1 ? JSON.parse(String(a.data)) : a);

describe('database store', () => {
  it('tries a statement that met an I/O error once more after taking the files again', async () => {
    const f = files();
    f.images.set('chat', imageWithRows(3));
    const log: string[] = [];
    const store = new DatabaseStore(sqlite3, f, (t) => log.push(t));
    await store.hold(1, 'chat');
    f.faults.set('chat', 1);
    expect(await store.run(insert('chat', 'kept'))).toEqual({ dataType: 2, data: 0 });
    expect(f.reacquired).toBe(1);
    // The reopened database came from the three-row image, so the one matching row can only be
    // from the second attempt.
    expect(rowsOf(await store.run(select('chat', "SELECT count(*) AS n FROM chatlog WHERE msg = 'kept'")))).toEqual([
      { n: 1 },
    ]);
    expect(log).toEqual([
      expect.stringMatching(/^database chat: .*I\/O error.*trying once more$/),
      'database chat: the statement went through after reopening',
    ]);
  });

  it('answers failure when the retry fails too, and says so', async () => {
    const f = files();
    const log: string[] = [];
    const store = new DatabaseStore(sqlite3, f, (t) => log.push(t));
    // There is no image and so no chatlog table, which does not matter: both attempts fail in
    // `prepare` before SQLite looks at the statement.
    await store.hold(1, 'chat');
    f.faults.set('chat', 2);
    expect(await store.run(insert('chat', 'x'))).toEqual({ dataType: 2, data: 1 });
    expect(f.reacquired).toBe(1);
    expect(log.at(-1)).toMatch(/^database chat: failed again after reopening: .*I\/O error/);
    // The database is sound, so nothing was moved aside.
    expect(f.movedAside).toEqual([]);
  });

  it('a statement that fails for its own sake is not retried', async () => {
    const f = files();
    const store = new DatabaseStore(sqlite3, f, () => {});
    await store.hold(1, 'chat');
    // A missing table gives SQLite's general error, which is neither an I/O error nor damage, so
    // `run` answers failure straight away.
    expect(await store.run(select('chat', 'SELECT * FROM nowhere'))).toEqual({ dataType: 2, data: 1 });
    expect(f.reacquired).toBe(0);
  });

  it('moves a damaged database aside on its first opening and makes it anew with its tables, empty', async () => {
    const f = files();
    // 400 rows of 200 characters are about 80,000 bytes, some twenty pages of 4096. The overwrite
    // covers bytes 12288 to 24575, pages 4 to 6, and leaves page 1 with the schema readable, so
    // the rebuild can still recover both definitions.
    const image = imageWithRows(400);
    // Overwrite the middle of the file: pages of the table and its index.
    image.fill(0x5a, 4096 * 3, 4096 * 6);
    f.images.set('chat', image);
    const log: string[] = [];
    const store = new DatabaseStore(sqlite3, f, (t) => log.push(t));
    await store.hold(1, 'chat');
    expect(f.movedAside).toEqual(['chat']);
    expect(log).toEqual([
      expect.stringMatching(
        /^database chat was damaged \(.+\): kept aside as aside\/chat, made anew with 2 of its 2 tables and indexes, empty$/,
      ),
    ]);
    expect(rowsOf(await store.run(select('chat', 'SELECT count(*) AS n FROM chatlog')))).toEqual([{ n: 0 }]);
    expect(rowsOf(await store.run(select('chat', "SELECT name FROM sqlite_schema WHERE type = 'index'")))).toEqual([
      { name: 'chatlog_chat' },
    ]);
    expect(await store.run(insert('chat', 'after'))).toEqual({ dataType: 2, data: 0 });
  });

  it('checks a sound database once and keeps its rows', async () => {
    const f = files();
    f.images.set('chat', imageWithRows(50));
    const log: string[] = [];
    const store = new DatabaseStore(sqlite3, f, (t) => log.push(t));
    await store.hold(1, 'chat');
    // With no holder left the database becomes idle but stays open, well under the limit of idle
    // ones, so the next `hold` finds it in the map and neither opens nor checks it again.
    store.letGo(1, 'chat');
    await store.hold(2, 'chat');
    expect(rowsOf(await store.run({ ...select('chat', 'SELECT count(*) AS n FROM chatlog'), page: 2 }))).toEqual([
      { n: 50 },
    ]);
    expect(log).toEqual([]);
    expect(f.movedAside).toEqual([]);
  });

  it('a file that is no database at all is made anew without tables', async () => {
    const f = files();
    // Deserializing takes any bytes, so the failure shows only once SQLite reads the header. No
    // schema can be read from such a file, hence 0 of 0 tables.
    f.images.set('chat', new TextEncoder().encode('not a database, just text '.repeat(400)));
    const log: string[] = [];
    const store = new DatabaseStore(sqlite3, f, (t) => log.push(t));
    await store.hold(1, 'chat');
    expect(f.movedAside).toEqual(['chat']);
    expect(log[0]).toMatch(/^database chat was damaged .*made anew with 0 of its 0 tables/);
    expect(rowsOf(await store.run(select('chat', 'SELECT count(*) AS n FROM sqlite_schema')))).toEqual([{ n: 0 }]);
  });

  it('reads the primary result code of SQLite failures only', () => {
    expect(resultCode(sqliteError(SQLITE_IOERR_WRITE, 'x'))).toBe(10);
    // Without a numeric `resultCode` the answer is 0, which matches none of the codes the store
    // acts on.
    expect(resultCode(new Error('plain'))).toBe(0);
    expect(resultCode(null)).toBe(0);
  });
});
