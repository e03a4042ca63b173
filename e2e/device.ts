// Helpers of the journeys: a fresh device per test, pages found by window and frame
// name, and the shell's log lines.
import fs from 'node:fs';
import type { Browser, BrowserContext, BrowserContextOptions, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { auditFrame, auditShell, describeFindings, TAP_RECORDER } from './audit';
import { launchChromium } from './stack';

export const FIXTURES = '/e2e/fixtures/';

export interface Device {
  context: BrowserContext;
  page: Page;
  close: () => Promise<void>;
}

/**
 * The device at the server root, on a phone-sized viewport unless told otherwise. Without
 * the service worker unless `options` allow it, so that a journey sees the server as it is.
 */
export async function openDevice(
  browser: Browser,
  baseUrl: string,
  viewport = { width: 400, height: 760 },
  options: BrowserContextOptions = {},
): Promise<Device> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block', ...options });
  await context.addInitScript(TAP_RECORDER);
  const page = await context.newPage();
  const log: string[] = [];
  const keep = (line: string) => log.push(line) > 30 && log.shift();
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') keep(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => keep(`uncaught: ${e.message}`));
  page.on('requestfailed', (r) => keep(`failed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
  logs.set(page, log);
  await page.goto(baseUrl);
  await page.waitForFunction(() => '__patrolShell' in window);
  return { context, page, close: () => context.close() };
}

const logs = new WeakMap<Page, string[]>();

/**
 * Waits for the windows to stop sliding: a click aimed at a moving frame can land in the
 * window behind it, and Playwright counts a click its frame never saw as done.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** What the device shows and said, for a journey that did not find what it waited for. */
async function describeDevice(page: Page, frame: Frame | null): Promise<string> {
  const frames = await page
    .$$eval('iframe', (els) =>
      els.map((e) => [e.dataset.win, e.dataset.frame, e.dataset.page, e.getAttribute('src')].join(' ')),
    )
    .catch((e: Error) => [`(no list: ${e.message})`]);
  const wins = await page
    .$$eval('.sh-win', (els) => els.map((e) => `${e.dataset.win} z${e.style.zIndex} ${getComputedStyle(e).transform}`))
    .catch(() => []);
  const toast = await page.$$eval('.sh-toast', (els) => els.map((e) => e.textContent)).catch(() => []);
  const body = frame ? await frame.evaluate(() => document.body?.innerText.slice(0, 300)).catch(() => '?') : '';
  return [
    `windows: ${wins.join(' | ')}`,
    `frames: ${frames.join(' | ')}`,
    `toast: ${toast.join(' | ')}`,
    `last page's text: ${body ?? ''}`,
    `log: ${(logs.get(page) ?? []).join('\n  ')}`,
  ].join('\n');
}

/** Opens a window from outside the app, as the shell does with its start window. */
export async function openWindow(page: Page, name: string, address: string, flag = 0): Promise<void> {
  await page.evaluate(
    ([n, a, f]) =>
      (window as unknown as { __patrolShell: { openWindow: (...x: unknown[]) => void } }).__patrolShell.openWindow(
        n,
        a,
        0,
        f,
        0,
        '',
      ),
    [name, address, flag] as const,
  );
}

function selector(win: string, frame?: string, pageName?: string): string {
  let s = `iframe[data-win="${win}"]`;
  s += frame ? `[data-frame="${frame}"]` : ':not([data-frame])';
  s += pageName ? `[data-page="${pageName}"]` : ':not([data-page])';
  return s;
}

/** The page of a window, frame or frame-group page once its ready has run. */
export async function pageOf(page: Page, win: string, frame?: string, pageName?: string): Promise<Frame> {
  const handle = await page.waitForSelector(selector(win, frame, pageName), { state: 'attached' });
  let found: Frame | null = null;
  await expect
    .poll(async () => {
      found = await handle.contentFrame();
      return found ? await found.evaluate(() => document.body?.dataset.ready === '1').catch(() => false) : false;
    })
    .toBe(true);
  await audited(page, found!);
  return found!;
}

/**
 * The accessibility checks of `audit.ts`, once per page document when a journey first finds
 * it, and on the shell's own layer whenever a new combination of its parts shows. A finding
 * fails the journey; every page checked goes to the list printed after the run.
 */
async function audited(page: Page, frame: Frame): Promise<void> {
  const address = new URL(frame.url(), 'http://x/').pathname;
  if (address.startsWith(FIXTURES) || !address.startsWith('/app/')) return;
  const first = await frame
    .evaluate(() => {
      const w = window as unknown as { __audited?: boolean };
      if (w.__audited) return false;
      Object.defineProperty(w, '__audited', { value: true });
      return true;
    })
    .catch(() => false);
  if (first) {
    const start = performance.now();
    await report(await auditFrame(frame).catch(gone(frame)), start);
  }
  const shown = await page.evaluate(SHELL_PARTS).catch(() => '');
  const seen = shellSeen.get(page) ?? new Set<string>();
  shellSeen.set(page, seen);
  if (shown && !seen.has(shown)) {
    seen.add(shown);
    const start = performance.now();
    await report(await auditShell(page.mainFrame()).catch(gone(page.mainFrame())), start);
  }
}

// A page that closes while it is checked has nothing left to find; any other failure stands.
const gone = (frame: Frame) => (e: unknown) => {
  if (frame.isDetached() || /detached|closed|destroyed/i.test(String(e))) return null;
  throw e;
};

/** The shell's own visible parts outside the page frames, as one text. */
const SHELL_PARTS = () =>
  [...document.querySelectorAll('#screen [class^="sh-"]')]
    .filter((e) => !(e instanceof HTMLIFrameElement) && !e.closest('.sh-frame') && e.getClientRects().length > 0)
    .filter((e) => !/^sh-(win|page|frame|group)/.test(e.className))
    .map((e) => e.className.split(' ')[0])
    .filter((c, i, all) => all.indexOf(c) === i)
    .sort()
    .join(' ');

const shellSeen = new WeakMap<Page, Set<string>>();

async function report(audit: Awaited<ReturnType<typeof auditFrame>> | null, start: number): Promise<void> {
  if (!audit) return;
  const log = auditLog();
  const ms = Math.round(performance.now() - start);
  if (log) fs.appendFileSync(log, `${audit.page}\t${audit.findings.length}\t${ms}\n`);
  if (audit.findings.length) throw new Error(`accessibility of ${audit.page}:\n${describeFindings(audit.findings)}`);
}

function auditLog(): string | undefined {
  try {
    return inject('auditLog');
  } catch {
    return undefined;
  }
}

/** What the probe fixture page records. */
export interface Probe {
  readyCount: number;
  pageParam: string | null | undefined;
  calls: unknown[][];
  events: unknown[][];
  answers: unknown[][];
  server: unknown[];
}

/** Reads a value of a fixture page's probe record. */
export function probeValue<K extends keyof Probe>(frame: Frame, key: K): Promise<Probe[K]> {
  return frame.evaluate((k) => (window as unknown as { probe: Probe }).probe[k], key) as Promise<Probe[K]>;
}

export function shellLogs(page: Page): Promise<Array<{ page: string; text: string }>> {
  return page.evaluate(() =>
    (
      window as unknown as { __patrolShell: { logs: Array<{ page: string; text: string }> } }
    ).__patrolShell.logs.slice(),
  );
}

export function windowNames(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { __patrolShell: { inspect: () => Array<{ name: string }> } }).__patrolShell
      .inspect()
      .map((w) => w.name),
  );
}

