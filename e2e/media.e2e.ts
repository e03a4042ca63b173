// What only the web host's media plugins can show: pictures really re-encoded, picked
// files that outlive their page, upload progress over a real socket, position failures.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PageFn, PageHandle } from '../shell/suite/harness';
import { photoJpeg, withOrientation } from './pictures';
import { launchChromium } from './stack';
import { multipartParts } from './multipart';
import { webHarness, type WebHarness } from './web-harness';

/**
 * Runs each case against a new harness `h` in one shared browser. A case passes functions to a
 * page with `root.run`, where `rec` appends events, and the test then polls `events()` until the
 * expected ones are there. The helpers below read `h` when they are called, so they work only
 * inside a running case. Picture cases upload to an address answered by a route handler, which
 * returns digests of what it received. The socket cases start an HTTP server of their own, and the
 * position cases steer the browser context's permission and location.
 */
let browser: Browser;
let h: WebHarness;
beforeAll(async () => {
  browser = await launchChromium();
});
// Optional calls here and in `afterEach`, because these hooks also run when the launch or the
// harness failed and left the variable unset.
afterAll(async () => {
  await browser?.close();
});
// The name must equal the title of the socket `describe` exactly: renaming one without the other
// switches the bypass off for those cases.
beforeEach(async (ctx) => {
  // The endpoint on a port of its own is another origin, which the device's policy keeps out.
  h = await webHarness(browser, { bypassCSP: ctx.task.suite?.name === 'web shell: uploads over a socket' });
});
afterEach(async () => {
  await h?.close();
});

/**
 * Compares the whole value on each try, so for an event list one event too many fails just like a
 * missing one.
 */
const until = <T>(read: () => Promise<T>, expected: T) => expect.poll(read, { timeout: 10_000 }).toEqual(expected);
/**
 * Undefined until a 'picked' event exists, in spite of the cast. Callers therefore poll it for a
 * truthy value before they use the path.
 */
const lastPath = async (p: PageHandle) => (await p.events()).filter((e) => e[0] === 'picked').at(-1)?.[1] as string;

/** Size of the picture the viewer shows for a local path. */
async function shownSize(page: Page) {
  // `complete` is also true for an image that failed to load, so a natural width above 0 is
  // required as well. While the viewer is not there yet or is being replaced, `evaluate` may
  // throw, which counts as not ready.
  const img = page.locator('.sh-viewer-img');
  await expect
    .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0).catch(() => false))
    .toBe(true);
  return img.evaluate((i: HTMLImageElement) => ({ width: i.naturalWidth, height: i.naturalHeight }));
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * Looks for the identifier that opens an EXIF segment, anywhere in the bytes; latin1 turns each
 * character into exactly one byte.
 */
const hasExif = (b: Buffer) => b.includes(Buffer.from('Exif\0\0', 'latin1'));

/** What an upload of the path carries: file name, size and digest of its one file part. */
async function uploaded(root: PageHandle, path: string) {
  // The route answers this address inside the browser context, so no server has to know the path.
  // It shares the origin of the harness's own upload address.
  const { context } = h.device;
  const address = `${new URL(h.probe, h.upload.ok).origin}/digest-upload`;
  await context.route('**/digest-upload', (route) => {
    const req = route.request();
    const parts = multipartParts(req.postDataBuffer() ?? Buffer.alloc(0), req.headers()['content-type'] ?? '');
    // Only file parts carry a filename; plain form fields are dropped here.
    const files = parts.filter((p) => p.filename !== undefined);
    const body = JSON.stringify(
      files.map((p) => ({ filename: p.filename, size: p.data.length, sha: sha(p.data), exif: hasExif(p.data) })),
    );
    return route.fulfill({ status: 200, contentType: 'application/json', body });
  });
  await root.run(
    (shell, a, rec) => {
      // `upload` is called from the callback of `create`, so the uploader '01' exists by then.
      const up = shell.plugins.uploader!;
      up.create('01', a.url, () =>
        up.upload('01', JSON.stringify({ dataParam: {}, fileParam: { f: a.path } }), (_s, _p, answer, status) => {
          // Status 0 marks a progress report and may come many times; any other status is the
          // outcome.
          if (status !== 0) rec('uploaded', status, answer);
        }),
      );
    },
    { url: address, path },
  );
  await expect.poll(async () => (await root.events()).some((e) => e[0] === 'uploaded')).toBe(true);
  // Takes the first 'uploaded' event, so call this once per page: a second call would find the
  // answer of the first.
  const [, status, answer] = (await root.events()).find((e) => e[0] === 'uploaded')!;
  expect(status).toBe(1);
  return (JSON.parse(String(answer)) as Array<{ filename: string; size: number; sha: string; exif: boolean }>)[0];
}

