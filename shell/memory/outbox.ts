// The outbox for page tests: entries in memory, shared by every page of one shell, the
// sender's turn handed to one holder at a time, and the network's return on demand.
import type { OutboxEntry, OutboxPlugin, OutboxState } from '../contract';

const later = (fn: () => void) => void Promise.resolve().then(fn);

export interface FakeOutbox extends OutboxPlugin {
  /** The entries as stored, in saving order. */
  readonly entries: OutboxEntry[];
  /** While true, put answers false and keeps nothing. */
  full: boolean;
  /** Whether some page holds the sender's turn. */
  readonly busy: boolean;
  /** The device's network came back: every listener hears "online". */
  online(): void;
}

export function fakeOutbox(): FakeOutbox {
  const store = new Map<string, OutboxEntry>();
  const listeners = new Set<(why: 'change' | 'online') => void>();
  const waiting: Array<() => void> = [];
  let holder = false;
  let clock = 0;
  const copy = (e: OutboxEntry): OutboxEntry => structuredClone(e);
  const changed = () => later(() => listeners.forEach((l) => l('change')));

  const next = () => {
    if (holder) return;
    const job = waiting.shift();
    if (!job) return;
    holder = true;
    later(job);
  };

  const o: FakeOutbox = {
    full: false,
    get entries() {
      return [...store.values()].sort((a, b) => a.saved - b.saved).map(copy);
    },
    get busy() {
      return holder;
    },
    put(draft, done) {
      if (o.full) return later(() => done(false));
      const old = store.get(draft.id);
      store.set(draft.id, {
        id: draft.id,
        kind: draft.kind,
        owner: draft.owner,
        fields: { ...draft.fields },
        photos: { ...draft.photos },
        view: { ...(draft.view ?? {}) },
        state: draft.refused ? 'refused' : 'waiting',
        reason: draft.refused ?? '',
        // A corrected entry keeps its place in the order.
        saved: old?.saved ?? ++clock,
      });
      later(() => done(true));
      changed();
    },
    list(answer) {
      const all = o.entries;
      later(() => answer(all));
    },
    mark(id, state: OutboxState, reason, done) {
      const e = store.get(id);
      if (e) {
        e.state = state;
        e.reason = reason;
        changed();
      }
      if (done) later(done);
    },
    remove(id, done) {
      if (store.delete(id)) changed();
      if (done) later(done);
    },
    turn(job) {
      let over = false;
      waiting.push(() =>
        job(() => {
          if (over) return;
          over = true;
          holder = false;
          next();
        }),
      );
      next();
    },
    // One fake serves every page of the shell, so each page's listener is kept.
    onChange(listener) {
      if (listener) listeners.add(listener);
    },
    online() {
      later(() => listeners.forEach((l) => l('online')));
    },
  };
  return o;
}
