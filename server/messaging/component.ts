import { createHash } from 'node:crypto';
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { Element, NS, StreamParser, escapeAttr } from './xml.ts';

export interface ComponentOptions {
  host: string;
  port: number;
  secret: string;
  domain: string;
  onStanza: (el: Element) => void;
  onState?: (state: 'online' | 'offline', error?: string) => void;
}

export interface ComponentConnection {
  send(el: Element): void;
  /** Resolves once the server has accepted our handshake (first time). */
  ready: Promise<void>;
  close(): void;
}

const MAX_QUEUE = 1000;

/** Connection of the organisation service to another XMPP server as an external component (XEP-0114). */
export function connectComponent(opts: ComponentOptions): ComponentConnection {
  let socket: net.Socket | undefined;
  let online = false;
  let closed = false;
  let attempt = 0;
  let retry: NodeJS.Timeout | undefined;
  const queue: string[] = [];
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  function connect(): void {
    const s = net.connect(opts.port, opts.host);
    socket = s;
    const decoder = new StringDecoder('utf8');
    const parser = new StreamParser(4 * 1024 * 1024);
    parser.on('open', (attrs: Record<string, string>) => {
      const digest = createHash('sha1')
        .update((attrs.id ?? '') + opts.secret)
        .digest('hex');
      s.write(`<handshake>${digest}</handshake>`);
    });
    parser.on('stanza', (el: Element) => {
      if (el.name === 'handshake') {
        online = true;
        attempt = 0;
        opts.onState?.('online');
        markReady();
        for (const text of queue.splice(0)) s.write(text);
        return;
      }
      if (el.name === 'stream:error' || el.name === 'error') {
        opts.onState?.('offline', el.getChildElements()[0]?.name);
        s.destroy();
        return;
      }
      if (online) opts.onStanza(el);
    });
    parser.on('close', () => s.end('</stream:stream>'));
    s.on('connect', () => {
      s.write(
        `<?xml version='1.0'?><stream:stream xmlns='${NS.component}' xmlns:stream='${NS.stream}' to='${escapeAttr(opts.domain)}'>`,
      );
    });
    s.on('data', (chunk) => {
      try {
        parser.write(decoder.write(chunk));
      } catch {
        s.destroy();
      }
    });
    s.on('error', () => {});
    s.on('close', () => {
      if (socket === s) socket = undefined;
      if (online) opts.onState?.('offline');
      online = false;
      if (closed) return;
      // Back off up to 30 s between attempts.
      const delay = Math.min(30_000, 250 * 2 ** Math.min(attempt++, 7));
      retry = setTimeout(connect, delay);
      retry.unref();
    });
  }
  connect();

  return {
    send(el) {
      delete el.attrs.xmlns;
      const text = el.toString();
      if (online && socket) socket.write(text);
      else if (queue.length < MAX_QUEUE) queue.push(text);
    },
    ready,
    close() {
      closed = true;
      clearTimeout(retry);
      if (socket) {
        socket.end('</stream:stream>');
        socket.destroySoon?.();
      }
    },
  };
}