const showPath: PageFn<string, void> = (shell, path) => shell.plugins.imageBrowser!.open([path], 0);

describe('web shell: picked pictures', () => {
  // A box of 720 by 1280. The 4000 by 3000 photo comes out as 960 by 720, a factor of 0.24 that
  // brings its shorter side to 720.
  const PICKER = '{"compress":1,"width":720,"height":1280}';
  // Columns: title, plugin, options, EXIF orientation (0 adds none) and the expected size, where
  // null means the file must arrive unchanged.
  it.each([
    ['the picker with the compression options', 'photo', PICKER, 0, { width: 960, height: 720 }],
    ['the compression options, a photo taken turned', 'photo', PICKER, 6, { width: 720, height: 960 }],
    ['the picker without options', 'photo', '', 0, null],
    ['the camera with compress 0 and quality 0', 'camera', '', 0, null],
  ] as const)('%s', async (_label, plugin, options, orientation, resized) => {
    const root = await h.start();
    let original = await photoJpeg(h.device.page, 4000, 3000);
    // Orientation 6 asks viewers for a quarter turn, so the stored 4000 by 3000 pixels stand for
    // an upright 3000 by 4000 picture. At a factor of 0.24 that gives 720 by 960.
    if (orientation) original = withOrientation(original, orientation);
    await root.run(
      (shell, a, rec) => {
        const picked = (path: string) => rec('picked', path);
        // The camera takes two numbers and the picker an options string; an empty string is passed
        // on as undefined, meaning no options.
        if (a.plugin === 'camera') shell.plugins.camera!.open(0, 0, picked);
        else shell.plugins.photoPicker!.open(a.options || undefined, picked);
      },
      { plugin, options },
    );
    await h.pickFile({ name: '现场.jpeg', mimeType: 'image/jpeg', buffer: original });
    await expect.poll(() => lastPath(root)).toBeTruthy();
    const path = await lastPath(root);
    await root.run(showPath, path);
    const shown = await shownSize(h.device.page);
    const sent = await uploaded(root, path);
    if (resized) {
      // A re-encoded picture gets the extension .jpg, while an untouched one keeps its .jpeg name.
      expect(sent.filename).toBe('现场.jpg');
      expect(shown).toEqual(resized);
      expect(sent.size).toBeLessThan(original.length / 4);
    } else {
      // An equal digest proves that not a byte changed. `exif` is false because the generated
      // photo has none to begin with in these rows.
      expect(sent).toEqual({ filename: '现场.jpeg', size: original.length, sha: sha(original), exif: false });
      expect(shown).toEqual({ width: 4000, height: 3000 });
    }
  });

  it('a picked photo shrunk by the device: upright, 2048 px on its longer side, a JPEG without its EXIF', async () => {
    const root = await h.start();
    // Stored as 4000 by 3000 but upright as 3000 by 4000. Limiting the longer side to 2048 is a
    // factor of 0.512, hence 1536 by 2048 below.
    const original = withOrientation(await photoJpeg(h.device.page, 4000, 3000), 6);
    await root.run((shell, _a, rec) => shell.plugins.photoPicker!.open(undefined, (p) => rec('picked', p)), null);
    await h.pickFile({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: original });
    await expect.poll(() => lastPath(root)).toBeTruthy();
    const picked = await lastPath(root);
    await root.run(
      (shell, a, rec) => shell.plugins.imageScale!.scale(a.path, 2048, 0.85, (image) => rec('scaled', image)),
      { path: picked },
    );
    await expect.poll(async () => (await root.events()).some((e) => e[0] === 'scaled')).toBe(true);
    const image = (await root.events()).find((e) => e[0] === 'scaled')![1] as {
      path: string;
      width: number;
      height: number;
      size: number;
    };
    expect(image).toMatchObject({ width: 1536, height: 2048 });
    // The scaled picture is a new file with its own path; it does not take the place of the picked
    // one.
    expect(image.path).not.toBe(picked);
    await root.run(showPath, image.path);
    expect(await shownSize(h.device.page)).toEqual({ width: 1536, height: 2048 });
    const sent = await uploaded(root, image.path);
    expect(sent.filename).toBe('IMG_0001.jpg');
    // The size the plugin reports must be the number of bytes that really go out.
    expect(sent.size).toBe(image.size);
    expect(sent.size).toBeLessThan(original.length / 4);
    expect(sent.exif).toBe(false);
    // A path the device does not hold answers null.
    await root.run(
      (shell, _a, rec) => shell.plugins.imageScale!.scale('fs://picked/none/x.jpg', 2048, 0.85, (i) => rec('none', i)),
      null,
    );
    await expect.poll(async () => (await root.events()).find((e) => e[0] === 'none')).toEqual(['none', null]);
  });

  it.each([
    ['the page that picked it reloads', 'page'],
    ['the whole device reloads', 'device'],
  ] as const)('a picked path still uploads and shows after %s', async (_label, what) => {
    let root = await h.start();
    await root.run((shell, _a, rec) => shell.plugins.photoPicker!.open(undefined, (p) => rec('picked', p)), null);
    await h.pick('留存.png');
    await expect.poll(() => lastPath(root)).toBeTruthy();
    const path = await lastPath(root);
    if (what === 'page') {
      // The reload is put off with a timer so that this call can return before its own page goes
      // away.
      await root.run((shell) => void setTimeout(() => shell.wm.reloadWindow(), 0), null);
      // An empty list shows that the new page has replaced the old one, which still held the
      // 'picked' event. Without this wait the next call could land in the page that is leaving.
      await until(root.events, []);
    } else {
      await h.device.page.reload();
      // The shell must be up again before `start` can give a new page handle; the old one belongs
      // to the document that is gone.
      await h.device.page.waitForFunction(() => '__patrolShell' in window);
      root = await h.start();
    }
    await root.run(
      (shell, a, rec) => {
        const up = shell.plugins.uploader!;
        up.create('01', a.url, () =>
          up.upload('01', JSON.stringify({ dataParam: {}, fileParam: { file1: a.path } }), (_s, _p, answer, status) => {
            if (status !== 0) rec('ended', status, answer);
          }),
        );
      },
      { url: h.upload.ok, path },
    );
    // The answer names the form field and the file name, so the original name has survived the
    // reload along with the content.
    await until(root.events, [['ended', 1, '["file1:留存.png"]']]);
    await root.run(showPath, path);
    expect(await shownSize(h.device.page)).toEqual({ width: 1, height: 1 });
  });
});

