// Shared set-up of the messaging tests: a real server on an ephemeral loopback port and
// @xmpp/client (written by others) as the peer.
import Fastify, { type FastifyInstance } from 'fastify';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { migrate, openDb, type Db } from '../db.ts';
import { createMessaging, type Messaging, type MessagingOptions } from '../messaging/index.ts';
import { messagingTables } from '../messaging/store.ts';
import type { Element } from '../messaging/xml.ts';
import { ORG_NS as NS_ORG } from '../../wire/org.ts';
import { Inbox } from './inbox.ts';
import { DOMAIN, MEMBERS, PASSWORD } from './members.ts';

export { NS_ORG };

export { DOMAIN, MEMBERS, PASSWORD };

export interface XmppClient {
  jid: { toString(): string; local: string; resource: string } | null;
  start(): Promise<{ toString(): string }>;
  stop(): Promise<void>;
  send(el: Element): Promise<void>;
  on(event: 'stanza', fn: (el: Element) => void): void;
  on(event: 'error' | 'offline' | 'online', fn: (arg: unknown) => void): void;
  iqCaller: { request(el: Element, timeout?: number): Promise<Element> };
}

interface XmppModule {
  client(opts: Record<string, unknown>): XmppClient;
  xml(name: string, attrs?: Record<string, string>, ...children: unknown[]): Element;
}

// Loaded untyped: the library ships no type declarations.
const xmppModuleName = '@xmpp/client';
export const xmpp = (await import(xmppModuleName)) as XmppModule;

