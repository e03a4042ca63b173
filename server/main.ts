// `npm start`: builds the app when needed, then serves the device, the built pages
// and the servers in one process, with the settings of server/settings.ts.
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createServer, DEFAULT_DIST_DIR, ensureBuilt } from './app.ts';
import { DB_FILE, openDb } from './db.ts';
import { DEMO_MEMBERS, demoPassword } from './seed/members.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const db = openDb(path.join(settings.dataDir, DB_FILE));

try {
  if (await ensureBuilt(DEFAULT_DIST_DIR)) console.log('Built the app into dist/.');
} catch (err) {
  // The API stays useful while a page does not build; the error says what to mend.
  console.error(`The app could not be built: ${err instanceof Error ? err.message : String(err)}`);
}

const app = await createServer(settings, {
  db,
  logger: { level: 'warn' },
});

await app.listen({ host: settings.host, port: settings.port });

const { port } = app.server.address() as AddressInfo;
const scheme = settings.tlsCert ? 'https' : 'http';
const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
const shownHost = wildcard ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;

console.log(`\nPatrol app running. Open ${scheme}://${shownHost}:${port}/`);
if (wildcard) console.log(`  (listening on every interface; a phone uses this machine's address on port ${port})`);
console.log(`  platform API under ${settings.serverPath}, data in ${settings.dataDir}`);
// Only the documented demo default is shown; a password set through PATROL_DEMO_PASSWORD stays private.
const password = process.env.PATROL_DEMO_PASSWORD ? '(as set in PATROL_DEMO_PASSWORD)' : demoPassword();
console.log(`\nDemo accounts (seeded on a fresh data folder; password is the documented demo default):`);
for (const m of DEMO_MEMBERS) console.log(`  ${m.loginid.padEnd(12)} ${password}   ${m.name}`);
if (settings.adminTokenGenerated) {
  // Shown once, to the operator at the console; set PATROL_ADMIN_TOKEN to keep one across restarts.
  console.log(`\nPATROL_ADMIN_TOKEN is not set; the push endpoint's token for this run is ${settings.adminToken}`);
}

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping.`);
  try {
    await app.close();
  } finally {
    db.close();
  }
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
