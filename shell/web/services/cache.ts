// The device's media cache: downloaded and recorded files kept in IndexedDB under their
// "wgt://data/..." paths. A download is written under a temporary name and renamed in one
// transaction when complete, so a cut-short transfer is never taken for the file.
import type { DeviceService } from './service';
import { lazyDatabase, request } from '../idb';

const DB_NAME = 'patrol-cache';
const FILES = 'files';
const ROOT = 'wgt://data/';
const PART = '.part';

interface Entry {
  path: string;
  blob: Blob;
  saved: number;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('aborted'));
  });
}

/** A cache path: under "wgt://data/", plain steps only (no "..", ".", empty steps or backslashes). */
export function isCachePath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith(ROOT) || path.endsWith(PART)) return false;
  const steps = path.slice(ROOT.length).split('/');
  // eslint-disable-next-line no-control-regex
  return steps.every((s) => s !== '' && s !== '.' && s !== '..' && !/[\\\u0000-\u001f?#]/.test(s));
}

/** A file being written under its temporary name. */
export interface PartFile {
  append(chunk: Uint8Array): Promise<void>;
  /** Renames the part to its own name; answers the file's real path. */
  commit(): Promise<string>;
  /** Drops the part. */
  discard(): Promise<void>;
}

export class MediaCache implements DeviceService {
  private readonly urls = new Map<string, string>();
  private readonly open: () => Promise<IDBDatabase>;

  constructor(idb: IDBFactory | undefined) {
    this.open = lazyDatabase(idb, DB_NAME, (db) => db.createObjectStore(FILES, { keyPath: 'path' }));
  }

  start(): void {
    // Parts left by an app that ended mid-download are of no use.
    void this.dropParts().catch(() => {});
  }

  stop(): void {
    for (const u of this.urls.values()) URL.revokeObjectURL(u);
    this.urls.clear();
  }

  private async tx(mode: IDBTransactionMode): Promise<{ tx: IDBTransaction; files: IDBObjectStore }> {
    const tx = (await this.open()).transaction(FILES, mode);
    return { tx, files: tx.objectStore(FILES) };
  }

  private async dropParts(): Promise<void> {
    const { tx, files } = await this.tx('readwrite');
    const keys = (await request(files.getAllKeys())) as string[];
    for (const k of keys) if (k.endsWith(PART)) files.delete(k);
    await done(tx);
  }

  private realPath(path: string, blob: Blob): string {
    const old = this.urls.get(path);
    if (old) URL.revokeObjectURL(old);
    const url = URL.createObjectURL(blob);
    this.urls.set(path, url);
    return url;
  }

  async get(path: string): Promise<Blob | null> {
    if (!isCachePath(path)) return null;
    const { files } = await this.tx('readonly');
    const e = (await request(files.get(path))) as Entry | undefined;
    return e?.blob ?? null;
  }

  /** An address the device's pages can load the complete file from, or null. */
  async find(path: string): Promise<string | null> {
    const known = this.urls.get(path);
    if (known) return known;
    const blob = await this.get(path);
    return blob ? this.realPath(path, blob) : null;
  }

  /** Keeps a whole file at once (a recording); answers its real path. */
  async put(path: string, blob: Blob): Promise<string> {
    if (!isCachePath(path)) throw new Error(`not a cache path: ${path}`);
    const { tx, files } = await this.tx('readwrite');
    files.put({ path, blob, saved: Date.now() } satisfies Entry);
    await done(tx);
    return this.realPath(path, blob);
  }

  /** Starts writing `path` under its temporary name. */
  async part(path: string, type = ''): Promise<PartFile> {
    if (!isCachePath(path)) throw new Error(`not a cache path: ${path}`);
    const temp = path + PART;
    let blob = new Blob([], { type });
    const write = async (b: Blob) => {
      const { tx, files } = await this.tx('readwrite');
      files.put({ path: temp, blob: b, saved: Date.now() } satisfies Entry);
      await done(tx);
    };
    await write(blob);
    return {
      append: async (chunk) => {
        blob = new Blob([blob, chunk as BlobPart], { type });
        await write(blob);
      },
      commit: async () => {
        const { tx, files } = await this.tx('readwrite');
        const e = (await request(files.get(temp))) as Entry | undefined;
        if (!e) throw new Error('the partial file has gone');
        files.put({ path, blob: e.blob, saved: Date.now() } satisfies Entry);
        files.delete(temp);
        await done(tx);
        return this.realPath(path, e.blob);
      },
      discard: async () => {
        const { tx, files } = await this.tx('readwrite');
        files.delete(temp);
        await done(tx);
      },
    };
  }
}
