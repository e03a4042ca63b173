// Notification channels shared by every page: publish reaches every subscribed page,
// the sender included, once the publishing script is done.
import type { Channels } from '../contract';
import type { Receiver } from './deliver';

type Handler = (payload: string) => void;

export class ChannelHub {
  private readonly subs = new Map<string, Map<Receiver, Map<string, Handler>>>();

  /** The channel view of one page. */
  forPage(page: Receiver): Channels {
    return {
      subscribe: (channel, handlerName, handler) => {
        if (typeof handler !== 'function') return;
        const key = String(channel);
        let pages = this.subs.get(key);
        if (!pages) this.subs.set(key, (pages = new Map()));
        let handlers = pages.get(page);
        if (!handlers) pages.set(page, (handlers = new Map()));
        handlers.set(String(handlerName), handler);
      },
      unsubscribe: (channel, handlerName) => {
        const pages = this.subs.get(String(channel));
        const handlers = pages?.get(page);
        if (!pages || !handlers) return;
        handlers.delete(String(handlerName));
        if (handlers.size === 0) pages.delete(page);
        if (pages.size === 0) this.subs.delete(String(channel));
      },
      publish: (channel, payload) => this.publish(String(channel), String(payload)),
    };
  }

  publish(channel: string, payload: string): void {
    const pages = this.subs.get(channel);
    if (!pages) return;
    for (const [page, handlers] of pages) {
      for (const handler of handlers.values()) page.soon(() => handler(payload));
    }
  }

  /** Forgets every subscription of a page that went away or reloaded. */
  drop(page: Receiver): void {
    for (const [channel, pages] of this.subs) {
      pages.delete(page);
      if (pages.size === 0) this.subs.delete(channel);
    }
  }

  /** Number of pages subscribed to a channel. */
  count(channel: string): number {
    return this.subs.get(channel)?.size ?? 0;
  }
}
