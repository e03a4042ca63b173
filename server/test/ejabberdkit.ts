// Runs Debian's ejabberd as a two-node cluster on loopback for tests: each node with its own
// Erlang node name, config, spool and ports, a private epmd, and the message archive on a
// PostgreSQL of its own; everything in one temporary folder, as unprivileged users (ejabberd
// and PostgreSQL refuse or complicate root).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface EjabberdNode {
  /** Erlang node name, e.g. ejabberd1@localhost. */
  name: string;
  httpPort: number;
  componentPort: number;
  wsUrl: string;
  /** True until the node was killed or stopped. */
  alive(): boolean;
  /** Ends the node at once, as a crash does (SIGKILL). */
  kill(): Promise<void>;
  log(): string;
}

export interface EjabberdCluster {
  dir: string;
  nodes: [EjabberdNode, EjabberdNode];
  /** The organisation service's component secret (the same on both nodes). */
  secret: string;
  /** Node names as the cluster lists them, asked through a node that is alive. */
  members(): string[];
  register(user: string, password: string): Promise<void>;
  /** Messages the cluster keeps offline for the account now. */
  offlineCount(user: string): Promise<number>;
  /** The node of each session the cluster holds for the account now. */
  sessionNodes(user: string): Promise<string[]>;
  stop(): Promise<void>;
}

const EJABBERDCTL = '/usr/sbin/ejabberdctl';
const PG_SCHEMA = '/usr/share/ejabberd/sql/pg.new.sql';

function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  for (const v of fs.readdirSync(root).sort().reverse()) {
    const bin = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(bin, 'postgres')) && fs.existsSync(path.join(bin, 'initdb'))) return bin;
  }
  return undefined;
}

function userExists(name: string): boolean {
  return spawnSync('id', ['-u', name]).status === 0;
}

/** Why the cluster cannot run here, or undefined when it can. */
export function ejabberdUnavailable(): string | undefined {
  if (!fs.existsSync(EJABBERDCTL) || spawnSync('sh', ['-c', 'command -v erl && command -v epmd']).status !== 0) {
    return 'ejabberd is not installed (apt-get install -y ejabberd erlang-p1-pgsql postgresql)';
  }
  if (!fs.readdirSync('/usr/lib/erlang/lib').some((d) => d.startsWith('p1_pgsql-'))) {
    return 'the PostgreSQL driver of ejabberd is not installed (apt-get install -y erlang-p1-pgsql)';
  }
  if (!postgresBin() || !fs.existsSync(PG_SCHEMA)) return 'PostgreSQL is not installed (apt-get install -y postgresql)';
  if (process.getuid?.() !== 0) return 'starting ejabberd and PostgreSQL as their own users needs root (setpriv)';
  if (!userExists('ejabberd') || !userExists('postgres')) return 'the ejabberd or postgres system user is missing';
  return undefined;
}

const as = (user: string) => ['--reuid', user, '--regid', user, '--init-groups'];

/** A port free on loopback now (the kernel's pick). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

async function waitFor(what: string, ok: () => Promise<boolean> | boolean, child: ChildProcess, ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`${what}: the process ended`);
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what}: not ready in ${ms} ms`);
}

/** Starts a process in a group of its own, so that killing the group ends every process under it. */
function start(cmd: string, args: string[], logFile: string, env: NodeJS.ProcessEnv, cwd: string): ChildProcess {
  const out = fs.openSync(logFile, 'a');
  const child = spawn(cmd, args, { stdio: ['ignore', out, out], env, cwd, detached: true });
  fs.closeSync(out);
  child.on('error', () => {});
  return child;
}

async function killGroup(child: ChildProcess, signal: NodeJS.Signals, graceMs = 5000): Promise<void> {
  if (child.pid === undefined) return;
  const exited =
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((r) => child.once('exit', () => r()));
  const kill = (s: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, s);
    } catch {
      // already gone
    }
  };
  kill(signal);
  const timer = setTimeout(() => kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
  // The group may hold more than the child (erl's helpers): none of it outlives the node.
  kill('SIGKILL');
}

