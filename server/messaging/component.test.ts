// @vitest-environment node
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectComponent, type ComponentConnection } from './component.ts';
import { Element } from './xml.ts';

/** A server's component port that accepts any handshake and records what it receives; `answers` false: silent after it. */
async function componentPort(answers = true) {
  // Holds only connections open at this moment, since each removes itself on close; the tests read
  // its size as the number of connections to this node.
  const sockets = new Set<net.Socket>();
  const received: string[] = [];
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    // A reset connection emits an error, and without a listener that would end the test process.
    s.on('error', () => {});
    s.on('data', (chunk) => {
      const text = chunk.toString();
      received.push(text);
      if (text.includes('<stream:stream')) {
        s.write(
          `<stream:stream xmlns='jabber:component:accept' xmlns:stream='http://etherx.jabber.org/streams' id='s1' from='orgdata.patrol.local'>`,
        );
      }
      // Any digest is accepted, so these tests cover moving between nodes and not the secret.
      if (text.includes('<handshake>')) s.write('<handshake/>');
      // Depends on the order in which connectComponent writes the attributes: type, id, from, to.
      // The reply swaps the last two, so it goes back to the component under the same id.
      const ping = /<iq type='get' id='([^']+)' from='([^']+)' to='([^']+)'><ping/.exec(text);
      if (ping && answers) s.write(`<iq type='result' id='${ping[1]}' from='${ping[3]}' to='${ping[2]}'/>`);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    sockets,
    received,
    /** The node goes: its listener and its connections, as a crash ends them. */
    async kill() {
      // Connections go first, because server.close() calls back only once none is left.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
    async revive() {
      // The same port again, so the endpoint list given to the connection still leads here.
      await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    },
  };
}

/**
 * Checks every 10 ms for about 4 s, then fails with the name of what never happened.
 */
const until = async (what: string, ok: () => boolean) => {
  for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ok()) throw new Error(`never: ${what}`);
};

describe('component connection over several endpoints', () => {
  let conn: ComponentConnection | undefined;
  afterEach(() => conn?.close());

  it('holds one connection, moves to the next node when its node goes, and sends what waited', async () => {
    const [a, b] = [await componentPort(), await componentPort()];
    const states: string[] = [];
    let most = 0;
    // Samples the open connections of both nodes every millisecond and keeps the highest count, to
    // catch a moment with two at once.
    const watch = setInterval(() => (most = Math.max(most, a.sockets.size + b.sockets.size)), 1);
    conn = connectComponent({
      endpoints: [
        { host: '127.0.0.1', port: a.port },
        { host: '127.0.0.1', port: b.port },
      ],
      secret: 's',
      domain: 'orgdata.patrol.local',
      onStanza: () => {},
      onState: (state, at) => states.push(`${state} ${at.port}`),
    });
    await conn.ready;
    expect(states).toEqual([`online ${a.port}`]);

    await a.kill();
    await until('offline', () => states.length >= 2);
    // Whether the second node is online yet or not, the message must arrive: until a handshake is
    // accepted it waits in the queue, which is written out right after.
    conn.send(new Element('message', { to: 'zhangwei@patrol.local', id: 'waited' }));
    await until('online on the second node', () => states.length === 3);
    expect(states.slice(1)).toEqual([`offline ${a.port}`, `online ${b.port}`]);
    await until(
      'the waiting message arrived',
      () => b.received.join('').includes("id='waited'") || b.received.join('').includes('id="waited"'),
    );

    // Back to the first once it is up again and the second goes.
    await a.revive();
    // The first node must be listening before the second goes. From index 1 the next endpoint is
    // (1 + 1) % 2 = 0, the first again, and it is tried without delay.
    await b.kill();
    await until('online on the first node again', () => states.length === 5);
    expect(states.slice(3)).toEqual([`offline ${b.port}`, `online ${a.port}`]);
    clearInterval(watch);
    expect(most).toBe(1);
    await a.kill();
  });

  it('moves on from a node that goes silent after the handshake; pings answered keep it', async () => {
    const [frozen, b] = [await componentPort(false), await componentPort()];
    const states: string[] = [];
    const got: string[] = [];
    conn = connectComponent({
      endpoints: [
        { host: '127.0.0.1', port: frozen.port },
        { host: '127.0.0.1', port: b.port },
      ],
      secret: 's',
      domain: 'orgdata.patrol.local',
      onStanza: (el) => got.push(el.name),
      onState: (state, at) => states.push(`${state} ${at.port}`),
      pingIntervalMs: 20,
    });
    // With 20 ms between pings, the first tick sends one and the second, having heard nothing,
    // destroys the socket. That yields online, offline, then online at the other node.
    await until('online on the second node', () => states.length === 3);
    expect(states).toEqual([`online ${frozen.port}`, `offline ${frozen.port}`, `online ${b.port}`]);
    // The ping goes to the component's domain without its first label: orgdata.patrol.local gives
    // patrol.local.
    expect(frozen.received.join('')).toContain("to='patrol.local'><ping xmlns='urn:xmpp:ping'/>");
    // Answered pings: it stays, and their answers are not the service's business.
    await until('pings answered', () => (b.received.join('').match(/<ping /g) ?? []).length >= 5);
    // A fifth ping is sent only if something was heard after the fourth, so the connection has
    // outlived several checks.
    expect(states).toHaveLength(3);
    // Answers to pings are recognised by their id prefix and not passed on to onStanza.
    expect(got).toEqual([]);
    // Closed before the nodes are killed, so their going does not start another attempt.
    conn.close();
    await frozen.kill();
    await b.kill();
  });

  it('moves on from a node that takes the connection but never answers the handshake', async () => {
    // Reads and discards what arrives but never writes, so only the handshake timeout can end the
    // attempt. Reading also lets the socket notice its end, which frozen.close() waits for.
    const frozen = net.createServer((s) => s.on('error', () => {}).resume());
    await new Promise<void>((r) => frozen.listen(0, '127.0.0.1', r));
    const b = await componentPort();
    conn = connectComponent({
      endpoints: [
        { host: '127.0.0.1', port: (frozen.address() as net.AddressInfo).port },
        { host: '127.0.0.1', port: b.port },
      ],
      secret: 's',
      domain: 'orgdata.patrol.local',
      onStanza: () => {},
      handshakeTimeoutMs: 100,
    });
    // Resolves only on an accepted handshake, which the first endpoint never gives, so getting
    // here means that the second was reached.
    await conn.ready;
    expect(b.sockets.size).toBe(1);
    conn.close();
    await new Promise((r) => frozen.close(r));
    await b.kill();
  });
});
