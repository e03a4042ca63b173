// The device's SQLite databases: one worker, owned by the device page, runs every page's
// statements. Each operation gets an id of its own here, so its completion reaches only
// the callback that asked; pages are told apart so that one page's close leaves the others'
// use of a database alone. The worker owns the storage alone across the browser's device
// pages: the service tells the host whether it had to wait for another page to let go.
import type { SqlValue } from '../../contract';
import { FAILED, type Ownership, type WorkerMessage, type WorkerOutput, type WorkerRequest } from './database-protocol';
import type { DeviceService } from './service';

type Reply = (dataType: number, data: unknown, ms?: number) => void;

export type DatabaseWork =
  | { kind: 'execute' | 'select'; name: string; sql: string; params: SqlValue[] }
  | { kind: 'insertJson'; name: string; table: string; json: string; replace: boolean };

/**
 * "starting": the worker has not said yet; "none": there is no worker, every operation fails.
 * The others are the worker's own (database-protocol.ts).
 */
export type StorageState = Ownership | 'starting' | 'none';

/** How long a worker that ends with the app may take to finish what it was sent. */
const DRAIN_MS = 10_000;
/** How long the storage may take to pass from this page's previous worker to its new one. */
const TAKEOVER_MS = 2_000;

export class DatabaseService implements DeviceService {
  private worker: Worker | null = null;
  private nextOp = 1;
  private nextPage = 1;
  private readonly replies = new Map<number, Reply>();
  /** Requests of the running turn, sent to the worker together once it is done. */
  private batch: WorkerRequest[] = [];
  private storage: StorageState = 'none';
  private readonly watchers = new Set<(state: StorageState) => void>();
  /** The worker of the previous run, still finishing what it was sent; it holds the storage until then. */
  private draining: Worker | null = null;
  /** The current worker said it waits for the storage. */
  private waits = false;
  private restarted = false;
  private log: (text: string) => void = (text) => console.info(text);

  constructor(private readonly makeWorker: () => Worker = defaultWorker) {}

  /** Where the device log is: the worker's lines on what it did about the storage go there. */
  logTo(log: (text: string) => void): void {
    this.log = log;
  }

  get state(): StorageState {
    return this.storage;
  }

  /** Calls `watch` on every change of the state from now on; the returned function stops it. */
  watch(watch: (state: StorageState) => void): () => void {
    this.watchers.add(watch);
    return () => this.watchers.delete(watch);
  }

  start(): void {
    if (this.worker) return;
    this.restarted = false;
    this.spawn();
  }

  private spawn(): void {
    let w: Worker;
    this.waits = false;
    try {
      w = this.makeWorker();
    } catch (e) {
      // Without a worker every operation answers failure.
      console.error('SQLite worker did not start', e);
      this.setState('none');
      return;
    }
    w.onmessage = (e: MessageEvent<WorkerOutput>) => this.heard(w, e.data);
    // The worker catches every statement's error, so an error here means it could not load
    // or has died: fail what is waiting rather than hang, and start one new worker, which
    // takes the storage once the browser has let the old one's go.
    w.onerror = (e) => {
      e.preventDefault?.();
      w.terminate();
      this.failAll();
      if (this.worker !== w) return;
      this.worker = null;
      if (this.restarted) {
        this.log(`database worker failed (${e.message}); operations fail until the app is opened again`);
        this.setState('none');
        return;
      }
      this.log(`database worker failed (${e.message}); starting a new one`);
      this.restarted = true;
      this.spawn();
    };
    this.worker = w;
    this.setState('starting');
  }

  private heard(w: Worker, m: WorkerOutput): void {
    if (!('kind' in m)) {
      const reply = this.replies.get(m.op);
      this.replies.delete(m.op);
      reply?.(m.dataType, m.data, m.ms);
      return;
    }
    if (m.kind === 'log') return this.log(m.text);
    if (m.kind === 'closed') {
      if (this.draining === w) this.drained();
      return;
    }
    if (w !== this.worker) return;
    this.waits = m.state === 'waiting';
    // Waiting for this device page's own previous worker is no other page's doing.
    this.setState(this.waits && this.draining ? 'starting' : m.state);
  }

  private drained(): void {
    this.draining?.terminate();
    this.draining = null;
    // The new worker takes the storage now, unless another device page was waiting before it.
    const w = this.worker;
    setTimeout(() => {
      if (this.worker === w && this.waits && this.storage === 'starting') this.setState('waiting');
    }, TAKEOVER_MS);
  }

  private setState(state: StorageState): void {
    if (state === this.storage) return;
    this.storage = state;
    for (const w of [...this.watchers]) w(state);
  }

  /**
   * The app has ended: the worker first finishes what it was sent (a message being stored is
   * not cut off), closes its databases and ends; a worker that does not is ended after a while.
   */
  stop(): void {
    const w = this.worker;
    if (!w) return this.setState('none');
    this.flush();
    this.worker = null;
    this.setState('none');
    w.postMessage({ kind: 'shutdown' } satisfies WorkerMessage);
    this.draining?.terminate();
    this.draining = w;
    setTimeout(() => {
      if (this.draining === w) this.drained();
    }, DRAIN_MS);
  }

  /** A key for one page's use of the databases. */
  newPage(): number {
    return this.nextPage++;
  }

  open(page: number, name: string): void {
    this.post({ kind: 'open', page, name: String(name) });
  }

  close(page: number, name: string): void {
    this.post({ kind: 'close', page, name: String(name) });
  }

  /** The page has gone: whatever it held open is let go. */
  release(page: number): void {
    this.post({ kind: 'release', page });
  }

  run(page: number, work: DatabaseWork, reply: Reply): void {
    this.ask({ ...work, page, op: this.nextOp++ } as WorkerRequest & { op: number }, reply);
  }

  /** Runs one statement on a database some page has open and answers how long it took inside the worker. */
  time(name: string, sql: string, params: SqlValue[], reply: Reply): void {
    this.ask({ kind: 'time', op: this.nextOp++, name, sql, params }, reply);
  }

  private ask(req: WorkerRequest & { op: number }, reply: Reply): void {
    if (!this.worker) return reply(FAILED.dataType, FAILED.data);
    this.replies.set(req.op, reply);
    this.post(req);
  }

  /**
   * Queues a request for the worker. A turn's requests (a message stored is several
   * statements, each with its open and close) cross to the worker as one message.
   */
  private post(req: WorkerRequest): void {
    if (!this.worker) return;
    if (this.batch.push(req) === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const [reqs, w] = [this.batch, this.worker];
    this.batch = [];
    if (!w || reqs.length === 0) return;
    try {
      w.postMessage(reqs.length === 1 ? reqs[0] : { kind: 'batch', reqs });
      return;
    } catch {
      // Something in the batch cannot be copied: each goes alone below.
    }
    for (const req of reqs) {
      try {
        w.postMessage(req);
      } catch (e) {
        // A value that cannot be copied to the worker (a page passing a function, say) fails
        // that operation, not the page's call, and in its turn after the ones issued before it.
        console.error('database request not sent', e);
        if ('op' in req) w.postMessage({ kind: 'fail', op: req.op });
      }
    }
  }

  private failAll(): void {
    const waiting = [...this.replies.values()];
    this.replies.clear();
    for (const reply of waiting) reply(FAILED.dataType, FAILED.data);
  }
}

function defaultWorker(): Worker {
  if (typeof Worker === 'undefined') throw new Error('no workers here');
  return new Worker(new URL('./database.worker.ts', import.meta.url), { type: 'module', name: 'patrol-database' });
}
