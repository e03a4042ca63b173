// @vitest-environment node
// No message lost when a connection dies: cut in the middle of a burst (stream management
// resumes it, or a new sign-in catches up from the archive) and SIGKILL of the server between
// sends. Peers are stanza (written by others); the same cases run against Prosody when present.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as XMPP from 'stanza';
import type { ReceivedMessage } from 'stanza/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relay, type Relay } from '../test/cut.ts';
import { DOMAIN, PASSWORD } from '../test/members.ts';
import { prosodyUnavailable, startProsody, type Prosody } from '../test/prosodykit.ts';
import { startHarness, type Harness } from '../test/testkit.ts';
import { FileRoute, filePath } from '../../wire/org.ts';

const jid = (loginid: string) => `${loginid}@${DOMAIN}`;
const BURST = 300;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Peer {
  client: XMPP.Agent;
  /** Bodies as received, in order, with the stanza id the recipient's server gave them. */
  got: Array<{ body: string; sid: string }>;
  stop(): Promise<void>;
}

async function signIn(url: string, loginid: string, opts: { sm: boolean; resource?: string }): Promise<Peer> {
  const client = XMPP.createClient({
    jid: jid(loginid),
    password: PASSWORD,
    resource: opts.resource ?? 'faults',
    server: DOMAIN,
    transports: { websocket: url, bosh: false },
    useStreamManagement: opts.sm,
    autoReconnect: opts.sm,
  });
  // stanza 12 never notices a dead socket if it wrote to it in the moment it died (the failed
  // write destroys its transport stream before the end is read); tell it, as its own close would.
  client.on('connected', () => {
    const transport = client.transport as unknown as
      { socket?: { onclose: (() => void) | null }; send: (...a: unknown[]) => Promise<void> } | undefined;
    // It also sends its ack request after a stanza without awaiting it: on a socket that has just
    // died that rejection would go unhandled. Callers that await the send still see it fail.
    if (transport) {
      const send = transport.send.bind(transport);
      transport.send = (...a) => {
        const sent = send(...a);
        sent.catch(() => {});
        return sent;
      };
    }
    const socket = transport?.socket;
    const onclose = socket?.onclose;
    if (!socket || !onclose) return;
    socket.onclose = () => {
      onclose();
      setTimeout(() => {
        if (client.transport === (transport as unknown))
          (client as unknown as NodeJS.EventEmitter).emit('--transport-disconnected');
      }, 500);
    };
  });
  const got: Peer['got'] = [];
  const record = (m: ReceivedMessage) => {
    if (!m.body) return;
    got.push({ body: m.body, sid: m.stanzaIds?.find((s) => s.by === jid(loginid))?.id ?? '' });
  };
  client.on('message', (m) => !m.archive && record(m));
  const started = new Promise<void>((resolve, reject) => {
    client.once('session:started', () => resolve());
    client.once('auth:failed', () => reject(new Error('authentication failed')));
  });
  client.connect();
  await started;
  // Only what is sent once stream management is on can be resumed.
  if (opts.sm) await until(() => client.sm.started, 10_000);
  client.sendPresence();
  return {
    client,
    got,
    async stop() {
      client.config.autoReconnect = false;
      if (client.transport) {
        const gone = new Promise((r) => client.once('disconnected', r));
        client.disconnect();
        await Promise.race([gone, sleep(2000)]);
      }
    },
  };
}

/** Everything the archive holds after an id (all of it without one), page by page. */
async function catchUp(p: Peer, after?: string): Promise<Peer['got']> {
  const out: Peer['got'] = [];
  for (let page = 0; page < 100; page++) {
    const res = await p.client.searchHistory({ paging: { after, max: 100 } });
    for (const r of res.results ?? []) {
      const body = r.item.message?.body;
      if (body) out.push({ body, sid: r.id });
    }
    after = res.paging?.last;
    if (res.complete || !after) break;
  }
  return out;
}

async function until(what: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}

/** Counts per body; a client keeps one copy per stanza id. */
function copies(list: Peer['got'], bySid: boolean): Map<string, number> {
  const seen = new Set<string>();
  const n = new Map<string, number>();
  for (const { body, sid } of list) {
    if (bySid && seen.has(sid)) continue;
    seen.add(sid);
    n.set(body, (n.get(body) ?? 0) + 1);
  }
  return n;
}

const expected = (prefix: string) => Array.from({ length: BURST }, (_, i) => `${prefix}${i}`);

/** The sender writes a burst; the recipient's connection is cut after the first fifty messages reached it. */
async function burstWithCut(sender: Peer, to: string, cut: Relay, prefix: string): Promise<void> {
  const cutDone = cut.cutAfter(`>${prefix}`, 50);
  for (let i = 0; i < BURST; i++) {
    sender.client.sendMessage({ to: jid(to), type: 'chat', body: `${prefix}${i}` });
    if (i % 25 === 24) await sleep(10);
  }
  await cutDone;
}

