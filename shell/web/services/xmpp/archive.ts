// The message archive (XEP-0313): the account's catch-up after the last stanza id stored
// here, a room's catch-up after its last message stored here, and paging through either.
import { xml, type XmlElement } from '@xmpp/client';
import type { Connection } from './connection';
import { bareOf, NS, type Log, type SessionMemory } from './memory';

const MAM_PAGE = 100;
/** The archive catch-up was done once and found the archive empty: the next one reads it from its start. */
export const FROM_START = '*';
/** How long after a live message the archive is read past it. */
const SYNC_DELAY_MS = 1000;

/** Where an archived message came from: the archive's id and time. */
export interface Archived {
  id: string;
  stamp: string | null;
}

export interface ArchivePage {
  messages: Array<{ id: string; el: XmlElement; stamp: string | null }>;
  ids: string[];
  last: string;
  complete: boolean;
}

export interface ArchiveOptions {
  conn: Connection;
  memory: SessionMemory;
  /** Our own bare address: the account's archive answers from it or from nowhere. */
  bare: string;
  roomJid(roomId: string): string;
  /** Before reading the account's archive: the seen ids are written down. */
  beforeCatchUp(): void;
  message(el: XmlElement, archived: Archived): Promise<void>;
  roomMessage(el: XmlElement, archived: Archived): Promise<void>;
  log?: Log;
}

export class Archive {
  private catchingUp = false;
  private readonly roomsCatchingUp = new Set<string>();
  /**
   * A live message moves the archive mark only through a read of the archive: a session of ours
   * the server has not yet let go (a reconnection that did not resume) may take messages that
   * are archived after our last read, yet before the live one.
   */
  private syncTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly o: ArchiveOptions) {}

  /** Whether the room's archive is being read now (its messages then do not move the room's mark). */
  roomCatchingUp(roomId: string): boolean {
    return this.roomsCatchingUp.has(roomId);
  }

  /** What the account's archive holds after the last stanza id stored here. */
  async catchUp(): Promise<void> {
    if (this.catchingUp) return;
    this.catchingUp = true;
    const memory = this.o.memory;
    try {
      this.o.beforeCatchUp();
      const kept = memory.get('last');
      if (!kept) {
        // A first sign-in here: what the server kept offline comes by itself; start from the newest.
        const page = await this.page({ before: '', max: 1 });
        memory.set('last', page.ids.at(-1) ?? FROM_START);
        return;
      }
      let after = kept === FROM_START ? undefined : kept;
      for (let pages = 0; pages < 1000; pages++) {
        let page;
        try {
          page = await this.page({ after, max: MAM_PAGE });
        } catch (e) {
          // The id is no longer known to the archive (a new server): start again from the newest.
          if ((e as { condition?: string }).condition === 'item-not-found') {
            memory.set('last', '');
            this.catchingUp = false;
            return this.catchUp();
          }
          throw e;
        }
        for (const m of page.messages) await this.o.message(m.el, { id: m.id, stamp: m.stamp });
        if (page.last) {
          after = page.last;
          memory.set('last', after);
        }
        if (page.complete || !page.ids.length) break;
      }
    } finally {
      this.catchingUp = false;
    }
  }

  /** A live message arrived: the archive is read past it a moment later. */
  soon(): void {
    if (this.syncTimer || this.o.conn.ended) return;
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      // Offline, the reconnection reads the archive anyway.
      if (!this.o.conn.online) return;
      if (this.catchingUp) return this.soon();
      this.catchUp().catch((e: Error) => this.o.log?.(`messaging: ${e.message}`));
    }, SYNC_DELAY_MS);
  }

  stop(): void {
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = null;
  }

  /**
   * What the room's archive holds after the last room message stored here. On a first join, its
   * newest messages: the default join history is shorter, and both are told apart by stanza id.
   */
  async roomCatchUp(roomId: string, last = this.o.memory.get(`roomlast:${roomId}`)): Promise<void> {
    let after = last;
    if (this.roomsCatchingUp.has(roomId)) return;
    this.roomsCatchingUp.add(roomId);
    const room = this.o.roomJid(roomId);
    try {
      for (let pages = 0; pages < 100; pages++) {
        const page = await this.page(after ? { after, max: MAM_PAGE } : { before: '', max: MAM_PAGE }, room);
        for (const m of page.messages) {
          // Results come from the room itself, the sender as its nick.
          if (!m.el.attrs.from) continue;
          await this.o.roomMessage(m.el, { id: m.id, stamp: m.stamp });
        }
        if (!after) {
          if (page.last) this.o.memory.set(`roomlast:${roomId}`, page.last);
          break;
        }
        if (page.last) {
          after = page.last;
          this.o.memory.set(`roomlast:${roomId}`, after);
        }
        if (page.complete || !page.ids.length) break;
      }
    } finally {
      this.roomsCatchingUp.delete(roomId);
    }
  }

  /** One page of the account's archive, or of the room `archive`. */
  async page(rsm: { after?: string; before?: string; max: number }, archive?: string): Promise<ArchivePage> {
    const queryid = `q${Math.random().toString(36).slice(2)}`;
    const messages: ArchivePage['messages'] = [];
    const own = this.o.bare;
    const stop = this.o.conn.watch((el: XmlElement) => {
      if (!el.is('message')) return;
      const from = el.attrs.from;
      // Only the archive asked answers: ours, or the room's.
      if (archive ? bareOf(from ?? '') !== archive.toLowerCase() : from && bareOf(from) !== own) return;
      const result = el.getChild('result', NS.mam);
      if (!result || result.attrs.queryid !== queryid || !result.attrs.id) return;
      const fwd = result.getChild('forwarded', NS.forward);
      const inner = fwd?.getChild('message');
      if (!inner) return;
      messages.push({ id: result.attrs.id, el: inner, stamp: fwd?.getChild('delay', NS.delay)?.attrs.stamp ?? null });
    });
    if (!stop) throw new Error('not connected');
    try {
      const set = xml(
        'set',
        { xmlns: NS.rsm },
        xml('max', {}, String(rsm.max)),
        rsm.after !== undefined ? xml('after', {}, rsm.after) : null,
        rsm.before !== undefined ? xml('before', {}, rsm.before) : null,
      );
      const res = await this.o.conn.iq(
        xml('iq', { type: 'set', id: queryid, to: archive }, xml('query', { xmlns: NS.mam, queryid }, set)),
      );
      const fin = res.getChild('fin', NS.mam);
      return {
        messages,
        ids: messages.map((m) => m.id),
        last: fin?.getChild('set', NS.rsm)?.getChildText('last') ?? messages.at(-1)?.id ?? '',
        complete: fin?.attrs.complete === 'true',
      };
    } finally {
      stop();
    }
  }
}
