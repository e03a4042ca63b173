// Incoming messages, live or from an archive, turned into the contract's reports: chat from
// our domain's accounts, room messages, and the organisation service's pushes and media
// notices. Each is reported once per stanza id; our own copies are never reported.
import type { XmlElement } from '@xmpp/client';
import type { XmppIncoming, XmppPush } from '../../../contract';
import { OrgMessage, ORG_NS } from '../../../../wire/org';
import type { Archive, Archived } from './archive';
import { bareOf, localOf, MESSAGE_ID, NS, resourceOf, timeText, type SessionMemory } from './memory';
import type { OutgoingMessages } from './outgoing';
import type { Rooms } from './rooms';
import type { SeenIds } from './seen';

export type Incoming = { name: 'onMessage'; args: [XmppIncoming] } | { name: 'onPush'; args: [XmppPush] };

export interface IntakeOptions {
  loginId: string;
  domain: string;
  /** Our own bare address, lower case. */
  bare: string;
  orgJid: string;
  mucDomain: string;
  memory: SessionMemory;
  seen: SeenIds;
  rooms: Rooms;
  archive: () => Archive;
  outgoing: OutgoingMessages;
  /** Reports a message or push. */
  emit(report: Incoming): void;
  /** An error answering a message of ours. */
  bounced(el: XmlElement): void;
  /** Answers a receipt request (XEP-0184) of the message `id` from the full address `to`. */
  receipt(to: string, id: string): void;
  /** The partner `chatId` received our message `msgId`. */
  delivered(chatId: string, msgId: string): void;
}

/**
 * The login id of a room message's sender. A room that shows real addresses tells them in the
 * occupants' presence, which is what a live message goes by (its own elements are the sender's
 * and may claim anything: Prosody and ejabberd pass them on). A message the room replays (join
 * history, its archive) carries the room's statement after the sender's elements: Prosody
 * appends a muc#user item, ejabberd an XEP-0033 "ofrom" address in the history and its own
 * item in the archive; the last of them is the room's (the nick may have changed hands since).
 * It counts only for a member of the room at our domain. A room that shows no real address
 * leaves the nick.
 */
export function senderOf(
  el: XmlElement,
  nick: string,
  occupant: string | undefined,
  replayed: boolean,
  room: { domain: string; members: string[] },
): string {
  // Live, or replayed without a statement: who holds the nick now.
  const fallback = occupant ?? nick;
  if (!replayed) return fallback;
  let stated = '';
  for (const child of el.getChildElements()) {
    if (child.is('x', NS.mucUser)) stated = child.getChild('item')?.attrs.jid ?? stated;
    else if (child.is('addresses', NS.addresses))
      for (const a of child.getChildren('address')) if (a.attrs.type === 'ofrom') stated = a.attrs.jid ?? stated;
  }
  const bare = bareOf(stated);
  const id = localOf(bare);
  if (!id || bare !== `${id}@${room.domain}`.toLowerCase()) return fallback;
  return room.members.some((m) => m.toLowerCase() === id.toLowerCase()) ? id : fallback;
}

/** The sender's own id of a message (XEP-0359), when it is one we accept. */
export function originIdOf(el: XmlElement): string | undefined {
  const id = el.getChild('origin-id', NS.sid)?.attrs.id;
  return id && MESSAGE_ID.test(id) ? id : undefined;
}

