// The messaging server alone in a process of its own, on a data folder: the fault tests kill
// it with SIGKILL, the benchmark reads its resident memory. Prints "port N" once it listens.
// WebSockets go straight to a plain HTTP server; the file service, and Fastify with it, is
// loaded by the first plain HTTP request, so a process that only carries chat never holds it.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { migrate, openDb } from '../db.ts';
import { createMessaging, type Messaging, type MessagingOptions } from '../messaging/index.ts';
import { messagingTables } from '../messaging/store.ts';
import { DOMAIN } from './members.ts';

/** Accounts of the benchmark: bench000, bench001, … */
export const benchAccount = (i: number): string => `bench${String(i).padStart(3, '0')}`;

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A Fastify app with the file service that answers the requests of `server` it is handed. */
async function fileService(server: http.Server, messaging: Messaging): Promise<Handler> {
  const { default: Fastify } = await import('fastify');
  let handler: Handler | undefined;
  const app = Fastify({
    serverFactory: (h) => {
      handler = h;
      return server;
    },
  });
  await messaging.register(app);
  await app.ready();
  if (!handler) throw new Error('Fastify did not hand over its request handler');
  return handler;
}

export async function serveAlone(
  dataDir: string,
  options: Pick<MessagingOptions, 'members'> & Partial<MessagingOptions>,
  port = 0,
): Promise<void> {
  const db = openDb(path.join(dataDir, 'messaging.sqlite'));
  migrate(db, [messagingTables]);
  const server = http.createServer();
  const messaging = createMessaging({
    db,
    domain: DOMAIN,
    dataDir,
    httpPort: () => (server.address() as { port: number }).port,
    adminToken: '',
    ...options,
  });
  messaging.attach(server);
  let files: Promise<Handler> | undefined;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    files ??= fileService(server, messaging);
    files.then(
      (handle) => handle(req, res),
      (err: unknown) => {
        files = undefined;
        console.error('messaging: the file service did not start:', err);
        res.writeHead(503).end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  process.stdout.write(`port ${(server.address() as { port: number }).port}\n`);
}
