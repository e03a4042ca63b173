// Downloads over fetch into the device's media cache, with progress; the file takes its
// own name only when the whole body has arrived.
import type { DownloaderPlugin, DownloadStatus } from '../../contract';
import { isCachePath, type MediaCache, type PartFile } from '../services/cache';
import type { FileStore } from '../services/files';
import type { PageContext } from './context';

/** Bytes gathered before they go to the partial file. */
const BATCH = 256 * 1024;

type Status = (fileSize: number, percent: number, realPath: string, status: DownloadStatus) => void;

/** Headers that authorise a request to the messaging server's file service (none for other addresses). */
export type FileAuth = (url: string) => Record<string, string>;

export function downloaderAdapter(
  cache: MediaCache,
  auth: FileAuth,
  page: PageContext,
  files?: FileStore,
): DownloaderPlugin {
  /** Live downloaders by id; the controller aborts the running transfer. */
  const live = new Map<number, { running: AbortController | null }>();
  const stopAll = () => {
    for (const d of live.values()) d.running?.abort();
    live.clear();
  };
  page.onDispose(stopAll);

  const run = async (url: string, savePath: string, signal: AbortSignal, report: Status) => {
    let part: PartFile | null = null;
    try {
      const res = await page.win.fetch(url, { signal, credentials: 'omit', headers: auth(url) });
      if (!res.ok || !res.body) throw new Error(`status ${res.status}`);
      const total = Number(res.headers.get('content-length')) || 0;
      part = await cache.part(savePath, res.headers.get('content-type') ?? '');
      const reader = res.body.getReader();
      let got = 0;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      let lastPercent = -1;
      const flush = async () => {
        if (!pendingBytes) return;
        const joined = new Uint8Array(pendingBytes);
        let at = 0;
        for (const c of pending) {
          joined.set(c, at);
          at += c.length;
        }
        pending = [];
        pendingBytes = 0;
        await part!.append(joined);
      };
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        got += value.length;
        pending.push(value);
        pendingBytes += value.length;
        if (pendingBytes >= BATCH) await flush();
        const percent = total ? Math.min(99, Math.floor((got * 100) / total)) : 0;
        if (percent !== lastPercent) {
          lastPercent = percent;
          page.deliver(() => report(total, percent, '', 0));
        }
      }
      await flush();
      // A body shorter than announced is a cut-short transfer, not the file.
      if (total && got !== total) throw new Error('the download was cut short');
      if (signal.aborted) throw new Error('closed');
      const realPath = await part.commit();
      part = null;
      if (!signal.aborted) page.deliver(() => report(got, 100, realPath, 1));
    } catch {
      await part?.discard().catch(() => {});
      if (!signal.aborted) page.deliver(() => report(0, 0, '', 2));
    }
  };

  return {
    create(id, created) {
      // An id still in use keeps its transfer: the new caller is refused, not the old one cut off.
      const code = live.has(id) ? 1 : 0;
      if (!code) live.set(id, { running: null });
      page.deliver(() => created(code));
    },
    download(id, url, savePath, status) {
      const d = live.get(id);
      let address: URL | null = null;
      try {
        address = new URL(url, page.win.location.href);
      } catch {
        address = null;
      }
      const usable = address && (address.protocol === 'http:' || address.protocol === 'https:');
      if (!d || d.running || !usable || !isCachePath(savePath)) {
        page.deliver(() => status(0, 0, '', 2));
        return;
      }
      const ctl = new AbortController();
      d.running = ctl;
      void run(address!.href, savePath, ctl.signal, status).finally(() => {
        if (d.running === ctl) d.running = null;
      });
    },
    close(id) {
      live.get(id)?.running?.abort();
      live.delete(id);
    },
    find(savePath, answer) {
      // A picked file is kept in the file store, not the cache; both answer a loadable address.
      const local = files && String(savePath).startsWith('fs://');
      (local ? files.objectUrl(savePath) : cache.find(savePath)).then(
        (path) => page.deliver(() => answer(path)),
        () => page.deliver(() => answer(null)),
      );
    },
  };
}
