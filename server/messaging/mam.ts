// Message archive queries (XEP-0313 with RSM paging) on a member's archive or a room's.
import { parseJid, bare } from './jid.ts';
import type { ArchiveFilter, Store } from './store.ts';
import { Element, NS, errorReply, iqResult, parseStored, x } from './xml.ts';

export const NS_MAM = 'urn:xmpp:mam:2';
const NS_RSM = 'http://jabber.org/protocol/rsm';
const NS_FORWARD = 'urn:xmpp:forward:0';
const PAGE_DEFAULT = 50;
const PAGE_MAX = 250;

export const isMamQuery = (iq: Element) => iq.attrs.type === 'set' && iq.getChild('query', NS_MAM) !== undefined;

/**
 * Answers a XEP-0313 query on one archive (a user's, or a room's): the matching messages
 * as <result/> messages to the asker, then the IQ result with the RSM page bounds.
 * Ids are the stanza ids the messages carried when they were first delivered.
 */
export function answerMam(store: Store, archive: string, by: string, iq: Element, send: (el: Element) => void): void {
  const q = iq.getChild('query', NS_MAM)!;
  const filter: ArchiveFilter = {
    owner: archive,
    peer: null,
    start: 0,
    end: Number.MAX_SAFE_INTEGER,
    after: 0,
    before: Number.MAX_SAFE_INTEGER,
  };
  for (const f of q.getChild('x', NS.xdata)?.getChildren('field') ?? []) {
    const value = f.getChildText('value') ?? '';
    if (f.attrs.var === 'with') {
      const jid = parseJid(value);
      if (!jid) return send(errorReply(iq, 'modify', 'bad-request'));
      filter.peer = jid.resource ? value.toLowerCase() : bare(jid);
    } else if (f.attrs.var === 'start' || f.attrs.var === 'end') {
      const ms = Date.parse(value);
      if (Number.isNaN(ms)) return send(errorReply(iq, 'modify', 'bad-request'));
      filter[f.attrs.var] = ms;
    }
  }
  const set = q.getChild('set', NS_RSM);
  // No max gives 50, 1000 is cut to 250, and text that is not a number becomes 0 through the NaN
  // fallback.
  const max = Math.min(Number(set?.getChildText('max') ?? PAGE_DEFAULT) || 0, PAGE_MAX);
  const rowOf = (sid: string) => store.archiveRow(archive, sid);
  const after = set?.getChild('after');
  const before = set?.getChild('before');
  if (after) {
    const row = rowOf(after.getText());
    if (row === undefined) return send(errorReply(iq, 'cancel', 'item-not-found'));
    filter.after = row;
  }
  // An empty <before/> asks for the last page.
  const fromEnd = before !== undefined;
  if (before && before.getText()) {
    const row = rowOf(before.getText());
    if (row === undefined) return send(errorReply(iq, 'cancel', 'item-not-found'));
    filter.before = row;
  }
  // Asks for one row more than the page holds: with max 50, a 51st row proves that more remain, so
  // complete is false and that row is cut off.
  const rows = store.archivePage(filter, max + 1, fromEnd);
  const complete = rows.length <= max;
  const page = rows.slice(0, max);
  // Reversed only after the cut, because the surplus row sits at the end of the list as the store
  // returned it.
  if (fromEnd) page.reverse();
  const asker = iq.attrs.from;
  for (const r of page) {
    send(
      x(
        'message',
        { to: asker, from: by },
        x(
          'result',
          { xmlns: NS_MAM, queryid: q.attrs.queryid, id: r.sid },
          x(
            'forwarded',
            { xmlns: NS_FORWARD },
            x('delay', { xmlns: NS.delay, stamp: new Date(r.stamp_ms).toISOString() }),
            withClientNs(parseStored(r.stanza)),
          ),
        ),
      ),
    );
  }
  const bounds = page.length ? [x('first', {}, page[0].sid), x('last', {}, page[page.length - 1].sid)] : [];
  const fin = iqResult(
    iq,
    x('fin', { xmlns: NS_MAM, complete: complete ? 'true' : undefined }, x('set', { xmlns: NS_RSM }, ...bounds)),
  );
  fin.attrs.from = by;
  send(fin);
}

function withClientNs(el: Element): Element {
  el.attrs.xmlns = NS.client;
  return el;
}
