// The app's server on a two-node ejabberd cluster, for the journeys: the demo members
// registered, a balancer in front of both nodes (node 1 first) for the devices, and the
// organisation service attached to both nodes' component endpoints.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createServer } from '../server/app.ts';
import { DEMO_MEMBERS } from '../server/seed/members.ts';
import { settingsFromEnv } from '../server/settings.ts';
import {
  startBalancer,
  startEjabberdCluster,
  type Balancer,
  type EjabberdCluster,
} from '../server/test/ejabberdkit.ts';
import { DOMAIN, PASSWORD } from './im';
import { REPO } from './stack';

export interface ClusterApp {
  cluster: EjabberdCluster;
  lb: Balancer;
  app: Awaited<ReturnType<typeof createServer>>;
  /** The app's address, with a trailing slash. */
  url: string;
  close(): Promise<void>;
}

export async function startClusterApp(distDir: string, dataPrefix: string): Promise<ClusterApp> {
  const cluster = await startEjabberdCluster(DOMAIN, `orgdata.${DOMAIN}`);
  let lb: Balancer | undefined;
  let app: ClusterApp['app'] | undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), dataPrefix));
  const close = async () => {
    await app?.close();
    await lb?.close();
    await cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    for (const m of DEMO_MEMBERS) await cluster.register(m.loginid, PASSWORD);
    const [n1, n2] = cluster.nodes;
    lb = await startBalancer([n1.httpPort, n2.httpPort]);
    const settings = settingsFromEnv(
      {
        PATROL_HOST: '127.0.0.1',
        PATROL_PORT: '0',
        PATROL_DATA_DIR: dataDir,
        PATROL_XMPP_URL: lb.wsUrl,
        PATROL_XMPP_DOMAIN: DOMAIN,
        PATROL_COMPONENT_ENDPOINTS: `127.0.0.1:${n1.componentPort},127.0.0.1:${n2.componentPort}`,
        PATROL_COMPONENT_SECRET: cluster.secret,
      },
      REPO,
    );
    app = await createServer(settings, { distDir });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
    return { cluster, lb, app, url, close };
  } catch (e) {
    await close();
    throw e;
  }
}
