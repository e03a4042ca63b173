// Messaging benchmark: chat round trip between two clients on loopback next to a raw
// WebSocket echo measured in the same run, and message throughput with 200 clients; then
// the same raw clients against our server in a process of its own and against Prosody
// (compareWithProsody): round trip at rest, throughput and p99 at 500 and 2,000 clients,
// and each server process's resident memory.
// Run alone with `npx tsx bench/messaging.ts`, or call runMessagingBench().
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { DOMAIN, PASSWORD, startHarness, xmpp, type Client } from '../server/test/testkit.ts';
import { parseFrame, type Element } from '../server/messaging/xml.ts';
import { prosodyUnavailable, sqlArchiveUnavailable, startProsody } from '../server/test/prosodykit.ts';
import { benchAccount } from '../server/test/alone.ts';
import { median } from './stats.ts';

const ROUNDS = Math.max(20, Number(process.env.BENCH_CHAT_ROUNDS) || 300);
const CLIENTS = 200;
const PER_CLIENT = Math.max(5, Number(process.env.BENCH_MESSAGES) || 50);
// Our server against Prosody: the same clients on both. Accounts are few, each signed in
// under many resources, so that neither server's account set-up dominates the run.
const LOADS = [500, 2000];
const ACCOUNTS = 100;
// Messages each client keeps in flight: a closed loop, so that latency is not just queueing.
const WINDOW = 4;
const LOAD_TIMEOUT_MS = 120_000;
// Messages in all at each load, spread over its clients: enough for a steady rate, few
// enough that the slower server finishes inside the timeout.
const LOAD_MESSAGES = Math.max(2000, Number(process.env.BENCH_LOAD_MESSAGES) || 30_000);
const perClient = (n: number) => Math.max(WINDOW + 1, Math.round(LOAD_MESSAGES / n));

// Accounts often share a salt here (Prosody's are copies of one): the key stretching is the
// client's cost, not the server's, so it is done once per salt.
const salts = new Map<string, Buffer>();
function saltedPassword(password: string, salt: string, iterations: number): Buffer {
  const key = `${password}\0${salt}/${iterations}`;
  let salted = salts.get(key);
  if (!salted) salts.set(key, (salted = pbkdf2Sync(password, Buffer.from(salt, 'base64'), iterations, 20, 'sha1')));
  return salted;
}

/** Minimal RFC 7395 client with SCRAM-SHA-1, for many sign-ins at little client cost. */
class RawClient {
  private ws!: WebSocket;
  private inbox: Element[] = [];
  private wake: (() => void) | undefined;
  onStanza: ((el: Element) => void) | undefined;
  /** Stanzas all raw clients together received so far. */
  static received = 0;

  async connect(url: string, user: string, password: string, resource = 'bench'): Promise<void> {
    this.ws = new WebSocket(url, 'xmpp');
    this.ws.on('message', (d) => {
      RawClient.received++;
      const el = parseFrame(d.toString());
      if (this.onStanza && el.name === 'message') return this.onStanza(el);
      this.inbox.push(el);
      this.wake?.();
    });
    await new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    const open = `<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" to="${DOMAIN}" version="1.0"/>`;
    this.ws.send(open);
    await this.next('features');
    const cnonce = randomBytes(12).toString('base64');
    const first = `n=${user},r=${cnonce}`;
    this.ws.send(
      `<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="SCRAM-SHA-1">${Buffer.from(`n,,${first}`).toString('base64')}</auth>`,
    );
    const serverFirst = Buffer.from((await this.next('challenge')).getText(), 'base64').toString();
    const a = Object.fromEntries(serverFirst.split(',').map((p) => [p[0], p.slice(2)]));
    const salted = saltedPassword(password, a.s, Number(a.i));
    const clientKey = createHmac('sha1', salted).update('Client Key').digest();
    const storedKey = createHash('sha1').update(clientKey).digest();
    const withoutProof = `c=biws,r=${a.r}`;
    const sig = createHmac('sha1', storedKey).update(`${first},${serverFirst},${withoutProof}`).digest();
    const proof = Buffer.from(clientKey.map((b, i) => b ^ sig[i])).toString('base64');
    this.ws.send(
      `<response xmlns="urn:ietf:params:xml:ns:xmpp-sasl">${Buffer.from(`${withoutProof},p=${proof}`).toString('base64')}</response>`,
    );
    await this.next('success');
    this.ws.send(open);
    await this.next('features');
    this.ws.send(
      `<iq type="set" id="b" xmlns="jabber:client"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><resource>${resource}</resource></bind></iq>`,
    );
    await this.next('iq');
    this.ws.send('<presence xmlns="jabber:client"/>');
  }

