// The device's SQLite databases: one worker, owned by the device page, runs every page's
// statements. Each operation gets an id of its own here, so its completion reaches only
// the callback that asked; pages are told apart so that one page's close leaves the others'
// use of a database alone.
import type { SqlValue } from '../../contract';
import { FAILED, type WorkerAnswer, type WorkerRequest } from './database-protocol';
import type { DeviceService } from './service';

type Reply = (dataType: number, data: unknown, ms?: number) => void;

export type DatabaseWork =
  | { kind: 'execute' | 'select'; name: string; sql: string; params: SqlValue[] }
  | { kind: 'insertJson'; name: string; table: string; json: string; replace: boolean };

export class DatabaseService implements DeviceService {
  private worker: Worker | null = null;
  private nextOp = 1;
  private nextPage = 1;
  private readonly replies = new Map<number, Reply>();
  /** Requests of the running turn, sent to the worker together once it is done. */
  private batch: WorkerRequest[] = [];

  constructor(private readonly makeWorker: () => Worker = defaultWorker) {}

  start(): void {
    if (this.worker) return;
    let w: Worker;
    try {
      w = this.makeWorker();
    } catch (e) {
      // Without a worker every operation answers failure.
      console.error('SQLite worker did not start', e);
      return;
    }
    w.onmessage = (e: MessageEvent<WorkerAnswer>) => {
      const { op, dataType, data, ms } = e.data;
      const reply = this.replies.get(op);
      this.replies.delete(op);
      reply?.(dataType, data, ms);
    };
    // The worker catches every statement's error, so an error here means it could not load
    // or has died: fail what is waiting, and every later operation at once, rather than hang.
    w.onerror = (e) => {
      console.error('SQLite worker failed', e.message);
      w.terminate();
      if (this.worker === w) this.worker = null;
      this.failAll();
    };
    this.worker = w;
  }

  stop(): void {
    this.batch = [];
    this.worker?.terminate();
    this.worker = null;
    this.replies.clear();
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
