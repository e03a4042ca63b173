// Incident benchmarks in Chromium against the built app and the real server, each next to
// a baseline of the same run: a report with four 4000x3000 photos ("上报" -> success toast)
// against a plain multipart fetch of the same files to the same upload address; the photo
// picker's compression of the floating-population form (bytes after against before); and
// the event list of a member with a long history (open -> first rows drawn) against an
// empty page loading in an iframe.
import { runAlone } from './alone';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { PICKER_OPTIONS as FLOATING_OPTIONS } from '../app/kivo/floatings/js/common.ts';
import { PICKER_OPTIONS as INCIDENT_OPTIONS } from '../app/kivo/resource/js/common/common.ts';
import { DB_FILE, openDb } from '../server/db.ts';
import { seedManyIncidents } from '../server/seed/events.ts';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members.ts';
import { PHOTO_PLUGIN } from '../shell/contract.ts';
import { emptyFrame, openDriver, signIn, watch } from './pages.ts';
import { median } from './stats.ts';

const PHOTO_COUNT = 4;
const PHOTO_WIDTH = 4000;
const PHOTO_HEIGHT = 3000;
/** Reports are slow and leave incidents behind: fewer runs than the page opens. */
/**
 * The server's settings for these runs: the baseline's plain uploads are photos no report
 * takes, which the per-member quota would soon refuse.
 */
export const BENCH_SERVER_ENV = { PATROL_UNCLAIMED_PHOTOS: '100000', PATROL_UNCLAIMED_PHOTO_MB: '1000000' };

const REPORT_RUNS = Math.max(3, Number(process.env.BENCH_REPORT_N) || 11);
const LONG_HISTORY = 100_000;
const QUERY_TYPES = ['01', '02', '98', '99'];

/** Members by role: one reports (one community), one has the long history, one only the demo data. */
const REPORTER = DEMO_MEMBERS[0];
const LONG_MEMBER = DEMO_MEMBERS[2];
const SHORT_MEMBER = DEMO_MEMBERS[3];

type Driver = Window & {
  api: {
    openWin: (o: unknown) => void;
    execScript: (o: unknown) => void;
    getStorage: (k: string) => string | undefined;
    require: (name: string) => { open: (options: string | undefined, picked: (p: string) => void) => void } | null;
    shell: { wm: { closeWindow: (n: string, a: number, d: number) => void } };
  };
  gw: {
    Base: { serverPath: string };
    UrlPath: Record<string, string>;
    requestServer: (k: string, p: unknown, cb: (a: { error?: unknown; result?: unknown }) => void) => void;
  };
  scriptCall: (name: string, ...args: unknown[]) => string;
  benchPicked?: Promise<string>;
};

