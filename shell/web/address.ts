// Page addresses as the app writes them ("login", "kivo/event/event_list_detail",
// "kivo/x.html", "./x", "http://host/page?x") and how the device turns them into
// iframe sources.

export interface PageAddress {
  /** What the iframe loads. */
  src: string;
  /** Everything after the first "?", verbatim ("#" included); null without "?". */
  queryText: string | null;
  /** True for a scheme other than http(s) (javascript:, data:, ...): the page stays blank. */
  refused: boolean;
}

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/**
 * Relative addresses resolve under `appRoot` (".html" is added when the last path
 * segment has no extension); absolute ones pass through. The query text is held by
 * the host, never given to the browser as part of an app page's URL, so that a "#"
 * in it can't turn into a fragment.
 */
export function resolveAddress(address: string, appRoot: string): PageAddress {
  const q = address.indexOf('?');
  const path = q < 0 ? address : address.slice(0, q);
  const queryText = q < 0 ? null : address.slice(q + 1);
  if (ABSOLUTE.test(path)) {
    if (!/^https?:/i.test(path)) return { src: 'about:blank', queryText: null, refused: true };
    // A foreign page keeps its address as written.
    return { src: address, queryText, refused: false };
  }
  const url = new URL(path, appRoot);
  const last = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  if (last && !last.includes('.')) url.pathname += '.html';
  return { src: url.href, queryText, refused: false };
}

/** The app root under an origin. */
export function appRootOf(origin: string): string {
  return new URL('/app/', origin).href;
}

/**
 * The messaging server's WebSocket address: a relative one resolves against the
 * device's origin (ws for http, wss for https), so the address never comes from a
 * request's Host header. Anything but ws(s) and http(s) leaves no address.
 */
export function socketAddress(address: string, origin: string): string {
  if (!address) return '';
  try {
    const url = new URL(address, origin);
    if (url.protocol === 'http:') url.protocol = 'ws:';
    else if (url.protocol === 'https:') url.protocol = 'wss:';
    return url.protocol === 'ws:' || url.protocol === 'wss:' ? url.href : '';
  } catch {
    return '';
  }
}
