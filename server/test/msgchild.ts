// The messaging server alone in a process of its own, on a data folder, so that a test can kill it
// with SIGKILL and start it again. Prints "port N" once it listens.
import Fastify from 'fastify';
import path from 'node:path';
import { migrate, openDb } from '../db.ts';
import { createMessaging } from '../messaging/index.ts';
import { messagingTables } from '../messaging/store.ts';
import { DOMAIN, MEMBERS } from './members.ts';

const dataDir = process.argv[2];
const db = openDb(path.join(dataDir, 'messaging.sqlite'));
migrate(db, [messagingTables]);
const app = Fastify();
const messaging = createMessaging({ db, domain: DOMAIN, dataDir, httpPort: 0, adminToken: '', members: MEMBERS });
await messaging.register(app);
await app.listen({ port: Number(process.argv[3] ?? 0), host: '127.0.0.1' });
process.stdout.write(`port ${(app.server.address() as { port: number }).port}\n`);
