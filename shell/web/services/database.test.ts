// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { WorkerMessage } from './database-protocol';
import { DatabaseService } from './database';

/** A worker that copies what it is sent as a real one does, and keeps it. */
function fakeWorker() {
  const sent: WorkerMessage[] = [];
  const worker = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null,
    postMessage(m: WorkerMessage) {
      // A function inside the message makes structuredClone throw before the push, so a refused
      // message leaves nothing in `sent`.
      sent.push(structuredClone(m));
    },
    terminate() {},
  };
  return { sent, worker };
}

/**
 * The service flushes from a microtask, and those run before the next timer callback, so one await
 * sees the whole flush.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('database service', () => {
  it('sends the requests of one turn to the worker as one message, in order', async () => {
    const f = fakeWorker();
    const db = new DatabaseService(() => f.worker as unknown as Worker);
    db.start();
    db.open(1, 'a');
    db.run(1, { kind: 'execute', name: 'a', sql: 'INSERT INTO t VALUES (?)', params: [1] }, () => {});
    db.close(1, 'a');
    expect(f.sent).toEqual([]);
    await turn();
    expect(f.sent).toHaveLength(1);
    const m = f.sent[0]!;
    // The kind test narrows the union; a message of another kind yields false, which fails the
    // comparison.
    expect(m.kind === 'batch' && m.reqs.map((r) => r.kind)).toEqual(['open', 'execute', 'close']);
    db.open(1, 'b');
    await turn();
    // A request alone in its turn goes bare, without the batch wrapper.
    expect(f.sent[1]).toEqual({ kind: 'open', page: 1, name: 'b' });
  });

  it('fails only the request that cannot be copied, in its turn', async () => {
    const f = fakeWorker();
    const db = new DatabaseService(() => f.worker as unknown as Worker);
    db.start();
    const ask = (params: unknown[]) =>
      db.run(1, { kind: 'execute', name: 'a', sql: 'x', params: params as never }, () => {});
    ask([1]);
    ask([() => 0]);
    ask([3]);
    await turn();
    // The batch is refused whole and leaves no record. Each request then goes alone: 1 passes, 2
    // throws and a `fail` takes its place, 3 passes.
    expect(f.sent.map((m) => m.kind)).toEqual(['execute', 'fail', 'execute']);
    expect(f.sent.map((m) => ('op' in m ? m.op : 0))).toEqual([1, 2, 3]);
  });

  it('answers failure at once without a worker', () => {
    const db = new DatabaseService(() => {
      throw new Error('no workers');
    });
    db.start();
    const answers: unknown[] = [];
    db.run(1, { kind: 'select', name: 'a', sql: 'x', params: [] }, (t, d) => answers.push([t, d]));
    // Read without awaiting a turn: with no worker, ask() calls the reply before run() returns.
    expect(answers).toEqual([[2, 1]]);
  });
});
