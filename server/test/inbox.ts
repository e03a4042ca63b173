// What a test peer received, and waiting for the first item that matches.
export class Inbox<T> {
  readonly items: T[] = [];
  private waiters: Array<{ pred: (item: T) => boolean; done: (item: T) => void }> = [];

  push(item: T): void {
    this.items.push(item);
    for (const w of [...this.waiters]) {
      if (w.pred(item)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.done(item);
      }
    }
  }

  /** The first item (already received or arriving within the time limit) that matches. */
  waitFor(pred: (item: T) => boolean, ms = 5000): Promise<T> {
    const seen = this.items.find(pred);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.done !== done);
        reject(new Error('no matching stanza arrived'));
      }, ms);
      const done = (item: T) => {
        clearTimeout(timer);
        resolve(item);
      };
      this.waiters.push({ pred, done });
    });
  }
}
