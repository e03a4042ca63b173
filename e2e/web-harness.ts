// The contract suite's hands on the web host in Chromium: the probe page in real windows
// and frames, the real plugins, taps on the host's own dialogs and sheets, picked files,
// the emulated position, and routed HTTP answers.
import type { Browser, BrowserContextOptions, FileChooser, Frame } from 'playwright-core';
import { expect, inject } from 'vitest';
import type { DateRecord } from '../shell/contract';
import type { HttpCase, PageFn, PageHandle, StackEntry } from '../shell/suite/harness';
import type { MediaHarness } from '../shell/suite/media-cases';
import { FIXTURES, openDevice, openWindow, pageOf, type Device } from './device';
import { multipartParts } from './multipart';

const PROBE = `${FIXTURES}contract`;
/**
 * The route below takes the case from whatever follows this prefix, so the addresses in `http` are
 * built from the same constant.
 */
const HTTP_PATH = '/contract-http/';
const UPLOAD_PATH = '/contract-upload/';

/** A 1x1 PNG: a picture any browser decodes. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Runs `fn` in the probe page; its source goes in as text, so it closes over nothing. */
function runIn<A, R>(frame: Frame, fn: PageFn<A, R>, arg: A): Promise<Awaited<R>> {
  // The argument travels as JSON text, so only what JSON can hold arrives. With `{ n: 1 }` the
  // page evaluates `(fn)(window.__probe.shell, {"n":1}, window.__probe.rec)`; an undefined
  // argument is written as the word `undefined`.
  const p = 'window.__probe';
  return frame.evaluate(`(${fn.toString()})(${p}.shell, ${JSON.stringify(arg) ?? 'undefined'}, ${p}.rec)`);
}

export interface WebHarness extends MediaHarness {
  /** The device's browser page and context, for what only the web host has. */
  device: Device;
  /** The member picks this file in the photo picker or camera waiting. */
  pickFile(file: PickedFile): Promise<void>;
}

/**
 * The fields are those Playwright's `setFiles` takes for a file held in memory, so `choose` hands
 * the object on unchanged.
 */
