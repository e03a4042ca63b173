// Page open in Chromium against the built app: from openWin in a driver page until the
// opened page shows what it is for, next to an empty page loading in an iframe of the
// device screen in the same run. Pages: a bare fixture, home, and the contacts list.
import type { Browser, Frame, Page } from 'playwright-core';
import { median } from './stats.ts';

export interface PageCase {
  label: string;
  url: string;
  pageParam?: unknown;
  /** The page counts as open once this many elements match. */
  selector: string;
  count: number;
  /** Run once in the driver page before the case's runs, e.g. to fill the device's database. */
  prepare?: (driver: Frame) => Promise<void>;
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
  {
    label: 'recent list (500 rows)',
    url: 'im/message/recent_contact_person',
    selector: '.rc-row',
    count: 500,
    prepare: (driver) => fillImDatabase(driver, 'recent'),
  },
  {
    label: 'chat (20 of 10,000 stored)',
    url: 'im/message/single_dialog_content',
    pageParam: { chatId: 'benchpartner', nickName: '对方' },
    selector: '#messages .msg',
    count: 20,
    prepare: (driver) => fillImDatabase(driver, 'chat'),
  },
];

/**
 * Waits for the messaging sign-in, then puts 500 conversations or 10,000 messages of one
 * conversation into the member's messaging database on the device.
 */
async function fillImDatabase(driver: Frame, what: 'recent' | 'chat'): Promise<void> {
  await driver.waitForFunction(() => !!localStorage.getItem('patrol:IMLoginId'), null, { timeout: 30_000 });
  const script = `new Promise((resolve, reject) => {
    const me = localStorage.getItem('patrol:IMLoginId');
    const db = window.api.require('database');
    // The home pages opened by the earlier cases signed in again and dropped the stored id.
    db.open('COMMON', 0);
    db.select('COMMON', 990000, 'SELECT dbid FROM logininfo WHERE loginid = ?', [me], (_o, t, v) => {
      db.close('COMMON', 0);
      const found = t === 1 ? JSON.parse(String(v))[0] : null;
      if (!found) return reject(new Error('no messaging database'));
      localStorage.setItem('patrol:loginDBId', String(found.dbid));
      fill(Number(found.dbid));
    });
    const fill = (id) => {
    const what = ${JSON.stringify(what)};
    const pad = (n) => String(n).padStart(2, '0');
    const date = (i) => '2026-12-' + pad(1 + Math.floor(i / 1000)) + ' ' + pad(Math.floor(i / 60) % 24) + ':' + pad(i % 60) + ':00';
    const rows = [];
    if (what === 'recent') {
      for (let i = 0; i < 500; i++)
        rows.push({ loginid: me, chatid: 'bench' + i, nickname: '成员' + i, roomname: '', chattype: 'chat',
          msg: btoa('<span>bench ' + i + '</span>'), lastchatdate: date(i) });
    } else {
      for (let i = 0; i < 10000; i++)
        rows.push({ loginid: me, chatid: 'benchpartner', sendid: i % 2 ? me : 'benchpartner', nickname: '对方',
          msg: btoa('<span>m' + i + '</span>'), msgtype: 'chat', msgdate: date(i % 2000), image: '0', voice: '0' });
    }
    const table = what === 'recent' ? 'recentperson' : 'chatlog';
    db.open(me, id);
    db.insertJson(me, 990001, table, JSON.stringify(rows), (_op, type, result) => {
      db.close(me, id);
      if (type === 2 && Number(result) === 0) resolve(undefined);
      else reject(new Error('bench rows not stored'));
    }, true);
    };
  })`;
  await driver.evaluate(script);
}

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
      await c.prepare?.(driver);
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
