// Every deployment setting of the servers, read from environment variables with
// embedded defaults, so that `npm start` works on a fresh clone.
import path from 'node:path';
import { parseEndpoints, type ComponentEndpoint } from './messaging/component.ts';
import { randomToken } from './secrets.ts';
import { wholeNumber } from './values.ts';

/** The example token earlier READMEs showed; known to everyone, so never accepted. */
const PUBLISHED_ADMIN_TOKEN = 'patrol-dev-admin-token';

export interface Settings {
  /** Interface the HTTP(S) server listens on (PATROL_HOST). */
  host: string;
  /** Port of the HTTP(S) server; 0 picks a free one (PATROL_PORT). */
  port: number;
  /** Folder of the SQLite file, logs and uploads (PATROL_DATA_DIR), absolute. */
  dataDir: string;
  /** Base address of the platform API as the app sees it, ending with "/" (PATROL_SERVER_PATH). */
  serverPath: string;
  /** Path part of serverPath: where the platform is mounted, e.g. "/api/". */
  apiPrefix: string;
  /** Base address for QR codes (PATROL_QRCODE), defaults to serverPath. */
  qrcode: string;
  /** Lifetime of an access token in hours (PATROL_TOKEN_TTL_HOURS). */
  tokenTtlHours: number;
  /** Certificate and key files; HTTPS when both are set (PATROL_TLS_CERT, PATROL_TLS_KEY). */
  tlsCert: string | null;
  tlsKey: string | null;
  /** Token of administrative calls (PATROL_ADMIN_TOKEN); random for this process when unset. */
  adminToken: string;
  /** True when adminToken was generated at start rather than configured. */
  adminTokenGenerated: boolean;
  /** Open connections one client address may hold (PATROL_MAX_CONNECTIONS_PER_ADDRESS). */
  maxConnectionsPerAddress: number;
  /** XMPP domain of the messaging server (PATROL_XMPP_DOMAIN). */
  xmppDomain: string;
  /** WebSocket address of the messaging server (PATROL_XMPP_URL). */
  xmppUrl: string;
  /** True when xmppUrl was derived from host and port rather than configured. */
  xmppUrlDerived: boolean;
  /** File the development SMS gateway appends its messages to (PATROL_SMS_OUTBOX). */
  smsOutbox: string;
  /**
   * Component ports of another XMPP server (a cluster's nodes) the organisation service attaches
   * to, "host:port,host:port" (PATROL_COMPONENT_ENDPOINTS); empty runs the embedded server.
   */
  componentEndpoints: ComponentEndpoint[];
  /** The component's shared secret on that server (PATROL_COMPONENT_SECRET). */
  componentSecret: string;
  /** ID-number checks (`checkSfzh`) a member, and one client address, may make. */
  idChecks: IdCheckLimits;
  /** Incident photos a member may hold that no report has taken yet (PATROL_UNCLAIMED_PHOTOS). */
  unclaimedPhotos: number;
  /** Their bytes together (PATROL_UNCLAIMED_PHOTO_MB, in MiB). */
  unclaimedPhotoBytes: number;
  /** Concurrent messaging sessions of one account (PATROL_XMPP_SESSIONS_PER_ACCOUNT). */
  xmppSessionsPerAccount: number;
  /** Open messaging connections of one client address (PATROL_XMPP_CONNECTIONS_PER_ADDRESS). */
  xmppConnectionsPerAddress: number;
}

export interface IdCheckLimits {
  /** Per member in any minute and any 24 hours (PATROL_ID_CHECKS_PER_MINUTE, PATROL_ID_CHECKS_PER_DAY). */
  perMinute: number;
  perDay: number;
  /** Per client address, all members together (PATROL_ID_CHECKS_PER_ADDRESS_MINUTE, _DAY). */
  addressPerMinute: number;
  addressPerDay: number;
}

export type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = wholeNumber(raw, min, max);
  if (value === undefined) throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return value;
}