/**
 * Registers the hooks of a journey file: one browser per file, and per test a fresh
 * device with the probe fixture open in window `win`.
 */
export function probeDevice(win = 'w'): { browser: Browser; device: Device; page: Frame } {
  const s = {} as { browser: Browser; device: Device; page: Frame };
  beforeAll(async () => {
    s.browser = await launchChromium();
  });
  afterAll(async () => {
    await s.browser?.close();
  });
  beforeEach(async () => {
    s.device = await openDevice(s.browser, inject('baseUrl'));
    await openWindow(s.device.page, win, `${FIXTURES}probe`);
    s.page = await pageOf(s.device.page, win);
  });
  afterEach(async () => {
    await s.device?.close();
  });
  return s;
}

/** The page of the top-most window (or of one of its frames) once an element matching `probe` exists in it. */
export function pageIn(page: Page, win: string, frame: string | null, probe: string): Promise<Frame> {
  return frameWith(
    page,
    `iframe[data-win="${win}"]` + (frame ? `[data-frame="${frame}"]` : ':not([data-frame])'),
    probe,
  );
}

/** The page of the last iframe matching `sel` once an element matching `probe` exists in it. */
export async function frameWith(page: Page, sel: string, probe: string): Promise<Frame> {
  let found: Frame | null = null;
  const shown = expect
    .poll(
      async () => {
        const handle = (await page.$$(sel)).at(-1);
        found = handle ? await handle.contentFrame() : null;
        return found
          ? await found.$(probe).then(
              (e) => e !== null,
              () => false,
            )
          : false;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await shown.catch(async (e: Error) => {
    throw new Error(`no ${probe} in ${sel}\n${await describeDevice(page, found)}`, { cause: e });
  });
  await settled(page);
  await audited(page, found!);
  return found!;
}

/**
 * Registers the hooks of an app journey file: one browser per file; `open()` gives a
 * fresh device on the app, closed after the test.
 */
export function appDevices(): { readonly browser: Browser; open: () => Promise<Device> } {
  let browser: Browser;
  let devices: Device[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await Promise.all(devices.map((d) => d.close()));
    devices = [];
  });
  return {
    get browser() {
      return browser;
    },
    async open() {
      const d = await openDevice(browser, inject('baseUrl'));
      devices.push(d);
      return d;
    },
  };
}

/**
 * Starts keeping every page toast the page shows, as it appears: a newer toast elsewhere on
 * the screen closes it, possibly before a poll could read it.
 */
export function watchToasts(frame: Frame): Promise<void> {
  return frame.evaluate(() => {
    const w = window as unknown as { seenToasts: string[] };
    w.seenToasts = [];
    new MutationObserver((changes) => {
      for (const c of changes)
        for (const n of Array.from(c.addedNodes))
          if (n instanceof HTMLElement && n.classList.contains('ov-toast'))
            w.seenToasts.push((n.textContent ?? '').trim());
    }).observe(document.body, { childList: true });
  });
}

/** The page toasts shown since watchToasts. */
export function seenToasts(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => (window as unknown as { seenToasts?: string[] }).seenToasts ?? []);
}
