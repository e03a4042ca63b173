// Stream management (XEP-0198) bookkeeping: which stanzas a client has confirmed, which are
// held for resumption, and which go back to offline storage when a session ends unconfirmed.
import type { Element } from './xml.ts';

export const NS_SM = 'urn:xmpp:sm:3';

/**
 * One message sent to one or more sessions of an account: once a session confirmed it, the
 * others' unconfirmed copies need not be kept again; while one still holds it, that one does.
 */
export interface Copies {
  received: boolean;
  holders: number;
}

/** A stanza sent to a client, with the offline row it came from (deleted once the client has it). */
export interface Outgoing {
  el: Element;
  offlineId?: number;
  copies?: Copies;
}

/** The client confirmed this stanza. */
export function received(o: Outgoing): void {
  if (!o.copies) return;
  o.copies.received = true;
  o.copies.holders--;
}

/** XEP-0198 counters of one session and what the client has not acknowledged yet. */
export class Acks {
  /** Stanzas handled from the client since <enable/>. */
  inbound = 0;
  /** Stanzas sent to the client since <enabled/>. */
  sent = 0;
  readonly queue: Outgoing[] = [];

  constructor(readonly id: string | undefined) {}

  push(o: Outgoing): void {
    this.queue.push(o);
    this.sent++;
  }

  /** The client confirmed h stanzas; returns those newly acknowledged. A count past ours is taken as all. */
  ack(h: number): Outgoing[] {
    const acked = this.sent - this.queue.length;
    const n = Math.max(0, Math.min(h - acked, this.queue.length));
    return this.queue.splice(0, n);
  }
}
