// The organisation's web apps of the member's app list, rendered here as plain HTML. They open
// in a sandboxed frame without the shell and without a sign-in, so they show only what is meant
// for everyone: notices sent to the whole directory, the guide, the department names.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { GUIDE_INTRO, GUIDE_SECTIONS, GUIDE_TITLE } from '../seed/guide.ts';
import type { OrgDept, Store } from './store.ts';
import { FILE_PREFIX } from '../../wire/org.ts';

export const APPS_PREFIX = `${FILE_PREFIX}/apps`;

/** Notices listed, newest first. */
export const NOTICES_SHOWN = 50;

/**
 * Goes into the style element character for character. The policy below allows it by the hash of
 * this exact text, newlines included, so page() must not trim, escape or extend it, or browsers
 * would drop the styling.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;color:#222;background:#f4f5f7;overflow-wrap:anywhere}
header{padding:14px 16px;background:#fff;border-bottom:1px solid #e3e5e8}
h1{margin:0;font-size:20px}
.lead{margin:4px 0 0;color:#666;font-size:14px}
main{padding:12px}
.card{background:#fff;border-radius:8px;padding:12px 14px;margin:0 0 12px}
h2{margin:0 0 4px;font-size:17px}
time{display:block;color:#888;font-size:13px;margin-bottom:6px}
.text{margin:0;white-space:pre-line}
.empty{text-align:center;color:#888;padding:48px 0}
ol{margin:6px 0;padding-left:22px}
li{margin:4px 0}
.note{margin:8px 0 0;padding:8px 10px;background:#fff4e6;border-radius:6px;font-size:14px}
.tree,.tree ul{list-style:none;margin:0;padding:0}
.tree ul{padding-left:18px;border-left:1px dashed #c9ccd1;margin-left:6px}
.tree li{margin:0;padding:6px 0 0}
.tree .root{font-weight:600}
`;
const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');
// Nothing runs and nothing loads: the one style block is allowed by its hash.
const CSP = `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; base-uri 'none'; form-action 'none'`;

/**
 * Holds an entry for each character the pattern in escapeHtml matches. A character added there
 * without one here would be replaced by the word undefined.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Works in a single pass, so the ampersands it writes are not escaped again. Escape a value once
 * only: a second call would turn &lt; into &amp;lt; and readers would see the entity.
 */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** The readable text of a pushed HTML fragment: markup dropped, entities read, line breaks kept. */
export function fragmentText(fragment: string): string {
  // The order matters. Comments and script-like elements go with their contents first, line breaks
  // are taken from br and closing block tags before the other tags are dropped, and entities are
  // read last, so an escaped &lt;b&gt; survives as visible text. The result may therefore contain
  // real angle brackets and must be escaped before it goes into a page.
  return fragment
    .replace(/<!--[\s\S]*?(-->|$)/g, '')
    .replace(/<(script|style|template|textarea|title)\b[\s\S]*?(<\/\1\s*>|$)/gi, '')
    .replace(/<br\b[^>]*>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6]|tr|blockquote|section|article)\s*>/gi, '\n')
    .replace(/<\/?[a-z!?/][^>]*(>|$)/gi, '')
    .replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (whole, ref: string) => {
      // Names are matched in any case, so &AMP; gives an ampersand, while a name such as &copy;
      // that has no entry stays as written.
      if (ref[0] !== '#') return NAMED[ref.toLowerCase()] ?? whole;
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      // The pattern admits numbers up to 9999999 or hex ffffff, and String.fromCodePoint throws
      // above 10ffff. Those, zero and lone surrogates become nothing.
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : '';
    })
    .replace(/[ \t\u00a0]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * Escapes title and lead itself but inserts body as it is, so callers must escape each value they
 * put into body.
 */
function page(title: string, lead: string, body: string): string {
  return (
    `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>` +
    `<header><h1>${escapeHtml(title)}</h1>${lead ? `<p class="lead">${escapeHtml(lead)}</p>` : ''}</header>` +
    `<main>${body}</main></body></html>`
  );
}

function send(reply: FastifyReply, html: string, cache: string) {
  return reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', CSP)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', cache)
    .send(html);
}

