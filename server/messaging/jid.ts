// XMPP addresses: parsing with the length limits and the characters a local part may not
// hold, lower-cased where addresses compare without case, and the bare and full forms.
export interface Jid {
  local: string;
  domain: string;
  resource: string;
}

const BAD_LOCAL = /["&'/:<>@\s]/;

/** Parses an address; local and domain parts compare case-insensitively, so they are lower-cased. */
export function parseJid(text: string | undefined): Jid | undefined {
  // The limit is three parts of 1023 characters plus the two separators: 3 × 1023 + 2 = 3071.
  if (!text || text.length > 3071) return undefined;
  const slash = text.indexOf('/');
  const resource = slash >= 0 ? text.slice(slash + 1) : '';
  const rest = slash >= 0 ? text.slice(0, slash) : text;
  const at = rest.indexOf('@');
  const local = at >= 0 ? rest.slice(0, at).toLowerCase() : '';
  const domain = (at >= 0 ? rest.slice(at + 1) : rest).toLowerCase();
  if (!domain || domain.length > 1023 || local.length > 1023 || resource.length > 1023) return undefined;
  if ((at >= 0 && !local) || BAD_LOCAL.test(local) || /[\s/@]/.test(domain)) return undefined;
  if (slash >= 0 && !resource) return undefined;
  return { local, domain, resource };
}

export function bare(j: Jid): string {
  return j.local ? `${j.local}@${j.domain}` : j.domain;
}

export function full(j: Jid): string {
  return j.resource ? `${bare(j)}/${j.resource}` : bare(j);
}