function nodeConfig(o: {
  domain: string;
  componentDomain: string;
  secret: string;
  httpPort: number;
  componentPort: number;
  pgPort: number;
  pgPassword: string;
}): string {
  return `hosts: ["${o.domain}"]
loglevel: info
log_rotate_count: 0
# One hash per account: SCRAM-SHA-1 is what is offered (sha256 would offer SCRAM-SHA-256 only).
auth_password_format: scram
auth_scram_hash: sha
sql_type: pgsql
sql_server: "127.0.0.1"
sql_port: ${o.pgPort}
sql_database: "ejabberd"
sql_username: "ejabberd"
sql_password: "${o.pgPassword}"
new_sql_schema: true
listen:
  - port: ${o.httpPort}
    ip: "127.0.0.1"
    module: ejabberd_http
    request_handlers:
      /xmpp-websocket: ejabberd_http_ws
      /api: mod_http_api
  - port: ${o.componentPort}
    ip: "127.0.0.1"
    module: ejabberd_service
    hosts:
      "${o.componentDomain}":
        password: "${o.secret}"
acl:
  orgservice:
    server: "${o.componentDomain}"
access_rules:
  local:
    allow: all
  c2s:
    allow: all
  # The organisation service reads room affiliations: it must be an admin of the room service.
  muc_admin:
    allow: orgservice
api_permissions:
  "register from loopback":
    who:
      ip: 127.0.0.0/8
    what: ["register", "get_offline_count", "user_sessions_info"]
modules:
  mod_disco: {}
  mod_ping: {}
  mod_roster: {}
  mod_offline: {}
  mod_http_api: {}
  mod_admin_extra: {}
  mod_stream_mgmt:
    resend_on_timeout: if_offline
  # The archive on SQL, shared by both nodes; the built-in database slows down within hundreds of messages.
  mod_mam:
    db_type: sql
    default: always
  mod_muc:
    host: "conference.${o.domain}"
    access_admin: muc_admin
    max_rooms_discoitems: 10000
    default_room_options:
      mam: true
      # Members see each other's real addresses (what the app takes a group message's sender from).
      anonymous: false
`;
}

/** Starts PostgreSQL, then two ejabberd nodes, and joins the second to the first. */
export async function startEjabberdCluster(domain: string, componentDomain: string): Promise<EjabberdCluster> {
  try {
    return await startCluster(domain, componentDomain);
  } catch (err) {
    // A node that ends while starting (a port chosen free and taken before the node bound it,
    // on a loaded machine) gets one more try, with ports and folders of its own.
    console.warn(`ejabberd cluster did not start, trying once more: ${(err as Error).message}`);
    return startCluster(domain, componentDomain);
  }
}

