import net from 'node:net';
import { StringDecoder } from 'node:string_decoder';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Session, XmppServer } from './server.ts';
import { Element, NS, StreamParser, XmlError, escapeAttr, parseFrame } from './xml.ts';

const STANZAS = new Set(['message', 'presence', 'iq']);

// A fault in our own handling ends that stream only, never the process.
function internalError(session: Session, err: unknown): void {
  console.error('messaging: stream closed after an internal error:', (err as Error)?.stack ?? err);
  session.fail('internal-server-error');
}

/** XMPP over WebSocket (RFC 7395): one element per text frame, subprotocol "xmpp". */
export function createWebSocketEndpoint(server: XmppServer, maxStanzaBytes: number) {
  const wss = new WebSocketServer({
    noServer: true,
    // Frames far above the stanza limit are cut by ws itself; those just above it get a stream error.
    maxPayload: maxStanzaBytes * 4,
    handleProtocols: (protocols) => (protocols.has('xmpp') ? 'xmpp' : false),
  });

  function attach(ws: WebSocket, address: string | undefined): void {
    let open = true;
    const session: Session = server.newSession(
      {
        header(id) {
          if (open) {
            ws.send(
              `<open xmlns="${NS.framing}" from="${escapeAttr(server.domain)}" id="${escapeAttr(id)}" version="1.0" xml:lang="en"/>`,
            );
          }
        },
        send(el: Element) {
          if (!open) return;
          if (STANZAS.has(el.name)) el.attrs.xmlns = NS.client;
          ws.send(el.toString());
        },
        close(error) {
          if (!open) return;
          if (error) ws.send(error.toString());
          ws.send(`<close xmlns="${NS.framing}"/>`);
          open = false;
          ws.close(1000);
        },
        restart() {},
      },
      address,
    );
    ws.on('message', (data, isBinary) => {
      if (!open) return;
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (isBinary) return session.fail('unsupported-encoding');
      if (size > maxStanzaBytes) return session.fail('policy-violation', 'stanza too large');
      const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8');
      let el: Element;
      try {
        el = parseFrame(text);
      } catch (err) {
        return session.fail(err instanceof XmlError ? err.condition : 'not-well-formed');
      }
      try {
        if (el.name === 'open' && el.attrs.xmlns === NS.framing) return session.onOpen(el.attrs);
        if (el.name === 'close' && el.attrs.xmlns === NS.framing) {
          session.transport.close();
          return session.ended();
        }
        session.onElement(el);
      } catch (err) {
        internalError(session, err);
      }
    });
    ws.on('close', () => {
      open = false;
      session.ended();
    });
    ws.on('error', () => ws.terminate());
  }

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      wss.handleUpgrade(req, socket, head, (ws) => attach(ws, req.socket.remoteAddress));
    },
    close(): Promise<void> {
      for (const ws of wss.clients) ws.terminate();
      return new Promise((resolve) => wss.close(() => resolve()));
    },
  };
}

/** Plain XMPP c2s over TCP, meant for loopback use (no TLS). */
export function createTcpListener(server: XmppServer, maxStanzaBytes: number) {
  const sockets = new Set<net.Socket>();
  const tcp = net.createServer((socket) => {
    sockets.add(socket);
    const decoder = new StringDecoder('utf8');
    let open = true;
    let parser: StreamParser;
    const session: Session = server.newSession(
      {
        header(id) {
          if (!open) return;
          socket.write(
            `<?xml version='1.0'?><stream:stream xmlns='${NS.client}' xmlns:stream='${NS.stream}' ` +
              `from='${escapeAttr(server.domain)}' id='${escapeAttr(id)}' version='1.0' xml:lang='en'>`,
          );
        },
        send(el) {
          if (open) socket.write(el.toString());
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
      },
      socket.remoteAddress,
    );
    const newParser = () => {
      const p = new StreamParser(maxStanzaBytes);
      p.on('open', (attrs: Record<string, string>) => session.onOpen(attrs));
      p.on('stanza', (el: Element) => session.onElement(el));
      p.on('close', () => {
        session.transport.close();
        session.ended();
      });
      return p;
    };
    parser = newParser();
    socket.on('data', (chunk) => {
      if (!open) return;
      try {
        parser.write(decoder.write(chunk));
      } catch (err) {
        if (!(err instanceof XmlError)) return internalError(session, err);
        if (session.state === 'open') session.transport.header(session.streamId);
        session.fail(err.condition);
      }
    });
    socket.on('close', () => {
      sockets.delete(socket);
      open = false;
      session.ended();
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