export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** The contract suite's harness on a fresh device of `browser`, at the journeys' server. */
export async function webHarness(browser: Browser, options: BrowserContextOptions = {}): Promise<WebHarness> {
  const base = inject('baseUrl');
  const device = await openDevice(browser, base, undefined, options);
  const { page, context } = device;
  // Routes set on the context also catch requests made from iframes, where the probe pages run.
  // The case is the rest of the path without the query: `/contract-http/status` gives `status` and
  // is answered with 503.
  await context.route(`**${HTTP_PATH}*`, (route) => {
    const which = new URL(route.request().url()).pathname.slice(HTTP_PATH.length) as HttpCase;
    if (which === 'ok') return route.fulfill({ status: 200, body: 'pong' });
    if (which === 'status') return route.fulfill({ status: 503, body: 'busy' });
    if (which === 'network') return route.abort('connectionrefused');
    // 'hang': never answered.
  });
  // Answers with a JSON list of the parts in the order received. A plain field is listed as its
  // name and `=`, without its value, and a file as name and file name: a field `note` and a file
  // `a.png` under `pic` give `["note=","pic:a.png"]`.
  await context.route(`**${UPLOAD_PATH}*`, (route) => {
    const req = route.request();
    if (req.url().endsWith('/network')) return route.abort('connectionrefused');
    const parts = multipartParts(req.postDataBuffer() ?? Buffer.alloc(0), req.headers()['content-type'] ?? '');
    const listed = parts.map((p) => (p.filename === undefined ? `${p.name}=` : `${p.name}:${p.filename}`));
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(listed) });
  });
  // Nothing leaves the machine: a foreign picture address fails at once.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort('namenotresolved'));
  // Granted for the server's origin, so that asking for the position raises no prompt; `moveTo`
  // then sets the position reported.
  await context.grantPermissions(['geolocation'], { origin: new URL(base).origin });
  // A handle stores names, not a frame. `at` looks the page up again on each call, so the handle
  // still works after the window has loaded another page.
  const handle = (win: string, frame?: string, pageName?: string): PageHandle => {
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
  // The file chooser the picker opens, taken over as the member's hand.
  let chooser: FileChooser | null = null;
  // While this listener is set, Playwright takes over the chooser and no native dialog opens. A
  // new chooser replaces one that was never answered.
  page.on('filechooser', (c) => {
    chooser = c;
  });
  // Waits for the chooser, so it may be called right after the tap that opens the picker. The
  // variable is cleared before answering, or the next call would take this used chooser for a new
  // one. A null file stands for the member backing out: the input gets a `cancel` event and no
  // file.
  const choose = async (file: PickedFile | null) => {
    await expect.poll(() => chooser !== null).toBe(true);
    const c = chooser!;
    chooser = null;
    if (file === null) await c.element().dispatchEvent('cancel');
    else await c.setFiles(file);
  };
  // Null means that no date sheet is open; otherwise the date is put together from the selected
  // row of each column.
  const dateShown = async (): Promise<DateRecord | null> => {
    const sheet = page.locator('.sh-date');
    if ((await sheet.count()) === 0) return null;
    const part = async (p: string) =>
      Number(await sheet.locator(`.sh-date-col[data-part="${p}"] .sh-selected`).getAttribute('data-value'));
    return { year: await part('year'), month: await part('month'), day: await part('day') };
  };
  return {
    probe: PROBE,
    http,
    async start() {
      // The device opened "root" on the start page; flag 4 loads the probe in its place.
      await openWindow(page, 'root', PROBE, 4);
      await pageOf(page, 'root');
      return handle('root');
    },
    async page(win, frame, pageName) {
      await pageOf(page, win, frame, pageName);
      return handle(win, frame, pageName);
    },
    stack: () => page.evaluate('window.__patrolShell.inspect()') as Promise<StackEntry[]>,
    // Measured from the window's corner, not the viewport's, and rounded to whole pixels: a window
    // at x 20 and a frame at x 30 give left 10. A box is null when its element is not visible.
    async frameRect(win, frame) {
      const w = await page.locator(`.sh-win[data-win="${win}"]`).boundingBox();
      const f = await page.locator(`.sh-win[data-win="${win}"] .sh-frame[data-frame="${frame}"]`).boundingBox();
      if (!w || !f) return null;
      const r = Math.round;
      return { left: r(f.x - w.x), top: r(f.y - w.y), width: r(f.width), height: r(f.height) };
    },
    // Each page of a group is as wide as the group itself, so 780 px scrolled at a width of 390 is
    // index 2. During a scroll the rounding gives the nearer page.
    async groupIndex(win, name) {
      const g = group(win, name);
      if ((await g.count()) === 0) return null;
      return g.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth));
    },
    // The smooth scroll goes on after this call returns, so the new index may show only a little
    // later.
    async swipe(win, name, index) {
      await group(win, name).evaluate((el, i) => el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' }), index);
    },
    // Position 0 drags down from 40 px below the top edge to 400 px below it; any other position
    // drags up from the bottom edge in the same way, 360 px each. Frames carry the window's name
    // too, hence the `:not([data-frame])`.
    async pull(win, position) {
      const box = await page.locator(`iframe[data-win="${win}"]:not([data-frame])`).boundingBox();
      if (!box) throw new Error(`no window ${win}`);
      const x = box.x + box.width / 2;
      const [from, to] =
        position === 0 ? [box.y + 40, box.y + 400] : [box.y + box.height - 40, box.y + box.height - 400];
      await page.mouse.move(x, from);
      await page.mouse.down();
      await page.mouse.move(x, (from + to) / 2, { steps: 5 });
      await page.mouse.move(x, to, { steps: 5 });
      await page.mouse.up();
    },
    back: () => page.keyboard.press('Escape'),
    // The text goes in first, since the click on the button answers the dialog.
    async tap(button, text) {
      const dialog = page.getByRole('dialog');
      if (text !== undefined) await dialog.getByRole('textbox').fill(text);
      await dialog.locator(`button[data-index="${button}"]`).click();
    },
    // A click goes to an element's middle unless told otherwise; the position moves it to the
    // overlay's top left corner.
    async tapBeside() {
      await page.locator('.sh-sheet-overlay').click({ position: { x: 10, y: 10 } });
    },
    async menu() {
      const items = page.locator('.sh-popover .sh-menu-item, .sh-poptips .sh-menu-item');
      return (await items.count()) ? items.allInnerTexts() : null;
    },
    // The label matches any part of an item's text, and Playwright refuses to click when two items
    // match. A label that is contained in another item's label therefore fails.
    async chooseMenu(label) {
      await page.locator('.sh-popover .sh-menu-item, .sh-poptips .sh-menu-item').filter({ hasText: label }).click();
    },
    async toast() {
      const t = page.locator('.sh-toast-text');
      return (await t.count()) ? t.innerText() : null;
    },
    // Whatever the name, the file holds the same small PNG; null cancels the picker.
    pick: (name) => choose(name === null ? null : { name, mimeType: 'image/png', buffer: PNG }),
    pickFile: choose,
    dateShown,
    // Null cancels the sheet and `as shown` confirms it untouched. For a given date the day is
    // tapped last, as the length of a month depends on the month and the year: 29 February needs a
    // leap year.
    async chooseDate(date) {
      const sheet = page.locator('.sh-date');
      if (date === null) return sheet.locator('.sh-date-cancel').click();
      if (date !== 'as shown') {
        for (const p of ['year', 'month', 'day'] as const) {
          await sheet.locator(`.sh-date-col[data-part="${p}"] .sh-date-item[data-value="${date[p]}"]`).click();
        }
        // The wheels settle on the rows tapped before the member confirms.
        await expect.poll(dateShown).toEqual(date);
      }
      await sheet.locator('.sh-date-ok').click();
    },
    async viewer() {
      const v = page.locator('.sh-viewer');
      if ((await v.count()) === 0) return null;
      return { count: await v.locator('.sh-viewer-item').count(), index: Number(await v.getAttribute('data-index')) };
    },
    // A drag to the left over the middle 60 % of the width: in a viewer 400 px wide, from 320 to
    // 80.
    async swipeViewer() {
      const box = await page.locator('.sh-viewer').boundingBox();
      if (!box) throw new Error('no viewer shown');
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
      await page.mouse.up();
    },
    tapViewer: () => page.locator('.sh-viewer').click(),
    upload: { ok: new URL(`${UPLOAD_PATH}ok`, base).href, network: new URL(`${UPLOAD_PATH}network`, base).href },
    // Nothing to start here: the route set on the context already answers the upload addresses.
    serveUpload: async () => {},
    moveTo: (position) => context.setGeolocation(position),
    device,
    close: () => device.close(),
  };
}
