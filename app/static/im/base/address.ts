// Where the messaging server's file service is, for the chat frames and the home window alike.

/** Address of the messaging server's file service with the query values percent-encoded. */
export function fileServiceUrl(
  ip: string | undefined,
  httpPort: string | undefined,
  pageProtocol: string | undefined,
  route: string,
  query: Record<string, string>,
): string {
  const raw = String(ip ?? '').trim();
  let host = raw;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    try {
      host = new URL(raw).hostname;
    } catch {
      host = '';
    }
  } else host = raw.replace(/\/.*$/, '').replace(/:\d*$/, '');
  const port = /^\d{1,5}$/.test(String(httpPort ?? '')) ? `:${httpPort}` : '';
  const scheme = pageProtocol === 'https:' ? 'https:' : 'http:';
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `${scheme}//${host}${port}${route}?${q}`;
}
