// Prosody as the messaging server, with the organisation service attached to it as an
// external component and the device pointed at Prosody's WebSocket through a loopback relay
// (so that a test can cut the browser's socket).
import fs from 'node:fs';
import net, { type AddressInfo, type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../server/app.ts';
import { DB_FILE, openDb } from '../server/db.ts';
import { createMessaging } from '../server/messaging/index.ts';
import { DEMO_MEMBERS } from '../server/seed/members.ts';
import { settingsFromEnv } from '../server/settings.ts';
import { startProsody } from '../server/test/prosodykit.ts';
import { MessagingSession } from '../shell/web/services/xmpp/session';
import { DOMAIN, PASSWORD } from './messaging-cases';
import { REPO } from './stack';

export { prosodyUnavailable } from '../server/test/prosodykit.ts';

export interface ProsodyStack {
  /** Address of the device page. */
  base: string;
  /** Prosody's WebSocket address, for members signed in from Node. */
  service: string;
  /** Sockets that carry the browser's messaging stream. */
  browserSockets: Set<Socket>;
  close(): Promise<void>;
}

/** Forwards loopback connections to Prosody's HTTP port; the browser's side of each is kept. */
async function startRelay(to: number, browserSockets: Set<Socket>): Promise<net.Server> {
  const server = net.createServer((client) => {
    const upstream = net.connect(to, '127.0.0.1');
    browserSockets.add(client);
    client.once('close', () => {
      browserSockets.delete(client);
      upstream.destroy();
    });
    upstream.once('close', () => client.destroy());
    client.on('error', () => {});
    upstream.on('error', () => {});
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

/** Resolves once Prosody routes the organisation service's requests to it (the component connects in the background). */
async function organisationReachable(service: string): Promise<void> {
  let signedIn!: (code: unknown) => void;
  const login = new Promise((r) => (signedIn = r));
  const memory = new Map<string, string>();
  const session = new MessagingSession({
    service,
    domain: DOMAIN,
    loginId: 'zhangwei',
    password: PASSWORD,
    resource: 'setup',
    memory: { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v) },
    report: (name, ...args) => name === 'onLogin' && signedIn(args[0]),
  });
  try {
    void session.login();
    if ((await login) !== 0) throw new Error('cannot sign in to Prosody');
    for (let i = 0; ; i++) {
      const ok = await session.getUsersData().then(
        () => true,
        () => false,
      );
      if (ok) return;
      if (i === 200) throw new Error('Prosody does not route to the organisation service');
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await session.close();
  }
}

/** Starts Prosody, the relay and the app's server with the organisation service as Prosody's component. */
export async function startProsodyStack(distDir: string): Promise<ProsodyStack> {
  const prosody = await startProsody(DOMAIN, `orgdata.${DOMAIN}`);
  for (const m of DEMO_MEMBERS) prosody.register(m.loginid, PASSWORD);
  const browserSockets = new Set<Socket>();
  const relay = await startRelay(prosody.httpPort, browserSockets);
  const relayUrl = `ws://127.0.0.1:${(relay.address() as AddressInfo).port}/xmpp-websocket`;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-im-prosody-'));
  const settings = settingsFromEnv(
    {
      PATROL_HOST: '127.0.0.1',
      PATROL_PORT: '0',
      PATROL_DATA_DIR: dataDir,
      PATROL_XMPP_URL: relayUrl,
      PATROL_XMPP_DOMAIN: DOMAIN,
    },
    REPO,
  );
  const db = openDb(path.join(dataDir, DB_FILE));
  const app = await createServer(settings, {
    distDir,
    db,
    // Prosody is the messaging server; the organisation service runs here as its component.
    messaging: false,
    extra: async (instance) => {
      const org = createMessaging({
        db,
        domain: DOMAIN,
        dataDir,
        httpPort: () => (instance.server.address() as AddressInfo | null)?.port ?? 0,
        adminToken: '',
        members: DEMO_MEMBERS.map((m) => ({ ...m, password: PASSWORD })),
        component: { host: '127.0.0.1', port: prosody.componentPort, secret: prosody.secret },
      });
      await org.register(instance);
      instance.addHook('preClose', async () => org.close());
      instance.addHook('onClose', async () => db.close());
    },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  await organisationReachable(prosody.wsUrl);
  return {
    base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    service: prosody.wsUrl,
    browserSockets,
    close: async () => {
      await app.close();
      await new Promise((r) => relay.close(r));
      await prosody.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
