// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { WorkerMessage, WorkerOutput } from './database-protocol';
import { DatabaseService, type StorageState } from './database';

/** A worker that copies what it is sent as a real one does, and keeps it. */
function fakeWorker() {
  const sent: WorkerMessage[] = [];
  const worker = {
    onmessage: null as ((e: MessageEvent) => void) | null,
    onerror: null as ((e: ErrorEvent) => void) | null,
    postMessage(m: WorkerMessage) {
      // `structuredClone` throws on a function before anything is pushed, so a message that cannot
      // be copied leaves no trace in `sent`, not even the good requests of its batch.
      sent.push(structuredClone(m));
    },
    terminated: false,
    terminate() {
      worker.terminated = true;
    },
    /** The worker speaks. */
    say(m: WorkerOutput) {
      // The service sets the handler when it starts a worker; before that, speaking does nothing.
      worker.onmessage?.({ data: m } as MessageEvent);
    },
  };
  return { sent, worker };
}

/** A service over fake workers, the newest last, with every state it went through. */
function serviceOverFakes() {
  const workers: ReturnType<typeof fakeWorker>[] = [];
  const db = new DatabaseService(() => {
    const f = fakeWorker();
    workers.push(f);
    return f.worker as unknown as Worker;
  });
  const states: StorageState[] = [];
  const log: string[] = [];
  // Watching begins before `start`, and only changes are reported, so the initial "none" is not in
  // the list.
  db.watch((s) => states.push(s));
  db.logTo((t) => log.push(t));
  return { db, workers, states, log };
}

/**
 * Pending microtasks run before a timer fires, so the service's queued flush is done when this
 * resolves.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('database service', () => {
  it('sends the requests of one turn to the worker as one message, in order', async () => {
    const f = fakeWorker();
    const db = new DatabaseService(() => f.worker as unknown as Worker);
    // Without a running worker `open` and `close` are dropped silently, so the start has to come
    // first.
    db.start();
    db.open(1, 'a');
    db.run(1, { kind: 'execute', name: 'a', sql: 'INSERT INTO t VALUES (?)', params: [1] }, () => {});
    db.close(1, 'a');
    expect(f.sent).toEqual([]);
    await turn();
    expect(f.sent).toHaveLength(1);
    const m = f.sent[0]!;
    expect(m.kind === 'batch' && m.reqs.map((r) => r.kind)).toEqual(['open', 'execute', 'close']);
    // A request alone in its turn crosses bare, not wrapped in a batch.
    db.open(1, 'b');
    await turn();
    expect(f.sent[1]).toEqual({ kind: 'open', page: 1, name: 'b' });
  });

  it('fails only the request that cannot be copied, in its turn', async () => {
    const f = fakeWorker();
    const db = new DatabaseService(() => f.worker as unknown as Worker);
    db.start();
    const ask = (params: unknown[]) =>
      db.run(1, { kind: 'execute', name: 'a', sql: 'x', params: params as never }, () => {});
    ask([1]);
    // The function makes the whole batch of three fail to copy, so each request is then posted
    // alone: 1 goes through, 2 is replaced by a "fail" with the same op, 3 follows. The order of
    // the answers is thereby kept.
    ask([() => 0]);
    ask([3]);
    await turn();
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
    // The reply is called inside `run` itself, so there is nothing to await.
    expect(answers).toEqual([[2, 1]]);
  });

  it('tells whether the worker had to wait for another device page, and passes its log lines on', () => {
    const { db, workers, states, log } = serviceOverFakes();
    db.start();
    workers[0]!.worker.say({ kind: 'owner', state: 'waiting' });
    workers[0]!.worker.say({ kind: 'log', text: 'waiting for it to let go' });
    workers[0]!.worker.say({ kind: 'owner', state: 'held' });
    expect(states).toEqual(['starting', 'waiting', 'held']);
    expect(db.state).toBe('held');
    expect(log).toEqual(['waiting for it to let go']);
  });

  it('lets the worker finish what it was sent when the app ends, and waits for it without calling it another page', async () => {
    // `stop` arms a ten-second timer and the end of the old worker a two-second one; fake time
    // lets the test step past the latter at once.
    vi.useFakeTimers();
    try {
      const { db, workers, states } = serviceOverFakes();
      db.start();
      workers[0]!.worker.say({ kind: 'owner', state: 'held' });
      db.open(1, 'a');
      db.run(1, { kind: 'execute', name: 'a', sql: 'INSERT INTO t VALUES (1)', params: [] }, () => {});
      // Stopping flushes synchronously, ahead of the queued microtask, which later finds an empty
      // batch and does nothing.
      db.stop();
      // The turn's requests go before the end, in one piece with nothing cut off.
      expect(workers[0]!.sent.map((m) => (m.kind === 'batch' ? m.reqs.map((r) => r.kind) : m.kind))).toEqual([
        ['open', 'execute'],
        'shutdown',
      ]);
      expect(workers[0]!.worker.terminated).toBe(false);

      db.start();
      // While the old worker is still draining, a wait is remembered but shown as "starting",
      // because the storage is held by this same page.
      workers[1]!.worker.say({ kind: 'owner', state: 'waiting' });
      expect(db.state).toBe('starting');
      workers[0]!.worker.say({ kind: 'closed' });
      expect(workers[0]!.worker.terminated).toBe(true);
      workers[1]!.worker.say({ kind: 'owner', state: 'held' });
      // Five seconds pass the two-second takeover check, which finds the new worker no longer
      // waiting and so reports nothing.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(states).toEqual(['starting', 'held', 'none', 'starting', 'held']);
    } finally {
      // Restored even when an expectation fails, since `turn` in other tests depends on real
      // timers.
      vi.useRealTimers();
    }
  });

  it('says the storage is elsewhere when the new worker still waits after the old one has ended', async () => {
    vi.useFakeTimers();
    try {
      const { db, workers } = serviceOverFakes();
      db.start();
      db.stop();
      db.start();
      workers[1]!.worker.say({ kind: 'owner', state: 'waiting' });
      workers[0]!.worker.say({ kind: 'closed' });
      expect(db.state).toBe('starting');
      // The new worker does not repeat that it waits: two seconds after the old one closed, the
      // service finds the remembered wait unanswered and the state still "starting", and only then
      // says "waiting".
      await vi.advanceTimersByTimeAsync(5_000);
      expect(db.state).toBe('waiting');
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts one new worker when the worker dies, failing what waited', () => {
    const { db, workers, log } = serviceOverFakes();
    db.start();
    const answers: unknown[] = [];
    db.run(1, { kind: 'select', name: 'a', sql: 'x', params: [] }, (t, d) => answers.push([t, d]));
    // The newest worker is looked up on each call, so the second death hits the replacement.
    const die = () => workers.at(-1)!.worker.onerror!({ message: 'boom' } as ErrorEvent);
    die();
    expect(answers).toEqual([[2, 1]]);
    expect(workers).toHaveLength(2);
    // Only `start` clears the mark of a restart, so a second death in the same run ends in "none"
    // instead of a third worker.
    die();
    expect(workers).toHaveLength(2);
    expect(db.state).toBe('none');
    expect(log).toEqual([
      'database worker failed (boom); starting a new one',
      'database worker failed (boom); operations fail until the app is opened again',
    ]);
  });
});