async function startCluster(domain: string, componentDomain: string): Promise<EjabberdCluster> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'patrol-ejabberd-'));
  await fsp.chmod(dir, 0o755);
  const children: ChildProcess[] = [];
  const random = () => Math.random().toString(36).slice(2);
  const secret = `component-${random()}`;
  const pgPassword = `pg-${random()}`;
  const cookie = `patrol${random()}${random()}`;
  let stopped = false;

  // The processes run in groups of their own: a test process that ends without stop() must
  // not leave them running.
  const onExit = () => {
    for (const c of children) {
      try {
        if (c.pid !== undefined) process.kill(-c.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.off('exit', onExit);
    // Nodes first (SIGTERM ends the Erlang VM cleanly), then epmd and PostgreSQL.
    for (const c of children.slice().reverse()) await killGroup(c, c === pg ? 'SIGINT' : 'SIGTERM');
    await fsp.rm(dir, { recursive: true, force: true });
  };

  let pg: ChildProcess | undefined;
  try {
    // PostgreSQL, reached over loopback TCP with a password.
    const bin = postgresBin()!;
    const pgDir = path.join(dir, 'pg');
    const pgSock = path.join(dir, 'pgsock');
    await fsp.mkdir(pgSock);
    const pwFile = path.join(dir, 'pgpass');
    await fsp.writeFile(pwFile, pgPassword, { mode: 0o600 });
    spawnSync('chown', ['postgres:postgres', dir, pgSock, pwFile]);
    const init = spawnSync(
      'setpriv',
      [
        ...as('postgres'),
        path.join(bin, 'initdb'),
        '-D',
        pgDir,
        '-U',
        'ejabberd',
        '--pwfile',
        pwFile,
        '--auth=scram-sha-256',
        '-E',
        'UTF8',
        '--no-sync',
      ],
      { encoding: 'utf8' },
    );
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
    const pgPort = await freePort();
    pg = start(
      'setpriv',
      [
        ...as('postgres'),
        path.join(bin, 'postgres'),
        '-D',
        pgDir,
        '-p',
        String(pgPort),
        '-k',
        pgSock,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'fsync=off',
      ],
      path.join(dir, 'postgres.log'),
      { ...process.env },
      dir,
    );
    children.push(pg);
    await waitFor('PostgreSQL', () => connects(pgPort), pg, 20_000);
    const psqlEnv = { ...process.env, PGPASSWORD: pgPassword };
    const psql = (db: string, ...args: string[]) => {
      // Connections right after start can be refused while recovery finishes: try a few times.
      let r;
      for (let i = 0; i < 50; i++) {
        r = spawnSync(
          'psql',
          ['-q', '-v', 'ON_ERROR_STOP=1', '-h', '127.0.0.1', '-p', String(pgPort), '-U', 'ejabberd', '-d', db, ...args],
          { encoding: 'utf8', env: psqlEnv },
        );
        if (r.status === 0 || !/starting up|Connection refused/.test(r.stderr)) break;
        spawnSync('sleep', ['0.1']);
      }
      if (r!.status !== 0) throw new Error(`psql failed: ${r!.stderr}`);
    };
    psql('postgres', '-c', 'CREATE DATABASE ejabberd');
    psql('ejabberd', '-f', PG_SCHEMA);

    // A private epmd, so that the node names cannot clash with another Erlang system here.
    const epmdPort = await freePort();
    const epmd = start(
      'setpriv',
      [...as('ejabberd'), 'epmd', '-port', String(epmdPort)],
      path.join(dir, 'epmd.log'),
      {
        ...process.env,
        ERL_EPMD_PORT: String(epmdPort),
      },
      dir,
    );
    children.push(epmd);
    await waitFor('epmd', () => connects(epmdPort), epmd, 10_000);

    const nodes: EjabberdNode[] = [];
    const ctls: Array<(...args: string[]) => ReturnType<typeof spawnSync>> = [];
    const procs: ChildProcess[] = [];
    for (const n of [1, 2]) {
      const home = path.join(dir, `node${n}`);
      const spool = path.join(home, 'spool');
      const logs = path.join(home, 'logs');
      await fsp.mkdir(spool, { recursive: true });
      await fsp.mkdir(logs);
      const [httpPort, componentPort] = [await freePort(), await freePort()];
      const config = path.join(home, 'ejabberd.yml');
      await fsp.writeFile(
        config,
        nodeConfig({ domain, componentDomain, secret, httpPort, componentPort, pgPort, pgPassword }),
      );
      const ctlConfig = path.join(home, 'ejabberdctl.cfg');
      await fsp.writeFile(ctlConfig, `ERL_OPTIONS="-setcookie ${cookie}"\n`);
      spawnSync('chown', ['-R', 'ejabberd:ejabberd', home]);
      await fsp.chmod(config, 0o600);
      await fsp.chmod(ctlConfig, 0o600);
      const name = `ejabberd${n}@localhost`;
      const env = { ...process.env, ERL_EPMD_PORT: String(epmdPort), HOME: home };
      const base = ['-n', name, '-s', spool, '-l', logs, '-f', config, '-c', ctlConfig];
      ctls.push((...args) =>
        spawnSync('setpriv', [...as('ejabberd'), EJABBERDCTL, ...base, ...args], { encoding: 'utf8', env, cwd: home }),
      );
      const child = start(
        'setpriv',
        [...as('ejabberd'), EJABBERDCTL, ...base, 'foreground'],
        path.join(home, 'console.log'),
        env,
        home,
      );
      children.push(child);
      procs.push(child);
      let killed = false;
      nodes.push({
        name,
        httpPort,
        componentPort,
        wsUrl: `ws://127.0.0.1:${httpPort}/xmpp-websocket`,
        alive: () => !killed && child.exitCode === null && child.signalCode === null,
        async kill() {
          killed = true;
          await killGroup(child, 'SIGKILL');
        },
        log: () => {
          try {
            return fs.readFileSync(path.join(logs, 'ejabberd.log'), 'utf8');
          } catch {
            return '';
          }
        },
      });
    }
    await Promise.all(
      nodes.map((node, i) =>
        waitFor(
          node.name,
          async () => (await connects(node.httpPort)) && (await connects(node.componentPort)),
          procs[i],
          60_000,
        ),
      ),
    );
    const joined = ctls[1]('join_cluster', nodes[0].name);
    if (joined.status !== 0) throw new Error(`join_cluster failed: ${joined.stdout}${joined.stderr}`);
    // The second node restarts its application on joining: wait until it listens again and lists both.
    const both = () => {
      const r = ctls[0]('list_cluster');
      const out = String(r.stdout);
      return r.status === 0 && out.includes(nodes[0].name) && out.includes(nodes[1].name);
    };
    await waitFor('the cluster', async () => both() && (await connects(nodes[1].httpPort)), procs[1], 30_000);

    /** A command of ejabberd's HTTP API, through a node that is alive. */
    const api = (command: string, body: unknown) => {
      const node = nodes.find((n) => n.alive());
      if (!node) throw new Error('no node of the cluster is running');
      return fetch(`http://127.0.0.1:${node.httpPort}/api/${command}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    };

    return {
      dir,
      nodes: [nodes[0], nodes[1]],
      secret,
      members() {
        const i = nodes.findIndex((n) => n.alive());
        if (i < 0) return [];
        return String(ctls[i]('list_cluster').stdout)
          .split('\n')
          .map((l) => l.trim())
          .filter(Boolean);
      },
      async register(user, password) {
        const res = await api('register', { user, host: domain, password });
        const text = await res.text();
        if (!res.ok && !/already registered/i.test(text)) {
          throw new Error(`register ${user} failed: ${res.status} ${text}`);
        }
      },
      async offlineCount(user) {
        const res = await api('get_offline_count', { user, host: domain });
        if (!res.ok) throw new Error(`get_offline_count failed: ${res.status} ${await res.text()}`);
        const body = (await res.json()) as number | { value: number };
        return typeof body === 'number' ? body : body.value;
      },
      async sessionNodes(user) {
        const res = await api('user_sessions_info', { user, host: domain });
        if (!res.ok) throw new Error(`user_sessions_info failed: ${res.status} ${await res.text()}`);
        return ((await res.json()) as { node?: unknown }[]).map((s) => String(s.node ?? ''));
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

export interface Balancer {
  port: number;
  wsUrl: string;
  /** The clients' side of the connections open now. */
  clients: Set<net.Socket>;
  /** Stops passing what clients send on the connections open now (they stay open): the server never gets it. */
  freeze(): void;
  close(): Promise<void>;
}

/**
 * A loopback TCP balancer in front of the nodes' HTTP ports: each new connection goes to the
 * first node that accepts it, as a load balancer with health checks sends it; a connection
 * whose node goes is closed.
 */
export async function startBalancer(ports: number[]): Promise<Balancer> {
  const open = new Set<{ client: net.Socket; upstream: net.Socket; frozen: boolean }>();
  const clients = new Set<net.Socket>();
  const connectFirst = (i: number, done: (s: net.Socket | null) => void) => {
    if (i >= ports.length) return done(null);
    const s = net.connect(ports[i], '127.0.0.1');
    s.once('connect', () => {
      s.removeAllListeners('error');
      done(s);
    });
    s.once('error', () => connectFirst(i + 1, done));
  };
  const server = net.createServer((client) => {
    client.pause();
    client.on('error', () => {});
    connectFirst(0, (upstream) => {
      if (!upstream) return client.destroy();
      const pair = { client, upstream, frozen: false };
      open.add(pair);
      clients.add(client);
      upstream.on('error', () => {});
      client.on('data', (d) => {
        if (!pair.frozen) upstream.write(d);
      });
      upstream.pipe(client);
      // A client that closes cleanly has its last words (the stream's close) passed on first;
      // a connection reset (a cut) resets the other side too.
      let ended = false;
      client.once('end', () => {
        ended = true;
        upstream.end();
      });
      const end = () => {
        open.delete(pair);
        clients.delete(client);
        client.destroy();
        if (ended) upstream.end();
        else upstream.destroy();
      };
      client.once('close', end);
      upstream.once('close', () => {
        open.delete(pair);
        clients.delete(client);
        client.destroy();
      });
      client.resume();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    wsUrl: `ws://127.0.0.1:${port}/xmpp-websocket`,
    clients,
    freeze() {
      for (const p of open) p.frozen = true;
    },
    async close() {
      for (const p of open) p.client.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}
