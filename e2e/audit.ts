// What a member who cannot see well, or taps with a big finger, meets on a page: axe-core's
// critical and serious findings, and controls whose tap area is under 44x44 CSS px. Both
// run in the page's own document, which is what a screen reader or a finger reaches.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Frame, Page } from 'playwright-core';

/** Smallest tap area of a control, in CSS px (either side). */
export const MIN_TAP = 44;

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

export interface Audit {
  /** The page's address below the server root, without its query. */
  page: string;
  findings: Finding[];
}

// axe's rules that hold for a whole web site but not for a page inside an app window: a
// window page has no landmarks or headings of its own to navigate by.
const SITE_RULES = ['region', 'landmark-one-main', 'page-has-heading-one', 'bypass'];

// tsx (the tour) keeps function names through a helper that the page lacks.
const NAME_SHIM = 'window.__name ??= (f) => f;';

async function prepare(frame: Frame): Promise<void> {
  await frame.evaluate(`${NAME_SHIM} if (!window.axe) { ${axeSource}\n }`);
}

/** Runs axe on the frame's document (not its child frames); the critical and serious findings. */
export async function axeFindings(frame: Frame, scope?: { exclude: string[] }): Promise<Finding[]> {
  await prepare(frame);
  return frame.evaluate(
    async ([skip, exclude]) => {
      const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
      const rules = Object.fromEntries(skip.map((r) => [r, { enabled: false }]));
      const context = exclude.length ? { exclude } : document;
      const result = await axe.run(context as import('axe-core').ElementContext, {
        iframes: false,
        resultTypes: ['violations'],
        rules,
      });
      return result.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => ({
          rule: v.id,
          impact: v.impact ?? '',
          help: v.help,
          targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`.trim()),
        }));
    },
    [SITE_RULES, scope?.exclude ?? []] as const,
  );
}

/**
 * Controls in view whose 44 px disc (centred on the control, clipped to the viewport) does
 * not all reach the control: too small, or covered by something else. Controls are
 * what a finger can tap: buttons, links, form fields, labels, `role` buttons and every
 * element with a click or touch listener (recorded by `TAP_RECORDER`). Links inside
 * running text are left out, as text links are in any reader.
 */
export async function tapFindings(frame: Frame, min = MIN_TAP): Promise<Finding[]> {
  await frame.evaluate(NAME_SHIM);
  return frame.evaluate((min) => {
    const tapped = (window as unknown as { __tapListeners?: WeakSet<Element> }).__tapListeners;
    const sel =
      'button, a[href], input:not([type=hidden]), select, textarea, summary, [role=button], [role=link], [role=tab], [role=checkbox], [role=radio], [role=option], [role=menuitem]';
    const all = new Set<Element>(document.querySelectorAll(sel));
    if (tapped) for (const el of document.querySelectorAll('body *')) if (tapped.has(el)) all.add(el);
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const name = (el: Element) => {
      const id = el.id ? `#${el.id}` : '';
      const cls = [...el.classList].map((c) => `.${c}`).join('');
      const text = (el.textContent ?? '').trim().slice(0, 12);
      return `${el.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`;
    };
    const inRunningText = (el: Element) => {
      if (el.tagName !== 'A' || getComputedStyle(el).display !== 'inline') return false;
      const parent = el.parentElement;
      return !!parent && (parent.textContent ?? '').trim().length > (el.textContent ?? '').trim().length;
    };
    const out: { rule: string; impact: string; help: string; targets: string[] }[] = [];
    const small: string[] = [];
    for (const el of all) {
      // A field inside a label is tapped through the label, which is the control then.
      const label = el.closest('label');
      if (label && label !== el && label.control === el && !all.has(label)) all.add(label);
      if (label && label !== el && label.control === el) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden' || cs.pointerEvents === 'none' || el.closest('[hidden], [inert]')) continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < 0 || cy < 0 || cx > vw || cy > vh) continue;
      if (inRunningText(el)) continue;
      // What is under the control's centre must be the control, else it is covered or not shown.
      const top = document.elementFromPoint(cx, cy);
      if (!top || !(el === top || el.contains(top))) continue;
      // A fingertip's disc around the centre: a round 48 px button passes, a 40 px square does not.
      const radius = min / 2 - 1;
      let miss = '';
      for (let i = 0; i < 8 && !miss; i++) {
        // A box of the full size answers on its own edge, whatever its subpixel position.
        // Hit testing rounds to whole pixels, hence a pixel's margin.
        const within = (v: number, lo: number, hi: number, size: number) =>
          size >= min - 0.5 ? Math.min(Math.max(v, lo + 1), hi - 1) : v;
        const x = within(cx + radius * Math.cos((i * Math.PI) / 4), r.left, r.right, r.width);
        const y = within(cy + radius * Math.sin((i * Math.PI) / 4), r.top, r.bottom, r.height);
        if (x < 0 || y < 0 || x >= vw || y >= vh) continue;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !(el === hit || el.contains(hit))) miss = hit ? ` (at ${i * 45}°: ${name(hit).slice(0, 40)})` : '';
        if (!hit) miss ||= ` (at ${i * 45}°: nothing)`;
      }
      const ok = !miss;
      if (!ok) small.push(`${name(el)} ${Math.round(r.width)}x${Math.round(r.height)}${miss}`);
    }
    if (small.length)
      out.push({
        rule: 'tap-area',
        impact: 'serious',
        help: `Tappable controls need a ${min}x${min} px tap area`,
        targets: small,
      });
    return out;
  }, min);
}

