// Reporting in the field, in Chromium against the built app and the real server: what a
// 12-megapixel phone photo weighs on the way to the server (the form's shrunk copy against
// the photo as picked), and the device's memory over ten reports of four such photos (JS
// heap and the renderers' resident size, start against end) next to ten reports without
// photos in the same run. Run alone with `npx tsx bench/field.ts`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Frame, Page } from 'playwright-core';
import { DB_FILE, openDb } from '../server/db.ts';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members.ts';
import { jpegInfo, photoJpeg, withOrientation } from '../e2e/pictures.ts';
import { buildApp, launchChromium, startServer } from '../e2e/stack';
import { openDriver, signIn } from './pages.ts';

const MEMBER = DEMO_MEMBERS[3];
const REPORTS = Math.max(2, Number(process.env.BENCH_FIELD_REPORTS) || 10);
const PHOTOS = 4;
const MiB = 1024 * 1024;

type Driver = Window & {
  api: { openWin: (o: unknown) => void; execScript: (o: unknown) => void };
  scriptCall: (name: string, ...args: unknown[]) => string;
};

interface Memory {
  heap: number;
  rss: number;
  renderers: number;
  /** Documents alive in the page's renderer: a closed window that stays would show here. */
  documents: number;
  each: number[];
  /** The browser process, where the blobs and the device's IndexedDB live. */
  host: number;
}

/** Resident size of a process from /proc, bytes (0 where there is no /proc). */
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** After a full collection: the page's JS heap and every renderer's resident size. */
async function memory(page: CDPSession, browser: CDPSession): Promise<Memory> {
  for (let i = 0; i < 3; i++) await page.send('HeapProfiler.collectGarbage');
  // The renderer gives back what the collection freed over the next moments.
  await new Promise((r) => setTimeout(r, 1500));
  const { usedSize } = (await page.send('Runtime.getHeapUsage')) as { usedSize: number };
  const info = (await browser.send('SystemInfo.getProcessInfo')) as {
    processInfo: Array<{ type: string; id: number }>;
  };
  const renderers = info.processInfo.filter((p) => p.type === 'renderer');
  const host = info.processInfo.filter((p) => p.type === 'browser').reduce((n, p) => n + rssOf(p.id), 0);
  const { documents } = (await page.send('Memory.getDOMCounters')) as { documents: number };
  const each = renderers.map((p) => rssOf(p.id));
  return { heap: usedSize, rss: each.reduce((n, x) => n + x, 0), renderers: renderers.length, documents, each, host };
}

async function frameOf(page: Page, win: string, frame: string): Promise<Frame> {
  const el = await page.waitForSelector(`iframe[data-win="${win}"][data-frame="${frame}"]`, { state: 'attached' });
  const f = await el.contentFrame();
  if (!f) throw new Error(`${win}/${frame} has no page`);
  return f;
}

/** One whole report through the form, with `photos` picked from the gallery; waits until the form has closed. */
export async function report(page: Page, driver: Frame, title: string, photos: Buffer[]): Promise<void> {
  await driver.evaluate(() =>
    (window as unknown as Driver).api.openWin({
      name: 'add_event',
      url: 'kivo/navi/newevent_navi',
      aniId: 2,
      pageParam: { title: '新增事件', frameUrl: 'kivo/event/newevent_detail', framePageData: {} },
    }),
  );
  const form = await frameOf(page, 'add_event', 'new_event_iframe');
  // The member's communities: one is chosen at once, of several the first is taken.
  await form.waitForFunction(() => {
    const sq = document.getElementById('add_event_sq') as HTMLSelectElement | null;
    return !!sq && (!!sq.value || sq.options.length > 1);
  });
  if (!(await form.$eval('#add_event_sq', (s) => (s as HTMLSelectElement).value)))
    await form.selectOption('#add_event_sq', { index: 1 });
  await form.fill('#add_eventtitle', title);
  await form.fill('#add_eventaddress', '文一路与学院路交叉口东北角');
  await form.fill('#add_eventcontent', '人行道地砖松动破损');
  await driver.evaluate(() => {
    const d = window as unknown as Driver;
    d.api.execScript({
      winName: 'add_event',
      frameName: 'new_event_iframe',
      script: d.scriptCall('geteventcatelog', { menu1: '03', menu2: '0301', menu3: '030101', menu3des: '路面破损' }),
    });
  });
  await form.waitForFunction(() => document.getElementById('eventtype_name')?.textContent === '路面破损');
  for (let i = 0; i < photos.length; i++) {
    await form.click('#slots .ev-slot:not([hidden]):not(:has(img))');
    await form.click('#gallery');
    await page
      .locator('input.sh-file')
      .setInputFiles({ name: `IMG_${i + 1}.JPG`, mimeType: 'image/jpeg', buffer: photos[i] });
    await form.waitForFunction((n) => document.querySelectorAll('#slots .ev-slot img').length === n, i + 1, {
      timeout: 30_000,
    });
  }
  await form.click('#report');
  await page.waitForFunction(() => !document.querySelector('.sh-win[data-win="add_event"]'), null, {
    timeout: 60_000,
  });
}

