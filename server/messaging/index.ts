// The messaging server of the process: XMPP sessions, rooms, archive and stream management
// over one SQLite database, the organisation service, the file service and the listeners,
// put together from the options the platform passes.
import type { Database } from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { connectComponent, type ComponentConnection, type ComponentEndpoint } from './component.ts';
import { createMuc, remoteRoomDirectory } from './muc.ts';
import { createOrgService } from './org.ts';
import { deriveKeys } from './scram.ts';
import { seedOrganisation } from './seed.ts';
import { XmppServer } from './server.ts';
import type { AuthHold } from './session.ts';
import { createStore } from './store.ts';
import { Admission, connectionBudget, createTcpListener, createWebSocketEndpoint, limitLog } from './transports.ts';
import { MUC_SUBDOMAIN, ORG_SUBDOMAIN } from '../../wire/org.ts';

export interface MessagingOptions {
  db: Database; // shared SQLite database of the process; our tables are prefixed xmpp_ / org_ / media_
  domain: string; // rooms at conference.<domain>, organisation service at orgdata.<domain>
  dataDir: string; // uploaded media go to a subfolder
  httpPort: number | (() => number); // reported to clients; a function when the port is known only after listen
  adminToken: string; // admin push endpoint; empty disables it
  members: Array<{ loginid: string; name: string; tel: string; sex: string; password: string }>;
  maxUploadBytes?: number;
  /** Stanza size limit in bytes (default 256 KiB). */
  maxStanzaBytes?: number;
  /** The platform's hold on password guessing, keyed by account and client address. */
  authHold?: AuthHold;
  /** Liveness probe (WebSocket ping, XEP-0199 over TCP) interval; default 30 s, a silent session ends after two. */
  pingIntervalMs?: number;
  /** How long a session with stream management (XEP-0198) may be resumed after its connection died; default 5 min. */
  resumeWindowMs?: number;
  /** Output a client has not read, past which its stream ends; default 1 MiB. */
  maxPendingBytes?: number;
  /** Offline storage per recipient: messages (default 1000) and bytes (default 10 MiB). */
  maxOffline?: number;
  maxOfflineBytes?: number;
  /** Offline storage one sender's messages may take for all recipients together; default 20 MiB. */
  maxOfflineBytesPerSender?: number;
  /** Time to sign in and bind; default 10 s. */
  authTimeoutMs?: number;
  /** Open client connections at most; default a margin below the process's open-file limit. */
  maxConnections?: number;
  /** Connections not signed in yet from one address; default 20. */
  maxUnauthenticatedPerAddress?: number;
  /** Open connections of one client address, signed in or not; default 128. */
  maxConnectionsPerAddress?: number;
  /** Sessions one account may hold at once; default 10. Past it a new sign-in ends with `policy-violation`. */
  maxSessionsPerAccount?: number;
  /** The key client addresses are counted by (an IPv6 host by its /64); the address itself by default. */
  addressKey?: (address: string) => string;
  /** Where lines about limits that were hit go; console.warn by default. */
  log?: (line: string) => void;
  /**
   * SQLite page cache of the database connection, in KiB; default 512. better-sqlite3 builds
   * SQLite with 16 MiB, which the archive's writes fill within minutes; the system keeps the
   * file's pages cached as well, so a page outside this cache costs a read call, not the disk.
   */
  cacheKiB?: number;
  /**
   * Attach the organisation service to another XMPP server as an external component (XEP-0114):
   * at `host`:`port`, or at the first of `endpoints` that answers (the nodes of a cluster).
   */
  component?: { host?: string; port?: number; endpoints?: ComponentEndpoint[]; secret: string };
}

export interface Messaging {
  /** The file service on the app, and the WebSocket endpoint on its server. */
  register(app: FastifyInstance): Promise<void>;
  /** The WebSocket endpoint alone on a plain HTTP server; register() may follow for the same server. */
  attach(server: Server): void;
  setPassword(loginid: string, password: string): void;
  listenTcp?(port: number, host?: string): Promise<number>;
  /** Client sessions bound now (including those waiting to be resumed). */
  sessions(): number;
  close(): Promise<void>;
}

export const WEBSOCKET_PATH = '/xmpp-websocket';

export function setKeys(store: ReturnType<typeof createStore>, loginid: string, password: string): void {
  store.setKeys(loginid.toLowerCase(), { sha1: deriveKeys('sha1', password), sha256: deriveKeys('sha256', password) });
}

/** The server's secret in the data folder, made on first start: it must outlive restarts. */
function serverSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'messaging-secret');
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (secret.length < 32) throw new Error(`${file} does not hold a secret of 32 bytes`);
  return secret;
}

