// The organisation service as an external component (XEP-0114) of another server: one
// connection to one of the server's component ports at a time, moving to the next node when
// its node goes, so the service runs beside Prosody or an ejabberd cluster as it runs here.
import { createHash } from 'node:crypto';
import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import { Element, NS, StreamParser, escapeAttr } from './xml.ts';

export interface ComponentEndpoint {
  host: string;
  port: number;
}

export interface ComponentOptions {
  /** The server's component ports, tried in turn: one connection at a time, to the next when its node goes. */
  endpoints: ComponentEndpoint[];
  secret: string;
  domain: string;
  onStanza: (el: Element) => void;
  onState?: (state: 'online' | 'offline', endpoint: ComponentEndpoint, error?: string) => void;
  /** Time for the server to accept the handshake before the next endpoint is tried; default 10 s. */
  handshakeTimeoutMs?: number;
  /**
   * A node that stops answering (frozen) keeps its TCP connection open: the server is pinged
   * (XEP-0199) this often, and a connection silent for a whole interval after a ping is left
   * for the next endpoint. Default 30 s.
   */
  pingIntervalMs?: number;
}

const PING_PREFIX = 'cping-';

/** Parses "host:port,host:port" (IPv6 hosts in brackets). */
export function parseEndpoints(text: string): ComponentEndpoint[] {
  return text
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean)
    .map((t) => {
      const m = /^(?:\[([^\]]+)\]|([^:\s]+)):(\d{1,5})$/.exec(t);
      const port = m ? Number(m[3]) : 0;
      if (!m || port < 1 || port > 65535) throw new Error(`not a host:port endpoint: "${t}"`);
      return { host: m[1] ?? m[2], port };
    });
}

export interface ComponentConnection {
  send(el: Element): void;
  /** Resolves once the server has accepted our handshake (first time). */
  ready: Promise<void>;
  close(): void;
}

const MAX_QUEUE = 1000;

/**
 * Connection of the organisation service to another XMPP server as an external component
 * (XEP-0114). With several endpoints (the nodes of a cluster) it holds one connection, and
 * when that node goes it moves to the next at once: the service keeps its state in its own
 * database, so any node can carry it.
 */
export function connectComponent(opts: ComponentOptions): ComponentConnection {
  if (!opts.endpoints.length) throw new Error('no component endpoint');
  let socket: net.Socket | undefined;
  let online = false;
  let closed = false;
  /** Endpoints tried without a handshake since the last one that was online. */
  let failures = 0;
  let at = 0;
  let retry: NodeJS.Timeout | undefined;
  const queue: string[] = [];
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  function connect(): void {
    const endpoint = opts.endpoints[at];
    const s = net.connect(endpoint.port, endpoint.host);
    socket = s;
    s.setKeepAlive(true, 10_000);
    // A node that takes the connection but never answers (frozen) must not hold us.
    const handshake = setTimeout(() => s.destroy(), opts.handshakeTimeoutMs ?? 10_000);
    handshake.unref();
    const decoder = new StringDecoder('utf8');
    const parser = new StreamParser(4 * 1024 * 1024);
    let heard = true;
    let pings = 0;
    let liveness: NodeJS.Timeout | undefined;
    parser.on('open', (attrs: Record<string, string>) => {
      const digest = createHash('sha1')
        .update((attrs.id ?? '') + opts.secret)
        .digest('hex');
      s.write(`<handshake>${digest}</handshake>`);
    });
    parser.on('stanza', (el: Element) => {
      if (el.name === 'handshake') {
        clearTimeout(handshake);
        online = true;
        failures = 0;
        opts.onState?.('online', endpoint);
        markReady();
        for (const text of queue.splice(0)) s.write(text);
        liveness = setInterval(() => {
          if (!heard) return s.destroy();
          heard = false;
          // Any answer counts, an error too (a server without XEP-0199): only silence ends it.
          const server = opts.domain.slice(opts.domain.indexOf('.') + 1);
          s.write(
            `<iq type='get' id='${PING_PREFIX}${++pings}' from='${escapeAttr(opts.domain)}' to='${escapeAttr(server)}'><ping xmlns='urn:xmpp:ping'/></iq>`,
          );
        }, opts.pingIntervalMs ?? 30_000);
        liveness.unref();
        return;
      }
      if (el.name === 'stream:error' || el.name === 'error') {
        opts.onState?.('offline', endpoint, el.getChildElements()[0]?.name);
        s.destroy();
        return;
      }
      if (el.name === 'iq' && el.attrs.id?.startsWith(PING_PREFIX)) return;
      if (online) opts.onStanza(el);
    });
    parser.on('close', () => s.end('</stream:stream>'));
    s.on('connect', () => {
      s.write(
        `<?xml version='1.0'?><stream:stream xmlns='${NS.component}' xmlns:stream='${NS.stream}' to='${escapeAttr(opts.domain)}'>`,
      );
    });
    s.on('data', (chunk) => {
      heard = true;
      try {
        parser.write(decoder.write(chunk));
      } catch {
        s.destroy();
      }
    });
    s.on('error', () => {});
    s.on('close', () => {
      clearTimeout(handshake);
      clearInterval(liveness);
      if (socket === s) socket = undefined;
      const was = online;
      if (online) opts.onState?.('offline', endpoint);
      online = false;
      if (closed) return;
      if (!was) failures++;
      at = (at + 1) % opts.endpoints.length;
      // The next node at once after a working connection ended; once every endpoint failed in
      // a row, back off up to 30 s between rounds.
      const rounds = Math.floor(failures / opts.endpoints.length);
      const delay = was
        ? opts.endpoints.length > 1
          ? 0
          : 250
        : failures % opts.endpoints.length
          ? 0
          : Math.min(30_000, 250 * 2 ** Math.min(rounds - 1, 7));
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
