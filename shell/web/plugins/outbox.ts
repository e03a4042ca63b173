// The outbox a page sees: answers as tasks of the page, one change listener per page, and
// a sender's turn that ends when its page goes.
import type { OutboxPlugin } from '../../contract';
import type { OutboxService } from '../services/outbox';
import type { PageContext } from './context';

export function outboxAdapter(outbox: OutboxService, page: PageContext): OutboxPlugin {
  let unlisten: (() => void) | null = null;
  // Registered once, and reads `unlisten` at disposal, so it covers whichever listener is current
  // by then.
  page.onDispose(() => unlisten?.());
  // A rejected promise answers the fallback: `put` gives false and `list` an empty array, while
  // `mark` and `remove` call `done` either way.
  const answer = <T>(work: Promise<T>, fallback: T, to: (v: T) => void) =>
    void work.then(
      (v) => page.deliver(() => to(v)),
      () => page.deliver(() => to(fallback)),
    );
  return {
    put(draft, done) {
      answer(outbox.put(draft), false, done);
    },
    list(to) {
      answer(outbox.list(), [], to);
    },
    mark(id, state, reason, done) {
      answer(outbox.mark(String(id), state, reason), undefined, () => done?.());
    },
    remove(id, done) {
      answer(outbox.remove(String(id)), undefined, () => done?.());
    },
    turn(job) {
      outbox.turn((release) => {
        // The job and the page's disposal may both end the turn; the flag lets `release` run once.
        let over = false;
        const end = () => {
          if (over) return;
          over = true;
          release();
        };
        // Registered before the job is delivered, so a page that goes before its job runs still
        // gives the turn back.
        page.onDispose(end);
        page.deliver(() => job(end));
      });
    },
    onChange(listener) {
      unlisten?.();
      unlisten = listener ? outbox.listen((why) => page.deliver(() => listener(why))) : null;
    },
  };
}