interface Photo {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Draws photo-like pictures (shapes over a gradient with sensor-like grain, so that JPEG
 * has real work to do) in the device page; they stay there as `benchPhotos` for the
 * baseline upload and come back as bytes for the file inputs.
 */
async function makePhotos(page: Page): Promise<Photo[]> {
  // A string, not a function: tsx names nested functions with a helper the page lacks.
  const script = `(async () => {
    const W = ${PHOTO_WIDTH}, H = ${PHOTO_HEIGHT};
    const blobs = [];
    for (let p = 0; p < ${PHOTO_COUNT}; p++) {
      let seed = 20261224 + p * 7919;
      const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
      const c = new OffscreenCanvas(W, H);
      const g = c.getContext('2d');
      const sky = g.createLinearGradient(0, 0, 0, H);
      sky.addColorStop(0, 'hsl(' + (200 + p * 12) + ',55%,72%)');
      sky.addColorStop(1, 'hsl(' + (30 + p * 25) + ',35%,40%)');
      g.fillStyle = sky;
      g.fillRect(0, 0, W, H);
      for (let i = 0; i < 1200; i++) {
        g.fillStyle = 'hsla(' + rnd() * 360 + ',' + (25 + rnd() * 50) + '%,' + (20 + rnd() * 60) + '%,' + (0.3 + rnd() * 0.7) + ')';
        if (i % 2) g.fillRect(rnd() * W, rnd() * H, 20 + rnd() * 400, 20 + rnd() * 300);
        else { g.beginPath(); g.arc(rnd() * W, rnd() * H, 10 + rnd() * 200, 0, 7); g.fill(); }
      }
      const img = g.getImageData(0, 0, W, H);
      const d = img.data;
      for (let k = 0; k < d.length; k += 4) {
        const n = (rnd() - 0.5) * 22;
        d[k] += n; d[k + 1] += n; d[k + 2] += n;
      }
      g.putImageData(img, 0, 0);
      blobs.push(await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 }));
    }
    window.benchPhotos = blobs;
    return Promise.all(blobs.map((b) => new Promise((resolve, reject) => {
      const r = new FileReader();
      r.onload = () => resolve(String(r.result).split(',')[1]);
      r.onerror = () => reject(r.error);
      r.readAsDataURL(b);
    })));
  })()`;
  const texts = (await page.evaluate(script)) as string[];
  return texts.map((t, i) => ({
    name: `IMG_2026122${i + 1}_0930${i}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(t, 'base64'),
  }));
}

/** How many incidents the signed-in member's list of one query type holds. */
function listed(driver: Frame, querytype: string): Promise<number> {
  return driver.evaluate(
    (type) =>
      new Promise<number>((resolve, reject) =>
        (window as unknown as Driver).gw.requestServer(
          'queryEvent',
          { querytype: type, access_token: (window as unknown as Driver).api.getStorage('accessToken') },
          (a) =>
            a.error ? reject(new Error(String(a.error))) : resolve(Array.isArray(a.result) ? a.result.length : 0),
        ),
      ),
    querytype,
  );
}

async function listedAll(driver: Frame): Promise<number> {
  let n = 0;
  for (const type of QUERY_TYPES) n += await listed(driver, type);
  return n;
}

async function signedInPage(
  browser: Browser,
  baseUrl: string,
  loginid: string,
): Promise<{ page: Page; driver: Frame }> {
  const page = await browser.newPage({ viewport: { width: 400, height: 760 } });
  // File choosers are taken over from the start: one that opened before would stay open
  // unseen and swallow every later pick.
  page.on('filechooser', () => {});
  await page.goto(baseUrl);
  await page.waitForFunction(() => '__patrolShell' in window);
  await signIn(page, loginid, demoPassword());
  return { page, driver: await openDriver(page) };
}

async function frameOf(page: Page, win: string, frame: string): Promise<Frame> {
  const el = await page.waitForSelector(`iframe[data-win="${win}"][data-frame="${frame}"]`, { state: 'attached' });
  const f = await el.contentFrame();
  if (!f) throw new Error(`${win}/${frame} has no page`);
  return f;
}

async function closeWin(page: Page, driver: Frame, name: string): Promise<void> {
  await driver.evaluate((n) => (window as unknown as Driver).api.shell.wm.closeWindow(n, 0, 0), name);
  await page.waitForFunction((n) => !document.querySelector(`.sh-win[data-win="${n}"]`), name);
}

/** Waits for the window to go by itself (the form closes after its success toast). */
async function gone(page: Page, name: string): Promise<void> {
  await page.waitForFunction((n) => !document.querySelector(`.sh-win[data-win="${n}"]`), name, { timeout: 20_000 });
}

/** The plain upload: the same files in one multipart fetch to the same address. */
async function plainUpload(page: Page, url: string, token: string, names: string[]): Promise<number> {
  const script = `(async () => {
    const started = performance.now();
    const form = new FormData();
    form.append('access_token', ${JSON.stringify(token)});
    window.benchPhotos.forEach((b, i) => form.append('photo' + (i + 1), b, ${JSON.stringify(names)}[i]));
    const res = await fetch(${JSON.stringify(url)}, { method: 'POST', body: form });
    const answer = JSON.parse(await res.text());
    const ms = performance.now() - started;
    if (!res.ok || answer.error) throw new Error('plain upload refused: ' + res.status + ' ' + JSON.stringify(answer).slice(0, 200));
    return ms;
  })()`;
  return (await page.evaluate(script)) as number;
}

/**
 * Waits until the page's photos are drawn and its frames come on time again, as a
 * member taps a form that stands still; answers how long that took.
 */
async function settle(frame: Frame): Promise<number> {
  const script = `new Promise((resolve) => {
    const started = performance.now();
    const drawn = () => [...document.querySelectorAll('#slots img')].every((img) => img.style.getPropertyValue('content'));
    let last = 0;
    let calm = 0;
    const tick = (t) => {
      if (performance.now() - started > 10000) return resolve(performance.now() - started);
      calm = drawn() && last && t - last < 34 ? calm + 1 : 0;
      last = t;
      if (calm >= 6) return resolve(performance.now() - started);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`;
  return (await frame.evaluate(script)) as number;
}

/** Fills one report form completely (four photos) and times "上报" -> success toast. */
interface Span {
  start: number;
  end: number;
}

async function reportOnce(
  page: Page,
  driver: Frame,
  photos: Photo[],
  run: number,
  reportPath: string,
  baseline: () => Promise<number>,
): Promise<{ ms: number; plain: number; settled: number; toast: string; upload: Span | null; report: Span | null }> {
  await driver.evaluate(() =>
    (window as unknown as Driver).api.openWin({
      name: 'add_event',
      url: 'kivo/navi/newevent_navi',
      aniId: 2,
      pageParam: { title: '新增事件', frameUrl: 'kivo/event/newevent_detail', framePageData: {} },
    }),
  );
  const form = await frameOf(page, 'add_event', 'new_event_iframe');
  await form.waitForSelector('#report');
  // The member's one community is chosen once the server has answered.
  await form.waitForFunction(() => !!(document.getElementById('add_event_sq') as HTMLSelectElement | null)?.value);
  await form.fill('#add_eventtitle', `路面破损 第${run + 1}次`);
  await form.fill('#add_eventaddress', '文一路与学院路交叉口东北角');
  await form.fill('#add_eventcontent', '人行道地砖大面积松动破损，行人易绊倒，需尽快修复。');
  // The type comes back from the type picker this way.
  await driver.evaluate(() => {
    const d = window as unknown as Driver;
    d.api.execScript({
      winName: 'add_event',
      frameName: 'new_event_iframe',
      script: d.scriptCall('geteventcatelog', {
        menu1: '03',
        menu2: '0301',
        menu3: '030101',
        menu3des: '路面破损',
      }),
    });
  });
  await form.waitForFunction(() => document.getElementById('eventtype_name')?.textContent === '路面破损');
  for (let i = 0; i < photos.length; i++) {
    await form.click('#slots .ev-slot:not([hidden]):not(:has(img))');
    await form.click('#gallery');
    await page.locator('input.sh-file').setInputFiles(photos[i]);
    await form.waitForFunction((n) => document.querySelectorAll('#slots .ev-slot img').length === n, i + 1);
  }
  const settled = await settle(form);
  // The baseline goes from the same screen, just before the tap.
  const plain = await baseline();
  await settle(form);
  // The result shows in the shell's toast on the device page, which outlives the form.
  const script = `new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer to the report')), 60000);
    const obs = new MutationObserver(() => {
      const el = document.querySelector('.sh-toast');
      if (!el || el.querySelector('.sh-wheel')) return;
      const text = el.textContent || '';
      obs.disconnect();
      clearTimeout(timer);
      if (text.includes('事件已上报至'))
        resolve({ ms: performance.now() - started, toast: text, at: performance.timeOrigin + started });
      else reject(new Error('the report failed: ' + text));
    });
    obs.observe(document.body, { childList: true, subtree: true });
    const form = document.querySelector('iframe[data-win="add_event"][data-frame="new_event_iframe"]');
    const started = performance.now();
    form.contentDocument.getElementById('report').click();
  })`;
  const out = (await page.evaluate(script)) as { ms: number; toast: string; at: number };
  // Where the time went: the requests the device sent after the tap, on the same clock.
  const requests = await page.evaluate(
    (at) =>
      performance
        .getEntriesByType('resource')
        .map((e) => ({
          name: (e as PerformanceResourceTiming).name,
          start: performance.timeOrigin + e.startTime - at,
          end: performance.timeOrigin + (e as PerformanceResourceTiming).responseEnd - at,
        }))
        .filter((e) => e.start >= 0),
    out.at,
  );
  await gone(page, 'add_event');
  const find = (part: string) => requests.find((r) => r.name.includes(part)) ?? null;
  return {
    ms: out.ms,
    plain,
    settled,
    toast: out.toast,
    upload: find('multiUpload'),
    report: find(reportPath),
  };
}

export interface ReportFigures {
  photoBytes: number[];
  report: number;
  plain: number;
  toast: string;
  reports: number;
  /** New incidents the server lists after the reports. */
  created: number;
  /** How long the form took to become still once the fourth photo showed. */
  settled: number;
  /** Medians of the tap -> request start and tap -> answer times of the two requests. */
  phases: { uploadStart: number; uploadEnd: number; reportStart: number; reportEnd: number } | null;
}

export async function runReportBench(browser: Browser, baseUrl: string): Promise<ReportFigures & { photos: Photo[] }> {
  const { page, driver } = await signedInPage(browser, baseUrl, REPORTER.loginid);
  try {
    const photos = await makePhotos(page);
    const { url, token, reportPath } = await driver.evaluate(() => {
      const d = window as unknown as Driver;
      return {
        url: d.gw.Base.serverPath + d.gw.UrlPath.upload,
        reportPath: d.gw.UrlPath.addEventGoods,
        token: d.api.getStorage('accessToken') ?? '',
      };
    });
    const uploadUrl = new URL(url, baseUrl).href;
    const names = photos.map((p) => p.name);
    const reports: number[] = [];
    const plains: number[] = [];
    const before = await listedAll(driver);
    const spans: Array<{ upload: Span; report: Span }> = [];
    const settles: number[] = [];
    let toast = '';
    // One warm-up of each, then the two alternate.
    for (let i = 0; i < REPORT_RUNS + 1; i++) {
      const r = await reportOnce(page, driver, photos, i, reportPath, () => plainUpload(page, uploadUrl, token, names));
      toast = r.toast;
      if (i === 0) continue;
      plains.push(r.plain);
      reports.push(r.ms);
      settles.push(r.settled);
      if (r.upload && r.report) spans.push({ upload: r.upload, report: r.report });
    }
    // Every tap reports once: a lost or doubled report would show here.
    const created = (await listedAll(driver)) - before;
    const phase = (pick: (s: { upload: Span; report: Span }) => number) => median(spans.map(pick));
    return {
      photos,
      photoBytes: photos.map((p) => p.buffer.length),
      report: median(reports),
      plain: median(plains),
      toast,
      settled: median(settles),
      reports: REPORT_RUNS + 1,
      created,
      phases: spans.length
        ? {
            uploadStart: phase((x) => x.upload.start),
            uploadEnd: phase((x) => x.upload.end),
            reportStart: phase((x) => x.report.start),
            reportEnd: phase((x) => x.report.end),
          }
        : null,
    };
  } finally {
    await page.close();
  }
}

export interface CompressionFigure {
  label: string;
  before: number;
  after: number;
  width: number;
  height: number;
}

/** Picks each photo through the photo picker with a form's options; sizes of what is kept. */
/**
 * Picks one photo through the photo picker of the driver page with the given options: the
 * file goes straight into the picker's file input, as a chooser would put it there.
 */
async function pick(page: Page, driver: Frame, options: string | undefined, photo: Photo): Promise<void> {
  await driver.evaluate(
    ([plugin, opts]) => {
      const d = window as unknown as Driver;
      d.benchPicked = new Promise((resolve) => d.api.require(plugin)!.open(opts ?? undefined, resolve));
    },
    [PHOTO_PLUGIN, options ?? null] as const,
  );
  await page.locator('input.sh-file').setInputFiles(photo);
}

export async function runCompressionBench(
  browser: Browser,
  baseUrl: string,
  photos: Photo[],
): Promise<CompressionFigure[]> {
  const { page, driver } = await signedInPage(browser, baseUrl, REPORTER.loginid);
  try {
    const out: CompressionFigure[] = [];
    const copies = [
      { label: 'floating form (720x1280)', options: FLOATING_OPTIONS },
      { label: 'incident forms (as picked)', options: INCIDENT_OPTIONS },
    ];
    for (const copy of copies) {
      let before = 0;
      let after = 0;
      let size = { width: 0, height: 0 };
      for (const photo of photos) {
        await pick(page, driver, copy.options, photo);
        const picked = await driver.evaluate(() => (window as unknown as Driver).benchPicked!);
        // What the device keeps under the path is what an upload would send.
        const kept = (await page.evaluate(`new Promise((resolve, reject) => {
          const req = indexedDB.open('patrol-files');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const get = req.result.transaction('files').objectStore('files').get(${JSON.stringify(picked)});
            get.onerror = () => reject(get.error);
            get.onsuccess = () => {
              req.result.close();
              const blob = get.result && get.result.blob;
              if (!blob) return reject(new Error('nothing kept under ' + ${JSON.stringify(picked)}));
              createImageBitmap(blob).then((bitmap) => {
                resolve({ bytes: blob.size, width: bitmap.width, height: bitmap.height });
                bitmap.close();
              }, reject);
            };
          };
        })`)) as { bytes: number; width: number; height: number };
        before += photo.buffer.length;
        after += kept.bytes;
        size = { width: kept.width, height: kept.height };
      }
      out.push({ label: copy.label, before, after, ...size });
    }
    return out;
  } finally {
    await page.close();
  }
}

export interface ListFigure {
  label: string;
  /** Listed under "98", the type the list opens on. */
  incidents: number;
  byType: Array<[string, number]>;
  rows: number;
  open: number;
  empty: number;
  /** The list request inside the open: tap -> answer time and answer size. */
  answer: number;
  bytes: number;
}

async function listOpens(
  browser: Browser,
  baseUrl: string,
  loginid: string,
  runs: number,
  warmup: number,
): Promise<Omit<ListFigure, 'label'>> {
  const { page, driver } = await signedInPage(browser, baseUrl, loginid);
  try {
    // How many incidents each query type holds (the tab counts); the list opens on "98".
    const counts = await driver.evaluate(
      () =>
        new Promise<Record<string, number>>((resolve, reject) =>
          (window as unknown as Driver).gw.requestServer(
            'queryEventCount',
            { access_token: (window as unknown as Driver).api.getStorage('accessToken') },
            (a) => (a.error ? reject(new Error(String(a.error))) : resolve(a.result as Record<string, number>)),
          ),
        ),
    );
    const byType: Array<[string, number]> = QUERY_TYPES.map((type) => [type, counts[type] ?? 0]);
    const incidents = byType.find(([t]) => t === '98')?.[1] ?? 0;
    const queryPath = await driver.evaluate(() => (window as unknown as Driver).gw.UrlPath.queryEvent);
    const opened: number[] = [];
    const empty: number[] = [];
    const answers: number[] = [];
    let rows = 0;
    let bytes = 0;
    for (let i = 0; i < runs + warmup; i++) {
      await watch(page, 'event', '.ev-event', 1, 'list_detail');
      const t0 = await driver.evaluate(() => {
        const start = performance.timeOrigin + performance.now();
        (window as unknown as Driver).api.openWin({
          name: 'event',
          url: 'kivo/navi/event_list_navi',
          aniId: 2,
          pageParam: { title: '问题发现', frameUrl: 'kivo/event/event_list_detail', framePageData: {} },
        });
        return start;
      });
      const at = await page.evaluate(() => (window as unknown as { benchWatch: Promise<number> }).benchWatch);
      const answer = await page.evaluate(
        ([from, part]) => {
          const e = performance
            .getEntriesByType('resource')
            .filter((x) => x.name.includes(part) && performance.timeOrigin + x.startTime >= from)
            .pop() as PerformanceResourceTiming | undefined;
          return e ? { ms: e.responseEnd - e.startTime, bytes: e.encodedBodySize } : null;
        },
        [t0, queryPath] as const,
      );
      rows = await (
        await frameOf(page, 'event', 'list_detail')
      ).evaluate(() => document.querySelectorAll('.ev-event').length);
      await closeWin(page, driver, 'event');
      const e = await emptyFrame(page);
      if (i >= warmup) {
        opened.push(at - t0);
        empty.push(e);
        if (answer) {
          answers.push(answer.ms);
          bytes = answer.bytes;
        }
      }
    }
    return {
      incidents,
      byType,
      rows,
      open: median(opened),
      empty: median(empty),
      answer: answers.length ? median(answers) : NaN,
      bytes,
    };
  } finally {
    await page.close();
  }
}

export async function runListBench(
  browser: Browser,
  baseUrl: string,
  dataDir: string,
  runs: number,
  warmup: number,
): Promise<ListFigure[]> {
  const db = openDb(path.join(dataDir, DB_FILE));
  try {
    seedManyIncidents(db, LONG_MEMBER.userid, LONG_HISTORY);
  } finally {
    db.close();
  }
  return [
    {
      label: `${LONG_HISTORY.toLocaleString('en')} more incidents`,
      ...(await listOpens(browser, baseUrl, LONG_MEMBER.loginid, runs, warmup)),
    },
    { label: 'demo data only', ...(await listOpens(browser, baseUrl, SHORT_MEMBER.loginid, runs, warmup)) },
  ];
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

export async function runEventBench(
  browser: Browser,
  baseUrl: string,
  dataDir: string,
  runs: number,
  warmup: number,
): Promise<void> {
  const report = await runReportBench(browser, baseUrl);
  console.log(
    `\nIncident report with ${PHOTO_COUNT} photos of ${PHOTO_WIDTH}x${PHOTO_HEIGHT} JPEG (${report.photoBytes.map(kb).join(', ')}), ${REPORT_RUNS} runs after 1 warm-up, medians`,
  );
  console.log('  "上报" -> success toast     plain multipart fetch   ratio');
  console.log(
    `  ${report.report.toFixed(1).padStart(21)} ms ${report.plain.toFixed(1).padStart(20)} ms ${(report.report / report.plain).toFixed(2).padStart(7)}`,
  );
  if (report.phases) {
    const f = report.phases;
    console.log(
      `  the form stood still ${report.settled.toFixed(0)} ms after the fourth photo showed; both were started from the still form`,
    );
    console.log(
      `  after the tap: upload ${f.uploadStart.toFixed(1)} -> ${f.uploadEnd.toFixed(1)} ms, addEventGoods ${f.reportStart.toFixed(1)} -> ${f.reportEnd.toFixed(1)} ms, toast ${report.report.toFixed(1)} ms`,
    );
  }
  console.log(`  toast: ${report.toast}; ${report.created} new incidents listed for ${report.reports} reports`);

  const compression = await runCompressionBench(browser, baseUrl, report.photos);
  console.log(`\nPhoto picker compression (${PHOTO_COUNT} photos of ${PHOTO_WIDTH}x${PHOTO_HEIGHT})`);
  console.log('  helper copy                     original      kept   kept size   ratio');
  for (const c of compression) {
    console.log(
      `  ${c.label.padEnd(28)} ${kb(c.before).padStart(11)} ${kb(c.after).padStart(9)} ${`${c.width}x${c.height}`.padStart(11)} ${(c.after / c.before).toFixed(3).padStart(7)}`,
    );
  }

  const lists = await runListBench(browser, baseUrl, dataDir, runs, warmup);
  console.log(`\nEvent list open (${runs} runs after ${warmup} warm-up, medians)`);
  console.log(
    '  member history          listed   rows drawn   open -> first rows   empty iframe   ratio   first page answer',
  );
  for (const l of lists) {
    console.log(
      `  ${l.label.padEnd(22)} ${String(l.incidents).padStart(7)} ${String(l.rows).padStart(12)} ${l.open.toFixed(1).padStart(17)} ms ${l.empty.toFixed(1).padStart(11)} ms ${(l.open / l.empty).toFixed(2).padStart(7)} ${l.answer.toFixed(1).padStart(9)} ms, ${kb(l.bytes)}`,
    );
  }
  for (const l of lists) {
    console.log(`  ${l.label}: listed by query type ${l.byType.map(([t, n]) => `${t}: ${n}`).join(', ')}`);
  }
  const [long, short] = lists;
  console.log(
    `  ${long.label} against demo data only: open ${(long.open / short.open).toFixed(2)}x, answer ${(long.answer / short.answer).toFixed(2)}x`,
  );
  console.log(
    '  the list reads pages of 40 rows; aimed at: first page <= 10 ms and <= 50 KB, drawn <= 1.5x an empty list',
  );
}

runAlone(
  import.meta.url,
  async (browser, server) => {
    await runEventBench(browser, server.url, server.dataDir, Math.max(3, Number(process.env.BENCH_N) || 25), 3);
  },
  BENCH_SERVER_ENV,
);
