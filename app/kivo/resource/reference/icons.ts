// Small line icons of the reference screens, drawn inline so that no picture must load.
import { html, svg } from 'lit-html';

/**
 * Wraps the shapes in a 24 by 24 view box, so callers draw in those units and styles take hold
 * through the two classes. Bodies must be made with svg, not html: shape tags parsed as HTML
 * become unknown elements and paint nothing. The picture is hidden from screen readers, so the
 * text beside it has to carry the meaning.
 */
const icon = (cls: string, body: ReturnType<typeof svg>) =>
  html`<svg class="rf-icon ${cls}" viewBox="0 0 24 24" aria-hidden="true">${body}</svg>`;

export const searchIcon = () =>
  icon('rf-icon-search', svg`<circle cx="10" cy="10" r="6.5"/><path d="M15 15l5.5 5.5"/>`);
/**
 * The hands are one stroke: from 12,7 down 5 to the centre 12,12, then 3.5 right and 2 down, which
 * stays inside the radius of 9.
 */
export const clockIcon = () => icon('rf-icon-clock', svg`<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.5 2"/>`);
export const personIcon = () =>
  icon('rf-icon-person', svg`<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>`);
export const phoneIcon = () =>
  icon(
    'rf-icon-phone',
    svg`<path d="M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z"/>`,
  );
export const mobileIcon = () =>
  icon('rf-icon-mobile', svg`<rect x="6" y="2" width="12" height="20" rx="2"/><path d="M11 18h2"/>`);
export const typeIcon = () => icon('rf-icon-type', svg`<path d="M4 4h7l9 9-7 7-9-9z"/><circle cx="8" cy="8" r="1.5"/>`);
export const callIcon = () =>
  icon(
    'rf-icon-call',
    svg`<path d="M6 3h3l1.5 4.5-2 1.2a10 10 0 0 0 6.8 6.8l1.2-2L21 15v3a3 3 0 0 1-3 3A15 15 0 0 1 3 6a3 3 0 0 1 3-3z"/>`,
  );
/**
 * The second path is the exclamation mark: a bar from y 10 to 15, then a stroke only 0.5 long from
 * 17.5 to 18 as its dot.
 */
export const warnIcon = () => icon('rf-icon-warn', svg`<path d="M12 3l10 18H2z"/><path d="M12 10v5M12 17.5v.5"/>`);
export const sourceIcon = () => icon('rf-icon-source', svg`<path d="M5 4h10l4 4v12H5z"/><path d="M8 12h8M8 16h6"/>`);

/** The new-entry badge: a small picture of our own. */
export const NEW_BADGE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="30" height="16" viewBox="0 0 30 16">' +
      '<rect width="30" height="16" rx="3" fill="#f04134"/>' +
      '<text x="15" y="12" font-size="10" font-family="sans-serif" font-weight="bold" fill="#fff" text-anchor="middle">NEW</text></svg>',
  );
