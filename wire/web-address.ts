// Addresses of web pages from outside the app (pushes, the app list): only http and https
// open; javascript:, data:, file: and the rest are refused.

/** The normalised address when it is an absolute http(s) address, otherwise null. */
export function webAddress(address: unknown, base?: string): string | null {
  if (typeof address !== 'string' || !address.trim()) return null;
  let url: URL;
  try {
    url = base === undefined ? new URL(address) : new URL(address, base);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