  private async next(name: string): Promise<Element> {
    for (let i = 0; i < 1000; i++) {
      const idx = this.inbox.findIndex((el) => el.getName() === name);
      if (idx >= 0) return this.inbox.splice(idx, 1)[0];
      if (this.inbox.some((el) => el.getName() === 'failure' || el.getName() === 'error'))
        throw new Error('sign-in failed');
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    throw new Error(`no ${name}`);
  }

  send(text: string): void {
    this.ws.send(text);
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    const closed = new Promise<void>((resolve) => this.ws.once('close', () => resolve()));
    this.ws.close();
    return closed;
  }
}

async function echoBaseline(): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) => ws.on('message', (d) => ws.send(d.toString())));
  const port = (wss.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once('open', r));
  const times: number[] = [];
  const frame = `<message to="x@${DOMAIN}" type="chat"><body>ping</body></message>`;
  for (let i = 0; i < ROUNDS + 10; i++) {
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(frame);
    });
    if (i >= 10) times.push(performance.now() - t0);
  }
  ws.close();
  await new Promise((r) => wss.close(r));
  return times;
}

async function chatRoundTrip(a: Client, b: Client): Promise<number[]> {
  const { xml } = xmpp;
  // b answers every chat message back to its sender.
  b.xmpp.on('stanza', (el) => {
    if (el.is('message') && el.getChild('body')) {
      void b.send(
        xml('message', { to: el.attrs.from!, type: 'chat', id: `re-${el.attrs.id}` }, xml('body', {}, 'pong')),
      );
    }
  });
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 10; i++) {
    const t0 = performance.now();
    const back = a.waitFor((el) => el.attrs.id === `re-rt${i}`);
    await a.send(xml('message', { to: `${b.jid}`, type: 'chat', id: `rt${i}` }, xml('body', {}, 'ping')));
    await back;
    a.received.length = 0;
    if (i >= 10) times.push(performance.now() - t0);
  }
  return times;
}

export async function runMessagingBench(): Promise<void> {
  // Every client signs in at once from loopback: one address, so its limits are lifted, with
  // room for the round-trip clients still signed in beside the load.
  const h = await startHarness({
    maxStanzaBytes: 256 * 1024,
    maxUnauthenticatedPerAddress: CLIENTS,
    maxConnectionsPerAddress: Infinity,
  });
  try {
    const echo = await echoBaseline();
    const [a, b] = [await h.connect('zhangwei'), await h.connect('lixiaohong')];
    for (const c of [a, b]) await c.send(xmpp.xml('presence'));
    const chat = await chatRoundTrip(a, b);
    const e = median(echo);
    const c = median(chat);
    console.log(`raw WebSocket echo round trip      median ${e.toFixed(3)} ms (${ROUNDS} rounds)`);
    console.log(
      `chat round trip A→B→A (xmpp.js)    median ${c.toFixed(3)} ms (${ROUNDS} rounds), ${(c / e).toFixed(1)}× the echo`,
    );

    const users = (
      h.db.prepare('SELECT loginid FROM org_users ORDER BY pos LIMIT ?').all(CLIENTS) as { loginid: string }[]
    ).map((u) => u.loginid);
    for (const u of users) h.messaging.setPassword(u, PASSWORD);
    const clients = users.map(() => new RawClient());
    const t0 = performance.now();
    await Promise.all(clients.map((cl, i) => cl.connect(h.wsUrl, users[i], PASSWORD)));
    const signIn = performance.now() - t0;
    const total = CLIENTS * PER_CLIENT;
    let got = 0;
    const done = new Promise<void>((resolve) => {
      for (const cl of clients) {
        cl.onStanza = () => {
          if (++got === total) resolve();
        };
      }
    });
    const t1 = performance.now();
    clients.forEach((cl, i) => {
      const to = `${users[(i + 1) % CLIENTS]}@${DOMAIN}`;
      for (let k = 0; k < PER_CLIENT; k++) {
        cl.send(
          `<message xmlns="jabber:client" to="${to}" type="chat" id="t${i}-${k}"><body>消息 ${k}</body></message>`,
        );
      }
    });
    await done;
    const secs = (performance.now() - t1) / 1000;
    console.log(`${CLIENTS} clients signed in (SCRAM-SHA-1) in ${signIn.toFixed(0)} ms`);
    console.log(
      `throughput with ${CLIENTS} concurrent clients   ${(total / secs).toFixed(0)} messages/s (${total} messages in ${secs.toFixed(2)} s)`,
    );
    await Promise.all(clients.map((cl) => cl.close()));
  } finally {
    await h.close();
  }
  await compareWithProsody();
}