describe('web shell: uploads over a socket', () => {
  let server: http.Server;
  let url: string;
  // Does nothing until `beforeEach` puts the resolver of the current gate here.
  let release: () => void = () => {};
  // Body bytes read by the endpoint, and POST requests whose stream has closed. Preflights return
  // before either counter is touched.
  let received = 0;
  let ended = 0;
  beforeEach(async () => {
    // Routed requests are read whole before they go: this endpoint is reached directly.
    await h.device.context.unrouteAll();
    received = 0;
    ended = 0;
    let held = new Promise<void>((r) => (release = r));
    server = http.createServer((req, res) => {
      res.setHeader('Access-Control-Allow-Origin', '*');
      // The page is on another origin, so the browser may ask first. The preflight is answered at
      // once, because holding it would keep the POST from starting.
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Methods', 'POST');
        res.setHeader('Access-Control-Allow-Headers', '*');
        return res.writeHead(204).end();
      }
      // The endpoint takes the body only when the test lets it, so the upload is seen half-way.
      req.on('close', () => ended++);
      // With nobody reading, the socket buffers fill up and the browser has to stop sending, which
      // leaves the percentage part of the way.
      req.pause();
      void held.then(() => {
        req.on('data', (c: Buffer) => (received += c.length));
        req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"error":false}'));
        req.resume();
      });
      // Only the first POST waits for `release`. Its handler is already attached to the old
      // promise, so later requests go straight through.
      held = Promise.resolve();
    });
    // Port 0 lets the system choose a free port, which the next line reads back.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
  });
  afterEach(async () => {
    // `server.close` calls back only when no connection is left, so a held upload is let go and
    // remaining sockets are cut first.
    release();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('reports a real percentage while the files go, then the answer', async () => {
    const root = await h.start();
    await root.run((shell, _a, rec) => shell.plugins.photoPicker!.open(undefined, (p) => rec('picked', p)), null);
    // 24 MiB, chosen against the socket buffers: the body must not fit into them while the
    // endpoint holds it.
    const big = Buffer.alloc(24 * 1024 * 1024, 7);
    await h.pickFile({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: big });
    await expect.poll(() => lastPath(root)).toBeTruthy();
    await root.run(
      (shell, a, rec) => {
        const up = shell.plugins.uploader!;
        up.create('01', a.url, () =>
          up.upload('01', JSON.stringify({ dataParam: { access_token: 't' }, fileParam: { f: a.path } }), (...r) =>
            rec('status', ...r),
          ),
        );
      },
      { url, path: await lastPath(root) },
    );
    // An event reads ['status', size, percent, answer, status, code], so index 2 is the percentage
    // and index 4 the status.
    const statuses = async () => (await root.events()).filter((e) => e[0] === 'status');
    // Held by the endpoint: some of the body is on its way, not all.
    await expect
      .poll(async () => (await statuses()).some((s) => s[4] === 0 && (s[2] as number) > 0 && (s[2] as number) < 99), {
        timeout: 15_000,
      })
      .toBe(true);
    release();
    await expect.poll(async () => (await statuses()).at(-1)?.[4], { timeout: 15_000 }).toBe(1);
    const all = await statuses();
    // Removes the final report, so that the checks on `all` below cover progress reports only.
    const last = all.pop()!;
    // With the answer's status code.
    expect(last.slice(1)).toEqual([big.length, 100, '{"error":false}', 1, 200]);
    const percents = all.map((s) => s[2] as number);
    // Compared with a sorted copy: the percentage may repeat but must not go back.
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
    expect(all.every((s) => s[4] === 0)).toBe(true);
    // More than the file itself, since the multipart envelope and the token field count too.
    expect(received).toBeGreaterThan(big.length);
  });

  it('closing the uploader ends the running upload without another word', async () => {
    const root = await h.start();
    await root.run((shell, _a, rec) => shell.plugins.photoPicker!.open(undefined, (p) => rec('picked', p)), null);
    await h.pickFile({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(8 * 1024 * 1024, 1) });
    await expect.poll(() => lastPath(root)).toBeTruthy();
    await root.run(
      (shell, a, rec) => {
        const up = shell.plugins.uploader!;
        up.create('01', a.url, () =>
          up.upload('01', JSON.stringify({ dataParam: {}, fileParam: { f: a.path } }), (_s, p, _a, status) => {
            rec('status', status);
            if (status === 0 && p > 0) {
              // Recorded before `close`, so whatever the uploader still reports, even from within
              // `close`, lands behind this event.
              rec('closing');
              up.close('01');
            }
          }),
        );
      },
      { url, path: await lastPath(root) },
    );
    await expect.poll(async () => (await root.events()).some((e) => e[0] === 'closing')).toBe(true);
    // A paused request leaves its data unread, and the end of the connection shows only once
    // reading goes on.
    release();
    // The endpoint sees the request end: nothing of it is still on its way to the page.
    await expect.poll(() => ended).toBe(1);
    // Closes the window under test: a late report would stand between 'closing' and 'mark'.
    await root.run((_s, _a, rec) => rec('mark'), null);
    const events = await root.events();
    expect(events.slice(events.findIndex((e) => e[0] === 'closing'))).toEqual([['closing'], ['mark']]);
  });
});