/**
 * Added to every document before its scripts run: remembers the elements given a click or
 * touch listener, so that the tap check finds controls that are neither buttons nor links.
 */
export const TAP_RECORDER = `(() => {
  const seen = new WeakSet();
  Object.defineProperty(window, '__tapListeners', { value: seen });
  const add = EventTarget.prototype.addEventListener;
  const kinds = new Set(['click', 'touchstart', 'touchend', 'pointerdown', 'pointerup', 'mousedown', 'mouseup']);
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (kinds.has(type) && this instanceof Element && this !== document.body && this !== document.documentElement) seen.add(this);
    return add.call(this, type, ...rest);
  };
})();`;

/** Both checks of one page document. */
export async function auditFrame(frame: Frame): Promise<Audit> {
  const page = new URL(frame.url()).pathname.replace(/^\//, '').replace(/\.html$/, '');
  const findings = [...(await axeFindings(frame)), ...(await tapFindings(frame))];
  return { page, findings };
}

/** Both checks of what the shell itself draws over the pages: dialogs, sheets, the chat keyboard. */
export async function auditShell(frame: Frame): Promise<Audit> {
  // A frame group scrolls frames, whose pages are checked on their own.
  const scope = { exclude: ['iframe', '.sh-group'] };
  const findings = [...(await axeFindings(frame, scope)), ...(await tapFindings(frame))];
  return { page: 'shell', findings };
}

export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => `  ${f.impact} ${f.rule}: ${f.help}\n${f.targets.map((t) => `    ${t}`).join('\n')}`)
    .join('\n');
}

/**
 * The app pages that show on screen now: frames of which some part (near their top, middle
 * or bottom) is not covered by another window or frame.
 */
export async function shownFrames(page: Page): Promise<Frame[]> {
  const out: Frame[] = [];
  for (const h of await page.$$('iframe')) {
    const shown = await h.evaluate((el) => {
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      return [r.top + 10, r.top + r.height / 2, r.bottom - 10].some(
        (y) => document.elementFromPoint(x, Math.min(Math.max(y, 0), innerHeight - 1)) === el,
      );
    });
    const f = shown ? await h.contentFrame() : null;
    if (f && new URL(f.url()).pathname.startsWith('/app/')) out.push(f);
  }
  return out;
}
