// The messaging server alone in a process of its own, on a data folder: the fault tests kill
// it with SIGKILL, the benchmark reads its resident memory. Prints "port N" once it listens.
import Fastify from 'fastify';
import path from 'node:path';
import { migrate, openDb } from '../db.ts';
import { createMessaging, type MessagingOptions } from '../messaging/index.ts';
import { messagingTables } from '../messaging/store.ts';
import { DOMAIN } from './members.ts';

/** Accounts of the benchmark: bench000, bench001, … */
export const benchAccount = (i: number): string => `bench${String(i).padStart(3, '0')}`;

export async function serveAlone(
  dataDir: string,
  options: Pick<MessagingOptions, 'members'> & Partial<MessagingOptions>,
  port = 0,
): Promise<void> {
  const db = openDb(path.join(dataDir, 'messaging.sqlite'));
  migrate(db, [messagingTables]);
  const app = Fastify();
  const messaging = createMessaging({ db, domain: DOMAIN, dataDir, httpPort: 0, adminToken: '', ...options });
  await messaging.register(app);
  await app.listen({ port, host: '127.0.0.1' });
  process.stdout.write(`port ${(app.server.address() as { port: number }).port}\n`);
}
