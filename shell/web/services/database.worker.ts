// The device's one SQLite worker: the official WebAssembly build over the SAH-pool VFS in
// OPFS, one database file per name (in memory where the browser has no OPFS). Requests run
// one at a time in the order they came, so a page's close always follows the operations
// it issued before it. The pool allows one owner per browser: the worker takes the Web Lock
// first, says whether it had to wait, and holds it until it ends, when the browser lets go
// of the lock and the pool's file handles together.
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { FAILED, POOL_LOCK, type WorkerMessage, type WorkerOutput, type WorkerRequest } from './database-protocol';
import { DatabaseStore, type DatabaseFiles } from './database-store';

interface Scope {
  postMessage(message: WorkerOutput): void;
  onmessage: ((e: MessageEvent<WorkerMessage>) => void) | null;
  close(): void;
}
const scope = self as unknown as Scope;
const post = (m: WorkerOutput) => scope.postMessage(m);
const log = (text: string) => post({ kind: 'log', text });

type Pool = SAHPoolUtil & { OpfsSAHPoolDb: new (filename: string) => Database };
type Sqlite = Awaited<ReturnType<typeof import('@sqlite.org/sqlite-wasm').default>>;

/** The pool keeps each file's name in a 512-byte header. */
const MAX_FILE_NAME = 400;
/** The previous owner's handles may go a little after its lock: try again for a few seconds. */
const INSTALL_TRIES = 6;
/** Damaged databases moved out of the pool, newest kept, for a look later. */
const ASIDE_DIR = 'patrol-damaged';
const ASIDE_KEPT = 4;

const hasOpfs = () =>
  typeof FileSystemFileHandle !== 'undefined' &&
  'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
  typeof navigator.storage?.getDirectory === 'function' &&
  typeof navigator.locks?.request === 'function';

const SQLITE_CONSTRAINT = 19;

/**
 * A failing statement is answered as failed to its page, which knows what it means: a
 * conflicting insert is how an upsert finds its row, not a warning for the console.
 */
const quietConstraints = {
  warn: (...args: unknown[]) => {
    if (args[0] === 'sqlite3_step() rc=' && (Number(args[1]) & 0xff) === SQLITE_CONSTRAINT) return;
    console.warn(...args);
  },
};

const never = () => new Promise<never>(() => {});

/** Takes the pool's lock for the worker's life, telling the device page first when another page has it. */
async function own(): Promise<void> {
  const got = await new Promise<boolean>((answer) => {
    void navigator.locks.request(POOL_LOCK, { mode: 'exclusive', ifAvailable: true }, (lock) => {
      answer(lock !== null);
      return lock ? never() : undefined;
    });
  });
  if (got) return;
  post({ kind: 'owner', state: 'waiting' });
  log('the storage is held by another worker of this browser: waiting for it to let go');
  await new Promise<void>((acquired) => {
    void navigator.locks.request(POOL_LOCK, { mode: 'exclusive' }, () => {
      acquired();
      return never();
    });
  });
  log('the storage was let go: taking it over');
}

