// One composed server for the platform tests: a temporary data folder, the real SQLite
// database and the real HTTP stack on an ephemeral loopback port.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createServer, type ServerOptions } from '../app.ts';
import { DB_FILE, openDb, type Db } from '../db.ts';
import { settingsFromEnv, type Settings } from '../settings.ts';
import { Endpoint, type EndpointKey } from '../../wire/endpoints.ts';
import type { Envelope } from '../../wire/envelope.ts';

export interface TestPlatform {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  /** The data folder; removed on close. */
  dir: string;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** Address of the platform API, ending in "/". */
  base: string;
  /** Posts form fields to an endpoint of the wire table. */
  post<T = unknown>(key: EndpointKey, fields: Record<string, string>): Promise<{ status: number; body: Envelope<T> }>;
  /** The same from another loopback address (127.0.0.0/8), as a client elsewhere would. */
  postFrom<T = unknown>(address: string, key: EndpointKey, fields: Record<string, string>): Promise<Envelope<T>>;
  close(): Promise<void>;
}

export interface TestPlatformOptions extends Omit<ServerOptions, 'db'> {
  /** Settings from the environment besides the data folder and the port. */
  env?: Record<string, string>;
}

export async function startPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const { env, ...serverOptions } = options;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-test-'));
  const settings = settingsFromEnv({ PATROL_PORT: '0', ...env, PATROL_DATA_DIR: dir });
  const db = openDb(path.join(dir, DB_FILE));
  let app: FastifyInstance | undefined;
  try {
    app = await createServer(settings, { distDir: path.join(dir, 'no-dist'), ...serverOptions, db });
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    await app?.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const base = origin + settings.apiPrefix;
  const running = app;
  return {
    app,
    db,
    settings,
    dir,
    origin,
    base,
    async post<T>(key: EndpointKey, fields: Record<string, string>) {
      const res = await fetch(base + Endpoint[key], { method: 'POST', body: new URLSearchParams(fields) });
      return { status: res.status, body: (await res.json()) as Envelope<T> };
    },
    postFrom<T>(address: string, key: EndpointKey, fields: Record<string, string>) {
      const body = new URLSearchParams(fields).toString();
      return new Promise<Envelope<T>>((resolve, reject) => {
        const req = http.request(
          base + Endpoint[key],
          {
            method: 'POST',
            localAddress: address,
            agent: false,
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope<T>));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    },
    async close() {
      await running.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
