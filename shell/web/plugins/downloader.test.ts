/*
 * Drives the downloader adapter with a fake cache and a fake page, so neither network nor storage
 * is touched. The cache logs each step taken on the partial file, the page's fetch answers a real
 * Response over a fixed body, and a helper turns the status callback into a promise. The transfer
 * tests compare the final status and the log for a full and a short body; the last ones check
 * which store answers a lookup.
 */
import { describe, expect, it } from 'vitest';
import type { MediaCache, PartFile } from '../services/cache';
import type { FileStore } from '../services/files';
import type { PageContext } from './context';
import { downloaderAdapter } from './downloader';

/** A cache that logs what happens to the partial file. */
function cacheLog() {
  const log: string[] = [];
  const cache = {
    part: async (path: string): Promise<PartFile> => {
      log.push(`part ${path}`);
      return {
        // Both test bodies are far below the adapter's 256 KiB batch, so each shows up as one
        // append, from the final flush.
        append: async (c) => void log.push(`append ${c.length}`),
        commit: async () => (log.push('commit'), 'blob:real'),
        discard: async () => void log.push('discard'),
      };
    },
    find: async () => null,
  } as unknown as MediaCache;
  return { cache, log };
}

function pageWith(body: string, headers: Record<string, string>, seen: RequestInit[]): PageContext {
  const win = {
    location: { href: 'http://app.test/im/message/x.html' },
    fetch: async (_url: string, init: RequestInit) => {
      seen.push(init);
      return new Response(body, { status: 200, headers });
    },
  };
  return { win, deliver: (fn: () => void) => void setTimeout(fn, 0), onDispose: () => {} } as unknown as PageContext;
}

const run = (page: PageContext, cache: MediaCache) =>
  new Promise<unknown[]>((resolve) => {
    const dl = downloaderAdapter(cache, () => ({ Authorization: 'Bearer t1' }), page);
    // The download waits for create's callback, since an id that is not registered is refused with
    // status 2.
    dl.create(1, () =>
      dl.download(
        1,
        '/plugins/orgdata/phoneimgupdown?dowhat=download&filename=a.jpg',
        'wgt://data/down/image/u/a.jpg',
        (...a) => {
          // Status 0 is progress; the first other status settles the promise with all four
          // arguments.
          if (a[3] !== 0) resolve(a);
        },
      ),
    );
  });

describe('downloader', () => {
  it('sends the file-service authorisation and keeps the file only when the whole body came', async () => {
    const seen: RequestInit[] = [];
    const { cache, log } = cacheLog();
    expect(await run(pageWith('abcd', { 'content-length': '4' }, seen), cache)).toEqual([4, 100, 'blob:real', 1]);
    expect(seen[0].headers).toEqual({ Authorization: 'Bearer t1' });
    expect(log).toEqual(['part wgt://data/down/image/u/a.jpg', 'append 4', 'commit']);
  });

  it('a body shorter than announced fails and drops the partial file', async () => {
    const { cache, log } = cacheLog();
    // 2 bytes against 10 announced: the adapter throws before commit, so the size and percent are
    // 0 and the address is empty.
    expect(await run(pageWith('ab', { 'content-length': '10' }, []), cache)).toEqual([0, 0, '', 2]);
    expect(log).toEqual(['part wgt://data/down/image/u/a.jpg', 'append 2', 'discard']);
  });

  it.each([
    ['fs://picked/1/a.png', 'blob:picked'],
    ['wgt://data/down/image/u/a.jpg', 'blob:cached'],
  ])('finds %s where it is kept', async (path, address) => {
    const cache = {
      find: async (p: string) => (p.startsWith('wgt://') ? 'blob:cached' : null),
    } as unknown as MediaCache;
    const files = {
      objectUrl: async (p: string) => (p.startsWith('fs://') ? 'blob:picked' : null),
    } as unknown as FileStore;
    const dl = downloaderAdapter(cache, () => ({}), pageWith('', {}, []), files);
    expect(await new Promise((resolve) => dl.find(path, resolve))).toBe(address);
  });
});
