// The contract suite on the web host in Chromium: the probe page in real windows and
// frames, the real plugins, taps on the host's own dialogs, and routed HTTP answers.
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { defineContractSuite } from '../shell/suite/cases';
import type { Harness, HttpCase, PageFn, PageHandle, StackEntry } from '../shell/suite/harness';
import { FIXTURES, openDevice, pageOf } from './device';
import { launchChromium } from './stack';

const PROBE = `${FIXTURES}contract`;
/**
 * Path prefix of the answered requests; the part after it names the case, so /contract-http/status
 * is the case "status".
 */
const HTTP_PATH = '/contract-http/';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/** Runs `fn` in the probe page; its source goes in as text, so it closes over nothing. */
function runIn<A, R>(frame: Frame, fn: PageFn<A, R>, arg: A): Promise<Awaited<R>> {
  const p = 'window.__probe';
  // The argument travels as JSON text, so { a: 1 } becomes a literal in the call. JSON.stringify
  // gives undefined for undefined, hence the fallback word. Whatever JSON cannot carry, such as a
  // function, does not arrive.
  return frame.evaluate(`(${fn.toString()})(${p}.shell, ${JSON.stringify(arg) ?? 'undefined'}, ${p}.rec)`);
}

/**
 * Needs the browser from beforeAll. Each call opens a device in a context of its own, and close()
 * ends that context but leaves the shared browser running.
 */
async function webHarness(): Promise<Harness> {
  const base = inject('baseUrl');
  const device = await openDevice(browser, base);
  const { page, context } = device;
  // Set on the context, so it covers requests from the windows and frames inside the page too, and
  // awaited before start() can load the probe.
  await context.route(`**${HTTP_PATH}*`, (route) => {
    const which = new URL(route.request().url()).pathname.slice(HTTP_PATH.length) as HttpCase;
    if (which === 'ok') return route.fulfill({ status: 200, body: 'pong' });
    if (which === 'status') return route.fulfill({ status: 503, body: 'busy' });
    if (which === 'network') return route.abort('connectionrefused');
    // 'hang': never answered.
  });
  const handle = (win: string, frame?: string, pageName?: string): PageHandle => {
    // Looks the frame up again on each call, so a handle still works after its iframe was
    // replaced, and waits for the page to be ready.
    const at = () => pageOf(page, win, frame, pageName);
    return {
      run: <A, R>(fn: PageFn<A, R>, arg: A): Promise<Awaited<R>> => at().then((f) => runIn(f, fn, arg)),
      events: async () => (await at()).evaluate('window.__probe.events') as Promise<unknown[][]>,
    };
  };
  const group = (win: string, name: string) =>
    page.locator(`.sh-win[data-win="${win}"] .sh-group[data-group="${name}"]`);
  const http = Object.fromEntries(
    (['ok', 'status', 'network', 'hang'] as const).map((k) => [k, new URL(`${HTTP_PATH}${k}`, base).href]),
  ) as Record<HttpCase, string>;
  return {
    probe: PROBE,
    http,
    async start() {
      // The device opened "root" on the start page; flag 4 loads the probe in its place.
      await page.evaluate(
        (address) =>
          (window as unknown as { __patrolShell: { openWindow: (...x: unknown[]) => void } }).__patrolShell.openWindow(
            'root',
            address,
            0,
            4,
            0,
            '',
          ),
        PROBE,
      );
      await pageOf(page, 'root');
      return handle('root');
    },
    async page(win, frame, pageName) {
      await pageOf(page, win, frame, pageName);
      return handle(win, frame, pageName);
    },
    stack: () => page.evaluate('window.__patrolShell.inspect()') as Promise<StackEntry[]>,
    // Bounding boxes are measured from the viewport; subtracting the window's corner gives a
    // position inside the window. With the window at x 20 and the frame at x 20.4, left is 0.
    async frameRect(win, frame) {
      const w = await page.locator(`.sh-win[data-win="${win}"]`).boundingBox();
      const f = await page.locator(`.sh-win[data-win="${win}"] .sh-frame[data-frame="${frame}"]`).boundingBox();
      if (!w || !f) return null;
      const r = Math.round;
      return { left: r(f.x - w.x), top: r(f.y - w.y), width: r(f.width), height: r(f.height) };
    },
    async groupIndex(win, name) {
      const g = group(win, name);
      // count() answers at once, whereas evaluate on a missing group would wait for it until the
      // timeout.
      if ((await g.count()) === 0) return null;
      // A scroll offset of 800 in a group 400 wide is index 2; in mid-slide the nearer page
      // counts.
      return g.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth));
    },
    async swipe(win, name, index) {
      // Returns while the smooth scroll is still under way, so groupIndex may give the old index
      // for a moment.
      await group(win, name).evaluate((el, i) => el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' }), index);
    },
    async pull(win, position) {
      const box = await page.locator(`iframe[data-win="${win}"]:not([data-frame])`).boundingBox();
      if (!box) throw new Error(`no window ${win}`);
      const x = box.x + box.width / 2;
      // Position 0 drags down from near the top edge, any other value drags up from near the
      // bottom. For a box 760 high at y 0 that is 40 to 400, or 720 to 360.
      const [from, to] =
        position === 0 ? [box.y + 40, box.y + 400] : [box.y + box.height - 40, box.y + box.height - 400];
      await page.mouse.move(x, from);
      await page.mouse.down();
      // Moving in small steps gives the page a series of move events instead of a single jump.
      await page.mouse.move(x, (from + to) / 2, { steps: 5 });
      await page.mouse.move(x, to, { steps: 5 });
      await page.mouse.up();
    },
    back: () => page.keyboard.press('Escape'),
    async tap(button, text) {
      const dialog = page.getByRole('dialog');
      // Filled before the click, since the click answers the dialog. An empty string clears the
      // field; undefined leaves it as it is.
      if (text !== undefined) await dialog.getByRole('textbox').fill(text);
      await dialog.locator(`button[data-index="${button}"]`).click();
    },
    async tapBeside() {
      await page.locator('.sh-sheet-overlay').click({ position: { x: 10, y: 10 } });
    },
    async menu() {
      const items = page.locator('.sh-popover .sh-menu-item, .sh-poptips .sh-menu-item');
      return (await items.count()) ? items.allInnerTexts() : null;
    },
    async chooseMenu(label) {
      // hasText matches part of a text, and click needs exactly one match, so a label contained in
      // two entries fails.
      await page.locator('.sh-popover .sh-menu-item, .sh-poptips .sh-menu-item').filter({ hasText: label }).click();
    },
    async toast() {
      const t = page.locator('.sh-toast-text');
      return (await t.count()) ? t.innerText() : null;
    },
    close: () => device.close(),
  };
}

defineContractSuite('web', webHarness);
