// Platform benchmark: sign-in throughput and a read endpoint's latency under 200
// concurrent clients on loopback, next to a bare Fastify hello route measured in the
// same run with the same clients. Run alone with `npx tsx bench/platform.ts`, or call
// runPlatformBench().
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members.ts';
import { startPlatform } from '../server/test/platform.ts';
import { Endpoint, type EndpointKey } from '../wire/endpoints.ts';

const CLIENTS = 200;
/**
 * An unset or non-numeric variable gives NaN, and zero is falsy too, so both take the default.
 * Math.max then leaves at least one request for each client loop: BENCH_READS=50 still sends 200.
 */
const READS = Math.max(CLIENTS, Number(process.env.BENCH_READS) || 20_000);
const LOGINS = Math.max(CLIENTS, Number(process.env.BENCH_LOGINS) || 1_000);

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * The list must be sorted ascending. For 20,000 samples p99 reads index 19,800; the cap at the
 * last index matters for p = 100, which would otherwise point one past the end. An empty list
 * gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** Sends `total` requests from `CLIENTS` loops, each waiting for its answer before the next. */
async function load(
  agent: http.Agent,
  total: number,
  request: (i: number) => { url: string; body?: string },
): Promise<Figures> {
  const times: number[] = [];
  let next = 0;
  const one = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const { url, body } = request(i);
      const started = performance.now();
      const req = http.request(
        url,
        {
          agent,
          method: body === undefined ? 'GET' : 'POST',
          headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          // The answer's body is thrown away but has to be read: without resume() the 'end' event
          // would not come and the loop would hang.
          res.resume();
          res.on('end', () => {
            // One answer other than 200 rejects the whole load through Promise.all, so quick error
            // replies cannot pass as good latency.
            if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}`));
            times.push(performance.now() - started);
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // No await lies between the test and next++, so two loops cannot take the same index and
      // exactly `total` requests start.
      while (next < total) await one(next++);
    }),
  );
  // Milliseconds to seconds: 20,000 requests in 4,000 ms make 5,000 per second.
  const elapsed = (performance.now() - started) / 1000;
  // The comparator is needed because the default sort compares numbers as text, putting 100 before
  // 20, and percentile() relies on numeric order.
  times.sort((a, b) => a - b);
  return { perSecond: total / elapsed, p50: percentile(times, 50), p99: percentile(times, 99) };
}

export async function runPlatformBench(): Promise<void> {
  const platform = await startPlatform({ messaging: false });
  const bare = Fastify();
  bare.get('/hello', async () => ({ hello: 'world' }));
  // Port 0 lets the system pick a free port, so the address can be read only after listen() has
  // finished.
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}/hello`;
  // maxSockets counts per host, so with one socket for each loop no request queues in the agent,
  // where the wait would count as latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const url = (key: EndpointKey) => platform.base + Endpoint[key];
  try {
    const password = demoPassword();
    const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
    const token = (await platform.post('login', { loginid: DEMO_MEMBERS[0].loginid, password, personType: '04' })).body
      .access_token!;

    // Warm-up, then each measured once.
    await load(agent, CLIENTS, () => ({ url: bareUrl }));
    // The loads run one after another, since server and clients share one process and would slow
    // each other down.
    const hello = await load(agent, READS, () => ({ url: bareUrl }));
    const read = await load(agent, READS, () => ({
      url: url('queryMyScore'),
      body: form({ access_token: token }),
    }));
    // The index walks through the seeded members in turn and starts over after the last.
    const logins = await load(agent, LOGINS, (i) => ({
      url: url('login'),
      body: form({ loginid: DEMO_MEMBERS[i % DEMO_MEMBERS.length].loginid, password, personType: '04' }),
    }));

    console.log(`\nPlatform API on loopback (${CLIENTS} concurrent clients, server and clients in one process)`);
    console.log('  route                                  requests   per second    p50 ms    p99 ms');
    const row = (label: string, n: number, f: Figures) =>
      console.log(
        `  ${label.padEnd(38)} ${String(n).padStart(8)} ${f.perSecond.toFixed(0).padStart(12)} ${f.p50.toFixed(1).padStart(9)} ${f.p99.toFixed(1).padStart(9)}`,
      );
    row('bare Fastify hello (baseline)', READS, hello);
    row('read: queryMyScore (token, SQLite)', READS, read);
    row('login (scrypt, token issued)', LOGINS, logins);
    console.log(`  read p99 / baseline p99: ${(read.p99 / hello.p99).toFixed(2)}`);
  } finally {
    // Kept-alive sockets go first, so the servers have no idle client connections left to wait for
    // when they close.
    agent.destroy();
    await bare.close();
    await platform.close();
  }
}

// True only when this module is the script being run; importing it from bench/run.ts starts
// nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runPlatformBench().catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
