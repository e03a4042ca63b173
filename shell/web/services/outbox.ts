// The device's outbox: submissions that could not reach the server, each with copies of its
// photos, kept in IndexedDB so that they outlive a reload and the file store's pruning. The
// copies are reached through the file store under "fs://outbox/...", so the uploader and
// image elements take them like picked files. One sender at a time across every window of
// the device: the turn is a Web Lock where the browser has them.
import type { OutboxDraft, OutboxEntry, OutboxState } from '../../contract';
import { lazyDatabase, request } from '../idb';
import { safeFileName, type FileStore, type StoredFile } from './files';
import type { DeviceService } from './service';

const DB_NAME = 'patrol-outbox';
const ENTRIES = 'entries';
const PHOTOS = 'photos';
const PREFIX = 'fs://outbox/';
const LOCK = 'patrol-outbox-sender';
const CHANNEL = 'patrol-outbox';

interface StoredPhoto extends StoredFile {
  entry: string;
}

export type OutboxListener = (why: 'change' | 'online') => void;

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('outbox transaction failed'));
  });
}

export class OutboxService implements DeviceService {
  private readonly open: () => Promise<IDBDatabase>;
  private readonly listeners = new Set<OutboxListener>();
  private channel: BroadcastChannel | null = null;
  /** Turns waiting in this window when the browser has no Web Locks. */
  private readonly queue: Array<(release: () => void) => void> = [];
  private held = false;
  private readonly wentOnline = () => this.tell('online');

  constructor(
    private readonly device: Window,
    private readonly files: FileStore,
    idb: IDBFactory | undefined = device.indexedDB,
  ) {
    this.open = lazyDatabase(idb, DB_NAME, (db) => {
      db.createObjectStore(ENTRIES, { keyPath: 'id' });
      db.createObjectStore(PHOTOS, { keyPath: 'path' }).createIndex('entry', 'entry');
    });
    files.mount(PREFIX, (path) => this.photo(path));
  }

  start(): void {
    this.device.addEventListener('online', this.wentOnline);
    const BC = (this.device as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
    if (BC) {
      this.channel = new BC(CHANNEL);
      this.channel.onmessage = () => this.tell('change', false);
    }
  }

  stop(): void {
    this.device.removeEventListener('online', this.wentOnline);
    this.channel?.close();
    this.channel = null;
    this.listeners.clear();
  }

  listen(l: OutboxListener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private tell(why: 'change' | 'online', others = true): void {
    if (why === 'change' && others) this.channel?.postMessage('change');
    for (const l of [...this.listeners]) l(why);
  }

  private async photo(path: string): Promise<StoredFile | null> {
    const db = await this.open();
    const p = (await request(db.transaction(PHOTOS).objectStore(PHOTOS).get(path))) as StoredPhoto | undefined;
    return p ? { path: p.path, name: p.name, blob: p.blob, saved: p.saved } : null;
  }

  /** Keeps the draft with copies of its photos, read now; false when a photo is gone or nothing could be kept. */
  async put(draft: OutboxDraft): Promise<boolean> {
    const read = await Promise.all(
      Object.entries(draft.photos).map(async ([key, path]) => [key, path, await this.files.get(path)] as const),
    );
    if (read.some(([, , f]) => f === null)) return false;
    const db = await this.open();
    const tx = db.transaction([ENTRIES, PHOTOS], 'readwrite');
    const entries = tx.objectStore(ENTRIES);
    const photos = tx.objectStore(PHOTOS);
    const now = Date.now();
    const old = (await request(entries.get(draft.id))) as OutboxEntry | undefined;
    // A correction still showing this entry's own copies keeps them under their paths,
    // which its form goes on using.
    const own = new Set((await request(photos.index('entry').getAllKeys(draft.id))) as string[]);
    const paths: Record<string, string> = {};
    for (const [key, from] of read) if (own.has(from)) paths[key] = from;
    const kept = new Set(Object.values(paths));
    for (const key of own) if (!kept.has(key)) photos.delete(key);
    for (const [key, from, f] of read) {
      if (paths[key] === from) continue;
      const name = safeFileName(f!.name);
      const path = `${PREFIX}${this.device.crypto.randomUUID()}/${name}`;
      photos.put({ path, entry: draft.id, name, blob: f!.blob, saved: now } satisfies StoredPhoto);
      paths[key] = path;
    }
    const entry: OutboxEntry = {
      id: draft.id,
      kind: draft.kind,
      owner: String(draft.owner),
      fields: { ...draft.fields },
      photos: paths,
      view: { ...(draft.view ?? {}) },
      state: draft.refused ? 'refused' : 'waiting',
      reason: String(draft.refused ?? ''),
      // A corrected entry keeps its place in the order.
      saved: old?.saved ?? now,
    };
    entries.put(entry);
    await done(tx);
    this.tell('change');
    return true;
  }

  async list(): Promise<OutboxEntry[]> {
    const db = await this.open();
    const all = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).getAll())) as OutboxEntry[];
    // An entry left "sending" by a window that went away (a reload mid-send) waits again.
    if (all.some((e) => e.state === 'sending') && !(await this.senderBusy()))
      for (const e of all) if (e.state === 'sending') e.state = 'waiting';
    return all.sort((a, b) => a.saved - b.saved || (a.id < b.id ? -1 : 1));
  }

  private async senderBusy(): Promise<boolean> {
    const locks = (this.device.navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) return this.held;
    const state = await locks.query().catch(() => null);
    return !state || (state.held ?? []).some((l) => l.name === LOCK);
  }

  async mark(id: string, state: OutboxState, reason: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    const entries = tx.objectStore(ENTRIES);
    const e = (await request(entries.get(id))) as OutboxEntry | undefined;
    if (e) entries.put({ ...e, state, reason: String(reason) });
    await done(tx);
    if (e) this.tell('change');
  }

  async remove(id: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([ENTRIES, PHOTOS], 'readwrite');
    const photos = tx.objectStore(PHOTOS);
    tx.objectStore(ENTRIES).delete(id);
    for (const key of (await request(photos.index('entry').getAllKeys(id))) as string[]) photos.delete(key);
    await done(tx);
    this.tell('change');
  }

  /** Runs `job` when the device-wide sender's turn is this window's; it holds the turn until `release`. */
  turn(job: (release: () => void) => void): void {
    const locks = (this.device.navigator as Navigator & { locks?: LockManager }).locks;
    if (locks) {
      void locks.request(LOCK, () => new Promise<void>((resolve) => job(resolve))).catch(() => {});
      return;
    }
    this.queue.push(job);
    this.next();
  }

  private next(): void {
    if (this.held) return;
    const job = this.queue.shift();
    if (!job) return;
    this.held = true;
    job(() => {
      this.held = false;
      this.next();
    });
  }
}
