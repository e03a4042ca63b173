// `npm run bench`: in Chromium against the built app, the time from openWin to the
// opened page's ready, next to loading an empty page in an iframe in the same run.
import { buildApp, launchChromium, startServer } from '../e2e/stack';
import { runMessagingBench } from './messaging.ts';

const N = Math.max(3, Number(process.env.BENCH_N) || 25);
const WARMUP = 3;

type Shell = { __patrolShell: { openWindow: (...a: unknown[]) => void } };
type Driver = {
  api: {
    openWin: (o: unknown) => void;
    addEventListener: (n: string, cb: (data: unknown) => void) => void;
    shell: { wm: { closeWindow: (n: string, a: number, d: number) => void } };
  };
  benchSeen: Map<number, number>;
};

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main(): Promise<void> {
  console.log('Building the app and fixture pages...');
  const built = await buildApp();
  const server = await startServer(built.distDir);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 400, height: 760 } });
    await page.goto(server.url);
    await page.waitForFunction(() => '__patrolShell' in window);
    await page.evaluate(() =>
      (window as unknown as Shell).__patrolShell.openWindow('driver', '/e2e/fixtures/probe', 0, 0, 0, ''),
    );
    const driver = await (await page.waitForSelector('iframe[data-win="driver"]')).contentFrame();
    if (!driver) throw new Error('driver page missing');
    await driver.waitForFunction(() => document.body?.dataset.ready === '1');
    await driver.evaluate(() => {
      const w = window as unknown as Driver;
      w.benchSeen = new Map();
      w.api.addEventListener('benchReady', (data) => {
        const d = JSON.parse(String(data)) as { param: string; at: number };
        w.benchSeen.set(Number(JSON.parse(d.param).i), d.at);
      });
    });

    const openWin: number[] = [];
    const emptyFrame: number[] = [];
    for (let i = 0; i < N + WARMUP; i++) {
      // openWin in the driver page until the opened page's ready.
      const t0 = await driver.evaluate((n) => {
        const w = window as unknown as Driver;
        const start = performance.timeOrigin + performance.now();
        w.api.openWin({ name: `bench${n}`, url: '/e2e/fixtures/bench/target', pageParam: { i: n } });
        return start;
      }, i);
      const at = await driver
        .waitForFunction((n) => (window as unknown as Driver).benchSeen.get(n), i)
        .then((h) => h.jsonValue() as Promise<number>);
      await driver.evaluate((n) => (window as unknown as Driver).api.shell.wm.closeWindow(`bench${n}`, 0, 0), i);

      // An empty page in an iframe of the device screen, until its load event.
      const empty = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const frame = document.createElement('iframe');
            const start = performance.now();
            frame.addEventListener('load', () => {
              resolve(performance.now() - start);
              frame.remove();
            });
            frame.src = '/e2e/fixtures/empty.html';
            document.getElementById('screen')!.appendChild(frame);
          }),
      );
      if (i >= WARMUP) {
        openWin.push(at - t0);
        emptyFrame.push(empty);
      }
    }

    const a = median(openWin);
    const b = median(emptyFrame);
    console.log(`\nWeb shell page open (Chromium ${browser.version()}, ${N} runs after ${WARMUP} warm-up, medians)`);
    console.log(`  openWin -> opened page's ready : ${a.toFixed(1)} ms`);
    console.log(`  empty page in an iframe (load) : ${b.toFixed(1)} ms`);
    console.log(`  ratio                          : ${(a / b).toFixed(2)}`);
  } finally {
    await browser.close();
    await server.close();
    built.remove();
  }
}

main()
  .then(() => {
    console.log('\nMessaging server on loopback');
    return runMessagingBench();
  })
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