/** Loaded only once the lock is settled, so that the device page hears about the lock at once. */
async function load(): Promise<Sqlite | null> {
  try {
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    // The library reads its settings from here as it starts.
    (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = quietConstraints;
    return await init();
  } catch (e) {
    console.error('SQLite did not load', e);
    return null;
  }
}

async function installPool(sqlite3: Sqlite): Promise<Pool | null> {
  for (let attempt = 1; ; attempt++) {
    try {
      // On failure the pool's files stay as they are, for the next try to use.
      // The typings lag behind the option that lets a failed install be tried again.
      const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
      return (await sqlite3.installOpfsSAHPoolVfs(options)) as Pool;
    } catch (e) {
      if (attempt >= INSTALL_TRIES) {
        log(
          `the storage could not be opened (${e instanceof Error ? e.message : String(e)}): databases in memory only`,
        );
        return null;
      }
      if (attempt === 1) log('the storage is still being let go: trying again');
      await new Promise((r) => setTimeout(r, 100 * 2 ** attempt));
    }
  }
}

/** A name becomes one file of the pool; the name never acts as a path. */
const fileOf = (name: string) => `/db-${encodeURIComponent(name)}.sqlite3`;

class PoolFiles implements DatabaseFiles {
  readonly persistent = true;

  constructor(private readonly pool: Pool) {}

  async open(name: string): Promise<Database> {
    const file = fileOf(name);
    if (file.length > MAX_FILE_NAME) throw new Error('bad database name');
    // Each database needs room for its log too; grow before the pool runs out.
    const files = Number(this.pool.getFileCount()) + 3;
    if (Number(this.pool.getCapacity()) < files) await this.pool.reserveMinimumCapacity(files + 4);
    return new this.pool.OpfsSAHPoolDb(file);
  }

  async reacquire(): Promise<void> {
    this.pool.pauseVfs();
    await this.pool.unpauseVfs();
  }

  letGo(): void {
    this.pool.pauseVfs();
  }

  async moveAside(name: string): Promise<string | null> {
    const file = fileOf(name);
    const present = new Set(this.pool.getFileNames());
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    let kept: string | null = null;
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(ASIDE_DIR, { create: true });
      for (const suffix of ['', '-wal']) {
        if (!present.has(file + suffix)) continue;
        const copy = `${stamp}-${file.slice(1)}${suffix}`;
        const handle = (await dir.getFileHandle(copy, { create: true })) as SyncFileHandle;
        const ah = await handle.createSyncAccessHandle();
        try {
          ah.truncate(0);
          ah.write(this.pool.exportFile(file + suffix), { at: 0 });
          ah.flush();
        } finally {
          ah.close();
        }
        if (!suffix) kept = `${ASIDE_DIR}/${copy}`;
      }
      await prune(dir);
    } catch (e) {
      log(
        `database ${name}: the damaged file could not be copied aside: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    for (const suffix of ['', '-wal', '-journal']) this.pool.unlink(file + suffix);
    return kept;
  }
}

/** The worker-only part of a file handle, which the DOM typings leave out. */
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<{
    truncate(size: number): void;
    write(data: Uint8Array, options: { at: number }): number;
    flush(): void;
    close(): void;
  }>;
};

/** Keeps the newest copies only: a device that keeps breaking does not fill its storage with them. */
async function prune(dir: FileSystemDirectoryHandle): Promise<void> {
  const names: string[] = [];
  for await (const n of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
  const mains = names.filter((n) => n.endsWith('.sqlite3')).sort();
  for (const old of mains.slice(0, Math.max(0, mains.length - ASIDE_KEPT))) {
    await dir.removeEntry(old).catch(() => {});
    await dir.removeEntry(`${old}-wal`).catch(() => {});
  }
}

class MemoryFiles implements DatabaseFiles {
  readonly persistent = false;
  constructor(private readonly sqlite3: Sqlite) {}
  async open(): Promise<Database> {
    return new this.sqlite3.oo1.DB(':memory:', 'c');
  }
  async reacquire(): Promise<void> {}
  letGo(): void {}
  async moveAside(): Promise<string | null> {
    return null;
  }
}

async function start(): Promise<DatabaseStore | null> {
  if (!hasOpfs()) {
    post({ kind: 'owner', state: 'memory' });
    log('no origin-private file system here: the databases last only while the device page is open');
    const sqlite3 = await load();
    return sqlite3 && new DatabaseStore(sqlite3, new MemoryFiles(sqlite3), log);
  }
  await own();
  const sqlite3 = await load();
  const pool = sqlite3 && (await installPool(sqlite3));
  post({ kind: 'owner', state: pool ? 'held' : 'memory' });
  if (!sqlite3) return null;
  return new DatabaseStore(sqlite3, pool ? new PoolFiles(pool) : new MemoryFiles(sqlite3), log);
}

const ready = start();

async function handle(req: WorkerRequest): Promise<void> {
  const store = await ready;
  const answer = (op: number, dataType: number, data: unknown, ms?: number) => post({ op, dataType, data, ms });
  switch (req.kind) {
    case 'fail':
      return answer(req.op, FAILED.dataType, FAILED.data);
    case 'release':
      return store?.release(req.page);
    case 'close':
      return store?.letGo(req.page, req.name);
    case 'open':
      try {
        await store?.hold(req.page, req.name);
      } catch (e) {
        console.error('cannot open database', e);
      }
      return;
    case 'shutdown':
      store?.shutdown();
      post({ kind: 'closed' });
      return scope.close();
    default: {
      if (!store) return answer(req.op, FAILED.dataType, FAILED.data);
      const a = await store.run(req);
      return answer(req.op, a.dataType, a.data, a.ms);
    }
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (e) => {
  const reqs = e.data.kind === 'batch' ? e.data.reqs : [e.data];
  for (const req of reqs) {
    queue = queue.then(() => handle(req)).catch((err) => console.error('database request failed', err));
  }
};
