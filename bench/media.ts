// Media on the web host in Chromium: four photo-sized JPEGs (4000x3000) sent by the
// uploader plugin from the file store, next to a plain fetch of the same files as one
// multipart body in the same run; and what the floating form's compression options
// (720x1280) leave of such a photo. Run alone with `npx tsx bench/media.ts`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, ElementHandle, FileChooser, Frame } from 'playwright-core';
import { multipartParts } from '../e2e/multipart.ts';
import { photoJpeg } from '../e2e/pictures.ts';
import { median } from './stats.ts';

const PHOTOS = 4;
/**
 * Passed to the picker as its options string and printed verbatim in the report, so the printed
 * label matches what was run.
 */
const COMPRESS = '{"compress":1,"width":720,"height":1280}';

/**
 * The two medians are in milliseconds, but `original` and `compressed` are byte counts of the
 * first photo before and after the compressing pick.
 */
export interface MediaFigures {
  photoBytes: number[];
  /** Medians, ms. */
  uploader: number;
  fetch: number;
  original: number;
  compressed: number;
}

/** An upload endpoint on loopback: it takes the whole body; on /parts it answers each file part's size. */
async function sink(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The page comes from another port, hence another origin: without this header its scripts
    // could not read the answer.
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'POST');
      res.setHeader('Access-Control-Allow-Headers', '*');
      // Lets the browser reuse a preflight answer for up to ten minutes instead of asking again
      // before each upload.
      res.setHeader('Access-Control-Max-Age', '600');
      return res.writeHead(204).end();
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Plain form fields carry no filename and are dropped, so a body with `access_token` and one
      // file yields one size. Other paths skip the parsing, which keeps it out of the timed
      // rounds.
      const sizes = req.url?.startsWith('/parts')
        ? multipartParts(body, req.headers['content-type'] ?? '')
            .filter((p) => p.filename !== undefined)
            .map((p) => p.data.length)
        : [];
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: false, result: { bytes: body.length, sizes } }));
    });
  });
  // Port 0 lets the system pick a free port, which is only known once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

// Scripts run in the probe page are strings: tsx's function names do not exist there.
async function pick(choosers: FileChooser[], probe: Frame, options: string, name: string, file: Buffer) {
  // The trailing `0` matters: `evaluate` waits for a promise it is handed, and this one settles
  // only after the file is supplied below. Parking it on `window` lets the last line collect it.
  await probe.evaluate(`window.__picked = new Promise((resolve) =>
    window.__probe.shell.plugins.photoPicker.open(${JSON.stringify(options)} || undefined, resolve)); 0`);
  // Polls every 10 ms and gives up after about five seconds.
  for (let i = 0; choosers.length === 0; i++) {
    if (i > 500) throw new Error('the photo picker did not open');
    await new Promise((r) => setTimeout(r, 10));
  }
  // Taking the chooser off the list leaves it empty, so the next pick waits for its own chooser.
  await choosers.shift()!.setFiles({ name, mimeType: 'image/jpeg', buffer: file });
  return (await probe.evaluate('window.__picked')) as string;
}

/**
 * Times one upload with the page's own clock, so the trip between Node and the browser is not
 * counted, while creating the upload task is. Status 0 reports leave the promise pending; any
 * other status closes the task first, since every call uses the same id `01`.
 */
function viaUploader(
  probe: Frame,
  url: string,
  files: Record<string, string>,
): Promise<{ ms: number; answer: string }> {
  const data = JSON.stringify({ dataParam: { access_token: 'bench' }, fileParam: files });
  return probe.evaluate(`new Promise((resolve, reject) => {
    const up = window.__probe.shell.plugins.uploader;
    const t0 = performance.now();
    up.create('01', ${JSON.stringify(url)}, (code) => {
      if (code !== 0) return reject(new Error('uploader not created: ' + code));
      up.upload('01', ${JSON.stringify(data)}, (size, percent, answer, status) => {
        if (status === 0) return;
        up.close('01');
        if (status === 1) resolve({ ms: performance.now() - t0, answer });
        else reject(new Error('upload failed'));
      });
    });
  })`);
}

/**
 * Sends the token and the `file1`, `file2`… fields under the names the uploader gets.
 * `window.__files` must be filled beforehand, and the clock stops only after the answer has been
 * read.
 */
function viaFetch(probe: Frame, url: string): Promise<number> {
  return probe.evaluate(`(async () => {
    const t0 = performance.now();
    const form = new FormData();
    form.append('access_token', 'bench');
    window.__files.forEach((f, i) => form.append('file' + (i + 1), f, f.name));
    const r = await fetch(${JSON.stringify(url)}, { method: 'POST', body: form });
    await r.text();
    if (!r.ok) throw new Error('fetch failed: ' + r.status);
    return performance.now() - t0;
  })()`);
}

