// Stanza ids of messages already reported, kept across runs so that a message the server
// hands out again (archive, offline store, a resumed stream) is reported once.
import type { SessionMemory } from './memory';

/** Recent stanza ids kept to know a message seen before. */
export const SEEN_LIMIT = 3000;
const KEY = 'seen';

export class SeenIds {
  private ids: string[];
  private set: Set<string>;
  private saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly memory: SessionMemory,
    private readonly limit = SEEN_LIMIT,
  ) {
    try {
      const kept: unknown = JSON.parse(memory.get(KEY) ?? '[]');
      this.ids = Array.isArray(kept) ? kept.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      this.ids = [];
    }
    this.set = new Set(this.ids);
  }

  has(id: string): boolean {
    return this.set.has(id);
  }

  mark(id: string): void {
    this.ids.push(id);
    this.set.add(id);
    if (this.ids.length > this.limit) {
      for (const old of this.ids.splice(0, this.ids.length - this.limit)) this.set.delete(old);
    }
    // Written once per turn, not once per message of a burst.
    this.saveTimer ??= setTimeout(() => this.flush(), 0);
  }

  /** Reports the message with this id unless it was seen; marks it seen. */
  first(id: string | undefined): boolean {
    if (!id) return true;
    if (this.set.has(id)) return false;
    this.mark(id);
    return true;
  }

  flush(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.memory.set(KEY, JSON.stringify(this.ids));
  }
}