/** An xmpp.js client; Node 20 has no global WebSocket and xmpp.js takes the global one, so it is provided here. */
export function xmppClient(opts: Record<string, unknown>): XmppClient {
  (globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
  const c = xmpp.client(opts);
  // xmpp.js 0.14 throws (uncaught) on a frame that arrives once its stream closed and its parser
  // went, as a server's last words can while a test stops its client; such a frame is for no one.
  const own = c as unknown as { parser: unknown; _onData(data: unknown): void };
  const onData = own._onData;
  own._onData = function (this: typeof own, data: unknown) {
    if (this.parser) onData.call(this, data);
  };
  return c;
}

export interface Harness {
  app: FastifyInstance;
  messaging: Messaging;
  db: Db;
  port: number;
  wsUrl: string;
  dataDir: string;
  clients: XmppClient[];
  /** Client sessions the server holds now. */
  sessions(): number;
  connect(loginid: string, password?: string, resource?: string, service?: string): Promise<Client>;
  /** A second server on the same database and data folder, as after a restart (or a crash of this one). */
  startAgain(): Promise<{ wsUrl: string; close(): Promise<void> }>;
  close(): Promise<void>;
}

/** A connected client with a record of every stanza it received. */
export class Client {
  private readonly inbox = new Inbox<Element>();

  constructor(readonly xmpp: XmppClient) {
    xmpp.on('stanza', (el) => this.inbox.push(el));
  }

  get received(): Element[] {
    return this.inbox.items;
  }

  get jid(): string {
    return this.xmpp.jid!.toString();
  }

  send(el: Element): Promise<void> {
    return this.xmpp.send(el);
  }

  iq(el: Element): Promise<Element> {
    return this.xmpp.iqCaller.request(el, 5000);
  }

  /** The first stanza (already received or arriving within the time limit) that matches. */
  waitFor(pred: (el: Element) => boolean, ms = 5000): Promise<Element> {
    return this.inbox.waitFor(pred, ms);
  }
}

/** The messaging server on a fresh database; `before` may fill the database and data folder first. */
export async function startHarness(
  extra: Partial<MessagingOptions> = {},
  before?: (db: Db, dataDir: string) => void | Promise<void>,
): Promise<Harness> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'patrol-msg-'));
  const db = openDb(':memory:');
  migrate(db, [messagingTables]);
  await before?.(db, dataDir);
  const app = Fastify();
  const messaging = createMessaging({
    db,
    domain: DOMAIN,
    dataDir,
    httpPort: 0,
    adminToken: 'test-admin-token',
    members: MEMBERS,
    maxUploadBytes: 64 * 1024,
    maxStanzaBytes: 16 * 1024,
    ...extra,
  });
  await messaging.register(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  const clients: XmppClient[] = [];
  const wsUrl = `ws://127.0.0.1:${port}/xmpp-websocket`;
  return {
    app,
    messaging,
    db,
    port,
    wsUrl,
    dataDir,
    clients,
    sessions: () => messaging.sessions(),
    async connect(loginid, password = PASSWORD, resource = 'test', service = wsUrl) {
      const c = xmppClient({ service, domain: DOMAIN, username: loginid, password, resource });
      c.on('error', () => {});
      clients.push(c);
      const client = new Client(c);
      await c.start();
      // xmpp.js miscounts stanzas that arrive while <enable/> is pending (servers then end the
      // stream): nothing is sent before stream management is on.
      const sm = (c as unknown as { streamManagement?: { enabled: boolean; enableSent: boolean } }).streamManagement;
      for (let i = 0; i < 200 && sm?.enableSent && !sm.enabled; i++) await new Promise((r) => setTimeout(r, 5));
      return client;
    },
    async startAgain() {
      const again = Fastify();
      const m = createMessaging({ db, domain: DOMAIN, dataDir, httpPort: 0, adminToken: '', members: MEMBERS });
      await m.register(again);
      await again.listen({ port: 0, host: '127.0.0.1' });
      return {
        wsUrl: `ws://127.0.0.1:${(again.server.address() as { port: number }).port}/xmpp-websocket`,
        async close() {
          await m.close();
          await again.close();
        },
      };
    },
    async close() {
      await Promise.all(clients.map((c) => c.stop().catch(() => {})));
      await messaging.close();
      await app.close();
      db.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Raw WebSocket speaking RFC 7395 by hand, for what a polite library would never send. */
export async function rawSocket(url: string): Promise<{ ws: WebSocket; frames: string[]; closed: Promise<void> }> {
  const ws = new WebSocket(url, 'xmpp');
  const frames: string[] = [];
  ws.on('message', (d) => frames.push(d.toString()));
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, closed };
}

const MUC = 'http://jabber.org/protocol/muc';
const MUC_USER = `${MUC}#user`;
/** Joins a room and resolves with the own presence (status 110). */
export async function joinRoom(c: Client, roomJid: string, nick: string, history?: Record<string, string>) {
  await c.send(
    xmpp.xml(
      'presence',
      { to: `${roomJid}/${nick}` },
      xmpp.xml('x', { xmlns: MUC }, history ? xmpp.xml('history', history) : null),
    ),
  );
  return c.waitFor(
    (el) =>
      el.is('presence') &&
      el.attrs.from === `${roomJid}/${nick}` &&
      (el.attrs.type === 'error' ||
        (el
          .getChild('x', MUC_USER)
          ?.getChildren('status')
          .some((s) => s.attrs.code === '110') ??
          false)),
  );
}

/** Creates a persistent members-only room owned by c, with the given members, the standard way. */
export async function createRoom(c: Client, roomJid: string, name: string, members: string[]) {
  const self = await joinRoom(c, roomJid, c.jid.split('@')[0]);
  const field = (v: string, value: string) => xmpp.xml('field', { var: v }, xmpp.xml('value', {}, value));
  const set = (ns: string, ...children: Element[]) =>
    c.iq(xmpp.xml('iq', { type: 'set', to: roomJid }, xmpp.xml('query', { xmlns: ns }, ...children)));
  await set(
    `${MUC}#owner`,
    xmpp.xml(
      'x',
      { xmlns: 'jabber:x:data', type: 'submit' },
      field('FORM_TYPE', `${MUC}#roomconfig`),
      field('muc#roomconfig_roomname', name),
      field('muc#roomconfig_persistentroom', '1'),
      field('muc#roomconfig_membersonly', '1'),
    ),
  );
  if (members.length) {
    await set(`${MUC}#admin`, ...members.map((jid) => xmpp.xml('item', { jid, affiliation: 'member' })));
  }
  return self;
}

/** Asks the organisation service one of our IQs. */
export function orgIq(c: Client, to: string, name: string, attrs: Record<string, string> = {}, type = 'get') {
  return c.iq(xmpp.xml('iq', { type, to }, xmpp.xml(name, { xmlns: NS_ORG, ...attrs })));
}
