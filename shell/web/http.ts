// HTTP client on fetch: form-encoded bodies, a time-out through AbortController,
// the answer body always as text.
import type { HttpRequest, HttpResult } from '../contract';

export type HttpSend = (req: HttpRequest) => Promise<HttpResult>;

export function createHttpSend(fetchImpl: typeof fetch = fetch.bind(globalThis)): HttpSend {
  return async (req) => {
    // Any method but GET goes out as POST.
    const method = req.method === 'GET' ? 'GET' : 'POST';
    let url = req.url;
    const init: RequestInit = { method, credentials: 'same-origin' };
    if (method === 'GET') {
      // A GET carries its body in the query: "a=1" on "/x?b=2" gives "/x?b=2&a=1".
      if (req.body) url += (url.includes('?') ? '&' : '?') + req.body;
    } else {
      init.body = req.body ?? '';
      init.headers = { 'Content-Type': req.contentType || 'application/x-www-form-urlencoded; charset=UTF-8' };
    }
    const ctl = new AbortController();
    init.signal = ctl.signal;
    // An abort and a broken connection both end in the catch; this flag tells them apart.
    let timedOut = false;
    const timer =
      req.timeout && req.timeout > 0
        ? setTimeout(() => {
            timedOut = true;
            ctl.abort();
          }, req.timeout)
        : null;
    try {
      const res = await fetchImpl(url, init);
      const text = await res.text();
      if (res.status >= 200 && res.status < 300) return { ok: true, status: res.status, text };
      // An answer outside 200..299 is returned, not thrown, and keeps its body text.
      return { ok: false, kind: 'status', status: res.status, text };
    } catch {
      return { ok: false, kind: timedOut ? 'timeout' : 'network', status: 0, text: '' };
    } finally {
      // Cleared only after the body has been read, so the time-out covers the download as well as
      // the wait for headers.
      if (timer !== null) clearTimeout(timer);
    }
  };
}
