// Session store on localStorage. Keys carry a prefix so that clear() leaves other
// users of the origin alone.
import type { SessionStore } from '../contract';

export class WebSessionStore implements SessionStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'patrol:',
  ) {}

  get(key: string): string | undefined {
    return this.storage.getItem(this.prefix + key) ?? undefined;
  }

  set(key: string, value: string): void {
    this.storage.setItem(this.prefix + key, String(value));
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }

  clear(): void {
    const mine: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(this.prefix)) mine.push(k);
    }
    for (const k of mine) this.storage.removeItem(k);
  }
}