export async function runMediaBench(browser: Browser, baseUrl: string, runs: number, warmup: number) {
  // The endpoint has a port of its own: the device's content policy would keep it out.
  const context = await browser.newContext({ viewport: { width: 400, height: 760 }, bypassCSP: true });
  const up = await sink();
  try {
    const page = await context.newPage();
    // Listening from the start: the chooser is taken over from its first opening.
    const choosers: FileChooser[] = [];
    page.on('filechooser', (c) => choosers.push(c));
    await page.goto(baseUrl);
    await page.waitForFunction('"__patrolShell" in window');
    await page.evaluate(`window.__patrolShell.openWindow('root', '/e2e/fixtures/contract', 0, 4, 0, '')`);
    // `find` gives undefined until a root frame has its `__probe`, which keeps the wait going; the
    // result is a handle to the iframe element itself.
    const probeFrame = await page.waitForFunction(
      `[...document.querySelectorAll('iframe[data-win="root"]')].find((f) => f.contentWindow && f.contentWindow.__probe)`,
    );
    const probe = await (probeFrame.asElement() as ElementHandle | null)?.contentFrame();
    if (!probe) throw new Error('probe page missing');

    const photos: Buffer[] = [];
    for (let i = 0; i < PHOTOS; i++) photos.push(await photoJpeg(page, 4000, 3000));
    const files: Record<string, string> = {};
    for (const [i, photo] of photos.entries()) {
      // Keys start at `file1` to match the field names `viaFetch` builds.
      files[`file${i + 1}`] = await pick(choosers, probe, '', `IMG_${i + 1}.jpg`, photo);
      // The same bytes as in-page files, for the plain fetch.
      await probe.evaluate(`(window.__files ??= []).push(new File(
        [Uint8Array.from(atob(${JSON.stringify(photo.toString('base64'))}), (c) => c.charCodeAt(0))],
        ${JSON.stringify(`IMG_${i + 1}.jpg`)}, { type: 'image/jpeg' }))`);
    }

    const uploader: number[] = [];
    const plain: number[] = [];
    // Both ways alternate within each round, so a slow spell on the machine tends to hit both.
    // With 15 runs and 2 warm-up rounds, 17 are made and the first two discarded.
    for (let i = 0; i < runs + warmup; i++) {
      const a = await viaUploader(probe, up.url, files);
      const b = await viaFetch(probe, up.url);
      if (i < warmup) continue;
      uploader.push(a.ms);
      plain.push(b);
    }

    // Picks the first photo again, now with compression, and has `/parts` report the size that
    // actually arrived; `sizes[0]` is that single file.
    const small = await pick(choosers, probe, COMPRESS, 'IMG_1.jpg', photos[0]);
    const sent = JSON.parse((await viaUploader(probe, `${up.url}parts`, { file1: small })).answer) as {
      result: { sizes: number[] };
    };
    return {
      photoBytes: photos.map((p) => p.length),
      uploader: median(uploader),
      fetch: median(plain),
      original: photos[0].length,
      compressed: sent.result.sizes[0],
    } satisfies MediaFigures;
  } finally {
    // The context goes first because the endpoint's `close` resolves only when its connections
    // have ended, and the browser may still hold some.
    await context.close();
    await up.close();
  }
}

export function printMediaFigures(f: MediaFigures, runs: number): void {
  // Divides by 1024 twice, so 3,145,728 bytes print as 3.00.
  const mb = (n: number) => (n / 1024 / 1024).toFixed(2);
  console.log(`\nWeb shell media (${runs} runs, medians)`);
  console.log(`  ${PHOTOS} photos 4000x3000 JPEG, ${f.photoBytes.map(mb).join(' + ')} MB, one multipart upload:`);
  console.log(
    `  uploader plugin ${f.uploader.toFixed(1)} ms   plain fetch ${f.fetch.toFixed(1)} ms   ratio ${(f.uploader / f.fetch).toFixed(2)}`,
  );
  console.log(
    `  compression ${COMPRESS}: ${f.original} -> ${f.compressed} bytes   ratio ${(f.compressed / f.original).toFixed(3)}`,
  );
}

// Runs only when started directly; the import inside keeps the build and browser helpers unloaded
// for callers that just want the functions.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { buildApp, launchChromium, startServer } = await import('../e2e/stack.ts');
  // Unset, zero or non-numeric values give 15 runs; 1 is raised to 3.
  const runs = Math.max(3, Number(process.env.BENCH_N) || 15);
  const built = await buildApp();
  const server = await startServer(built.distDir);
  const browser = await launchChromium();
  try {
    printMediaFigures(await runMediaBench(browser, server.url, runs, 2), runs);
  } finally {
    await browser.close();
    await server.close();
    // Removed last, since the server was started on this build's folder.
    built.remove();
  }
}