export interface FieldFigures {
  picked: { bytes: number; width: number; height: number };
  sent: Array<{ bytes: number; width: number; height: number }>;
  withPhotos: { start: Memory; end: Memory };
  without: { start: Memory; end: Memory };
  reports: number;
}

export async function runFieldBench(browser: Browser, baseUrl: string, dataDir: string): Promise<FieldFigures> {
  const context = await browser.newContext({ viewport: { width: 400, height: 760 } });
  const page = await context.newPage();
  // Choosers are taken over (files go straight into the input); their handles are let go,
  // or each would keep its input and the picked file alive.
  page.on('filechooser', (c) => void c.element().dispose());
  try {
    await page.goto(baseUrl);
    await page.waitForFunction(() => '__patrolShell' in window);
    await signIn(page, MEMBER.loginid, demoPassword());
    const driver = await openDriver(page);
    const cdp = await context.newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    const photo = withOrientation(await photoJpeg(page, 4032, 3024), 6);
    const photos = Array.from({ length: PHOTOS }, () => photo);
    const run = Date.now();

    // A warm-up of each kind, so that the start is a device that has reported before.
    await report(page, driver, `现场内存预热 ${run}`, photos);
    await report(page, driver, `现场内存预热无图 ${run}`, []);
    const withoutStart = await memory(cdp, browserCdp);
    for (let i = 0; i < REPORTS; i++) await report(page, driver, `现场无图 ${run} ${i}`, []);
    const withoutEnd = await memory(cdp, browserCdp);
    const withStart = await memory(cdp, browserCdp);
    for (let i = 0; i < REPORTS; i++) await report(page, driver, `现场带图 ${run} ${i}`, photos);
    const withEnd = await memory(cdp, browserCdp);

    const db = openDb(path.join(dataDir, DB_FILE));
    let names: string[];
    try {
      names = (
        db
          .prepare(
            `SELECT p.name FROM events e JOIN event_photos p ON p.event_id = e.id WHERE e.title = ? ORDER BY p.sort`,
          )
          .all(`现场带图 ${run} 0`) as Array<{ name: string }>
      ).map((r) => r.name);
    } finally {
      db.close();
    }
    const sent = names.map((n) => {
      const file = fs.readFileSync(path.join(dataDir, 'uploads', 'events', n));
      const { width, height } = jpegInfo(file);
      return { bytes: file.length, width, height };
    });
    const { width, height } = jpegInfo(photo);
    await browserCdp.detach();
    return {
      picked: { bytes: photo.length, width, height },
      sent,
      withPhotos: { start: withStart, end: withEnd },
      without: { start: withoutStart, end: withoutEnd },
      reports: REPORTS,
    };
  } finally {
    await context.close();
  }
}

const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

export function printFieldFigures(f: FieldFigures): void {
  const total = f.sent.reduce((n, s) => n + s.bytes, 0);
  console.log(`\nIncident photo on the way to the server (a ${f.picked.width}x${f.picked.height} photo taken turned)`);
  console.log('  as picked (baseline)          sent by the form              ratio');
  const s = f.sent[0];
  console.log(
    `  ${kb(f.picked.bytes).padStart(10)} ${`${f.picked.width}x${f.picked.height}`.padStart(12)}    ` +
      `${kb(s?.bytes ?? 0).padStart(10)} ${`${s?.width}x${s?.height}`.padStart(12)}    ${((s?.bytes ?? 0) / f.picked.bytes).toFixed(3).padStart(6)}`,
  );
  console.log(
    `  a report of ${f.sent.length}: ${kb(f.picked.bytes * f.sent.length)} as picked, ${kb(total)} sent ` +
      `(${(total / (f.picked.bytes * f.sent.length)).toFixed(3)})`,
  );
  console.log(`\nDevice memory over ${f.reports} reports (after a full collection; limit: end within 30 MiB of start)`);
  console.log(
    '  run                               JS heap start -> end (growth)       renderers RSS start -> end (growth)',
  );
  for (const [label, m] of [
    [`${f.reports} reports without photos (baseline)`, f.without],
    [`${f.reports} reports of ${PHOTOS} photos`, f.withPhotos],
  ] as const) {
    console.log(
      `  ${label.padEnd(33)} ${mib(m.start.heap)} -> ${mib(m.end.heap)} (${mib(m.end.heap - m.start.heap)})`.padEnd(
        72,
      ) +
        `${mib(m.start.rss)} -> ${mib(m.end.rss)} (${mib(m.end.rss - m.start.rss)}, ${m.end.renderers} processes); ` +
        `documents ${m.start.documents} -> ${m.end.documents}; browser process ${mib(m.start.host)} -> ${mib(m.end.host)}`,
    );
  }
}

async function main(): Promise<void> {
  const built = await buildApp();
  const server = await startServer(built.distDir);
  const browser = await launchChromium();
  try {
    printFieldFigures(await runFieldBench(browser, server.url, server.dataDir));
  } finally {
    await browser.close();
    await server.close();
    built.remove();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
