// Messages we sent, followed until the server acknowledged them (stream management) and, in
// a room, until the room's copy came back. One the stream lost before its acknowledgement is
// kept and sent again, under the same id, once the session is back; only one the server or
// the room refused is reported not sent.
import type { XmlElement } from '@xmpp/client';
import type { XmppCallbacks } from '../../../contract';
import { bareOf } from './memory';

export type NotSent = Parameters<XmppCallbacks['onMessageNotSent']>[0];
export type Sent = Parameters<XmppCallbacks['onMessageSent']>[0];

export interface OutgoingMessage {
  /** The stanza id: the id the app gave the message when it was typed, else one of ours. */
  id: string;
  /** The id the app handed it over with ('' for none). */
  msgId: string;
  chatType: 'chat' | 'groupchat';
  chatId: string;
  messageBody: string;
  /** The stanza, built again for a second try. */
  build: () => XmlElement;
  acked: boolean;
  /** Lost with its stream before the server acknowledged it: waits to be sent again. */
  lost: boolean;
  /** Sent again once after a room refused it. */
  resent: boolean;
}

/** Sent messages followed at most; older ones are taken as delivered. */
export const OUTGOING_LIMIT = 500;

/** What a bounced message of ours calls for. */
export type Bounce = { kind: 'ignored' } | { kind: 'notSent' } | { kind: 'rejoin'; message: OutgoingMessage };

export interface OutgoingReports {
  notSent(m: NotSent): void;
  sent(m: Sent): void;
}

export class OutgoingMessages {
  private readonly map = new Map<string, OutgoingMessage>();

  constructor(
    private readonly reports: OutgoingReports,
    private readonly limit = OUTGOING_LIMIT,
  ) {}

  track(m: Omit<OutgoingMessage, 'acked' | 'resent' | 'lost'>): OutgoingMessage {
    const out: OutgoingMessage = { ...m, acked: false, resent: false, lost: false };
    this.map.delete(m.id);
    this.map.set(m.id, out);
    for (const old of this.map.keys()) {
      if (this.map.size <= this.limit) break;
      this.map.delete(old);
    }
    return out;
  }

  get(id: string): OutgoingMessage | undefined {
    return this.map.get(id);
  }

  /** The server took it (an acknowledgement): sent. It (or the room) may still bounce it with an error. */
  acked(id: string | undefined): void {
    const out = id ? this.map.get(id) : undefined;
    if (!out || out.acked) return;
    out.acked = true;
    out.lost = false;
    if (out.msgId) this.reports.sent({ chatType: out.chatType, chatId: out.chatId, msgId: out.msgId });
  }

  /** The room's copy of it came back: the room has it, nothing more to follow. */
  delivered(id: string): void {
    this.acked(id);
    this.map.delete(id);
  }

  /** Its stream ended before the server acknowledged it: kept to be sent again. */
  lostWithStream(id: string): void {
    const out = this.map.get(id);
    if (out && !out.acked) out.lost = true;
  }

  /** The messages lost with their stream, in the order they were sent; each is handed out once. */
  takeLost(): OutgoingMessage[] {
    const lost = [...this.map.values()].filter((m) => m.lost);
    for (const m of lost) m.lost = false;
    return lost;
  }

  /** Refused or bounced: reported not sent, whatever an acknowledgement said. */
  refused(id: string): void {
    const out = this.map.get(id);
    if (!out) return;
    this.map.delete(id);
    this.reports.notSent({
      chatType: out.chatType,
      chatId: out.chatId,
      messageBody: out.messageBody,
      ...(out.msgId ? { msgId: out.msgId } : {}),
    });
  }

  /**
   * An error stanza answering one of ours. Only the address it was sent to may bounce it. A
   * room that says we are not an occupant lost us (its node went and it started elsewhere):
   * once, the caller joins again and sends it again; any other bounce is not sent.
   */
  bounce(el: XmlElement, addressOf: (m: OutgoingMessage) => string): Bounce {
    const id = el.attrs.id ?? '';
    const out = this.map.get(id);
    if (!out || bareOf(el.attrs.from ?? '') !== addressOf(out).toLowerCase()) return { kind: 'ignored' };
    if (out.chatType === 'groupchat') {
      const error = el.getChild('error');
      const occupant = !!error?.getChild('not-acceptable') || /occupant/i.test(error?.getChildText('text') ?? '');
      if (occupant && !out.resent) {
        out.resent = true;
        return { kind: 'rejoin', message: out };
      }
    }
    this.refused(id);
    return { kind: 'notSent' };
  }
}
