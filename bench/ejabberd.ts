// Chat round trip A→B→A on a two-node ejabberd cluster (archive on PostgreSQL): across the
// nodes and within one node, next to our embedded server in the same run, with the same
// clients (xmpp.js). Skipped with a line when ejabberd cannot run here.
import { ejabberdUnavailable, startEjabberdCluster } from '../server/test/ejabberdkit.ts';
import { DOMAIN, PASSWORD, startHarness, xmpp, type Client, type Harness } from '../server/test/testkit.ts';

/**
 * At least 20 rounds; an unset, zero or non-numeric BENCH_ROUNDS gives 200.
 */
const ROUNDS = Math.max(20, Number(process.env.BENCH_ROUNDS) || 200);
const WARMUP = 10;

/**
 * Sorts a copy and takes the upper middle of an even count: of 200 times the 101st, of 1, 2, 3, 4
 * the 3.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** Median of A→B→A, B answering each message back to its sender. */
async function roundTrip(a: Client, b: Client): Promise<number> {
  const { xml } = xmpp;
  // The listener stays on b, so each call needs a fresh b, or pings would be answered twice.
  // Answers carry ids like re-rt0, which do not start with rt and so are not answered again.
  b.xmpp.on('stanza', (el) => {
    if (el.is('message') && el.getChild('body') && el.attrs.id?.startsWith('rt')) {
      void b.send(
        xml('message', { to: el.attrs.from!, type: 'chat', id: `re-${el.attrs.id}` }, xml('body', {}, 'pong')),
      );
    }
  });
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + WARMUP; i++) {
    const t0 = performance.now();
    // Waiting starts before sending, so a fast answer is not missed.
    const back = a.waitFor((el) => el.attrs.id === `re-rt${i}`);
    await a.send(xml('message', { to: b.jid, type: 'chat', id: `rt${i}` }, xml('body', {}, 'ping')));
    await back;
    // Keeps the received stanzas from piling up over the rounds.
    a.received.length = 0;
    if (i >= WARMUP) times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * Without a service address the client joins the harness's own server; presence makes the session
 * available for messages.
 */
async function signedIn(h: Harness, loginid: string, resource: string, service?: string): Promise<Client> {
  const c = await h.connect(loginid, PASSWORD, resource, service);
  await c.send(xmpp.xml('presence'));
  return c;
}

export async function runEjabberdBench(): Promise<void> {
  console.log(`\nTwo-node ejabberd cluster vs the embedded server, chat round trip A→B→A (${ROUNDS} rounds, medians)`);
  const why = ejabberdUnavailable();
  // Leaves before anything is started, so there is nothing to stop.
  if (why) return console.log(`  ejabberd not measured: ${why}`);
  const h = await startHarness();
  const cluster = await startEjabberdCluster(DOMAIN, `orgdata.${DOMAIN}`);
  try {
    const embedded = await roundTrip(await signedIn(h, 'zhangwei', 'a'), await signedIn(h, 'lixiaohong', 'b'));
    for (const u of ['zhangwei', 'lixiaohong', 'wangjianguo']) await cluster.register(u, PASSWORD);
    const [n1, n2] = cluster.nodes;
    // Sender on node 1, answerer on node 2: ping and pong each cross between the nodes.
    const a = await signedIn(h, 'zhangwei', 'a', n1.wsUrl);
    const across = await roundTrip(a, await signedIn(h, 'lixiaohong', 'b', n2.wsUrl));
    // Both clients on node 1, with a partner who has no session on node 2.
    const within = await roundTrip(
      await signedIn(h, 'zhangwei', 'c', n1.wsUrl),
      await signedIn(h, 'wangjianguo', 'd', n1.wsUrl),
    );
    const row = (label: string, ms: number) =>
      console.log(`  ${label.padEnd(34)} ${ms.toFixed(3).padStart(8)} ms  ${(ms / embedded).toFixed(2).padStart(6)}×`);
    console.log('                                       median   vs embedded');
    row('embedded server', embedded);
    row('ejabberd, within node 1', within);
    row('ejabberd, node 1 → node 2 → node 1', across);
  } finally {
    await h.close();
    await cluster.stop();
  }
}
