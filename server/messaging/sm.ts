import type { Element } from './xml.ts';

export const NS_SM = 'urn:xmpp:sm:3';

/** A stanza sent to a client, with the offline row it came from (deleted once the client has it). */
export interface Outgoing {
  el: Element;
  offlineId?: number;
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
