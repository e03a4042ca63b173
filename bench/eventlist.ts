// The event list on the platform over loopback: a member's whole history against the first
// page of it and a page deep inside, at 10,000 and 100,000 incidents, and the tab counts; each
// next to the same request of a member with only the demo data, measured in the same run.
// Run alone with `npx tsx bench/eventlist.ts`, or call runEventListBench().
import { fileURLToPath } from 'node:url';
import { seedManyIncidents } from '../server/seed/events.ts';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members.ts';
import { startPlatform } from '../server/test/platform.ts';
import { Endpoint, EventListField, type EndpointKey } from '../wire/endpoints.ts';
import { median } from './stats.ts';

/**
 * Unset, zero or non-numeric BENCH_N falls back to 25, and anything below 5 is raised to 5:
 * BENCH_N=2 gives 5 runs.
 */
const RUNS = Math.max(5, Number(process.env.BENCH_N) || 25);
const WARMUP = 3;
/**
 * A string, because it travels as a form field.
 */
const PAGE = '40';
/** Members by role: two long histories and one with the demo data only. */
const HISTORIES: Array<[string, number]> = [
  [DEMO_MEMBERS[2].userid, 10_000],
  [DEMO_MEMBERS[4].userid, 100_000],
];
const SHORT = DEMO_MEMBERS[3];

/**
 * One kind of request: `ms` is the median over the counted runs, while `bytes` and `rows` come
 * from the last answer.
 */
interface Figure {
  ms: number;
  bytes: number;
  rows: number;
}

export interface EventListFigures {
  runs: number;
  seeded: Array<{ incidents: number; seconds: number }>;
  baseline: Figure;
  rows: Array<{ label: string; figure: Figure }>;
}

/**
 * Seeds both histories before anything is timed, so the baseline and each long history are
 * measured against the same filled database. Requests run one after another, never side by side.
 */
export async function runEventListBench(runs = RUNS): Promise<EventListFigures> {
  const server = await startPlatform({ messaging: false });
  try {
    const seeded: EventListFigures['seeded'] = [];
    for (const [userid, n] of HISTORIES) {
      const t0 = performance.now();
      seedManyIncidents(server.db, userid, n);
      seeded.push({ incidents: n, seconds: (performance.now() - t0) / 1000 });
    }
    // Refreshes the query planner's statistics after the bulk inserts, so that plans are chosen
    // for the tables as they now stand.
    server.db.exec('ANALYZE');
    const token = async (loginid: string) => {
      const { body } = await server.post('login', { loginid, password: demoPassword(), personType: '04' });
      return body.access_token!;
    };
    // Sends the same request `runs + WARMUP` times: with 25 runs that is 28 requests, of which the
    // first 3 are left out of the median.
    const timed = async (key: EndpointKey, fields: Record<string, string>): Promise<Figure> => {
      const times: number[] = [];
      let bytes = 0;
      let rows = 0;
      for (let i = 0; i < runs + WARMUP; i++) {
        const started = performance.now();
        const res = await fetch(server.base + Endpoint[key], { method: 'POST', body: new URLSearchParams(fields) });
        const text = await res.text();
        // The clock stops once the whole body has been read; parsing the JSON is not part of the
        // figure.
        const ms = performance.now() - started;
        const answer = JSON.parse(text) as { error: boolean; error_msg: string; result: unknown };
        // Checked in warm-up rounds too, so a quick refusal can't pass for a fast answer.
        if (answer.error) throw new Error(`${key} refused: ${answer.error_msg}`);
        if (i >= WARMUP) times.push(ms);
        bytes = Buffer.byteLength(text);
        // An answer that is not a list, such as an object of counts, shows as 0 rows.
        rows = Array.isArray(answer.result) ? answer.result.length : 0;
      }
      return { ms: median(times), bytes, rows };
    };
    const page = { querytype: '98', [EventListField.pageSize]: PAGE };
    const short = await token(SHORT.loginid);
    const baseline = await timed('queryEvent', { access_token: short, ...page });
    const out: EventListFigures['rows'] = [];
    for (const [userid, n] of HISTORIES) {
      const member = DEMO_MEMBERS.find((m) => m.userid === userid)!;
      const t = await token(member.loginid);
      const label = (what: string) => `${n.toLocaleString('en')}: ${what}`;
      // Without the page size field, unlike the requests that spread `page`.
      const whole = await timed('queryEvent', { access_token: t, querytype: '98' });
      out.push({ label: label('whole list "98"'), figure: whole });
      out.push({ label: label('first page'), figure: await timed('queryEvent', { access_token: t, ...page }) });
      // A page a member reaches after scrolling through 1,000 rows.
      const all = await fetch(server.base + Endpoint.queryEvent, {
        method: 'POST',
        body: new URLSearchParams({ access_token: t, querytype: '98' }),
      }).then((r) => r.json() as Promise<{ result: Array<{ work_detail_id: string }> }>);
      // The id of the 1,000th row (index 999) serves as the cursor; a shorter list gives its last
      // row. An empty list would throw here, so the member needs at least one incident.
      const after = all.result[Math.min(999, all.result.length - 1)].work_detail_id;
      out.push({
        label: label('page after 1,000 rows'),
        figure: await timed('queryEvent', { access_token: t, ...page, [EventListField.after]: after }),
      });
      out.push({
        label: label('search page "井盖"'),
        figure: await timed('queryEvent', { access_token: t, ...page, eventtitle: '井盖' }),
      });
      out.push({ label: label('tab counts'), figure: await timed('queryEventCount', { access_token: t }) });
    }
    return { runs, seeded, baseline, rows: out };
  } finally {
    await server.close();
  }
}

/**
 * Switches to MB at 1,048,576 bytes: 1,536 prints as 1.5 KB, 2,621,440 as 2.5 MB.
 */
const size = (n: number) => (n >= 1024 * 1024 ? `${(n / 1024 / 1024).toFixed(1)} MB` : `${(n / 1024).toFixed(1)} KB`);

export function printEventListFigures(f: EventListFigures): void {
  console.log(
    `\nEvent list on the platform (loopback, ${f.runs} runs after ${WARMUP} warm-up, medians; seeded ${f.seeded
      .map((s) => `${s.incidents.toLocaleString('en')} in ${s.seconds.toFixed(1)} s`)
      .join(', ')})`,
  );
  console.log('  request                              rows        ms      size   ms / baseline');
  // The last column divides by the baseline's median, so the baseline's own line reads 1.00.
  const line = (label: string, x: Figure) =>
    console.log(
      `  ${label.padEnd(34)} ${String(x.rows).padStart(6)} ${x.ms.toFixed(2).padStart(9)} ${size(x.bytes).padStart(9)} ${(x.ms / f.baseline.ms).toFixed(2).padStart(9)}`,
    );
  line('baseline: demo member, first page', f.baseline);
  for (const r of f.rows) line(r.label, r.figure);
}

// Importing the module for runEventListBench() starts nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runEventListBench()
    .then(printEventListFigures)
    .catch((err: unknown) => {
      console.error(err);
      // Sets the code instead of exiting at once, so pending output is still written.
      process.exitCode = 1;
    });
}