export class Intake {
  /** Where each room was read up to, kept in the device's storage once the turn is done. */
  private readonly marks = new Map<string, { value: string; roomId?: string }>();
  private marksTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly o: IntakeOptions) {}

  /** A room's mark: written after the report (the storage is slow), the newest of a burst only. */
  private markRoom(key: string, value: string, roomId?: string): void {
    this.marks.set(key, { value, roomId });
    this.marksTimer ??= setTimeout(() => this.flush(), 0);
  }

  /** Writes the rooms' marks now. A catch-up under way keeps the last id it writes itself. */
  flush(): void {
    if (this.marksTimer) clearTimeout(this.marksTimer);
    this.marksTimer = null;
    for (const [key, m] of this.marks) {
      if (m.roomId === undefined || !this.o.archive().roomCatchingUp(m.roomId)) this.o.memory.set(key, m.value);
    }
    this.marks.clear();
  }

  private stampOf(el: XmlElement, archived: string | null): Date | null {
    const stamp = archived ?? el.getChild('delay', NS.delay)?.attrs.stamp;
    const d = stamp ? new Date(stamp) : null;
    return d && !Number.isNaN(d.getTime()) ? d : null;
  }

  private stanzaIdBy(el: XmlElement, by: string): string | undefined {
    return el.getChildren('stanza-id', NS.sid).find((s) => (s.attrs.by ?? '').toLowerCase() === by)?.attrs.id;
  }

  /** Reports a message once per stanza id; false when it was seen before. */
  private deliver(message: XmppIncoming): boolean {
    if (!this.o.seen.first(message.stanzaId)) return false;
    this.o.emit({ name: 'onMessage', args: [message] });
    return true;
  }

  /**
   * One message, live (archived null) or from the archive (the archive's id and time).
   * Only our domain's own services may speak for the organisation service or a room.
   */
  async message(el: XmlElement, archived: Archived | null): Promise<void> {
    const o = this.o;
    const from = el.attrs.from ?? '';
    // A missing type is "normal" (some servers, ejabberd among them, leave it out).
    const type = el.attrs.type || 'normal';
    if (type === 'error') return o.bounced(el);
    const fromBare = bareOf(from);
    const domain = fromBare.slice(fromBare.indexOf('@') + 1);
    if (fromBare === o.orgJid) return this.orgMessage(el, archived);
    if (domain === o.mucDomain && fromBare.includes('@')) {
      if (type === 'groupchat') return this.roomMessage(el, archived);
      const invite = el.getChild('x', NS.mucUser)?.getChild('invite');
      if (invite) return o.rooms.invited(localOf(fromBare));
      return;
    }
    if (!fromBare.endsWith(`@${o.domain.toLowerCase()}`)) return;
    const received = el.getChild('received', NS.receipts)?.attrs.id;
    // Only live: a receipt is about this moment, and only a partner's tells of a partner's device.
    if (received && !archived && fromBare !== o.bare) o.delivered(localOf(fromBare), received);
    const body = el.getChildText('body');
    if (body === null || (type !== 'chat' && type !== 'normal')) return;
    // Our own messages (the sender's copy in the archive) were stored when they were sent.
    if (fromBare === o.bare) {
      if (archived) o.seen.mark(archived.id);
      return;
    }
    const stanzaId = archived?.id ?? this.stanzaIdBy(el, o.bare);
    const delayed = !archived && !!el.getChild('delay', NS.delay);
    // Answered only as it reaches this device: nothing replayed from an archive or offline store.
    const receiptFor = !archived && !delayed && el.getChild('request', NS.receipts) ? el.attrs.id : undefined;
    const when = this.stampOf(el, archived?.stamp ?? null) ?? new Date();
    const message: XmppIncoming = {
      toJID: el.attrs.to ?? o.bare,
      fromJID: from,
      type: 'chat',
      sendNickName: el.getChildText('nick', NS.nick) ?? '',
      body,
      time: timeText(when),
    };
    if (el.getChild('attention', NS.attention)) message.attrs = JSON.stringify({ Vibration: 'doudong' });
    if (stanzaId) message.stanzaId = stanzaId;
    const originId = originIdOf(el);
    if (originId) message.originId = originId;
    // The server stamps a stanza id as it routes; anything it sends again carries a delay.
    if (stanzaId && !archived && !delayed) message.fresh = true;
    if (this.deliver(message) && stanzaId && !archived && !delayed) o.archive().soon();
    // After the report: the member waits for the message, the partner's mark can follow. A copy
    // seen before is answered too (its sender may have lost the first answer).
    if (receiptFor) o.receipt(from, receiptFor);
  }

  private async orgMessage(el: XmlElement, archived: Archived | null) {
    const o = this.o;
    const stanzaId = archived?.id ?? this.stanzaIdBy(el, o.bare);
    if (stanzaId && o.seen.has(stanzaId)) return;
    const push = el.getChild(OrgMessage.push, ORG_NS);
    if (push) {
      const a = push.attrs;
      const p: XmppPush = {
        pushType: a.pushType ?? '',
        notifyType: a.notifyType ?? '',
        imgurl: a.imgurl ?? '',
        pushurl: a.pushurl ?? '',
        title: a.title ?? '',
        body: push.getChildText('content') ?? '',
        time: a.time ?? timeText(new Date()),
      };
      if (stanzaId) o.seen.mark(stanzaId);
      o.emit({ name: 'onPush', args: [p] });
      return;
    }
    const media = el.getChild(OrgMessage.media, ORG_NS);
    if (!media) return;
    const a = media.attrs;
    const file = a.file ?? el.getChildText('body') ?? '';
    if (!file || !a.sender) return;
    const when = this.stampOf(el, archived?.stamp ?? null);
    const message: XmppIncoming = {
      toJID: el.attrs.to ?? o.bare,
      fromJID: `${a.sender}@${o.domain}`,
      type: a.msgtype === 'groupchat' ? 'groupchat' : 'chat',
      sendNickName: a.senderName ?? '',
      body: file,
      time: a.time || timeText(when ?? new Date()),
      hasImage: a.kind === 'picture',
      hasVoice: a.kind === 'voice',
    };
    if (message.type === 'groupchat') {
      const members = media.getChildren('member');
      message.groupId = a.roomId ?? '';
      message.roomName = a.roomName ?? '';
      message.member = members.map((m) => m.attrs.userName ?? '').join('|');
      message.memberLoginId = members.map((m) => m.attrs.loginId ?? '').join('|');
    }
    if (stanzaId) message.stanzaId = stanzaId;
    this.deliver(message);
  }

  /** A room message, live, from the join history, or from the room's archive. */
  async roomMessage(el: XmlElement, archived: Archived | null): Promise<void> {
    const o = this.o;
    const from = el.attrs.from ?? '';
    const roomJid = bareOf(from);
    const roomId = localOf(roomJid);
    const body = el.getChildText('body');
    const stanzaId = archived?.id ?? this.stanzaIdBy(el, roomJid);
    const when = this.stampOf(el, archived?.stamp ?? null) ?? new Date();
    this.markRoom(`room:${roomId}`, when.toISOString());
    if (stanzaId && !o.archive().roomCatchingUp(roomId)) this.markRoom(`roomlast:${roomId}`, stanzaId, roomId);
    if (body === null) return;
    const nick = resourceOf(from);
    let state = o.rooms.get(roomId);
    if (!state) {
      await o.rooms.refresh().catch(() => {});
      state = o.rooms.get(roomId);
    }
    // Replayed by the room itself: its archive, or its join history (delayed by the room). A copy
    // the server sends again (stream management, offline store) is the sender's stanza as it was.
    const replayed = !!archived || bareOf(el.getChild('delay', NS.delay)?.attrs.from ?? '') === roomJid;
    const sender = senderOf(el, nick, o.rooms.occupant(roomJid, nick), replayed, {
      domain: o.domain,
      members: state?.room.users.map((u) => u.loginId) ?? [],
    });
    if (sender.toLowerCase() === o.loginId.toLowerCase()) {
      // The room's copy of our own message: the room took it.
      const id = originIdOf(el) ?? el.attrs.id;
      if (!archived && id) o.outgoing.delivered(id);
      if (stanzaId) o.seen.mark(stanzaId);
      return;
    }
    if (stanzaId && o.seen.has(stanzaId)) return;
    const users = state?.room.users ?? [];
    const message: XmppIncoming = {
      toJID: el.attrs.to ?? o.bare,
      fromJID: `${sender}@${o.domain}`,
      type: 'groupchat',
      sendNickName: el.getChildText('nick', NS.nick) ?? '',
      body,
      time: timeText(when),
      groupId: roomId,
    };
    if (state) {
      message.roomName = state.room.roomName;
      message.member = users.map((u) => u.userName).join('|');
      message.memberLoginId = users.map((u) => u.loginId).join('|');
    }
    if (el.getChild('attention', NS.attention)) message.attrs = JSON.stringify({ Vibration: 'doudong' });
    if (stanzaId) message.stanzaId = stanzaId;
    const originId = originIdOf(el);
    if (originId) message.originId = originId;
    // As a chat message: what the room routes now carries no delay (its history and archive do).
    if (stanzaId && !archived && !el.getChild('delay', NS.delay)) message.fresh = true;
    this.deliver(message);
  }
}
