// @vitest-environment node
// The HTTP server as a hostile or slow client meets it: security headers on every kind
// of answer, time limits for clients that send half a request, and the connection cap
// per address, with WebSockets of the messaging server left alone by both.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_STAMP } from './app.ts';
import { startPlatform, type TestPlatform } from './test/platform.ts';

/**
 * Each test starts its own server through start, connects to it with fetch, raw TCP sockets or
 * messaging WebSockets, and checks what comes back or that the server hangs up. The helpers record
 * what they open in servers and sockets, and afterEach empties both lists, so a test that fails
 * halfway leaves nothing open for the next. Raw sockets are used where a test must send an
 * incomplete request, hold a place under the cap or wait for the close itself.
 */
const servers: TestPlatform[] = [];
const sockets: Array<net.Socket | WebSocket> = [];
async function start(options: Parameters<typeof startPlatform>[0] = {}): Promise<TestPlatform> {
  const server = await startPlatform(options);
  servers.push(server);
  return server;
}
afterEach(async () => {
  // Clients go before servers, so no server has to close around a connection the test still holds.
  // splice(0) hands over the entries and empties the list in one step.
  for (const s of sockets.splice(0)) s instanceof WebSocket ? s.terminate() : s.destroy();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

/** A raw socket from the given loopback address; resolves once connected. */
function rawSocket(port: number, localAddress = '127.0.0.1'): Promise<net.Socket & { gone: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    // Listening starts before the connection is up, so a close that follows the connect at once,
    // as for a socket beyond the cap, is not missed.
    const gone = new Promise<void>((done) => socket.once('close', () => done()));
    // Node throws an 'error' event nobody listens to. The once handler below is used up by the
    // first error, so this one stays for a reset later in the test.
    socket.on('error', () => {});
    // Read what the server sends, or its closing would wait behind the unread answer.
    socket.resume();
    // gone travels as a property of the socket. Resolving with the promise itself would make the
    // caller wait for the close instead of the connect.
    socket.once('connect', () => resolve(Object.assign(socket, { gone })));
    socket.once('error', reject);
    sockets.push(socket);
  });
}

function xmppSocket(origin: string, localAddress = '127.0.0.1'): Promise<WebSocket> {
  const ws = new WebSocket(origin.replace('http', 'ws') + '/xmpp-websocket', 'xmpp', { localAddress });
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** The messaging server still answers a stream opened on this WebSocket. */
function answers(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => {
    // The listener is in place before the send, so the reply cannot slip past. Only the first
    // message counts, and silence ends in the test's timeout because nothing rejects.
    ws.once('message', (data) => resolve(String(data)));
    ws.send('<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" to="patrol.local" version="1.0"/>');
  });
}

const portOf = (s: TestPlatform) => Number(new URL(s.origin).port);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('security headers', () => {
  let dir: string;
  let dist: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-headers-'));
    // The build sits in a subfolder so that the certificate and key written into dir by the HSTS
    // test stay out of the folder being served.
    dist = path.join(dir, 'dist');
    fs.mkdirSync(path.join(dist, 'shell/web'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'shell/web/device.html'), '<!doctype html><title>device</title>');
    fs.writeFileSync(path.join(dist, BUILD_STAMP), 'now');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The rows cover different kinds of answer, and the status is deliberately left unchecked: an
  // error answer must carry the headers too.
  it.each([
    ['the device page', '/'],
    ['a page the build lacks', '/app/nothing.html'],
    ['the configuration', '/shell-config.json'],
    ['the platform API', '/api/appwebservice/resetPasswordAction!sendYZM.do'],
    ['the media file service', '/plugins/orgdata/file/nothing'],
  ])('are on %s', async (_what, url) => {
    const server = await start({ distDir: dist });
    const res = await fetch(server.origin + url);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    // [^;]* stops at the end of the directive, so unsafe-inline in another directive, such as
    // style-src, does not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it('let configured platform and messaging addresses on other origins through the policy', async () => {
    const env = { PATROL_XMPP_URL: 'wss://chat.example.cn/ws', PATROL_SERVER_PATH: 'https://gw.example.cn/api/' };
    const server = await start({ distDir: dist, env });
    const csp = (await fetch(server.origin + '/')).headers.get('content-security-policy');
    expect(csp).toContain("connect-src 'self' https://gw.example.cn wss://chat.example.cn");
    expect(csp).toMatch(/img-src [^;]*https:\/\/gw\.example\.cn/);
  });

  // This probe runs while the tests are being collected, because skipIf reads its argument then;
  // in beforeAll it would come too late.
  let openssl = true;
  try {
    execFileSync('openssl', ['version']);
  } catch {
    openssl = false;
  }
  it.skipIf(!openssl)('add HSTS when TLS is on', async () => {
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    execFileSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-days',
      '1',
      '-keyout',
      key,
      '-out',
      cert,
    ]);
    const server = await start({ distDir: dist, env: { PATROL_TLS_CERT: cert, PATROL_TLS_KEY: key } });
    // inject delivers the request without a network connection, so no client has to accept the
    // self-signed certificate.
    const res = await server.app.inject({ url: '/' });
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+$/);
    expect(res.headers['content-security-policy']).toContain('upgrade-insecure-requests');
  });
});

