// One HTTP(S) server: the device page at "/", the built app, its configuration and
// the platform API under the server path, and the messaging server on the same port.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { DB_FILE, migrate, openDb, type Db, type DbModule } from './db.ts';
import {
  clientAddress,
  createPlatformContext,
  PLATFORM_MODULES,
  platformPlugin,
  type PlatformModule,
} from './platform/index.ts';
import type { Settings } from './settings.ts';
import { SHELL_CONFIG_PATH, type AppConfig } from '../wire/config.ts';
import { DEMO_MEMBERS, demoPassword } from './seed/members.ts';
import { createMessaging, WEBSOCKET_PATH } from './messaging/index.ts';
import { messagingTables } from './messaging/store.ts';
import type { AddressInfo } from 'node:net';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const DEFAULT_DIST_DIR = path.join(REPO_ROOT, 'dist');

/** Written into the output folder after a build; its time is the build's time. */
export const BUILD_STAMP = '.build-stamp';
/** What a build reads; a newer file under these means the build is stale. */
export const BUILD_SOURCES = ['app', 'shell', 'wire', 'scripts', 'vite.config.ts'];

const DEVICE_PAGE = 'shell/web/device.html';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const NOT_FOUND_STYLE = `body{margin:0;font:15px/1.6 system-ui,sans-serif;color:#666;background:#f2f3f7;display:flex;
align-items:center;justify-content:center;min-height:100vh;text-align:center}p{margin:4px}.title{font-size:17px;color:#333}`;
const NOT_FOUND_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>页面不存在</title>
<style>${NOT_FOUND_STYLE}</style></head>
<body><div><p class="title">该功能暂未开放</p><p>请返回上一页</p></div></body></html>`;

/**
 * Time limits of the HTTP server, so that clients that send slowly or not at all do not
 * hold connections: the whole header, the whole request, silence on a connection and an
 * idle keep-alive connection. WebSockets leave these behind once upgraded.
 */
export interface ConnectionTimeouts {
  headersMs: number;
  requestMs: number;
  idleMs: number;
  keepAliveMs: number;
  /** How often Node looks for connections past the header and request limits. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 15_000,
  // Uploads of the largest media file over a slow phone link still fit.
  requestMs: 300_000,
  idleMs: 60_000,
  keepAliveMs: 5_000,
  checkEveryMs: 2_000,
};

/** App configuration the device page reads at start (the shell's app configuration). */
export type ShellConfig = AppConfig;

export interface ServerOptions {
  /** Built app to serve; default dist/ of the repository. */
  distDir?: string;
  /** Build the app first when it is missing or stale (see ensureBuilt). */
  build?: boolean;
  /** Database; by default the server opens <dataDir>/platform.sqlite and closes it with itself. Migrated either way. */
  db?: Db;
  /** Platform modules; default PLATFORM_MODULES. */
  modules?: readonly PlatformModule[];
  /** Clock of the platform (token expiry, sign-in limits). */
  now?: () => number;
  /** Called after a member's password changed, e.g. to update the messaging account. */
  passwordChanged?: (loginid: string, password: string) => void;
  /** Fastify logger option; off by default. */
  logger?: boolean | { level: string; stream?: { write(line: string): void } };
  /** Adds more routes to the root instance. */
  extra?: (app: FastifyInstance) => Promise<void>;
  /** Runs the embedded messaging server on the same port (default true). */
  messaging?: boolean;
  /** Time limits of the HTTP server; DEFAULT_TIMEOUTS for the rest. */
  timeouts?: Partial<ConnectionTimeouts>;
}

/** Every module of the database, in order: the platform's, then the messaging server's tables. */
export function databaseModules(platform: readonly PlatformModule[] = PLATFORM_MODULES): DbModule[] {
  return [...platform, messagingTables];
}

function newestMtime(file: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(file, { recursive: true, encoding: 'utf8' })) {
    try {
      newest = Math.max(newest, fs.statSync(path.join(file, entry)).mtimeMs);
    } catch {
      // Removed while we looked; the folder's own time already counts.
    }
  }
  return newest;
}

/** True when distDir holds no finished build or one older than any source file. */
export function needsBuild(distDir: string, root: string = REPO_ROOT): boolean {
  let built: number;
  try {
    built = fs.statSync(path.join(distDir, BUILD_STAMP)).mtimeMs;
  } catch {
    return true;
  }
  return BUILD_SOURCES.some((source) => newestMtime(path.join(root, source)) > built);
}

/** Builds the app with Vite into distDir when needed. Resolves true when it built. */
export async function ensureBuilt(distDir: string = DEFAULT_DIST_DIR, root: string = REPO_ROOT): Promise<boolean> {
  if (!needsBuild(distDir, root)) return false;
  const { build } = await import('vite');
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    build: { outDir: distDir, emptyOutDir: true },
    logLevel: 'warn',
  });
  fs.writeFileSync(path.join(distDir, BUILD_STAMP), new Date().toISOString() + '\n');
  return true;
}

/**
 * The shell configuration: every address as it is set, a relative one left relative
 * (the device resolves it against its own origin), so that a request's Host header
 * never becomes an address the app sends passwords or messages to.
 */
export function shellConfig(settings: Settings): ShellConfig {
  return {
    serverPath: settings.serverPath,
    qrcode: settings.qrcode,
    // Without a setting the messaging server is this one: the device resolves the path.
    xmppUrl: settings.xmppUrlDerived ? WEBSOCKET_PATH : settings.xmppUrl,
    xmppDomain: settings.xmppDomain,
    appVersion: '1.1',
    startPage: 'login',
  };
}

/**
 * Caps the connections one client address holds open, so that one host cannot use up the
 * process's files. A connection upgraded to a WebSocket the messaging server takes leaves
 * the count (that server keeps its own limits); any other upgrade is answered 404 and
 * closed, since Node would leave it open for ever.
 */
export function limitConnections(server: Server, perAddress: number, upgradePaths: readonly string[]): void {
  const open = new Map<string, number>();
  const counted = new WeakMap<Socket, string>();
  const release = (socket: Socket) => {
    const address = counted.get(socket);
    if (address === undefined) return;
    counted.delete(socket);
    const n = (open.get(address) ?? 1) - 1;
    if (n > 0) open.set(address, n);
    else open.delete(address);
  };
  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket.remoteAddress);
    const n = open.get(address) ?? 0;
    if (n >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    counted.set(socket, address);
    socket.once('close', () => release(socket));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket & { _parent?: Socket }) => {
    if (upgradePaths.includes((req.url ?? '').split('?')[0])) return release(socket._parent ?? socket);
    socket.once('finish', () => socket.destroy());
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
}

/** Hash of the not-found page's own style block, the one inline style the server sends. */
const NOT_FOUND_STYLE_HASH = `'sha256-${createHash('sha256').update(NOT_FOUND_STYLE).digest('base64')}'`;

/**
 * Security headers of every answer (pages, API, media). The policy lets the app's own
 * scripts and style sheets run, nothing inline: lit-html templates set style attributes,
 * so those are allowed, not style or script elements. Images and recordings may be
 * data: or blob: addresses (previews of taken photos); the device embeds its pages in
 * same-origin frames.
 */
export function securityHeaders(settings: Settings, tls: boolean): FastifyHelmetOptions {
  // A platform on another origin (an absolute serverPath) is called and shows its pictures.
  const platform = /^https?:\/\//i.test(settings.serverPath) ? [new URL(settings.serverPath).origin] : [];
  const connect = ["'self'", ...platform];
  if (!settings.xmppUrlDerived) connect.push(new URL(settings.xmppUrl).origin);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The SQLite worker compiles its WebAssembly; that allows no eval of script text.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", NOT_FOUND_STYLE_HASH],
        styleSrcAttr: ["'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...platform],
        mediaSrc: ["'self'", 'data:', 'blob:', ...platform],
        fontSrc: ["'self'", 'data:'],
        connectSrc: connect,
        // Pushes and apps point at web sites of their own; the host opens those sandboxed.
        frameSrc: ["'self'", 'http:', 'https:'],
        workerSrc: ["'self'", 'blob:'],
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        ...(tls ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    frameguard: { action: 'sameorigin' },
    referrerPolicy: { policy: 'no-referrer' },
    // Only over TLS: on plain HTTP the header means nothing and would only confuse a later HTTPS setup.
    strictTransportSecurity: tls ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
  };
}

export async function createServer(settings: Settings, opts: ServerOptions = {}): Promise<FastifyInstance> {
  const distDir = path.resolve(opts.distDir ?? DEFAULT_DIST_DIR);
  if (opts.build) await ensureBuilt(distDir);

  // No request log lines: addresses may carry tokens in their query.
  const t = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const nodeServer = { headersTimeout: t.headersMs, connectionsCheckingInterval: t.checkEveryMs };
  const common = {
    logger: opts.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: false,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
  };
  const https =
    settings.tlsCert && settings.tlsKey
      ? { ...nodeServer, cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : null;
  // The HTTPS instance differs only in its raw server type; routes are the same.
  const app = (https
    ? Fastify({ ...common, https })
    : Fastify({ ...common, http: nodeServer })) as unknown as FastifyInstance;
  limitConnections(app.server, settings.maxConnectionsPerAddress, opts.messaging === false ? [] : [WEBSOCKET_PATH]);
  await app.register(helmet, securityHeaders(settings, https !== null));

  const ownDb = !opts.db;
  const db = opts.db ?? openDb(path.join(settings.dataDir, DB_FILE));
  if (ownDb) app.addHook('onClose', async () => db.close());
  try {
    migrate(db, databaseModules(opts.modules));
  } catch (err) {
    if (ownDb) db.close();
    throw err;
  }

  let messaging: ReturnType<typeof createMessaging> | null = null;
  const passwordChanged = (loginid: string, password: string) => {
    messaging?.setPassword(loginid, password);
    opts.passwordChanged?.(loginid, password);
  };
  const ctx = createPlatformContext({ db, settings, now: opts.now, passwordChanged });
  // Accounts of the messenger are the platform's members, with the same passwords and the same hold on guessing.
  const { signIns } = ctx;
  if (opts.messaging !== false) {
    messaging = createMessaging({
      db,
      domain: settings.xmppDomain,
      dataDir: settings.dataDir,
      httpPort: () => (app.server.address() as AddressInfo | null)?.port ?? settings.port,
      adminToken: settings.adminToken,
      members: DEMO_MEMBERS.map((m) => ({ ...m, password: demoPassword() })),
      component: settings.componentEndpoints.length
        ? { endpoints: settings.componentEndpoints, secret: settings.componentSecret }
        : undefined,
      maxSessionsPerAccount: settings.xmppSessionsPerAccount,
      maxConnectionsPerAddress: settings.xmppConnectionsPerAddress,
      addressKey: clientAddress,
      authHold: {
        held: (user, address) => signIns.held(user, clientAddress(address)),
        failed: (user, address) => signIns.failed(user, clientAddress(address)),
        succeeded: (user, address) => signIns.succeeded(user, clientAddress(address)),
      },
    });
  }
  const prefix = settings.apiPrefix.replace(/\/$/, '');
  await app.register(platformPlugin, { prefix, ctx, modules: opts.modules });

  app.get(SHELL_CONFIG_PATH, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    return shellConfig(settings);
  });

  // Files are listed once at start (no wildcard route), so nothing outside the build is reachable
  // and unknown addresses under the server path still reach the platform's own 404 answer.
  if (fs.existsSync(distDir)) {
    const assetsDir = path.join(distDir, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      wildcard: false,
      index: false,
      dotfiles: 'ignore',
      cacheControl: false,
      globIgnore: [BUILD_STAMP],
      setHeaders: (res, file) => {
        res.setHeader('cache-control', file.startsWith(assetsDir) ? IMMUTABLE : 'no-cache');
      },
    });
  }

  // A page the app links to but this build does not hold: shown inside its window, in the app's language.
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_FOUND_PAGE),
  );

  app.get('/', async (_req, reply) => {
    if (!fs.existsSync(path.join(distDir, DEVICE_PAGE))) {
      return reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run npm run build.\n');
    }
    return reply.sendFile(DEVICE_PAGE, distDir);
  });

  if (messaging) {
    await messaging.register(app);
    app.addHook('preClose', async () => messaging.close());
  }
  if (opts.extra) await opts.extra(app);
  return app;
}
