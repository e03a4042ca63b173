// @vitest-environment node
// What one account or one client address may hold: sessions per account (a resumed stream
// is the session it resumes) and open connections per address. Sign-ins are raw SCRAM over
// RFC 7395, so that a dozen of them take milliseconds.
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DOMAIN, PASSWORD, startHarness, type Harness } from '../test/testkit.ts';

const FRAMING = 'urn:ietf:params:xml:ns:xmpp-framing';
/**
 * Over WebSocket a stream starts with this element in place of a <stream:stream> tag. It is sent
 * twice per connection, at the start and again after SASL.
 */
const OPEN = `<open xmlns="${FRAMING}" to="${DOMAIN}" version="1.0"/>`;

/** One raw connection: what it heard, and a way to wait for a frame. */
class Raw {
  /**
   * Frames are only ever added, so a caller can note the length before a request and let next()
   * search from there, past older frames of the same kind.
   */
  readonly frames: string[] = [];
  readonly closed: Promise<void>;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.frames.push(d.toString()));
    this.closed = new Promise((resolve) => ws.on('close', () => resolve()));
  }
  /**
   * Never rejects: a refused upgrade resolves to its HTTP status and a failed connection to 0, so
   * tests can compare the refusal itself. Different loopback addresses as localAddress stand for
   * different clients.
   */
  static async open(url: string, localAddress = '127.0.0.1'): Promise<Raw | number> {
    const ws = new WebSocket(url, 'xmpp', { localAddress });
    return new Promise((resolve) => {
      ws.once('open', () => resolve(new Raw(ws)));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => resolve(0));
    });
  }
  /**
   * Looks every 5 ms up to 500 times, about two and a half seconds, then fails with everything
   * heard so far in the message.
   */
  async next(pattern: RegExp, from = 0): Promise<string> {
    for (let i = 0; i < 500; i++) {
      const hit = this.frames.slice(from).find((f) => pattern.test(f));
      if (hit) return hit;
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`no frame like ${pattern} in ${this.frames.join('\n')}`);
  }
  send(text: string): void {
    this.ws.send(text);
  }
}

const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');
/**
 * Both inputs must have the same length; here they are SHA-1 digests of 20 bytes.
 */
const xor = (a: Buffer, b: Buffer) => Buffer.from(a.map((v, i) => v ^ b[i]));