function positive(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got "${raw}"`);
  return value;
}

/** Path part of a base address; a relative address is taken as the device resolves it, against its origin. */
export function pathOf(base: string): string {
  return new URL(base, 'http://origin.invalid/').pathname;
}

/** Builds the settings from an environment record (process.env by default). Throws on an invalid value. */
export function settingsFromEnv(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const host = text(env, 'PATROL_HOST') ?? '127.0.0.1';
  const port = integer(env, 'PATROL_PORT', 8480, 0, 65535);
  const dataDir = path.resolve(cwd, text(env, 'PATROL_DATA_DIR') ?? 'data');

  const serverPath = text(env, 'PATROL_SERVER_PATH') ?? '/api/';
  if (!serverPath.endsWith('/')) throw new Error(`PATROL_SERVER_PATH must end with "/", got "${serverPath}"`);
  const apiPrefix = pathOf(serverPath);

  const tlsCert = text(env, 'PATROL_TLS_CERT') ?? null;
  const tlsKey = text(env, 'PATROL_TLS_KEY') ?? null;
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new Error('PATROL_TLS_CERT and PATROL_TLS_KEY must be set together');
  }

  const configuredXmpp = text(env, 'PATROL_XMPP_URL');
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const xmppUrl = configuredXmpp ?? `${tlsCert ? 'wss' : 'ws'}://${urlHost}:${port}/xmpp-websocket`;

  const configuredAdmin = text(env, 'PATROL_ADMIN_TOKEN');
  if (configuredAdmin === PUBLISHED_ADMIN_TOKEN) {
    throw new Error('PATROL_ADMIN_TOKEN is the published example token; set a secret one or leave it unset');
  }

  const componentEndpoints = parseEndpoints(text(env, 'PATROL_COMPONENT_ENDPOINTS') ?? '');
  const componentSecret = text(env, 'PATROL_COMPONENT_SECRET') ?? '';
  if (componentEndpoints.length && !componentSecret) {
    throw new Error(
      'PATROL_COMPONENT_ENDPOINTS needs PATROL_COMPONENT_SECRET, the secret the XMPP server holds for the component',
    );
  }
  // The devices then sign in to that server, not here.
  if (componentEndpoints.length && !configuredXmpp) {
    throw new Error('PATROL_COMPONENT_ENDPOINTS needs PATROL_XMPP_URL, the WebSocket address of that XMPP server');
  }

  return {
    host,
    port,
    dataDir,
    serverPath,
    apiPrefix,
    qrcode: text(env, 'PATROL_QRCODE') ?? serverPath,
    tokenTtlHours: positive(env, 'PATROL_TOKEN_TTL_HOURS', 12),
    tlsCert: tlsCert && path.resolve(cwd, tlsCert),
    tlsKey: tlsKey && path.resolve(cwd, tlsKey),
    adminToken: configuredAdmin ?? randomToken(),
    adminTokenGenerated: configuredAdmin === undefined,
    maxConnectionsPerAddress: integer(env, 'PATROL_MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    xmppDomain: text(env, 'PATROL_XMPP_DOMAIN') ?? 'patrol.local',
    xmppUrl,
    xmppUrlDerived: configuredXmpp === undefined,
    smsOutbox: path.resolve(cwd, text(env, 'PATROL_SMS_OUTBOX') ?? path.join(dataDir, 'sms-outbox.log')),
    componentEndpoints,
    componentSecret,
    idChecks: {
      perMinute: integer(env, 'PATROL_ID_CHECKS_PER_MINUTE', 60, 1, 1_000_000),
      perDay: integer(env, 'PATROL_ID_CHECKS_PER_DAY', 500, 1, 1_000_000),
      addressPerMinute: integer(env, 'PATROL_ID_CHECKS_PER_ADDRESS_MINUTE', 240, 1, 1_000_000),
      addressPerDay: integer(env, 'PATROL_ID_CHECKS_PER_ADDRESS_DAY', 2000, 1, 10_000_000),
    },
    unclaimedPhotos: integer(env, 'PATROL_UNCLAIMED_PHOTOS', 40, 1, 100_000),
    unclaimedPhotoBytes: integer(env, 'PATROL_UNCLAIMED_PHOTO_MB', 200, 1, 1_000_000) * 1024 * 1024,
    xmppSessionsPerAccount: integer(env, 'PATROL_XMPP_SESSIONS_PER_ACCOUNT', 10, 1, 10_000),
    xmppConnectionsPerAddress: integer(env, 'PATROL_XMPP_CONNECTIONS_PER_ADDRESS', 128, 1, 1_000_000),
  };
}

/** The settings of this process. */
export function loadSettings(): Settings {
  return settingsFromEnv(process.env);
}