function percentile(xs: Float64Array, p: number): number {
  const s = Float64Array.from(xs).sort();
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Resident memory of a process in MiB, from /proc. */
function rssMiB(pid: number): number {
  const kb = /^VmRSS:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return Number(kb) / 1024;
}

interface Target {
  name: string;
  wsUrl: string;
  pid: number;
  stop(): Promise<void>;
}

interface Figures {
  roundTrip: number;
  idleRss: number;
  loads: Array<
    { clients: number; rate: number; p99: number; rss: number; signIn: number } | { clients: number; failed: string }
  >;
}

/**
 * The child as one file for plain node: tsx compiles on load and keeps its loader resident,
 * which a deployed server would not carry. The native SQLite binding stays outside.
 */
function bundleChild(): string {
  const root = path.join(import.meta.dirname, '..');
  const outdir = path.join(root, 'node_modules', '.cache', 'patrol-bench', 'msgserver');
  fs.rmSync(outdir, { recursive: true, force: true });
  const built = spawnSync(
    path.join(root, 'node_modules', '.bin', 'esbuild'),
    [
      path.join(import.meta.dirname, 'msgserver.ts'),
      '--bundle',
      // What is loaded on first use (the file service, Fastify) goes to files of its own, read only then.
      '--splitting',
      // Shorter source and names: the source text stays in the heap as long as the process runs.
      '--minify',
      '--platform=node',
      '--format=esm',
      '--target=node20',
      '--external:better-sqlite3',
      '--log-level=error',
      `--outdir=${outdir}`,
      '--out-extension:.js=.mjs',
      // Bundled CommonJS modules still call require.
      "--banner:js=import { createRequire as bundleRequire } from 'node:module'; const require = bundleRequire(import.meta.url);",
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (built.status !== 0) throw new Error('could not bundle the messaging server for the benchmark');
  return path.join(outdir, 'msgserver.mjs');
}

/**
 * Node's young generation grows to 3 × 16 MiB under a steady stream of short-lived stanzas,
 * and its old generation grows in large steps: small semi-spaces and V8's smaller heap growth
 * keep the heap near what is live, for some throughput. Two of V8's helper threads (four by
 * default) are enough for a heap this size; each one keeps its own malloc arena.
 */
export const NODE_FLAGS = ['--max-semi-space-size=1', '--optimize-for-size', '--v8-pool-size=2'];

/**
 * Our server in a child process: from the bundle, or under tsx as the tests run it. It is
 * measured after a restart on the data folder its first start seeded, as a server runs.
 */
async function startOurs(how: 'bundle' | 'tsx' = 'bundle'): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-bench-msg-'));
  const argv = [
    ...NODE_FLAGS,
    ...(how === 'tsx' ? ['--import', 'tsx', path.join(import.meta.dirname, 'msgserver.ts')] : [bundleChild()]),
    dir,
    String(ACCOUNTS),
    String(Math.max(...LOADS)),
  ];
  const seeded = await startChild(argv, dir);
  await seeded.stop(false);
  return startChild(argv, dir);
}

async function startChild(argv: string[], dir: string): Promise<Target & { stop(remove?: boolean): Promise<void> }> {
  const child: ChildProcess = spawn(process.execPath, argv, { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('our messaging server did not start'));
    }, 30_000);
    child.once('exit', (code) => reject(new Error(`our messaging server exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^port (\d+)$/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
  });
  return {
    name: 'ours',
    wsUrl: `ws://127.0.0.1:${port}/xmpp-websocket`,
    pid: child.pid!,
    async stop(remove = true) {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (remove) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startTheirs(): Promise<Target> {
  // Its archive in SQLite: on files it slows as it grows, and the figure would be its file store's.
  const p = await startProsody(DOMAIN, `orgdata.${DOMAIN}`, { sqlArchive: true });
  try {
    // prosodyctl takes a good part of a second per account: register one and copy its file.
    p.register(benchAccount(0), PASSWORD);
    const accounts = path.join(p.dir, 'data', encodeURIComponent(DOMAIN).replace(/\./g, '%2e'), 'accounts');
    const first = fs.readFileSync(path.join(accounts, `${benchAccount(0)}.dat`));
    for (let i = 1; i < ACCOUNTS; i++) fs.writeFileSync(path.join(accounts, `${benchAccount(i)}.dat`), first);
    spawnSync('chown', ['-R', 'prosody:prosody', accounts]);
    // setpriv hands over to prosody in the same process; the pid file says so once it is written.
    const pidFile = path.join(p.dir, 'prosody.pid');
    const pid = fs.existsSync(pidFile) ? Number(fs.readFileSync(pidFile, 'utf8').trim()) : prosodyPid(p.dir);
    return { name: 'Prosody', wsUrl: p.wsUrl, pid, stop: () => p.stop() };
  } catch (err) {
    await p.stop();
    throw err;
  }
}

/** The process running with the configuration in `dir`. */
function prosodyPid(dir: string): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(`${dir}/prosody.cfg.lua`)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('prosody process not found');
}

/** Signs `n` clients in, at most `batch` at a time. */
async function signInMany(url: string, n: number, tag: string, batch = 200): Promise<RawClient[]> {
  const clients = Array.from({ length: n }, () => new RawClient());
  for (let start = 0; start < n; start += batch) {
    await Promise.all(
      clients
        .slice(start, start + batch)
        .map((cl, j) => cl.connect(url, benchAccount((start + j) % ACCOUNTS), PASSWORD, `${tag}${start + j}`)),
    );
  }
  return clients;
}

/** Waits, 30 s at most, until the presence that sign-in sets off has been delivered. */
async function quiet(): Promise<void> {
  for (let i = 0, last = -1; i < 100 && RawClient.received !== last; i++) {
    last = RawClient.received;
    await new Promise((r) => setTimeout(r, 300));
  }
}

const jidOf = (i: number, tag: string) => `${benchAccount(i % ACCOUNTS)}@${DOMAIN}/${tag}${i}`;

async function rawRoundTrip(url: string): Promise<number> {
  const [a, b] = await signInMany(url, 2, 'rt');
  b.onStanza = (el) =>
    b.send(
      `<message xmlns="jabber:client" to="${el.attrs.from}" type="chat" id="re-${el.attrs.id}"><body>pong</body></message>`,
    );
  const times: number[] = [];
  try {
    for (let i = 0; i < ROUNDS + 10; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        a.onStanza = (el) => {
          if (el.attrs.id === `re-rt${i}`) resolve();
        };
        a.send(
          `<message xmlns="jabber:client" to="${jidOf(1, 'rt')}" type="chat" id="rt${i}"><body>ping</body></message>`,
        );
      });
      if (i >= 10) times.push(performance.now() - t0);
    }
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
  return median(times);
}

/** Every client sends to the next, keeping WINDOW messages in flight. */
async function load(target: Target, n: number): Promise<Figures['loads'][number]> {
  const tag = `l${n}-`;
  const each = perClient(n);
  const t0 = performance.now();
  const clients = await signInMany(target.wsUrl, n, tag);
  const signIn = performance.now() - t0;
  try {
    await quiet();
    const total = n * each;
    const sentAt = new Float64Array(total);
    const latency = new Float64Array(total);
    let got = 0;
    const send = (i: number, k: number) => {
      sentAt[i * each + k] = performance.now();
      clients[i].send(
        `<message xmlns="jabber:client" to="${jidOf((i + 1) % n, tag)}" type="chat" id="${i}-${k}"><body>消息 ${k}</body></message>`,
      );
    };
    let timer: NodeJS.Timeout | undefined;
    const done = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), LOAD_TIMEOUT_MS);
      for (const cl of clients) {
        cl.onStanza = (el) => {
          const [i, k] = String(el.attrs.id).split('-').map(Number);
          latency[got] = performance.now() - sentAt[i * each + k];
          if (k + WINDOW < each) send(i, k + WINDOW);
          if (++got === total) resolve(true);
        };
      }
    });
    const t1 = performance.now();
    for (let i = 0; i < n; i++) for (let k = 0; k < Math.min(WINDOW, each); k++) send(i, k);
    const complete = await done;
    clearTimeout(timer);
    const secs = (performance.now() - t1) / 1000;
    const rss = rssMiB(target.pid);
    if (!complete) return { clients: n, failed: `${got} of ${total} messages in ${LOAD_TIMEOUT_MS / 1000} s` };
    return { clients: n, rate: total / secs, p99: percentile(latency, 99), rss, signIn };
  } finally {
    await Promise.all(clients.map((cl) => cl.close()));
  }
}

