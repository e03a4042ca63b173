// One HTTP(S) server: the device page at "/", the built app, its configuration and
// the platform API under the server path, and the messaging server on the same port.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import { DB_FILE, migrate, openDb, type Db, type DbModule } from './db.ts';
import { createPlatformContext, PLATFORM_MODULES, platformPlugin, type PlatformModule } from './platform/index.ts';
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
export const BUILD_SOURCES = ['app', 'shell', 'vite.config.ts'];

const DEVICE_PAGE = 'shell/web/device.html';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const NOT_FOUND_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>页面不存在</title>
<style>body{margin:0;font:15px/1.6 system-ui,sans-serif;color:#666;background:#f2f3f7;display:flex;
align-items:center;justify-content:center;min-height:100vh;text-align:center}p{margin:4px}</style></head>
<body><div><p style="font-size:17px;color:#333">该功能暂未开放</p><p>请返回上一页</p></div></body></html>`;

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
  logger?: boolean | { level: string };
  /** Adds more routes to the root instance. */
  extra?: (app: FastifyInstance) => Promise<void>;
  /** Runs the embedded messaging server on the same port (default true). */
  messaging?: boolean;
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

/** Host (and port) the device used; the socket's own address when the Host header is missing or odd. */
function hostOf(req: FastifyRequest, settings: Settings): string {
  const host = req.host;
  if (host && /^[A-Za-z0-9.-]+(:\d+)?$|^\[[0-9A-Fa-f:.]+\](:\d+)?$/.test(host)) return host;
  const address = req.socket.localAddress ?? settings.host;
  const port = req.socket.localPort ?? settings.port;
  return `${address.includes(':') ? `[${address}]` : address}:${port}`;
}

/** Shell configuration for one request: relative addresses resolved against the address the device used. */
export function shellConfig(settings: Settings, req: FastifyRequest): ShellConfig {
  const host = hostOf(req, settings);
  const base = `${req.protocol}://${host}/`;
  const wsScheme = req.protocol === 'https' ? 'wss' : 'ws';
  return {
    serverPath: new URL(settings.serverPath, base).href,
    qrcode: new URL(settings.qrcode, base).href,
    xmppUrl: settings.xmppUrlDerived ? `${wsScheme}://${host}${WEBSOCKET_PATH}` : settings.xmppUrl,
    xmppDomain: settings.xmppDomain,
    appVersion: '1.1',
    startPage: 'login',
  };
}

export async function createServer(settings: Settings, opts: ServerOptions = {}): Promise<FastifyInstance> {
  const distDir = path.resolve(opts.distDir ?? DEFAULT_DIST_DIR);
  if (opts.build) await ensureBuilt(distDir);

  // No request log lines: addresses may carry tokens in their query.
  const common = {
    logger: opts.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: false,
  };
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : null;
  // The HTTPS instance differs only in its raw server type; routes are the same.
  const app = (https ? Fastify({ ...common, https }) : Fastify(common)) as unknown as FastifyInstance;

  const ownDb = !opts.db;
  const db = opts.db ?? openDb(path.join(settings.dataDir, DB_FILE));
  if (ownDb) app.addHook('onClose', async () => db.close());
  try {
    migrate(db, databaseModules(opts.modules));
  } catch (err) {
    if (ownDb) db.close();
    throw err;
  }

  // Accounts of the messenger are the platform's members, with the same passwords.
  const messaging =
    opts.messaging === false
      ? null
      : createMessaging({
          db,
          domain: settings.xmppDomain,
          dataDir: settings.dataDir,
          httpPort: () => (app.server.address() as AddressInfo | null)?.port ?? settings.port,
          adminToken: settings.adminToken,
          members: DEMO_MEMBERS.map((m) => ({ ...m, password: demoPassword() })),
        });
  const passwordChanged = (loginid: string, password: string) => {
    messaging?.setPassword(loginid, password);
    opts.passwordChanged?.(loginid, password);
  };
  const ctx = createPlatformContext({ db, settings, now: opts.now, passwordChanged });
  const prefix = settings.apiPrefix.replace(/\/$/, '');
  await app.register(platformPlugin, { prefix, ctx, modules: opts.modules });

  app.get(SHELL_CONFIG_PATH, async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    return shellConfig(settings, req);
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
