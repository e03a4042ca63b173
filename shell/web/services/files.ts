// The device's file store: pictures the member picked or took, kept in IndexedDB under
// a local path "fs://picked/<id>/<name>" so that they outlive the page that picked them
// (a reload, another window) until they are old enough to be dropped.
import type { DeviceService } from './service';
import { lazyDatabase, request } from '../idb';

const DB_NAME = 'patrol-files';
const FILES = 'files';
const PREFIX = 'fs://picked/';
/** Picked files older than this go at start: an unsent report does not keep them for ever. */
const KEEP_MS = 7 * 24 * 3600 * 1000;
/** Enough for a form's photos and a few more, as long as they stay within the bytes below. */
const RECENT = 16;
const RECENT_BYTES = 24 * 1024 * 1024;
/** The user of an object address that is never let go (the downloader's answers). */
const DEVICE = {};

export interface StoredFile {
  path: string;
  /** The file's own name, as uploads send it. */
  name: string;
  blob: Blob;
  saved: number;
  /** A message waiting to be sent needs it: the clean-up leaves it, however old. */
  held?: boolean;
}

/** A file name that is safe as the last step of a path and in an upload's part header. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\?#%:*"<>|]/g, '_').trim();
  const trimmed = cleaned.length > 120 ? cleaned.slice(cleaned.length - 120) : cleaned;
  return trimmed && trimmed !== '.' && trimmed !== '..' ? trimmed : 'file';
}

/** True for the paths this store hands out. */
export function isLocalPath(path: unknown): path is string {
  return typeof path === 'string' && path.startsWith(PREFIX);
}

export class FileStore implements DeviceService {
  /**
   * Files kept in this run, as picked: an upload reads them straight away instead of
   * the stored copy. The store stays the record (it outlives a reload).
   */
  private readonly recent = new Map<string, StoredFile>();
  /**
   * One object address per path, made on first use, with who uses it (a page's document, a
   * viewer): revoked when the last of them lets go, so the file's bytes can go too.
   */
  private readonly urls = new Map<string, { url: Promise<string | null>; users: Set<object> }>();
  private readonly open: () => Promise<IDBDatabase>;
  /** Other stores that hand out local paths under a prefix of their own (the outbox's copies). */
  private readonly mounts = new Map<string, (path: string) => Promise<StoredFile | null>>();

  constructor(
    private readonly device: Window,
    idb: IDBFactory | undefined = device.indexedDB,
  ) {
    this.open = lazyDatabase(idb, DB_NAME, (db) =>
      db.createObjectStore(FILES, { keyPath: 'path' }).createIndex('saved', 'saved'),
    );
  }

  start(): void {
    void this.prune().catch(() => {});
  }

  stop(): void {
    this.recent.clear();
    for (const u of this.urls.values()) void u.url.then((url) => url && URL.revokeObjectURL(url));
    this.urls.clear();
  }

  private async files(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(FILES, mode).objectStore(FILES);
  }

  /** Keeps the file and answers its local path. */
  async put(blob: Blob, name: string): Promise<string> {
    const path = `${PREFIX}${this.device.crypto.randomUUID()}/${safeFileName(name)}`;
    const file: StoredFile = { path, name: safeFileName(name), blob, saved: Date.now() };
    await request((await this.files('readwrite')).put(file));
    this.recent.set(path, file);
    let bytes = 0;
    for (const f of this.recent.values()) bytes += f.blob.size;
    for (const [k, f] of this.recent) {
      if (this.recent.size <= 1 || (this.recent.size <= RECENT && bytes <= RECENT_BYTES)) break;
      this.recent.delete(k);
      bytes -= f.blob.size;
    }
    return path;
  }

  /** Drops a file this store handed out; other paths are left alone. */
  async remove(path: string): Promise<void> {
    if (!isLocalPath(path)) return;
    this.recent.delete(path);
    await request((await this.files('readwrite')).delete(path));
  }

  /**
   * Marks the file as needed by a message waiting to be sent (or, `held` false, as needed no
   * longer: it counts as saved now, so it stays as long as a new one). Answers whether the
   * store has it; other paths are none of this store's.
   */
  async hold(path: string, held: boolean): Promise<boolean> {
    if (!isLocalPath(path)) return false;
    const store = await this.files('readwrite');
    const found = (await request(store.get(path))) as StoredFile | undefined;
    if (!found) return false;
    const { held: _was, ...file } = found;
    await request(store.put(held ? { ...file, held: true } : { ...file, saved: Date.now() }));
    return true;
  }

  /** The file at the path is read from the store from now on: this run no longer holds its bytes. */
  unpin(path: string): void {
    this.recent.delete(path);
  }

  /** Resolves the local paths under `prefix` (which must start with "fs://") through `get`. */
  mount(prefix: string, get: (path: string) => Promise<StoredFile | null>): void {
    if (!prefix.startsWith('fs://') || prefix === PREFIX) throw new Error(`not a mount prefix: ${prefix}`);
    this.mounts.set(prefix, get);
  }

  /** The file at a local path, or null when there is none (any other text is no path of ours). */
  async get(path: string): Promise<StoredFile | null> {
    for (const [prefix, get] of this.mounts) if (typeof path === 'string' && path.startsWith(prefix)) return get(path);
    if (!isLocalPath(path)) return null;
    const kept = this.recent.get(path);
    if (kept) return kept;
    const found = (await request((await this.files('readonly')).get(path))) as StoredFile | undefined;
    return found ?? null;
  }

  /**
   * An address the device's documents can load the file from, or null. `user` holds it
   * until it lets go (`release`); without one it stays until the app ends.
   */
  objectUrl(path: string, user: object = DEVICE): Promise<string | null> {
    let u = this.urls.get(path);
    if (!u) {
      const url = this.get(path).then(
        (f) => (f ? URL.createObjectURL(f.blob) : null),
        () => null,
      );
      const made = { url, users: new Set<object>() };
      u = made;
      this.urls.set(path, made);
      // A miss is not remembered: the file may still be on its way into the store.
      void url.then((x) => x === null && this.urls.get(path) === made && this.urls.delete(path));
    }
    u.users.add(user);
    return u.url;
  }

  /** `user` no longer shows any of the files it asked addresses for. */
  release(user: object): void {
    for (const [path, u] of this.urls) {
      if (!u.users.delete(user) || u.users.size > 0) continue;
      this.urls.delete(path);
      void u.url.then((url) => url && URL.revokeObjectURL(url));
    }
  }

  /** Drops the files saved before `KEEP_MS` ago, but those a waiting message holds. */
  private async prune(): Promise<void> {
    const store = await this.files('readwrite');
    const old = IDBKeyRange.upperBound(Date.now() - KEEP_MS);
    await new Promise<void>((resolve, reject) => {
      const walk = store.index('saved').openCursor(old);
      walk.onerror = () => reject(walk.error);
      walk.onsuccess = () => {
        const c = walk.result;
        if (!c) return resolve();
        if (!(c.value as StoredFile).held) c.delete();
        c.continue();
      };
    });
  }
}
