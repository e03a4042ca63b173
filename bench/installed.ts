// App start in Chromium: from a reload of the device until the login screen is ready,
// served offline by the service worker's copies, next to the same start from the network
// (loopback, no worker) in the same run.
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { median } from './stats.ts';

const loginReady = (page: Page) =>
  page.waitForFunction(
    () =>
      !!(
        document.querySelector('iframe[data-win="root"]') as HTMLIFrameElement | null
      )?.contentDocument?.getElementById('account'),
    null,
    { timeout: 30_000, polling: 'raf' },
  );

async function start(page: Page): Promise<number> {
  const t0 = performance.now();
  await page.reload();
  await loginReady(page);
  return performance.now() - t0;
}

export async function runInstalledBench(
  browser: Browser,
  baseUrl: string,
  runs: number,
  warmup: number,
): Promise<{ network: number; cached: number }> {
  const viewport = { width: 400, height: 760 };
  const net = await browser.newContext({ viewport, serviceWorkers: 'block' });
  const kept = await browser.newContext({ viewport, serviceWorkers: 'allow' });
  try {
    const [a, b] = [await net.newPage(), await kept.newPage()];
    await a.goto(baseUrl);
    await b.goto(baseUrl);
    await b.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await kept.setOffline(true);
    const network: number[] = [];
    const cached: number[] = [];
    // Interleaved, so that both see the machine alike.
    for (let i = 0; i < warmup + runs; i++) {
      const n = await start(a);
      const c = await start(b);
      if (i < warmup) continue;
      network.push(n);
      cached.push(c);
    }
    return { network: median(network), cached: median(cached) };
  } finally {
    await net.close();
    await kept.close();
  }
}

export function printInstalledFigure(f: { network: number; cached: number }, runs: number, warmup: number): void {
  console.log(
    `\nApp start: device reload until the login screen is ready (${runs} runs after ${warmup} warm-up, medians)`,
  );
  console.log('  offline, from the worker   from the network (loopback)   ratio');
  console.log(
    `  ${f.cached.toFixed(1).padStart(17)} ms ${f.network.toFixed(1).padStart(26)} ms ${(f.cached / f.network).toFixed(2).padStart(9)}`,
  );
}
