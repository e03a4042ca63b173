// @vitest-environment node
// The sign-in against a server over a real socket that knows (or fakes) the SCRAM keys.
import { createHash, createHmac, pbkdf2Sync, randomBytes } from 'node:crypto';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { Connection, loginCode } from './connection';

// Runs Connection.open against a small WebSocket server in the same process and checks that the
// sign-in stands or falls with the signature in the server's last SCRAM message. scramServer plays
// the server's half of the exchange and varies just that signature. Each case opens one
// connection, turns the outcome into a word and compares it, and the cleanup it registered runs
// afterwards. The global WebSocket is filled in from ws where the runtime has none.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const DOMAIN = 'patrol.local';
const PASSWORD = 'patrol2026';
type Signature = 'right' | 'wrong' | 'missing';

const FRAMING = 'urn:ietf:params:xml:ns:xmpp-framing';
const SASL = 'urn:ietf:params:xml:ns:xmpp-sasl';
const b64 = (s: string | Buffer) => Buffer.from(s).toString('base64');
const unb64 = (s: string) => Buffer.from(s, 'base64').toString('binary');
const textOf = (frame: string, name: string) => new RegExp(`<${name}[^>]*>([^<]*)</${name}>`).exec(frame)?.[1] ?? '';

/** A server that runs SCRAM-SHA-1 for the demo password and ends it with the signature asked for. */
async function scramServer(signature: Signature) {
  // Port 0 lets the system pick a free port, which is read back below once the server listens.
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', handleProtocols: () => 'xmpp' });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) => {
    // The client opens the stream twice: before authentication, when it is offered the mechanism,
    // and after success, when it is offered resource binding. The count tells the two apart.
    let opens = 0;
    let clientFirstBare = '';
    let serverFirst = '';
    const salt = randomBytes(16);
    const iterations = 4096;
    const features = (inner: string) =>
      `<stream:features xmlns:stream="http://etherx.jabber.org/streams">${inner}</stream:features>`;
    ws.on('message', (data) => {
      const frame = String(data);
      if (frame.startsWith('<open')) {
        opens++;
        ws.send(`<open xmlns="${FRAMING}" from="${DOMAIN}" id="s${opens}" version="1.0" xml:lang="en"/>`);
        ws.send(
          opens === 1
            ? features(`<mechanisms xmlns="${SASL}"><mechanism>SCRAM-SHA-1</mechanism></mechanisms>`)
            : features('<bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"/>'),
        );
      } else if (frame.startsWith('<auth')) {
        clientFirstBare = unb64(textOf(frame, 'auth')).replace(/^n,,/, '');
        const cnonce = /r=([^,]+)/.exec(clientFirstBare)![1];
        // SCRAM wants the combined nonce to begin with the client's own, so the server part is
        // appended. The text is kept because the signature covers it exactly as sent.
        serverFirst = `r=${cnonce}srv,s=${salt.toString('base64')},i=${iterations}`;
        ws.send(`<challenge xmlns="${SASL}">${b64(serverFirst)}</challenge>`);
      } else if (frame.startsWith('<response')) {
        const final = unb64(textOf(frame, 'response'));
        // The signature covers the client's final message without its proof, so the proof is cut
        // off first.
        const withoutProof = final.replace(/,p=.*$/, '');
        const salted = pbkdf2Sync(PASSWORD, salt, iterations, 20, 'sha1');
        const serverKey = createHmac('sha1', salted).update('Server Key').digest();
        const auth = `${clientFirstBare},${serverFirst},${withoutProof}`;
        const right = createHmac('sha1', serverKey).update(auth).digest('base64');
        // A plain hash of the same text is 20 bytes long like the real signature but involves no
        // key, so only comparing the values tells them apart.
        const wrong = createHash('sha1').update(auth).digest('base64');
        const v = { right: `v=${right}`, wrong: `v=${wrong}`, missing: '' }[signature];
        ws.send(`<success xmlns="${SASL}">${v ? b64(v) : ''}</success>`);
      } else if (frame.includes('xmpp-bind')) {
        // The result has to carry the request's id, or the client cannot match it to its bind
        // request.
        const id = /id="([^"]+)"/.exec(frame)?.[1] ?? /id='([^']+)'/.exec(frame)?.[1];
        ws.send(
          `<iq xmlns="jabber:client" type="result" id="${id}"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><jid>zhangwei@${DOMAIN}/r</jid></bind></iq>`,
        );
      }
    });
  });
  const port = (wss.address() as { port: number }).port;
  return { url: `ws://127.0.0.1:${port}/xmpp-websocket`, close: () => new Promise((r) => wss.close(r)) };
}

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((c) => c()));
});

describe('the sign-in checks the server signature', () => {
  it.each<{ signature: Signature; result: string }>([
    { signature: 'right', result: 'online' },
    { signature: 'wrong', result: 'refused 1' },
    { signature: 'missing', result: 'refused 1' },
  ])('a server whose SCRAM signature is $signature: $result', async ({ signature, result }) => {
    const server = await scramServer(signature);
    const conn = new Connection(
      { service: server.url, domain: DOMAIN, loginId: 'zhangwei', password: PASSWORD, resource: 'r', maxAttempts: 0 },
      { stanza() {}, acked() {}, failed() {}, report() {}, back() {} },
    );
    // Ending first keeps the closing stream from being taken for a drop. The server closes last,
    // when its client has gone.
    cleanups.push(async () => {
      conn.end();
      await conn.stop();
      await server.close();
    });
    const got = await conn
      .open(() => {})
      .then(
        (up) => (up ? 'online' : 'closed'),
        (e: unknown) => `refused ${loginCode(e)}`,
      );
    expect(got).toBe(result);
    expect(conn.online).toBe(result === 'online');
  });
});