/**
 * The body passes through fragmentText first and escapeHtml second; the other way round, the
 * entities just written would be read back into markup.
 */
export function noticesPage(store: Store): string {
  const notices = store.notices(NOTICES_SHOWN);
  const body = notices.length
    ? notices
        .map(
          (n) =>
            `<article class="card"><h2>${escapeHtml(n.title)}</h2><time>${escapeHtml(n.time.slice(0, 16))}</time>` +
            `<p class="text">${escapeHtml(fragmentText(n.body))}</p></article>`,
        )
        .join('')
    : '<p class="empty">暂无工作通知</p>';
  return page('工作通知', '组织发给全体成员的通知，最新的在前。', body);
}

export function guidePage(): string {
  const body = GUIDE_SECTIONS.map(
    (s) =>
      `<section class="card"><h2>${escapeHtml(s.title)}</h2>` +
      (s.intro ? `<p class="text">${escapeHtml(s.intro)}</p>` : '') +
      `<ol>${s.steps.map((step) => `<li>${escapeHtml(step)}</li>`).join('')}</ol>` +
      (s.note ? `<p class="note">${escapeHtml(s.note)}</p>` : '') +
      `</section>`,
  ).join('');
  return page(GUIDE_TITLE, GUIDE_INTRO, body);
}

/** The department tree, names only; a department whose parent is unknown (or in a loop) starts a branch. */
export function departmentsPage(depts: readonly OrgDept[]): string {
  const ids = new Set(depts.map((d) => d.orgid));
  // Keyed by parent id, siblings in the order given. Entries under an unknown parent are not read
  // by branch, which looks up listed departments only.
  const children = new Map<string, OrgDept[]>();
  for (const d of depts) {
    const list = children.get(d.parentid) ?? [];
    list.push(d);
    children.set(d.parentid, list);
  }
  const shown = new Set<string>();
  const branch = (d: OrgDept, root: boolean): string => {
    // Marked before its children are looked up, so a department that is its own parent, or closes
    // a loop, is not drawn again beneath itself.
    shown.add(d.orgid);
    const kids = (children.get(d.orgid) ?? []).filter((k) => !shown.has(k.orgid));
    const sub = kids.length ? `<ul>${kids.map((k) => branch(k, false)).join('')}</ul>` : '';
    return `<li><span${root ? ' class="root"' : ''}>${escapeHtml(d.name)}</span>${sub}</li>`;
  };
  // First the true starts of branches: an unknown parent, or a department naming itself as parent.
  let items = depts
    .filter((d) => !ids.has(d.parentid) || d.parentid === d.orgid)
    .map((d) => branch(d, true))
    .join('');
  // What is left sits in or under a loop. With A under B and B under A, neither qualified above; A
  // now starts a branch, B is drawn inside it and is then skipped. Run before the first pass, this
  // would make a root of a child listed ahead of its parent.
  for (const d of depts) if (!shown.has(d.orgid)) items += branch(d, true);
  const body = items ? `<div class="card"><ul class="tree">${items}</ul></div>` : '<p class="empty">暂无组织架构</p>';
  return page('组织架构', `共 ${depts.length} 个部门`, body);
}

export function registerAppPages(app: FastifyInstance, store: Store): void {
  // Each request renders afresh from the store. Notices must not be kept by a cache at all, the
  // guide may be reused for an hour, and the departments may be kept but must be checked with the
  // server before reuse.
  app.get(`${APPS_PREFIX}/notices`, async (_req, reply) => send(reply, noticesPage(store), 'no-store'));
  app.get(`${APPS_PREFIX}/guide`, async (_req, reply) => send(reply, guidePage(), 'public, max-age=3600'));
  app.get(`${APPS_PREFIX}/departments`, async (_req, reply) => send(reply, departmentsPage(store.depts()), 'no-cache'));
}
