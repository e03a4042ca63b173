// Runs the Debian Prosody package in the foreground for tests, with its config and data in a
// temporary folder, loopback ports only, as the prosody user (it refuses to run as root).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * The three ports are consecutive, counted up from one base. `stop` deletes `dir` with the console
 * log in it, so `log` has to be read before then.
 */
export interface Prosody {
  dir: string;
  c2sPort: number;
  httpPort: number;
  componentPort: number;
  wsUrl: string;
  secret: string;
  log(): Promise<string>;
  register(user: string, password: string): void;
  stop(): Promise<void>;
}

/** Why Prosody cannot run here, or undefined when it can. */
export function prosodyUnavailable(): string | undefined {
  if (spawnSync('sh', ['-c', 'command -v prosody && command -v prosodyctl']).status !== 0) {
    return 'Prosody is not installed (apt-get install -y prosody)';
  }
  // Where `getuid` does not exist, as on Windows, the optional call gives undefined, which also
  // counts as not root.
  if (process.getuid?.() !== 0) return 'starting Prosody as the prosody user needs root (setpriv)';
  return undefined;
}

const AS_PROSODY = ['--reuid=prosody', '--regid=prosody', '--init-groups'];

/**
 * Tests the port by really binding it. The answer true waits for the close to finish, so the port
 * is bindable again when the caller goes on.
 */