describe('web shell: device position', () => {
  it('a refused permission reaches the page as a failure with its reason', async () => {
    // Has to come before the page asks for a position. The exact list below also requires that the
    // failure is reported once.
    await h.device.context.clearPermissions();
    const root = await h.start();
    await root.run((shell, _a, rec) => shell.plugins.deviceLocation!.start((p, err) => rec('at', p, err)), null);
    await until(root.events, [['at', null, '定位权限被拒绝']]);
  });

  it('a page that starts listening later hears where the device already is', async () => {
    const root = await h.start();
    const start: PageFn<null, void> = (shell, _a, rec) =>
      shell.plugins.deviceLocation!.start((p) => rec('at', p && [p.latitude, p.longitude]));
    // The position is set once, before anybody listens. Page b starts later with no further move,
    // so it can only hear the position already known.
    await h.moveTo({ latitude: 31.23, longitude: 121.47, accuracy: 10 });
    await root.run(start, null);
    await until(root.events, [['at', [31.23, 121.47]]]);
    await root.run((shell, a) => shell.wm.openWindow('b', 0, a, 0, 0, 0, 0, 0, ''), h.probe);
    const b = await h.page('b');
    await b.run(start, null);
    await until(b.events, [['at', [31.23, 121.47]]]);
  });
});