export function createMessaging(opts: MessagingOptions): Messaging {
  const domain = opts.domain.toLowerCase();
  const maxStanzaBytes = opts.maxStanzaBytes ?? 256 * 1024;
  const cacheKiB = Math.floor(opts.cacheKiB ?? 512);
  if (!(cacheKiB > 0)) throw new Error('cacheKiB must be a positive number');
  opts.db.pragma(`cache_size = -${cacheKiB}`);
  const store = createStore(opts.db);
  seedOrganisation(store, opts.members);
  for (const m of opts.members) {
    // Seed credentials only once: later changes come through setPassword.
    const keys = store.keys(m.loginid.toLowerCase());
    if (!keys || !keys.sha1) setKeys(store, m.loginid, m.password);
  }

  const pingIntervalMs = opts.pingIntervalMs ?? 30_000;
  const limitHit = limitLog(opts.log);
  const server = new XmppServer({
    domain,
    store,
    maxStanzaBytes,
    maxOffline: opts.maxOffline ?? 1000,
    maxOfflineBytes: opts.maxOfflineBytes ?? 10 * 1024 * 1024,
    maxOfflineBytesPerSender: opts.maxOfflineBytesPerSender ?? 20 * 1024 * 1024,
    authTimeoutMs: opts.authTimeoutMs ?? 10_000,
    pingIntervalMs,
    resumeWindowMs: opts.resumeWindowMs ?? 300_000,
    maxPendingBytes: opts.maxPendingBytes ?? 1024 * 1024,
    offlinePage: 100,
    secret: serverSecret(opts.dataDir),
    authHold: opts.authHold,
    maxSessionsPerAccount: opts.maxSessionsPerAccount ?? 10,
    limitHit,
  });
  const muc = createMuc({ server, store, domain: `${MUC_SUBDOMAIN}.${domain}` });
  server.addComponent(muc.domain, muc.handle);

  let external: ComponentConnection | undefined;
  const org = createOrgService({
    store,
    domain,
    componentDomain: `${ORG_SUBDOMAIN}.${domain}`,
    get httpPort() {
      return typeof opts.httpPort === 'function' ? opts.httpPort() : opts.httpPort;
    },
    rooms: muc.directory,
    send: (el) => (external ? external.send(el) : server.route(el)),
  });
  if (opts.component) {
    const { host, port, endpoints, secret } = opts.component;
    external = connectComponent({
      endpoints: endpoints?.length ? endpoints : [{ host: host ?? '127.0.0.1', port: port ?? 0 }],
      secret,
      domain: org.componentDomain,
      onStanza: org.handle,
      onState: (state, at, error) =>
        console.warn(`organisation service: ${state} at ${at.host}:${at.port}${error ? ` (${error})` : ''}`),
    });
    // Rooms then live on that server: read them from its MUC service.
    org.setRooms(remoteRoomDirectory((iq) => org.request(iq), `${MUC_SUBDOMAIN}.${domain}`));
  } else {
    server.addComponent(org.componentDomain, org.handle);
  }

  // Rooms on another server have no identity we can see: their files go by name there.
  if (!opts.component) store.tieRoomFiles();

  const admission = new Admission(
    opts.maxConnections ?? connectionBudget(),
    opts.maxUnauthenticatedPerAddress ?? 20,
    opts.maxConnectionsPerAddress ?? 128,
    opts.addressKey,
    limitHit,
  );
  const ws = createWebSocketEndpoint(server, maxStanzaBytes, admission);
  const listeners: Array<ReturnType<typeof createTcpListener>> = [];
  let http: Server | undefined;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === WEBSOCKET_PATH) return ws.handleUpgrade(req, socket, head);
    // Node leaves an upgrade nobody takes open, and closing the server then waits on it for ever.
    if (http?.listenerCount('upgrade') === 1) {
      socket.once('finish', () => socket.destroy());
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  };

  const attach = (server: Server) => {
    if (http === server) return;
    if (http) throw new Error('the messaging server is attached to another HTTP server');
    http = server;
    server.on('upgrade', onUpgrade);
  };

  return {
    attach,
    async register(instance) {
      // Loaded on first use: a server started with attach() alone never carries the upload parser
      // nor the media streams.
      const [{ registerFileService }, { registerAppPages }] = await Promise.all([
        import('./files.ts'),
        import('./apps.ts'),
      ]);
      await registerFileService(instance, {
        store,
        org,
        domain,
        dataDir: opts.dataDir,
        maxUploadBytes: opts.maxUploadBytes,
        adminToken: opts.adminToken,
      });
      registerAppPages(instance, store);
      // Attached to another server, the devices talk to that one: no second messaging server here.
      if (!opts.component) attach(instance.server);
    },
    setPassword(loginid, password) {
      setKeys(store, loginid, password);
    },
    sessions: () => server.sessionCount(),
    listenTcp(port, host) {
      const tcp = createTcpListener(server, maxStanzaBytes, pingIntervalMs, admission);
      listeners.push(tcp);
      return tcp.listen(port, host);
    },
    async close() {
      http?.off('upgrade', onUpgrade);
      server.closeAll();
      external?.close();
      await Promise.all([ws.close(), ...listeners.map((l) => l.close())]);
      store.flush();
    },
  };
}