function freePort(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/**
 * Polls with short connections until one is accepted. A refused connection counts as "not yet",
 * but a child that has exited ends the wait at once instead of using up the time limit.
 */
async function waitForPort(port: number, child: ChildProcess, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`prosody exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('prosody did not start listening');
}

/**
 * Claims three consecutive ports for this process until released: test files start Prosodys side
 * by side, and a port that is free when checked may be bound by another Prosody before ours binds it.
 */
async function claimPorts(base: number): Promise<(() => Promise<void>) | undefined> {
  const lock = path.join(os.tmpdir(), `patrol-prosody-ports-${base}.lock`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // The `wx` flag makes creation fail when the file exists, so of several processes trying the
      // same base only one gets the claim. The process id inside lets others check whether the
      // holder still runs.
      await fs.writeFile(lock, String(process.pid), { flag: 'wx' });
      // Once only: a second stop must not free a claim another process made meanwhile.
      let held = true;
      return async () => {
        if (!held) return;
        held = false;
        await fs.rm(lock, { force: true });
      };
    } catch {
      // A claim left by a process that is gone is taken over.
      const pid = Number(await fs.readFile(lock, 'utf8').catch(() => ''));
      // A missing or empty file gives 0 and odd text gives NaN; both count as no holder. The test
      // for 0 matters because signalling pid 0 addresses the caller's own process group and would
      // look alive. A claim by this very process is refused too, so two servers in one process get
      // different ports.
      if (pid && isAlive(pid)) return undefined;
      await fs.rm(lock, { force: true });
    }
  }
  return undefined;
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM means the process exists but belongs to another user, so its claim still stands. Other
    // errors, such as ESRCH, count as gone.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface ProsodyOptions {
  smacks?: boolean;
  roomArchive?: boolean;
  /**
   * The message archives (the account's and the rooms') in SQLite through Debian's
   * lua-dbi-sqlite3, the rest on files: a file archive slows as it grows, which a benchmark
   * would measure instead of the server.
   */
  sqlArchive?: boolean;
}

/** Whether Prosody can keep its archive in SQLite here (Debian's lua-dbi-sqlite3). */
export function sqlArchiveUnavailable(): string | undefined {
  const dpkg = spawnSync('dpkg', ['-s', 'lua-dbi-sqlite3'], { encoding: 'utf8' });
  return dpkg.status === 0 && /Status: install ok installed/.test(dpkg.stdout)
    ? undefined
    : 'lua-dbi-sqlite3 is not installed';
}

export async function startProsody(
  domain: string,
  componentDomain: string,
  opts: ProsodyOptions = {},
): Promise<Prosody> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(domain, componentDomain, opts);
    } catch (err) {
      if (!(err instanceof PortTaken) || attempt === 3) throw err;
    }
  }
}

/** Prosody could not bind a port of its own (taken between our check and its start). */
class PortTaken extends Error {}

async function startOnce(
  domain: string,
  componentDomain: string,
  { smacks = true, roomArchive = true, sqlArchive = false }: ProsodyOptions,
): Promise<Prosody> {
  if (sqlArchive) {
    const why = sqlArchiveUnavailable();
    if (why) throw new Error(`Prosody's archive on SQL: ${why}`);
  }
  // Three consecutive ports in 47100-47199.
  let claim: { base: number; release: () => Promise<void> } | undefined;
  for (let i = 0; i < 40 && !claim; i++) {
    const b = 47100 + 3 * Math.floor(Math.random() * 33);
    const release = await claimPorts(b);
    if (!release) continue;
    if ((await freePort(b)) && (await freePort(b + 1)) && (await freePort(b + 2))) claim = { base: b, release };
    else await release();
  }
  if (!claim) throw new Error('no free ports in 47100-47199');
  const { base, release } = claim;
  const [c2sPort, httpPort, componentPort] = [base, base + 1, base + 2];
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'patrol-prosody-'));
  await fs.chmod(dir, 0o755);
  await Promise.all(['data', 'certs'].map((d) => fs.mkdir(path.join(dir, d))));
  const secret = `component-${Math.random().toString(36).slice(2)}`;
  const config = path.join(dir, 'prosody.cfg.lua');
  await fs.writeFile(
    config,
    `pidfile = "${dir}/prosody.pid"
data_path = "${dir}/data"
certificates = "${dir}/certs"
log = { { levels = { min = "info" }, to = "console" } }
-- The organisation service reads room affiliations, which needs a server admin.
admins = { "${componentDomain}" }
modules_enabled = { "roster"; "saslauth"; "disco"; "ping"; "offline"; "websocket"; "posix"; "mam"${smacks ? '; "smacks"' : ''} }
-- Every message archived, as ours does, so that a client can catch up after any reconnect.
default_archive_policy = true
modules_disabled = { "s2s"; "tls" }
c2s_ports = { ${c2sPort} }
c2s_interfaces = { "127.0.0.1" }
http_ports = { ${httpPort} }
http_interfaces = { "127.0.0.1" }
https_ports = { }
component_ports = { ${componentPort} }
component_interfaces = { "127.0.0.1" }
consider_websocket_secure = true
c2s_require_encryption = false
authentication = "internal_hashed"
${
  sqlArchive
    ? `default_storage = "internal"
storage = { archive = "sql"; muc_log = "sql" }
sql = { driver = "SQLite3"; database = "archive.sqlite" }`
    : 'storage = "internal"'
}
VirtualHost "${domain}"
Component "conference.${domain}" "muc"
  modules_enabled = { ${roomArchive ? '"muc_mam"' : ''} }
  muc_room_default_public = true
  -- Members see each other's real addresses (what the app takes a group message's sender from).
  muc_room_default_public_jids = true
Component "${componentDomain}"
  component_secret = "${secret}"
`,
  );
  spawnSync('chown', ['-R', 'prosody:prosody', dir]);
  const check = spawnSync('setpriv', [...AS_PROSODY, 'prosodyctl', '--config', config, 'check', 'config'], {
    encoding: 'utf8',
  });
  if (check.status !== 0) throw new Error(`prosodyctl check config failed: ${check.stdout}${check.stderr}`);
  const logFile = path.join(dir, 'console.log');
  const out = await fs.open(logFile, 'w');
  const child = spawn('setpriv', [...AS_PROSODY, 'prosody', '-F', '--config', config], {
    stdio: ['ignore', out.fd, out.fd],
  });
  await out.close();
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    await fs.rm(dir, { recursive: true, force: true });
    await release();
  };
  try {
    for (const port of [c2sPort, httpPort, componentPort]) await waitForPort(port, child, 10_000);
  } catch (err) {
    await stop();
    throw err;
  }
  // A port that another program holds answers our probe all the same: only the log tells.
  if ((await fs.readFile(logFile, 'utf8')).includes('Failed to open server port')) {
    await stop();
    throw new PortTaken(`a port of ${base}-${base + 2} was taken`);
  }
  return {
    dir,
    c2sPort,
    httpPort,
    componentPort,
    wsUrl: `ws://127.0.0.1:${httpPort}/xmpp-websocket`,
    secret,
    log: () => fs.readFile(logFile, 'utf8'),
    register(user, password) {
      const r = spawnSync(
        'setpriv',
        [...AS_PROSODY, 'prosodyctl', '--config', config, 'register', user, domain, password],
        {
          encoding: 'utf8',
        },
      );
      if (r.status !== 0) throw new Error(`prosodyctl register failed: ${r.stderr}`);
    },
    stop,
  };
}
