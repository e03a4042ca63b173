// Messages we sent, followed until the server acknowledged them (stream management) and, in
// a room, until the room's copy came back; the ones that never left are reported not sent.
import type { XmlElement } from '@xmpp/client';
import type { XmppCallbacks } from '../../../contract';
import { bareOf } from './memory';

export type NotSent = Parameters<XmppCallbacks['onMessageNotSent']>[0];

export interface OutgoingMessage {
  chatType: 'chat' | 'groupchat';
  chatId: string;
  messageBody: string;
  /** The stanza, built again for a second try. */
  build: () => XmlElement;
  acked: boolean;
  /** Sent again once after a room refused it. */
  resent: boolean;
}

/** Sent messages followed at most; older ones are taken as delivered. */
export const OUTGOING_LIMIT = 500;

/** What a bounced message of ours calls for. */
export type Bounce = { kind: 'ignored' } | { kind: 'notSent' } | { kind: 'rejoin'; message: OutgoingMessage };

export class OutgoingMessages {
  private readonly map = new Map<string, OutgoingMessage>();

  constructor(
    private readonly report: (m: NotSent) => void,
    private readonly limit = OUTGOING_LIMIT,
  ) {}

  track(id: string, m: Omit<OutgoingMessage, 'acked' | 'resent'>): OutgoingMessage {
    const out: OutgoingMessage = { ...m, acked: false, resent: false };
    this.map.set(id, out);
    for (const old of this.map.keys()) {
      if (this.map.size <= this.limit) break;
      this.map.delete(old);
    }
    return out;
  }

  get(id: string): OutgoingMessage | undefined {
    return this.map.get(id);
  }

  /** The server took it (an acknowledgement); it (or the room) may still bounce it with an error. */
  acked(id: string | undefined): void {
    const out = id ? this.map.get(id) : undefined;
    if (out) out.acked = true;
  }

  /** The room's copy of it came back: delivered, nothing more to follow. */
  delivered(id: string): void {
    this.map.delete(id);
  }

  /** Never taken by the server (stream management failed it, or it could not go out): reported, unless it was acknowledged. */
  failed(id: string): void {
    const out = this.map.get(id);
    if (!out || out.acked) return;
    this.map.delete(id);
    this.report({ chatType: out.chatType, chatId: out.chatId, messageBody: out.messageBody });
  }

  /** Taken but bounced: reported not sent whatever the acknowledgement said. */
  private refused(id: string): void {
    const out = this.map.get(id);
    if (out) out.acked = false;
    this.failed(id);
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

  /** A second try after a rejoin failed. */
  resendFailed(id: string): void {
    this.refused(id);
  }
}
