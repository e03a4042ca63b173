// History for a device that has none (a new phone, cleared storage, a rebuilt database): the
// account's archive and the archive of each of the member's rooms read back from the newest,
// within a time and a count, our own messages included, handed to the app in one report,
// oldest first. Whatever is restored counts as seen, so no later catch-up reports it again.
import type { XmlElement } from '@xmpp/client';
import type { XmppArchived, XmppHistory } from '../../../contract';
import { OrgMessage, ORG_NS } from '../../../../wire/org';
import type { Archive } from './archive';
import { originIdOf, senderOf } from './intake';
import { bareOf, localOf, NS, resourceOf, timeText, type Log } from './memory';
import type { Rooms } from './rooms';
import type { SeenIds } from './seen';

const PAGE = 100;
/** Pages read from one archive at most, whatever the limits say. */
const MAX_PAGES = 200;

export interface RestoreOptions {
  archive: Archive;
  rooms: Rooms;
  seen: SeenIds;
  /** Our own bare address, lower case. */
  bare: string;
  loginId: string;
  domain: string;
  orgJid: string;
  report(history: XmppHistory): void;
  log?: Log;
  now?: () => number;
}

interface Found {
  item: XmppArchived;
  at: number;
}

export class Restore {
  private running: Promise<void> | null = null;

  constructor(private readonly o: RestoreOptions) {}

  /** Reads back up to `days` days and `max` messages in all and reports them; one run at a time. */
  run(days: number, max: number): Promise<void> {
    this.running ??= this.read(days, max).finally(() => (this.running = null));
    return this.running;
  }

  private async read(days: number, max: number): Promise<void> {
    const o = this.o;
    const limit = Math.max(0, Math.min(Math.floor(max) || 0, 10_000));
    const since = (o.now?.() ?? Date.now()) - Math.max(0, Number(days) || 0) * 86_400_000;
    const found: Found[] = [];
    let complete = true;
    try {
      found.push(...(await this.archiveOf(undefined, since, limit)));
      const rooms = await o.rooms.refresh();
      for (const room of rooms) found.push(...(await this.archiveOf(room.roomId, since, limit)));
    } catch (e) {
      complete = false;
      o.log?.(`messaging: history not restored in full: ${(e as Error).message}`);
    }
    // In time order across the archives (a stable sort: each archive's own order stays for
    // messages of one second), the newest `limit` of them.
    const kept = limit > 0 ? found.sort((a, b) => a.at - b.at).slice(-limit) : [];
    const seen = new Set<string>();
    const messages: XmppArchived[] = [];
    for (const f of kept) {
      const id = f.item.stanzaId!;
      if (seen.has(id)) continue;
      seen.add(id);
      if (!o.seen.has(id)) o.seen.mark(id);
      messages.push(f.item);
    }
    o.report({ messages, complete });
  }

  /** One archive (the account's, or the room's), newest first, back to `since` or `limit` messages. */
  private async archiveOf(roomId: string | undefined, since: number, limit: number): Promise<Found[]> {
    const o = this.o;
    const room = roomId === undefined ? undefined : o.rooms.jid(roomId);
    let out: Found[] = [];
    let before = '';
    for (let pages = 0; pages < MAX_PAGES && out.length < limit; pages++) {
      const page = await o.archive.page({ before, max: PAGE }, room);
      let older = false;
      const items: Found[] = [];
      for (const m of page.messages) {
        const at = m.stamp ? Date.parse(m.stamp) : NaN;
        if (!Number.isFinite(at) || at < since) {
          older = true;
          continue;
        }
        const item = roomId === undefined ? this.accountItem(m.el) : this.roomItem(m.el, roomId);
        if (!item) continue;
        item.stanzaId = m.id;
        item.stamp = new Date(at).toISOString();
        item.time = timeText(new Date(at));
        items.push({ item, at });
      }
      // Each page is older than the ones before it: the archive's order is kept.
      out = [...items, ...out];
      // Pages come newest first; the first id of a page is where the next, older one ends.
      if (older || page.complete || page.ids.length === 0 || !page.ids[0]) break;
      before = page.ids[0];
    }
    return out;
  }