/** Opens a stream and authenticates with SCRAM-SHA-1; resolves once the stream after SASL is open. */
async function authenticate(url: string, user: string, localAddress?: string): Promise<Raw> {
  const raw = await Raw.open(url, localAddress);
  if (!(raw instanceof Raw)) throw new Error(`connection refused: ${raw}`);
  raw.send(OPEN);
  await raw.next(/<mechanisms/);
  // The base64url alphabet has no comma, which separates the fields of a SCRAM message.
  const nonce = randomBytes(12).toString('base64url');
  // Kept without the n,, header, because the signature further down covers this bare form while
  // the <auth> element sends it with the header.
  const first = `n=${user},r=${nonce}`;
  raw.send(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="SCRAM-SHA-1">${b64(`n,,${first}`)}</auth>`);
  const challenge = Buffer.from(/<challenge[^>]*>([^<]*)</.exec(await raw.next(/<challenge/))![1], 'base64').toString();
  // Cuts each part after its first two characters, so i=4096 becomes { i: '4096' } and a salt
  // keeps its trailing equals signs, which a split at = would lose.
  const fields = Object.fromEntries(challenge.split(',').map((kv) => [kv[0], kv.slice(2)]));
  const salted = pbkdf2Sync(PASSWORD, Buffer.from(fields.s, 'base64'), Number(fields.i), 20, 'sha1');
  const clientKey = createHmac('sha1', salted).update('Client Key').digest();
  const storedKey = createHash('sha1').update(clientKey).digest();
  const final = `c=${b64('n,,')},r=${fields.r}`;
  // Both sides sign the same text: the bare first message, the challenge exactly as received, and
  // the final message without its proof. The proof is the client key XORed with this signature.
  const signature = createHmac('sha1', storedKey).update(`${first},${challenge},${final}`).digest();
  raw.send(
    `<response xmlns="urn:ietf:params:xml:ns:xmpp-sasl">${b64(`${final},p=${xor(clientKey, signature).toString('base64')}`)}</response>`,
  );
  await raw.next(/<success/);
  // After SASL the stream starts afresh and offers bind; the mark makes the wait look only at
  // frames of the new stream.
  const at = raw.frames.length;
  raw.send(OPEN);
  await raw.next(/<bind/, at);
  return raw;
}

/** Binds a resource: the bound address, or the stream error's condition. */
async function bind(raw: Raw, resource: string): Promise<string> {
  const at = raw.frames.length;
  raw.send(
    `<iq xmlns="jabber:client" type="set" id="b1"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><resource>${resource}</resource></bind></iq>`,
  );
  // A refusal at this step arrives as a stream error instead of an address; from <policy-violation
  // xmlns="urn:ietf:params:xml:ns:xmpp-streams"/> the function returns 'policy-violation'.
  const answer = await raw.next(/<jid>|stream:error|<error/, at);
  return /<jid>([^<]*)</.exec(answer)?.[1] ?? /<([a-z-]+) xmlns="urn:ietf:params:xml:ns:xmpp-streams"/.exec(answer)![1];
}

async function signIn(url: string, user: string, resource: string, localAddress?: string) {
  const raw = await authenticate(url, user, localAddress);
  return { raw, bound: await bind(raw, resource) };
}

/** Turns on stream management with resumption; its id. */
async function enableResume(raw: Raw): Promise<string> {
  const at = raw.frames.length;
  raw.send('<enable xmlns="urn:xmpp:sm:3" resume="true"/>');
  return /id="([^"]+)"/.exec(await raw.next(/<enabled/, at))![1];
}

describe('sessions of one account', () => {
  let h: Harness;
  const lines: string[] = [];
  beforeAll(async () => {
    // The window is far longer than the tests take, so a session whose connection died does not
    // expire during them.
    h = await startHarness({ log: (line) => lines.push(line), resumeWindowMs: 60_000 });
  });
  afterAll(() => h.close());

  it('refuses the eleventh sign-in with policy-violation, logs it once, and keeps presence to ten copies', async () => {
    // Signed in side by side; Promise.all keeps the order, so entry i is the session with resource
    // s followed by i.
    const ten = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(h.wsUrl, 'zhangwei', `s${i}`)));
    expect(ten.map((s) => s.bound)).toEqual(Array.from({ length: 10 }, (_, i) => `zhangwei@${DOMAIN}/s${i}`));
    for (const attempt of ['s10', 's11']) {
      const extra = await signIn(h.wsUrl, 'zhangwei', attempt);
      expect(extra.bound).toBe('policy-violation');
      expect(extra.raw.frames.join('')).toContain('too many sessions of this account');
      await extra.raw.closed;
    }
    // Two refusals, yet a single line: repeated hits of the same limit are not logged each time.
    expect(lines.filter((l) => l.includes('zhangwei'))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(PASSWORD);
    // Another account is not held by it; the same resource again replaces its session.
    expect((await signIn(h.wsUrl, 'lixiaohong', 'phone')).bound).toBe(`lixiaohong@${DOMAIN}/phone`);
    // The account is full, but a taken resource is replaced and not added, so the count stays at
    // ten and the old connection is closed.
    const again = await signIn(h.wsUrl, 'zhangwei', 's0');
    expect(again.bound).toBe(`zhangwei@${DOMAIN}/s0`);
    await ten[0].raw.closed;

    // Every session's presence reaches the account's ten sessions, no more.
    const live = [again, ...ten.slice(1)];
    for (const s of live) s.raw.send('<presence xmlns="jabber:client"/>');
    // A fixed pause, because an upper bound has no event to wait for. Ten sessions announce
    // themselves, so each may hear ten presences at most, its own included.
    await new Promise((r) => setTimeout(r, 200));
    const heard = live.map((s) => s.raw.frames.filter((f) => f.startsWith('<presence')).length);
    expect(Math.max(...heard)).toBeLessThanOrEqual(10);
    // None of these streams turned on resumption, so their sessions end with the connection and
    // only lixiaohong's is left. The next test counts on that one.
    for (const s of live) s.raw.ws.terminate();
    await expect.poll(() => h.sessions(), { timeout: 3000 }).toBe(1);
  });

  it('lets a resumed stream in as the session it resumes, and a session waiting for one gives way', async () => {
    const ten = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(h.wsUrl, 'wangjianguo', `r${i}`)));
    // Only r0 and r1 can be resumed; the first is resumed below, the second loses its place to a
    // new sign-in.
    const ids = await Promise.all(ten.slice(0, 2).map((s) => enableResume(s.raw)));
    // Its connection dies: the session waits for the client within the window.
    ten[0].raw.ws.terminate();
    await ten[0].raw.closed;
    // Authenticated but not bound: the resume takes the place of bind, so a full account does not
    // stand in its way.
    const back = await authenticate(h.wsUrl, 'wangjianguo');
    back.send(`<resume xmlns="urn:xmpp:sm:3" previd="${ids[0]}" h="0"/>`);
    await back.next(/<resumed/);
    expect(h.messaging.sessions()).toBe(11); // ten of wangjianguo, one of lixiaohong
    expect((await signIn(h.wsUrl, 'wangjianguo', 'extra')).bound).toBe('policy-violation');

    ten[1].raw.ws.terminate();
    await ten[1].raw.closed;
    // The nine others are connected, r0 again among them, and r1 only waits for its client; the
    // new session takes r1's place and the total stays at eleven.
    const fresh = await signIn(h.wsUrl, 'wangjianguo', 'fresh');
    expect(fresh.bound).toBe(`wangjianguo@${DOMAIN}/fresh`);
    expect(h.messaging.sessions()).toBe(11);
    const late = await authenticate(h.wsUrl, 'wangjianguo');
    late.send(`<resume xmlns="urn:xmpp:sm:3" previd="${ids[1]}" h="0"/>`);
    // The id of the displaced session is no longer known, although its window has not run out.
    expect(await late.next(/<failed/)).toContain('item-not-found');
  });
});

describe('connections of one client address', () => {
  let h: Harness;
  const lines: string[] = [];
  beforeAll(async () => {
    h = await startHarness({ log: (line) => lines.push(line), maxConnectionsPerAddress: 5 });
  });
  afterAll(() => h.close());

  it('are capped whether signed in or not; other addresses come in, and a close frees a place', async () => {
    const from = '127.0.0.9';
    const signedIn = await Promise.all(
      ['zhangwei', 'lixiaohong', 'wangjianguo'].map((u) => signIn(h.wsUrl, u, 'cap', from)),
    );
    expect(signedIn.every((s) => s.bound.endsWith('/cap'))).toBe(true);
    // Two connections that never sign in join the three that did and fill the five places of this
    // address.
    const waiting = await Promise.all([Raw.open(h.wsUrl, from), Raw.open(h.wsUrl, from)]);
    expect(waiting.every((r) => r instanceof Raw)).toBe(true);
    // The sixth is refused during the HTTP upgrade, before any XMPP stream exists, so the answer
    // is a status code.
    expect(await Raw.open(h.wsUrl, from)).toBe(503);
    expect(lines.filter((l) => l.includes(from))).toHaveLength(1);
    expect((await signIn(h.wsUrl, 'zhangwei', 'elsewhere', '127.0.0.10')).bound).toBe(`zhangwei@${DOMAIN}/elsewhere`);

    const gone = waiting[0] as Raw;
    gone.ws.terminate();
    await gone.closed;
    // The client sees its close before the server has to have counted it, hence the polling. A
    // probe that gets in is dropped at once so as not to hold the place.
    await expect
      .poll(async () => {
        const next = await Raw.open(h.wsUrl, from);
        if (next instanceof Raw) next.ws.terminate();
        return next instanceof Raw;
      })
      .toBe(true);
  });
});