const servers: Array<{ name: string; skip?: string }> = [
  { name: 'ours' },
  { name: 'Prosody', skip: prosodyUnavailable() },
];

describe.each(servers)('a connection cut in the middle of a burst ($name)', ({ name, skip }) => {
  let wsPort = 0;
  let h: Harness | undefined;
  let prosody: Prosody | undefined;
  let cut: Relay;
  const peers: Peer[] = [];
  const url = () => `ws://127.0.0.1:${cut.port}/xmpp-websocket`;
  const direct = () => `ws://127.0.0.1:${wsPort}/xmpp-websocket`;

  beforeAll(async () => {
    if (skip) return;
    if (name === 'Prosody') {
      prosody = await startProsody(DOMAIN, `orgdata.${DOMAIN}`);
      for (const u of ['zhangwei', 'lixiaohong', 'wangjianguo']) prosody.register(u, PASSWORD);
      wsPort = prosody.httpPort;
    } else {
      h = await startHarness();
      wsPort = h.port;
    }
    cut = await relay(wsPort, { dropAckRequests: true });
  }, 30_000);
  afterAll(async () => {
    await Promise.all(peers.map((p) => p.stop()));
    await cut?.close();
    await h?.close();
    await prosody?.stop();
  });

  it.skipIf(skip !== undefined)(
    'resumes with stream management and receives every message exactly once',
    async () => {
      const sender = await signIn(direct(), 'zhangwei', { sm: false });
      const recipient = await signIn(url(), 'lixiaohong', { sm: true, resource: 'resuming' });
      peers.push(sender, recipient);
      let resumed = false;
      recipient.client.on('stream:management:resumed', () => (resumed = true));

      await burstWithCut(sender, 'lixiaohong', cut, 'r');
      await until(() => recipient.got.length >= BURST);
      await sleep(300);
      expect(resumed).toBe(true);
      expect(recipient.got.map((g) => g.body)).toEqual(expected('r'));
      await Promise.all([sender.stop(), recipient.stop()]);
    },
    60_000,
  );

  it.skipIf(skip !== undefined)(
    'signs in anew and gets the rest from the archive after the last id it stored',
    async () => {
      const sender = await signIn(direct(), 'zhangwei', { sm: false });
      // An account of its own: a session the case before left behind (resumable, or still closing)
      // would rightly take part of the burst, and this case reads only what its own sessions got.
      const first = await signIn(url(), 'wangjianguo', { sm: false, resource: 'anew' });
      peers.push(sender, first);
      first.client.config.autoReconnect = false;
      await burstWithCut(sender, 'wangjianguo', cut, 'a');
      // The sender's last message is in the archive before the new sign-in asks.
      await sender.client.ping(DOMAIN);
      const last = first.got[first.got.length - 1].sid;
      const again = await signIn(direct(), 'wangjianguo', { sm: false, resource: 'anew' });
      peers.push(again);
      const archived = await catchUp(again, last);
      await again.client.ping(DOMAIN);
      const all = [...first.got, ...again.got, ...archived];
      const n = copies(all, true);
      // Where each part ended, should a message go missing: what the cut left, and what came after.
      const ends = (l: Peer['got']) => [...l.slice(0, 3), ...l.slice(-3)].map((g) => `${g.body}:${g.sid}`).join(' ');
      const told = `first ${ends(first.got)} | again ${ends(again.got)} | archive after ${last}: ${ends(archived)}`;
      expect([...n.keys()].filter((b) => b.startsWith('a')).sort(), told).toEqual(expected('a').sort());
      expect([...n.values()].every((c) => c === 1)).toBe(true);
      await Promise.all([sender.stop(), first.stop(), again.stop()]);
    },
    60_000,
  );
});

