// The entry list of the news and knowledge frames: a title with a "new" badge on the first
// few entries until tapped, a body of cleaned rich text, and the time.
import { html } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { clockIcon, NEW_BADGE } from './icons';
import { draw, plain } from './view';

export interface Entry<T> {
  rec: T;
  /** Markup already cleaned for the page. */
  body: string;
}

export interface EntryListOptions<T> {
  /** How many of the first entries carry the badge. */
  badged: number;
  /** A class of the list's own look, added to every entry (`x`) and to its body (`x-body`). */
  look?: string;
  title(rec: T): unknown;
  time(rec: T): unknown;
  /** A tapped entry, after its badge has gone. */
  open(rec: T): void;
}

export function entryList<T>(
  doc: Document,
  opts: EntryListOptions<T>,
): { show(list: Entry<T>[], empty?: string): void } {
  let entries: Entry<T>[] = [];
  // The line an empty list shows instead of a blank page; none for a list that may be empty.
  let emptyLine: string | undefined;
  // Positions whose badge was tapped away; a new list brings every badge back.
  let tapped = new Set<number>();
  const look = opts.look ?? '';
  const bodyLook = opts.look ? `${opts.look}-body` : '';

  const tap = (i: number) => {
    tapped.add(i);
    update();
    opts.open(entries[i].rec);
  };

  const update = () =>
    draw(
      doc,
      html`<div id="list">
        ${entries.length === 0 && emptyLine ? html`<div id="empty" class="rf-empty">${emptyLine}</div>` : null}
        ${entries.map(
          ({ rec, body }, i) =>
            html`<div class="rf-entry ${look}" @click=${() => tap(i)}>
              <div class="rf-entry-title">
                <span>${plain(opts.title(rec))}</span>
                ${i < opts.badged && !tapped.has(i) ? html`<img class="rf-badge" src=${NEW_BADGE} alt="新" />` : null}
              </div>
              <div class="rf-entry-body ${bodyLook}">${unsafeHTML(body)}</div>
              <div class="rf-time">${clockIcon()}<span>${plain(opts.time(rec))}</span></div>
            </div>`,
        )}
      </div>`,
    );

  return {
    show(list, empty) {
      entries = list;
      emptyLine = empty;
      tapped = new Set();
      update();
    },
  };
}
