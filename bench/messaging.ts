// Messaging benchmark: chat round trip between two clients on loopback next to a raw
// WebSocket echo measured in the same run, and message throughput with 200 clients.
// Run alone with `npx tsx bench/messaging.ts`, or call runMessagingBench().
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { DOMAIN, PASSWORD, startHarness, xmpp, type Client } from '../server/test/testkit.ts';
import { parseFrame, type Element } from '../server/messaging/xml.ts';

const ROUNDS = Math.max(20, Number(process.env.BENCH_CHAT_ROUNDS) || 300);
const CLIENTS = 200;
const PER_CLIENT = Math.max(5, Number(process.env.BENCH_MESSAGES) || 50);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Minimal RFC 7395 client with SCRAM-SHA-1, for many sign-ins at little client cost. */
class RawClient {
  private ws!: WebSocket;
  private inbox: Element[] = [];
  private wake: (() => void) | undefined;
  onStanza: ((el: Element) => void) | undefined;

  async connect(url: string, user: string, password: string): Promise<void> {
    this.ws = new WebSocket(url, 'xmpp');
    this.ws.on('message', (d) => {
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
    const salted = pbkdf2Sync(password, Buffer.from(a.s, 'base64'), Number(a.i), 20, 'sha1');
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
      `<iq type="set" id="b" xmlns="jabber:client"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><resource>bench</resource></bind></iq>`,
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

  close(): void {
    this.ws.close();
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
  // Every client signs in at once from loopback: one address, so its sign-in limit is lifted.
  const h = await startHarness({ maxStanzaBytes: 256 * 1024, maxUnauthenticatedPerAddress: CLIENTS });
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
    for (const cl of clients) cl.close();
  } finally {
    await h.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await runMessagingBench();
}