async function measure(target: Target): Promise<Figures> {
  await new Promise((r) => setTimeout(r, 500));
  const idleRss = rssMiB(target.pid);
  const roundTrip = await rawRoundTrip(target.wsUrl);
  const loads: Figures['loads'] = [];
  for (const n of LOADS) {
    try {
      loads.push(await load(target, n));
    } catch (err) {
      loads.push({ clients: n, failed: String(err) });
    }
  }
  return { roundTrip, idleRss, loads };
}

async function measureOn(start: () => Promise<Target>): Promise<Figures> {
  const target = await start();
  try {
    return await measure(target);
  } finally {
    await target.stop();
  }
}

const fixed = (v: number | undefined, digits: number) => (v === undefined ? '—' : v.toFixed(digits));

/** The same raw clients against our server in a process of its own and against Prosody. */
export async function compareWithProsody(): Promise<void> {
  const why = process.env.BENCH_PROSODY === '0' ? 'BENCH_PROSODY=0' : (prosodyUnavailable() ?? sqlArchiveUnavailable());
  console.log(
    `\nOurs (child process) vs Prosody 0.12 (archive on SQLite), same raw clients, ${ACCOUNTS} accounts × many resources, ` +
      `${LOAD_MESSAGES} messages per load, ${WINDOW} in flight per client; ours runs bundled under plain node ${NODE_FLAGS.join(' ')}, restarted on its seeded data folder`,
  );
  if (why) console.log(`  Prosody not measured: ${why}`);
  const ours = await measureOn(startOurs);
  const underTsx = await startOurs('tsx');
  let tsxRss: number;
  try {
    await new Promise((r) => setTimeout(r, 500));
    tsxRss = rssMiB(underTsx.pid);
  } finally {
    await underTsx.stop();
  }
  const theirs = why ? undefined : await measureOn(startTheirs);
  const row = (label: string, a: string, b: string, ratio = '') =>
    console.log(`  ${label.padEnd(34)} ${a.padStart(12)} ${b.padStart(12)} ${ratio.padStart(8)}`);
  const ratio = (a: number | undefined, b: number | undefined) =>
    a === undefined || b === undefined ? '' : `${(a / b).toFixed(2)}×`;
  row('', 'ours', 'Prosody', 'ratio');
  row(
    'chat round trip at rest (median)',
    `${fixed(ours.roundTrip, 3)} ms`,
    `${fixed(theirs?.roundTrip, 3)} ms`,
    ratio(ours.roundTrip, theirs?.roundTrip),
  );
  row(
    'resident memory at rest',
    `${fixed(ours.idleRss, 1)} MiB`,
    `${fixed(theirs?.idleRss, 1)} MiB`,
    ratio(ours.idleRss, theirs?.idleRss),
  );
  row('  ours under tsx instead, at rest', `${fixed(tsxRss, 1)} MiB`, '', ratio(tsxRss, theirs?.idleRss));
  const goals: string[] = [];
  LOADS.forEach((n, j) => {
    const a = ours.loads[j];
    const b = theirs?.loads[j];
    const ok = (f: typeof a | undefined) => (f && 'rate' in f ? f : undefined);
    const [x, y] = [ok(a), ok(b)];
    for (const [f, name] of [
      [a, 'ours'],
      [b, 'Prosody'],
    ] as const) {
      if (f && 'failed' in f) console.log(`  ${n} clients on ${name} did not finish: ${f.failed}`);
    }
    row(`${n} clients: sign-in`, `${fixed(x?.signIn, 0)} ms`, `${fixed(y?.signIn, 0)} ms`, ratio(x?.signIn, y?.signIn));
    row(
      `${n} clients: throughput`,
      `${fixed(x?.rate, 0)} msg/s`,
      `${fixed(y?.rate, 0)} msg/s`,
      ratio(x?.rate, y?.rate),
    );
    row(`${n} clients: p99 latency`, `${fixed(x?.p99, 1)} ms`, `${fixed(y?.p99, 1)} ms`, ratio(x?.p99, y?.p99));
    row(`${n} clients: resident memory`, `${fixed(x?.rss, 1)} MiB`, `${fixed(y?.rss, 1)} MiB`, ratio(x?.rss, y?.rss));
    if (x && y) {
      goals.push(
        `  ${n} clients: throughput ${ratio(x.rate, y.rate)} Prosody's (goal ≥ 2×), ` +
          `p99 ${ratio(x.p99, y.p99)} Prosody's (goal < 1×), memory ${ratio(x.rss, y.rss)} Prosody's (goal ≤ 2×)`,
      );
    }
  });
  if (goals.length) console.log(`Against the goals\n${goals.join('\n')}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runMessagingBench();
}
