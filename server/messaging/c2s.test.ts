// @vitest-environment node
import net from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOMAIN, PASSWORD, rawSocket, startHarness, xmpp, xmppClient, type Harness } from '../test/testkit.ts';

const { xml } = xmpp;
/**
 * Shared by the tests below unless they start a harness of their own, so accounts and sessions
 * carry over from one test to the next. Distinct resources and message ids keep a wait in one test
 * from matching traffic of another.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

describe('sign-in and one-to-one chat', () => {
  it('signs two members in with SCRAM and carries a custom child intact, from set by the server', async () => {
    const a = await h.connect('zhangwei');
    const b = await h.connect('lixiaohong');
    expect(a.jid).toBe(`zhangwei@${DOMAIN}/test`);
    await a.send(xml('presence'));
    await b.send(xml('presence'));
    // The sender claims a false from, the body is text that must come back unchanged, and the
    // attribute holds &, < and >, which survive only if every hop escapes and unescapes them
    // correctly.
    await a.send(
      xml(
        'message',
        { to: `lixiaohong@${DOMAIN}`, type: 'chat', id: 'm1', from: `wangjianguo@${DOMAIN}/fake` },
        xml('body', {}, 'PHNwYW4+aGk8L3NwYW4+'),
        xml('patrol', { xmlns: 'urn:patrol:test', sendName: '张伟', extra: 'a&b<c>' }, xml('item', { n: '1' }, '文字')),
      ),
    );
    const got = await b.waitFor((el) => el.is('message') && el.attrs.id === 'm1');
    // The address is the one the sender signed in with, resource included, and not the wangjianguo
    // address written into the stanza.
    expect(got.attrs.from).toBe(`zhangwei@${DOMAIN}/test`);
    expect(got.getChildText('body')).toBe('PHNwYW4+aGk8L3NwYW4+');
    const custom = got.getChild('patrol', 'urn:patrol:test')!;
    expect(custom.attrs).toMatchObject({ sendName: '张伟', extra: 'a&b<c>' });
    expect(custom.getChild('item')!.getText()).toBe('文字');
    // The stanza-id is issued in the name of the recipient's bare address, without a resource.
    expect(got.getChild('stanza-id', 'urn:xmpp:sid:0')!.attrs.by).toBe(`lixiaohong@${DOMAIN}`);
  });

  it('keeps a message for an offline member and delivers it at the next sign-in', async () => {
    const a = await h.connect('zhangwei', PASSWORD, 'offline-test');
    await a.send(xml('presence'));
    await a.send(xml('message', { to: `wangjianguo@${DOMAIN}`, type: 'chat', id: 'off1' }, xml('body', {}, 'later')));
    // A ping round trip proves the server handled the message before the recipient signs in.
    await a.iq(xml('iq', { type: 'get', to: DOMAIN }, xml('ping', { xmlns: 'urn:xmpp:ping' })));
    // This must be wangjianguo's first session in the file: had he been online already, the
    // message would have been delivered live and the delay checked below would be absent.
    const c = await h.connect('wangjianguo');
    await c.send(xml('presence'));
    const got = await c.waitFor((el) => el.is('message') && el.attrs.id === 'off1');
    expect(got.getChildText('body')).toBe('later');
    expect(got.attrs.from).toBe(`zhangwei@${DOMAIN}/offline-test`);
    // The delay element tells a stored message from a live one; the test on forged claims further
    // down relies on its absence in live delivery.
    expect(got.getChild('delay', 'urn:xmpp:delay')).toBeDefined();
    expect(got.getChild('stanza-id', 'urn:xmpp:sid:0')!.attrs.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The expected condition also forms the resource and the message id, so the first row signs in
  // as err-service-unavailable and waits for e-service-unavailable.
  it.each([
    ['an unknown user', `nobody@${DOMAIN}`, 'service-unavailable'],
    ['an unknown server', 'someone@elsewhere.example', 'remote-server-not-found'],
  ])('answers a message to %s with an error', async (_what, to, condition) => {
    const a = await h.connect('zhangwei', PASSWORD, `err-${condition}`);
    await a.send(xml('message', { to, type: 'chat', id: `e-${condition}` }, xml('body', {}, 'x')));
    // The error comes back under the id of the message it answers, so both the id and the type are
    // needed to recognise it.
    const err = await a.waitFor((el) => el.attrs.id === `e-${condition}` && el.attrs.type === 'error');
    expect(err.getChild('error')!.getChild(condition)).toBeDefined();
  });

  // Both rows expect the same condition: the refusal must not reveal whether the name or the
  // password was wrong.
  it.each([
    ['a wrong password', 'zhangwei', 'wrong'],
    ['an unknown account', 'nobody', PASSWORD],
  ])('refuses %s', async (_what, user, password) => {
    await expect(h.connect(user, password, 'bad')).rejects.toThrow(/not-authorized/);
  });

  it('follows a platform password change', async () => {
    // createServer makes this same call from its passwordChanged callback, so the test covers the
    // messaging half of a platform password change.
    h.messaging.setPassword('lixiaohong', 'new-pass-2');
    await expect(h.connect('lixiaohong', PASSWORD, 'old')).rejects.toThrow(/not-authorized/);
    const b = await h.connect('lixiaohong', 'new-pass-2', 'new');
    expect(b.jid).toBe(`lixiaohong@${DOMAIN}/new`);
    // Later tests sign lixiaohong in with PASSWORD on this same harness, so the old password has
    // to be put back.
    h.messaging.setPassword('lixiaohong', PASSWORD);
  });

  it('stores only salted SCRAM keys, never the password', () => {
    const rows = h.db.prepare('SELECT keys FROM xmpp_accounts WHERE keys IS NOT NULL').all() as { keys: string }[];
    // Without this check an empty result would skip the loop and the test would pass having looked
    // at nothing.
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      expect(r.keys).not.toContain(PASSWORD);
      expect(JSON.parse(r.keys).sha1.iterations).toBe(4096);
    }
  });

  it('signs in over plain TCP on loopback too', async () => {
    // Port 0 lets the system pick a free port, and the call resolves to the one chosen. The
    // assertion mark is there because listenTcp is optional in its type.
    const port = await h.messaging.listenTcp!(0, '127.0.0.1');
    const c = xmppClient({
      service: `xmpp://127.0.0.1:${port}`,
      domain: DOMAIN,
      username: 'zhangwei',
      password: PASSWORD,
      resource: 'tcp',
    });
    h.clients.push(c);
    await c.start();
    const b = await h.connect('lixiaohong', PASSWORD, 'tcp-peer');
    await b.send(xml('presence'));
    // Addressed to the full address, because lixiaohong may still have sessions open from earlier
    // tests and the message has to reach this one.
    await c.send(
      xml('message', { to: `lixiaohong@${DOMAIN}/tcp-peer`, type: 'chat', id: 'tcp1' }, xml('body', {}, '经 TCP')),
    );
    const got = await b.waitFor((el) => el.attrs.id === 'tcp1');
    expect(got.getChildText('body')).toBe('经 TCP');
    expect(got.attrs.from).toBe(`zhangwei@${DOMAIN}/tcp`);
  });
});

describe('stream protection', () => {
  // Opens a stream in the WebSocket framing, where each frame carries a whole element. No auth
  // ever follows it, so the bad frames below all meet a stream that is not signed in.
  const open = `<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" to="${DOMAIN}" version="1.0"/>`;

  // Each row gives the case's name, the frame to send and the stream error expected. The two size
  // cases send 20,480 and 102,400 characters of body; both must end in a proper stream error, not
  // just a dropped socket.
  it.each([
    [
      'a stanza before authentication',
      '<message to="zhangwei@patrol.local"><body>x</body></message>',
      'not-authorized',
    ],
    ['mismatched tags', '<message><body>x</message>', 'not-well-formed'],
    ['an unknown entity', '<message><body>&bogus;</body></message>', 'not-well-formed'],
    ['two elements in one frame', '<a/><b/>', 'not-well-formed'],
    ['an oversized stanza', `<message><body>${'x'.repeat(20 * 1024)}</body></message>`, 'policy-violation'],
    [
      'a frame over the WebSocket limit',
      `<message><body>${'x'.repeat(100 * 1024)}</body></message>`,
      'policy-violation',
    ],
    ['a comment', '<message><!-- x --><body>x</body></message>', 'not-well-formed'],
    ['a processing instruction', '<message><?pi x?><body>x</body></message>', 'not-well-formed'],
    ['a DOCTYPE', '<!DOCTYPE message><message><body>x</body></message>', 'not-well-formed'],
    [
      'a duplicate attribute',
      '<message to="a@patrol.local" to=\'b@patrol.local\'><body>x</body></message>',
      'not-well-formed',
    ],
    ['a raw control character', '<message><body>a\u0001b</body></message>', 'not-well-formed'],
    ['U+FFFF', '<message><body>a\uFFFFb</body></message>', 'not-well-formed'],
    ['a reference to a control character', '<message><body>a&#x1;b</body></message>', 'not-well-formed'],
    ['text that is not UTF-8', Buffer.from([0x3c, 0x61, 0xff, 0xfe, 0x2f, 0x3e]), 'not-well-formed'],
  ])(
    'closes the stream on %s, and only that stream',
    async (what, frame, condition) => {
      // A resource of its own per case: a peer of an earlier case that reconnects must not replace this one.
      const peer = await h.connect('wangjianguo', PASSWORD, `peer-${what.replace(/\W+/g, '-')}`);
      const raw = await rawSocket(h.wsUrl);
      raw.ws.send(open);
      // A Buffer would go out as a binary frame by default. Forcing a text frame makes the bytes
      // 0xff 0xfe arrive as text that is not valid UTF-8, which is what that case is about.
      raw.ws.send(frame, { binary: false });
      // Resolves only when the connection has ended, so a server that reported the error but kept
      // the stream open would run into the time limit.
      await raw.closed;
      const error = raw.frames.find((f) => f.includes('stream:error'));
      expect(error).toContain(`<${condition} xmlns="urn:ietf:params:xml:ns:xmpp-streams"/>`);
      // The framing's close element must be the last thing sent, after the error, so the client
      // sees an orderly end of the stream.
      expect(raw.frames.at(-1)).toContain('<close');
      // The peer signed in before the bad frame was sent; an answer to its ping now shows that the
      // failure stayed within one stream.
      const pong = await peer.iq(xml('iq', { type: 'get', to: DOMAIN }, xml('ping', { xmlns: 'urn:xmpp:ping' })));
      expect(pong.attrs.type).toBe('result');
      // An account holds ten sessions at most; the cases together would take more.
      await peer.xmpp.stop();
    },
    15_000,
  );

  // limitConnections compares the whole path before any query string, so an address that only
  // begins like an accepted one is still turned away.
  it.each(['/other', '/xmpp-websocket/x', '/api/'])(
    'answers a WebSocket upgrade at %s with 404 and hangs up',
    async (url) => {
      // A bare socket shows the raw status line and the hang-up itself; the promise below settles
      // only once the connection is really closed.
      const sock = net.connect(h.port, '127.0.0.1');
      let data = '';
      sock.on('data', (d) => (data += d.toString()));
      const ended = new Promise<void>((resolve) => sock.on('close', () => resolve()));
      // The handshake is complete and well formed, so the path is the only reason left to refuse
      // it.
      sock.write(
        `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Protocol: xmpp\r\n\r\n',
      );
      await ended;
      expect(data).toMatch(/^HTTP\/1\.1 404 /);
    },
  );

  it('closes a TCP stream on malformed XML with a stream error', async () => {
    const port = await h.messaging.listenTcp!(0, '127.0.0.1');
    const sock = net.connect(port, '127.0.0.1');
    let data = '';
    sock.on('data', (d) => (data += d.toString()));
    const ended = new Promise<void>((resolve) => sock.on('close', () => resolve()));
    // Over TCP the stream is one long XML document that this tag opens, so the malformed element
    // that follows is judged inside a running stream.
    sock.write(
      `<stream:stream xmlns="jabber:client" xmlns:stream="http://etherx.jabber.org/streams" to="${DOMAIN}" version="1.0">`,
    );
    sock.write('<message><body></wrong>');
    await ended;
    expect(data).toContain('<not-well-formed xmlns="urn:ietf:params:xml:ns:xmpp-streams"/>');
    // The server closes its own side of the document after the error, so what it sent is still
    // well-formed XML to the end.
    expect(data.endsWith('</stream:stream>')).toBe(true);
  });
});

describe('connections not signed in', () => {
  let limited: Harness;
  beforeAll(async () => {
    // The overall cap lies above the thousand sockets opened below, so it cannot be what refuses
    // them.
    limited = await startHarness({ maxConnections: 1200 });
  });
  afterAll(async () => {
    await limited.close();
  });

  it('lets a real sign-in through while one address holds a thousand sockets open', async () => {
    const opened = await Promise.all(
      Array.from({ length: 1000 }, () => {
        const ws = new WebSocket(limited.wsUrl, 'xmpp', { localAddress: '127.0.0.2' });
        return new Promise<WebSocket>((resolve) => {
          ws.once('open', () => resolve(ws));
          // A refused socket resolves too, or Promise.all would reject at the first refusal;
          // readyState then tells the two kinds apart.
          ws.once('error', () => resolve(ws));
        });
      }),
    );
    // Exactly 20 of the 1000 get through and the other 980 are refused.
    expect(opened.filter((ws) => ws.readyState === WebSocket.OPEN)).toHaveLength(20);
    const real = await limited.connect('zhangwei', PASSWORD, 'real');
    expect(real.jid).toBe(`zhangwei@${DOMAIN}/real`);
    for (const ws of opened) ws.terminate();
  }, 30_000);

  it('keeps all connections under the global cap, whatever their addresses, and frees a place on close', async () => {
    const capped = await startHarness({ maxConnections: 4 });
    // Never rejects: it gives the socket when accepted, the HTTP status when the server answers
    // with a refusal, and 0 for any other failure, so a 503 cannot be confused with a broken
    // connection.
    const open = (from: string) =>
      new Promise<WebSocket | number>((resolve) => {
        const ws = new WebSocket(capped.wsUrl, 'xmpp', { localAddress: from });
        ws.once('open', () => resolve(ws));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      });
    try {
      const member = await capped.connect('zhangwei', PASSWORD, 'in');
      // With the member's own connection these three make four, the cap. Each comes from a
      // different address, so no limit per address can be the cause of the 503 that follows.
      const held = await Promise.all(['127.0.0.3', '127.0.0.4', '127.0.0.5'].map(open));
      expect(held.every((ws) => ws instanceof WebSocket)).toBe(true);
      expect(await open('127.0.0.6')).toBe(503);
      // Taken out of the list, since it is closed here and the final loop should end only sockets
      // still held.
      const gone = held.shift() as WebSocket;
      await new Promise((resolve) => gone.once('close', resolve).terminate());
      // The server hears of the close a moment after the client.
      let next = await open('127.0.0.6');
      // Tries again only while the answer is 503, up to 100 times with 10 ms between tries, so
      // about a second plus the time of the connections themselves.
      for (let i = 0; i < 100 && next === 503; i++) {
        await new Promise((r) => setTimeout(r, 10));
        next = await open('127.0.0.6');
      }
      expect(next).toBeInstanceOf(WebSocket);
      // One close frees one place: the member, the two sockets still held and the new one make
      // four again, so the next is refused.
      expect(await open('127.0.0.7')).toBe(503);
      held.push(next);
      await member.send(xml('presence'));
      for (const ws of held) (ws as WebSocket).terminate();
    } finally {
      await capped.close();
    }
  });

  it('closes a connection that does not sign in within the time allowed', async () => {
    // The stream is opened but no auth is sent, so only the 300 ms limit can end it.
    const quick = await startHarness({ authTimeoutMs: 300 });
    try {
      const raw = await rawSocket(quick.wsUrl);
      raw.ws.send(`<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" to="${DOMAIN}" version="1.0"/>`);
      await raw.closed;
      expect(raw.frames.find((f) => f.includes('stream:error'))).toContain('<connection-timeout');
    } finally {
      await quick.close();
    }
  });
});

describe('unknown accounts', () => {
  /** The salt the server offers a name in the first SCRAM round. */
  async function saltOf(url: string, user: string): Promise<string> {
    // Plays the first SCRAM round by hand, because a client library would hide the salt. No proof
    // is ever sent, so no password is needed and the name need not exist.
    const raw = await rawSocket(url);
    raw.ws.send(`<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" to="${DOMAIN}" version="1.0"/>`);
    const first = Buffer.from(`n,,n=${user},r=abcdefgh`).toString('base64');
    raw.ws.send(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="SCRAM-SHA-1">${first}</auth>`);
    for (let i = 0; i < 100 && !raw.frames.some((f) => f.includes('<challenge')); i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    raw.ws.terminate();
    // The challenge is base64 of comma-separated fields such as r=...,s=SALT,i=4096. The second
    // pattern takes what stands between s= and the next comma, which is unambiguous because base64
    // text holds no comma.
    const challenge = /<challenge[^>]*>([^<]+)</.exec(raw.frames.join(''))![1];
    return /,s=([^,]+)/.exec(Buffer.from(challenge, 'base64').toString())![1];
  }

  it('get the same decoy salt after a restart, as a real account keeps its own', async () => {
    // A salt that changed at restart for ghost but not for zhangwei would show which of the names
    // has an account, so both pairs are compared as one.
    const before = await Promise.all([saltOf(h.wsUrl, 'ghost'), saltOf(h.wsUrl, 'zhangwei')]);
    const again = await h.startAgain();
    try {
      expect(await Promise.all([saltOf(again.wsUrl, 'ghost'), saltOf(again.wsUrl, 'zhangwei')])).toEqual(before);
    } finally {
      await again.close();
    }
  });
});

describe('what a sender may not claim', () => {
  it('removes a delay and stanza ids in the name of our domain or a room, and keeps other children', async () => {
    const [a, b] = await Promise.all([
      h.connect('zhangwei', PASSWORD, 'claims'),
      h.connect('lixiaohong', PASSWORD, 'claims'),
    ]);
    await b.send(xml('presence'));
    // Available before the message comes, or it would wait offline and carry the server's delay.
    await b.iq(xml('iq', { type: 'get', to: DOMAIN }, xml('ping', { xmlns: 'urn:xmpp:ping' })));
    await a.send(
      xml(
        'message',
        { to: `lixiaohong@${DOMAIN}`, type: 'chat', id: 'claim' },
        xml('body', {}, 'x'),
        xml('delay', { xmlns: 'urn:xmpp:delay', from: DOMAIN, stamp: '2020-01-01T00:00:00Z' }),
        xml('stanza-id', { xmlns: 'urn:xmpp:sid:0', by: DOMAIN, id: 'f1' }),
        xml('stanza-id', { xmlns: 'urn:xmpp:sid:0', by: `room@conference.${DOMAIN}`, id: 'f2' }),
        xml('origin-id', { xmlns: 'urn:xmpp:sid:0', id: 'mine' }),
      ),
    );
    const got = await b.waitFor((el) => el.attrs.id === 'claim');
    expect(got.getChild('delay', 'urn:xmpp:delay')).toBeUndefined();
    // Comparing the whole list proves two things at once: both forged ids are gone, and the
    // server's own id, by the recipient's bare address, is the only one left.
    expect(got.getChildren('stanza-id', 'urn:xmpp:sid:0').map((s) => s.attrs.by)).toEqual([`lixiaohong@${DOMAIN}`]);
    expect(got.getChild('origin-id', 'urn:xmpp:sid:0')!.attrs.id).toBe('mine');
  }, 20_000);

  it('answers a message to the organisation service with service-unavailable', async () => {
    const a = await h.connect('zhangwei', PASSWORD, 'org-msg');
    // The service's address is a subdomain of our own, so the answer is service-unavailable and
    // not the remote-server-not-found that a foreign domain gets.
    await a.send(xml('message', { to: `orgdata.${DOMAIN}`, type: 'chat', id: 'to-org' }, xml('body', {}, 'x')));
    const err = await a.waitFor((el) => el.attrs.id === 'to-org');
    expect(err.attrs.type).toBe('error');
    expect(err.getChild('error')!.getChild('service-unavailable')).toBeDefined();
  });
});
