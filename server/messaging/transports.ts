// How clients reach the server: WebSocket on the HTTP port and plain TCP (meant for loopback),
// admission limits per client address and in all, and the stanza size limit.
import fs from 'node:fs';
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { XmppServer } from './server.ts';
import type { Session, Transport } from './session.ts';
import { Element, FrameParser, NS, StreamParser, XmlError, escapeAttr, serialize } from './xml.ts';

const STANZAS = new Set(['message', 'presence', 'iq']);

/** Limits on connections: all of them, those of one client address, and those not signed in yet per address. */
export class Admission {
  private total = 0;
  private readonly unauthenticated = new Map<string, number>();
  private readonly open = new Map<string, number>();

  constructor(
    readonly maxConnections: number,
    readonly maxUnauthenticatedPerAddress: number,
    readonly maxPerAddress: number = Infinity,
    /** The address limits count by (an IPv6 host by its /64, say); the address itself by default. */
    private readonly addressKey: (address: string) => string = (a) => a,
    private readonly limitHit: (key: string, line: string) => void = () => {},
  ) {}

  /** Takes a place for a new connection, or undefined when it must be refused. */
  admit(remote: string): { signedIn(): void; closed(): void } | undefined {
    const address = this.addressKey(remote);
    const waiting = this.unauthenticated.get(address) ?? 0;
    const held = this.open.get(address) ?? 0;
    if (this.total >= this.maxConnections || waiting >= this.maxUnauthenticatedPerAddress) return undefined;
    if (held >= this.maxPerAddress) {
      this.limitHit(`address:${address}`, `messaging: ${address} holds ${held} connections; more are refused`);
      return undefined;
    }
    this.total++;
    this.unauthenticated.set(address, waiting + 1);
    this.open.set(address, held + 1);
    let pending = true;
    let open = true;
    const less = (map: Map<string, number>) => {
      const n = (map.get(address) ?? 1) - 1;
      if (n > 0) map.set(address, n);
      else map.delete(address);
    };
    const release = () => {
      if (!pending) return;
      pending = false;
      less(this.unauthenticated);
    };
    return {
      signedIn: release,
      closed: () => {
        release();
        if (open) {
          this.total--;
          less(this.open);
        }
        open = false;
      },
    };
  }
}

/** Tells a limit that was hit, once a minute at most per key, so that a flood does not flood the log too. */
export function limitLog(write: (line: string) => void = (line) => console.warn(line), everyMs = 60_000) {
  const last = new Map<string, number>();
  return (key: string, line: string) => {
    const now = Date.now();
    if ((last.get(key) ?? -Infinity) > now - everyMs) return;
    if (last.size > 10_000) last.clear();
    last.set(key, now);
    write(line);
  };
}

/** A file-descriptor budget below the process's open-file limit (Linux), with room for the rest. */
export function connectionBudget(): number {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = Number(/^Max open files\s+(\d+)/m.exec(limits)?.[1]);
    if (soft > 0) return Math.max(64, Math.min(50_000, soft - 256));
  } catch {
    // not Linux: a plain default
  }
  return 10_000;
}

// A fault in our own handling ends that stream only, never the process.
function internalError(session: Session, err: unknown): void {
  console.error('messaging: stream closed after an internal error:', (err as Error)?.stack ?? err);
  session.fail('internal-server-error');
}