describe('the server killed with SIGKILL between sends', () => {
  let dir: string;
  let child: ChildProcess | undefined;

  async function startChild(): Promise<number> {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '../test/msgchild.ts'), dir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    child = proc;
    return new Promise((resolve, reject) => {
      let out = '';
      proc.stdout!.on('data', (d) => {
        out += d;
        const m = /port (\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
      proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
  }

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'patrol-kill-'));
  });
  afterAll(async () => {
    child?.kill('SIGKILL');
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('loses no message the server acknowledged to its sender', async () => {
    const port = await startChild();
    const url = `ws://127.0.0.1:${port}/xmpp-websocket`;
    const sender = await signIn(url, 'zhangwei', { sm: true });
    sender.client.config.autoReconnect = false;
    const acked: string[] = [];
    sender.client.on('message:acked', (m) => m.body && acked.push(m.body));
    const killed = new Promise((r) => child!.once('exit', r));
    let sent = 0;
    for (; acked.length < 100 && sent < 5000; sent++) {
      sender.client.sendMessage({ to: jid('lixiaohong'), type: 'chat', body: `k${sent}` });
      if (sent % 10 === 9) await sleep(5);
    }
    child!.kill('SIGKILL');
    await killed;
    const ackedAtKill = [...acked];
    expect(ackedAtKill.length).toBeGreaterThanOrEqual(100);
    await sender.stop();

    const again = await startChild();
    const recipient = await signIn(`ws://127.0.0.1:${again}/xmpp-websocket`, 'lixiaohong', { sm: true });
    const archived = await catchUp(recipient);
    await recipient.client.ping(DOMAIN);
    const have = copies([...recipient.got, ...archived], true);
    expect(ackedAtKill.filter((b) => !have.has(b))).toEqual([]);
    expect([...have.values()].every((c) => c === 1)).toBe(true);
    await recipient.stop();
  }, 60_000);

  it('serves files beside the WebSockets, the file service started by the first requests', async () => {
    child?.kill('SIGKILL');
    const port = await startChild();
    const base = `http://127.0.0.1:${port}${filePath(FileRoute.appIcon)}`;
    // Both arrive while the file service is still loading.
    const [icon, missing] = await Promise.all([
      fetch(`${base}?dowhat=download&filename=notice.svg`),
      fetch(`http://127.0.0.1:${port}${filePath(FileRoute.picture)}?dowhat=download&filename=a.jpg`),
    ]);
    expect([icon.status, icon.headers.get('content-type'), missing.status]).toEqual([200, 'image/svg+xml', 401]);
    const user = await signIn(`ws://127.0.0.1:${port}/xmpp-websocket`, 'zhangwei', { sm: false });
    await user.client.ping(DOMAIN);
    await user.stop();
  }, 60_000);
});

describe('sessions that stop answering or reading', () => {
  const peers: Peer[] = [];
  const closing: Array<() => Promise<void>> = [];
  async function serve(pingIntervalMs: number) {
    const h = await startHarness({ pingIntervalMs, resumeWindowMs: 300, maxStanzaBytes: 64 * 1024 });
    const cut = await relay(h.port);
    closing.push(async () => {
      cut.cut();
      await cut.close();
      await h.close();
    });
    return { h, cut, url: `ws://127.0.0.1:${cut.port}/xmpp-websocket` };
  }
  afterAll(async () => {
    await Promise.all(peers.map((p) => p.stop()));
    for (const c of closing) await c();
  });

  // A frozen connection gets no pong and, once the resumption window passed, what it was sent is
  // offline again. A client that does not read (pings left at 30 s) is cut at its output cap.
  it.each([
    { why: 'stops answering', pingMs: 200, size: 10, count: 20 },
    { why: 'stops reading', pingMs: 30_000, size: 16 * 1024, count: 400 },
  ])(
    'ends a session that $why and keeps what it was sent for the next sign-in',
    async ({ pingMs, size, count }) => {
      const { h, cut, url } = await serve(pingMs);
      const silent = await signIn(url, 'wangjianguo', { sm: true, resource: 'silent' });
      silent.client.config.autoReconnect = false;
      const sender = await signIn(h.wsUrl, 'zhangwei', { sm: false, resource: 'loud' });
      peers.push(silent, sender);
      await silent.client.ping(DOMAIN);
      cut.freeze();
      const pad = 'x'.repeat(size);
      for (let i = 0; i < count; i++) {
        sender.client.sendMessage({ to: jid('wangjianguo'), type: 'chat', body: `s${i} ${pad}` });
        if (i % 20 === 19) await sleep(5);
      }
      await sender.client.ping(DOMAIN);
      await until(() => h.sessions() === 1, 10_000);
      cut.cut();
      const again = await signIn(h.wsUrl, 'wangjianguo', { sm: true, resource: 'again' });
      peers.push(again);
      await until(() => again.got.length >= count, 10_000);
      await sleep(200);
      const n = copies(again.got, true);
      expect([...n.keys()].map((b) => b.split(' ')[0])).toEqual(Array.from({ length: count }, (_, i) => `s${i}`));
      expect(again.got.length).toBe(count);
      await Promise.all([sender.stop(), again.stop()]);
    },
    30_000,
  );

  it('keeps offline messages a client did not confirm before its connection died', async () => {
    const { h, cut, url } = await serve(30_000);
    const sender = await signIn(h.wsUrl, 'zhangwei', { sm: false, resource: 'o' });
    peers.push(sender);
    for (let i = 0; i < 250; i++) sender.client.sendMessage({ to: jid('lixiaohong'), type: 'chat', body: `f${i}` });
    await sender.client.ping(DOMAIN);
    const first = await signIn(url, 'lixiaohong', { sm: false, resource: 'dies' });
    peers.push(first);
    first.client.on('message', () => first.got.length === 1 && cut.cut());
    await until(() => first.got.length >= 1);
    const again = await signIn(h.wsUrl, 'lixiaohong', { sm: false, resource: 'o' });
    peers.push(again);
    await until(() => again.got.length >= 250, 10_000);
    expect(again.got.map((g) => g.body)).toEqual(Array.from({ length: 250 }, (_, i) => `f${i}`));
    await Promise.all([sender.stop(), again.stop()]);
  });
});
