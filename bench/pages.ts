// Page open in Chromium against the built app: from openWin in a driver page until the
// opened page shows what it is for, next to an empty page loading in an iframe of the
// device screen in the same run. Pages: a bare fixture, home, and the contacts list.
import type { Browser, Frame, Page } from 'playwright-core';

export interface PageCase {
  label: string;
  url: string;
  pageParam?: unknown;
  /** The page counts as open once this many elements match. */
  selector: string;
  count: number;
}

export const PAGE_CASES: PageCase[] = [
  { label: 'fixture page (ready)', url: '/e2e/fixtures/bench/target', selector: 'body[data-ready="1"]', count: 1 },
  { label: 'home (tiles drawn)', url: 'index', selector: '#settings', count: 1 },
  {
    label: 'contacts list (41 rows)',
    url: 'kivo/contacts/ui/mailList',
    selector: '#list li',
    count: 41,
  },
];

type Host = {
  attach: (win: Window) => unknown;
  openWindow: (...a: unknown[]) => void;
};
type DeviceWindow = Window & { __patrolShell: Host; benchWatch?: Promise<number> };
type Driver = Window & {
  api: {
    openWin: (o: unknown) => void;
    shell: { wm: { closeWindow: (n: string, a: number, d: number) => void } };
  };
};

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Signs in through the login page, so that pages find the session a member has. */
export async function signIn(page: Page, loginid: string, password: string): Promise<void> {
  const login = await (await page.waitForSelector('iframe[data-win="root"]')).contentFrame();
  if (!login) throw new Error('login page missing');
  await login.waitForSelector('#account');
  await login.fill('#account', loginid);
  await login.fill('#password', password);
  await login.click('#login');
  await page.waitForFunction(() => !!localStorage.getItem('patrol:accessToken'));
}

export async function openDriver(page: Page): Promise<Frame> {
  await page.evaluate(() =>
    (window as unknown as DeviceWindow).__patrolShell.openWindow('driver', '/e2e/fixtures/probe', 0, 0, 0, ''),
  );
  const driver = await (await page.waitForSelector('iframe[data-win="driver"]')).contentFrame();
  if (!driver) throw new Error('driver page missing');
  await driver.waitForFunction(() => document.body?.dataset.ready === '1');
  return driver;
}

/**
 * Watches the next page that attaches to the host in window `name` (its frame `frame`
 * when given): the time (on the clock every page shares) when `count` elements match
 * `selector` in it. The observer is set up as the page attaches, before its script draws
 * anything.
 */
export function watch(page: Page, name: string, selector: string, count: number, frame?: string): Promise<void> {
  // A string, not a function: tsx names nested functions with a helper the page lacks.
  const script = `(() => {
    const host = window.__patrolShell;
    window.benchWatch = new Promise((resolve) => {
      host.attach = (win) => {
        const shell = Object.getPrototypeOf(host).attach.call(host, win);
        const el = win.frameElement;
        if (el && el.dataset.win === ${JSON.stringify(name)} && (el.dataset.frame ?? null) === ${JSON.stringify(frame ?? null)}) {
          delete host.attach;
          const obs = new win.MutationObserver(() => {
            if (win.document.querySelectorAll(${JSON.stringify(selector)}).length < ${count}) return;
            obs.disconnect();
            resolve(performance.timeOrigin + performance.now());
          });
          obs.observe(win.document, { childList: true, subtree: true, attributes: true });
        }
        return shell;
      };
    });
  })()`;
  return page.evaluate(script);
}

export async function emptyFrame(page: Page): Promise<number> {
  return page.evaluate(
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
}

export interface PageFigure {
  label: string;
  open: number;
  empty: number;
}

export async function runPageBench(
  browser: Browser,
  baseUrl: string,
  member: { loginid: string; password: string },
  runs: number,
  warmup: number,
): Promise<PageFigure[]> {
  const page = await browser.newPage({ viewport: { width: 400, height: 760 } });
  try {
    await page.goto(baseUrl);
    await page.waitForFunction(() => '__patrolShell' in window);
    await signIn(page, member.loginid, member.password);
    const driver = await openDriver(page);
    const out: PageFigure[] = [];
    for (const c of PAGE_CASES) {
      const opened: number[] = [];
      const empty: number[] = [];
      for (let i = 0; i < runs + warmup; i++) {
        const name = `bench${i}`;
        await watch(page, name, c.selector, c.count);
        const t0 = await driver.evaluate(
          ([n, url, param]) => {
            const start = performance.timeOrigin + performance.now();
            (window as unknown as Driver).api.openWin({ name: n, url, pageParam: param });
            return start;
          },
          [name, c.url, c.pageParam ?? null] as const,
        );
        const at = await page.evaluate(() => (window as unknown as DeviceWindow).benchWatch!);
        await driver.evaluate((n) => (window as unknown as Driver).api.shell.wm.closeWindow(n, 0, 0), name);
        // Both figures are taken on a quiet screen, after the closing motion has ended.
        await page.waitForFunction((n) => !document.querySelector(`.sh-win[data-win="${n}"]`), name);
        const e = await emptyFrame(page);
        if (i >= warmup) {
          opened.push(at - t0);
          empty.push(e);
        }
      }
      out.push({ label: c.label, open: median(opened), empty: median(empty) });
    }
    return out;
  } finally {
    await page.close();
  }
}