/** XMPP over WebSocket (RFC 7395): one element per text frame, subprotocol "xmpp". */
export function createWebSocketEndpoint(server: XmppServer, maxStanzaBytes: number, admission: Admission) {
  const wss = new WebSocketServer({
    noServer: true,
    // Frames far above the stanza limit are cut by ws itself; those just above it get a stream error.
    maxPayload: maxStanzaBytes * 4,
    handleProtocols: (protocols) => (protocols.has('xmpp') ? 'xmpp' : false),
  });

  type Place = NonNullable<ReturnType<Admission['admit']>>;

  function attach(ws: WebSocket, place: Place, address: string): void {
    let open = true;
    const frames = new FrameParser();
    // Cleared when the session moved to another connection or gave up on this one.
    let attached = true;
    const transport: Transport = {
      header(id) {
        if (open) {
          ws.send(
            `<open xmlns="${NS.framing}" from="${escapeAttr(server.domain)}" id="${escapeAttr(id)}" version="1.0" xml:lang="en"/>`,
          );
        }
      },
      send(el: Element, written) {
        if (!open) return;
        if (STANZAS.has(el.name)) el.attrs.xmlns = NS.client;
        ws.send(serialize(el), written && ((err) => err || written()));
      },
      close(error) {
        if (!open) return;
        if (error) ws.send(error.toString());
        ws.send(`<close xmlns="${NS.framing}"/>`);
        open = false;
        ws.close(1000);
      },
      restart() {},
      pending: () => ws.bufferedAmount,
      signedIn: () => place.signedIn(),
      ping() {
        if (open) ws.ping();
        return true;
      },
      drop() {
        open = false;
        attached = false;
        ws.terminate();
      },
    };
    const session = server.newSession(transport, address);
    // ws closes by itself on a frame over its limit (1009) or text that is not UTF-8 (1007):
    // the client hears the stream error first.
    const wsClose = ws.close.bind(ws);
    ws.close = (code?: number, reason?: string | Buffer) => {
      const condition = code === 1009 ? 'policy-violation' : code === 1007 ? 'not-well-formed' : undefined;
      if (condition && open && attached) session.fail(condition);
      wsClose(code, reason);
    };
    ws.on('pong', () => attached && session.alive());
    ws.on('message', (data, isBinary) => {
      if (!open || !attached) return;
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (isBinary) return session.fail('unsupported-encoding');
      if (size > maxStanzaBytes) return session.fail('policy-violation', 'stanza too large');
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8');
      let el: Element;
      try {
        el = frames.parse(text);
      } catch (err) {
        return session.fail(err instanceof XmlError ? err.condition : 'not-well-formed');
      }
      try {
        if (el.name === 'open' && el.attrs.xmlns === NS.framing) return session.onOpen(el.attrs);
        if (el.name === 'close' && el.attrs.xmlns === NS.framing) {
          transport.close();
          return session.ended(true);
        }
        session.onElement(el);
      } catch (err) {
        internalError(session, err);
      }
    });
    ws.on('close', () => {
      open = false;
      place.closed();
      if (attached) session.ended();
    });
    // A protocol error already started the closing handshake, which ends on its own timer.
    ws.on('error', () => ws.readyState === ws.OPEN && ws.terminate());
  }

  // Apart from handleUpgrade: the listeners that live as long as the connection then close
  // over the place and the address, not over the request and its headers.
  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, place: Place, address: string): void {
    socket.once('close', () => place.closed());
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, place, address));
  }

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      const address = req.socket.remoteAddress ?? '';
      const place = admission.admit(address);
      if (!place) {
        socket.once('finish', () => socket.destroy());
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      upgrade(req, socket, head, place, address);
    },
    close(): Promise<void> {
      for (const ws of wss.clients) ws.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}

/** Plain XMPP c2s over TCP, meant for loopback use (no TLS). */
export function createTcpListener(
  server: XmppServer,
  maxStanzaBytes: number,
  keepAliveMs: number,
  admission: Admission,
) {
  const sockets = new Set<net.Socket>();
  const tcp = net.createServer((socket) => {
    const place = admission.admit(socket.remoteAddress ?? '');
    if (!place) return socket.destroy();
    sockets.add(socket);
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let open = true;
    let attached = true;
    let parser: StreamParser;
    socket.setKeepAlive(true, keepAliveMs);
    // Stanzas are small and each is waited for: no coalescing delay.
    socket.setNoDelay(true);
    const transport: Transport = {
      header(id) {
        if (!open) return;
        socket.write(
          `<?xml version='1.0'?><stream:stream xmlns='${NS.client}' xmlns:stream='${NS.stream}' ` +
            `from='${escapeAttr(server.domain)}' id='${escapeAttr(id)}' version='1.0' xml:lang='en'>`,
        );
      },
      send(el, written) {
        if (open) socket.write(serialize(el), written && ((err) => err || written()));
      },
      close(error) {
        if (!open) return;
        open = false;
        socket.end(`${error ? error.toString() : ''}</stream:stream>`);
        socket.destroySoon?.();
      },
      restart() {
        parser = newParser();
      },
      pending: () => socket.writableLength,
      signedIn: () => place.signedIn(),
      ping: () => false,
      drop() {
        open = false;
        attached = false;
        socket.destroy();
      },
    };
    const session = server.newSession(transport, socket.remoteAddress);
    const newParser = () => {
      const p = new StreamParser(maxStanzaBytes);
      p.on('open', (attrs: Record<string, string>) => session.onOpen(attrs));
      p.on('stanza', (el: Element) => session.onElement(el));
      p.on('close', () => {
        transport.close();
        session.ended(true);
      });
      return p;
    };
    parser = newParser();
    socket.on('data', (chunk) => {
      if (!open || !attached) return;
      session.alive();
      try {
        parser.write(decoder.decode(chunk, { stream: true }));
      } catch (err) {
        if (err instanceof TypeError && (err as { code?: string }).code === 'ERR_ENCODING_INVALID_ENCODED_DATA') {
          err = new XmlError('not-well-formed', 'not UTF-8');
        }
        if (!(err instanceof XmlError)) return internalError(session, err);
        if (session.state === 'open') transport.header(session.streamId);
        session.fail(err.condition);
      }
    });
    socket.on('close', () => {
      sockets.delete(socket);
      place.closed();
      open = false;
      if (attached) session.ended();
    });
    socket.on('error', () => socket.destroy());
  });

  return {
    listen(port: number, host = '127.0.0.1'): Promise<number> {
      return new Promise((resolve, reject) => {
        tcp.once('error', reject);
        tcp.listen(port, host, () => {
          tcp.off('error', reject);
          resolve((tcp.address() as net.AddressInfo).port);
        });
      });
    },
    close(): Promise<void> {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => (tcp.listening ? tcp.close(() => resolve()) : resolve()));
    },
  };
}