  /** A message of the account's archive as the app stores it, or null for what is no conversation. */
  private accountItem(el: XmlElement): XmppArchived | null {
    const o = this.o;
    const type = el.attrs.type || 'normal';
    if (type === 'error') return null;
    const from = bareOf(el.attrs.from ?? '');
    if (from === o.orgJid) return this.mediaItem(el);
    const ours = `@${o.domain.toLowerCase()}`;
    const body = el.getChildText('body');
    if (body === null || (type !== 'chat' && type !== 'normal')) return null;
    const base = { type: 'chat', body, time: '', stamp: '' };
    const extra = originIdOf(el) ? { originId: originIdOf(el) } : {};
    if (from === o.bare) {
      const to = bareOf(el.attrs.to ?? '');
      if (!to.endsWith(ours) || !localOf(to)) return null;
      return { ...base, ...extra, own: true, fromJID: o.bare, toJID: to, sendNickName: '' };
    }
    if (!from.endsWith(ours) || !localOf(from)) return null;
    return {
      ...base,
      ...extra,
      fromJID: from,
      toJID: o.bare,
      sendNickName: el.getChildText('nick', NS.nick) ?? '',
    };
  }

  /** A picture or voice clip the organisation service delivered. */
  private mediaItem(el: XmlElement): XmppArchived | null {
    const o = this.o;
    const media = el.getChild(OrgMessage.media, ORG_NS);
    if (!media) return null;
    const a = media.attrs;
    const file = a.file ?? el.getChildText('body') ?? '';
    // The service hands a file to its receivers only: ours are not in our archive.
    if (!file || !a.sender || a.sender.toLowerCase() === o.loginId.toLowerCase()) return null;
    const item: XmppArchived = {
      toJID: o.bare,
      fromJID: `${a.sender}@${o.domain}`,
      type: a.msgtype === 'groupchat' ? 'groupchat' : 'chat',
      sendNickName: a.senderName ?? '',
      body: file,
      time: '',
      stamp: '',
      hasImage: a.kind === 'picture',
      hasVoice: a.kind === 'voice',
    };
    if (item.type === 'groupchat') {
      if (!a.roomId) return null;
      this.roomFields(item, a.roomId);
      if (!item.roomName) item.roomName = a.roomName ?? '';
    }
    return item;
  }

  /** A message of a room's archive; the sender is the real address where the room gives it. */
  private roomItem(el: XmlElement, roomId: string): XmppArchived | null {
    const o = this.o;
    const from = el.attrs.from ?? '';
    const body = el.getChildText('body');
    if (!from || body === null) return null;
    const nick = resourceOf(from);
    // The room's own statement of the sender, never the sender's claim (the archive is a replay).
    const sender = senderOf(el, nick, o.rooms.occupant(bareOf(from), nick), true, {
      domain: o.domain,
      members: o.rooms.get(roomId)?.room.users.map((u) => u.loginId) ?? [],
    });
    if (!sender) return null;
    const own = sender.toLowerCase() === o.loginId.toLowerCase();
    const item: XmppArchived = {
      toJID: o.bare,
      fromJID: own ? o.bare : `${sender}@${o.domain}`,
      type: 'groupchat',
      sendNickName: el.getChildText('nick', NS.nick) ?? '',
      body,
      time: '',
      stamp: '',
    };
    this.roomFields(item, roomId);
    const originId = originIdOf(el);
    if (originId) item.originId = originId;
    if (own) item.own = true;
    return item;
  }

  private roomFields(item: XmppArchived, roomId: string): void {
    item.groupId = roomId;
    const state = this.o.rooms.get(roomId);
    if (!state) return;
    const users = state.room.users;
    item.roomName = state.room.roomName;
    item.member = users.map((u) => u.userName).join('|');
    item.memberLoginId = users.map((u) => u.loginId).join('|');
  }
}