describe('slow clients', () => {
  const timeouts = { headersMs: 300, requestMs: 600, idleMs: 400, keepAliveMs: 200, checkEveryMs: 100 };

  it('a connection that sends half a header is closed within the time limit, and others are served', async () => {
    const server = await start({ timeouts });
    const slow = await rawSocket(portOf(server));
    slow.write('GET /shell-config.json HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    // A byte every 50 ms keeps the connection well inside the 400 ms idle limit, so only a limit
    // on the total time can end it. The header never gets its closing blank line.
    const trickle = setInterval(() => slow.writable && slow.write('a'), 50);
    try {
      await slow.gone;
    } finally {
      // After a timeout, afterEach destroys the socket, which settles gone and brings control
      // here, so the timer stops in that case as well.
      clearInterval(trickle);
    }
    expect((await fetch(server.origin + '/shell-config.json')).status).toBe(200);
  }, 10_000);

  it('a connection that says nothing is closed', async () => {
    const server = await start({ timeouts });
    // Waiting is the whole check: if the server never hangs up, the test runs into its 10 second
    // limit.
    await (
      await rawSocket(portOf(server))
    ).gone;
  }, 10_000);

  it('a messaging WebSocket outlives every one of the limits', async () => {
    const server = await start({ timeouts });
    const ws = await xmppSocket(server.origin);
    // One second exceeds the longest limit, 600 ms, plus a 100 ms check interval. The stream
    // opened afterwards shows that the server still serves the socket, which readyState alone
    // cannot.
    await pause(1000);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect(await answers(ws)).toContain('<open');
  });
});

describe('connections per address', () => {
  it('beyond the cap are closed at once; other addresses and freed places are served', async () => {
    const server = await start({ env: { PATROL_MAX_CONNECTIONS_PER_ADDRESS: '3' } });
    const port = portOf(server);
    // Different loopback source addresses let one machine appear as several clients. Three sockets
    // fill the cap of 3; the fourth still connects at TCP level, so rawSocket resolves and the
    // refusal shows as gone.
    const held = await Promise.all([1, 2, 3].map(() => rawSocket(port, '127.0.0.7')));
    const over = await rawSocket(port, '127.0.0.7');
    await over.gone;
    expect(await server.postFrom('127.0.0.8', 'versionUpdate', {})).toMatchObject({ error: false });
    held[0].destroy();
    await held[0].gone;
    // gone reports the close on the client's side only; the pause gives the server time to notice
    // it and free the place the next request needs.
    await pause(50);
    expect(await server.postFrom('127.0.0.7', 'versionUpdate', {})).toMatchObject({ error: false });
  });

  it.each([
    ['another path', {}, '/other'],
    ['the messaging path while messaging is off', { messaging: false }, '/xmpp-websocket'],
  ])('an upgrade to %s is answered 404 and closed', async (_what, options, url) => {
    const server = await start(options);
    const socket = await rawSocket(portOf(server));
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    // The handshake is complete, down to the blank line, so the refusal comes from the path or the
    // messaging setting and not from a malformed request.
    socket.write(
      `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await socket.gone;
    expect(answer).toMatch(/^HTTP\/1\.1 404/);
  });

  it('leave the count once upgraded to a messaging WebSocket', async () => {
    const server = await start({ env: { PATROL_MAX_CONNECTIONS_PER_ADDRESS: '2' } });
    // Four WebSockets and a plain request from one address fit under a cap of 2 only if upgraded
    // connections no longer count.
    const chats = await Promise.all([1, 2, 3, 4].map(() => xmppSocket(server.origin, '127.0.0.9')));
    for (const ws of chats) expect(await answers(ws)).toContain('<open');
    expect(await server.postFrom('127.0.0.9', 'versionUpdate', {})).toMatchObject({ error: false });
  });
});
