// @vitest-environment node
// The restore over archives given page by page: limits of time and count across archives,
// what is no conversation left out, a room message's sender as the room states it, and a
// read cut short reported as such.
import { xml, type XmlElement } from '@xmpp/client';
import { describe, expect, it } from 'vitest';
import type { XmppHistory } from '../../../contract';
import type { Archive, ArchivePage } from './archive';
import type { SessionMemory } from './memory';
import { Restore } from './restore';
import type { Rooms } from './rooms';
import { SeenIds } from './seen';

const DOMAIN = 'patrol.local';
const MUC = `conference.${DOMAIN}`;
/**
 * The address has to be lower case and without a resource, since the restore tells our own
 * messages by comparing the sender's bare address with it.
 */
const ME = `zhangwei@${DOMAIN}`;
/**
 * A fixed clock, handed to the restore as `now`, so that the stamps and the limit of days are
 * measured from the same instant.
 */
const NOW = Date.parse('2026-12-31T00:00:00Z');
/**
 * The ISO time `n` days before NOW, so a larger `n` is older: with a limit of 30 days, day(40)
 * falls outside and day(5) inside.
 */
const day = (n: number) => new Date(NOW - n * 86_400_000).toISOString();

type Entry = { id: string; stamp: string; el: XmlElement };
/**
 * The archive id and the stamp stay beside the element, not in it: the restore takes both from the
 * page.
 */
const chat = (id: string, from: string, to: string, body: string, stamp: string): Entry => ({
  id,
  stamp,
  el: xml('message', { from, to, type: 'chat' }, xml('body', {}, body)),
});
const room = (id: string, nick: string, body: string, stamp: string, ...extra: XmlElement[]): Entry => ({
  id,
  stamp,
  el: xml('message', { from: `r1@${MUC}/${nick}`, type: 'groupchat' }, xml('body', {}, body), ...extra),
});
/**
 * The element in which a room names an occupant's real address; the nick in `from` is only what
 * the occupant chose.
 */
const stated = (jid: string) => xml('x', { xmlns: 'http://jabber.org/protocol/muc#user' }, xml('item', { jid }));

/** Archives answering `before` queries from their entries, oldest first, `pageSize` at a time. */
function setUp(archives: Record<string, Entry[]>, opts: { pageSize?: number; failOn?: string } = {}) {
  // Each request as "archive before", so a test can count the reads of one archive.
  const pages: string[] = [];
  const archive = {
    async page(rsm: { before?: string; max: number }, jid?: string): Promise<ArchivePage> {
      const key = jid ?? 'account';
      pages.push(`${key} ${rsm.before ?? ''}`);
      if (opts.failOn === key) throw new Error('not connected');
      const all = archives[key] ?? [];
      // The exclusive end of the page: an empty `before` starts at the newest entry. With four
      // entries and pages of two, the first read gives the third and fourth, and `before` the
      // third's id then gives the first two and `complete`.
      const end = rsm.before ? all.findIndex((e) => e.id === rsm.before) : all.length;
      const size = Math.min(rsm.max, opts.pageSize ?? rsm.max);
      const slice = all.slice(Math.max(0, end - size), end);
      return {
        messages: slice.map((e) => ({ id: e.id, el: e.el, stamp: e.stamp })),
        ids: slice.map((e) => e.id),
        last: slice.at(-1)?.id ?? '',
        complete: end - size <= 0,
      };
    },
  } as unknown as Archive;
  const state = {
    room: { roomId: 'r1', roomName: '一队', owner: '', users: [{ loginId: 'zhangwei' }, { loginId: 'lisi' }] },
  };
  const rooms = {
    jid: (id: string) => `${id}@${MUC}`,
    get: (id: string) => (id === 'r1' ? state : undefined),
    // No occupant is known, so a sender can come only from the message's own elements or its nick.
    occupant: () => undefined,
    // The room is listed only when a test gives it an archive; otherwise the account's archive is
    // the only one read.
    refresh: async () => (archives[`r1@${MUC}`] ? [state.room] : []),
  } as unknown as Rooms;
  const kept = new Map<string, string>();
  const memory: SessionMemory = { get: (k) => kept.get(k) ?? null, set: (k, v) => void kept.set(k, v) };
  const seen = new SeenIds(memory);
  const reports: XmppHistory[] = [];
  const restore = new Restore({
    archive,
    rooms,
    seen,
    bare: ME,
    loginId: 'zhangwei',
    domain: DOMAIN,
    orgJid: `orgdata.${DOMAIN}`,
    report: (h) => void reports.push(h),
    now: () => NOW,
  });
  return { restore, reports, pages, seen };
}

/**
 * One line a message: archive id, "own" or the sender's local part, and the body.
 */
const view = (h: XmppHistory) =>
  h.messages.map((m) => `${m.stanzaId} ${m.own ? 'own' : m.fromJID.split('@')[0]} ${m.body}`);

describe('restore of a device without history', () => {
  it('reads back within the days and the count across the archives, oldest first', async () => {
    const s = setUp(
      {
        account: [
          chat('a0', `lisi@${DOMAIN}/p`, ME, '太早', day(40)),
          chat('a1', `lisi@${DOMAIN}/p`, ME, '一', day(5)),
          chat('a2', `${ME}/web`, `lisi@${DOMAIN}`, '二', day(4)),
          chat('a3', `lisi@${DOMAIN}/p`, ME, '四', day(2)),
        ],
        [`r1@${MUC}`]: [room('g1', 'lisi', '三', day(3)), room('g2', 'zhangwei', '五', day(1))],
      },
      { pageSize: 2 },
    );
    // The account gives a1, a2 and a3 over two pages and stops at a0, the room gives g1 and g2; of
    // these five in time order the limit of 4 drops a1, although it is within the days.
    await s.restore.run(30, 4);
    expect(s.reports).toHaveLength(1);
    // Messages left out by the limits do not make a report incomplete; only a failed read does.
    expect(s.reports[0]!.complete).toBe(true);
    // The newest four of all, the one older than 30 days never read past.
    expect(view(s.reports[0]!)).toEqual(['a2 own 二', 'g1 lisi 三', 'a3 lisi 四', 'g2 own 五']);
    expect(s.reports[0]!.messages[1]).toMatchObject({ groupId: 'r1', roomName: '一队', type: 'groupchat' });
    expect(s.reports[0]!.messages[0]).toMatchObject({ toJID: `lisi@${DOMAIN}`, stamp: day(4) });
    // Seen from now on: a later catch-up does not report them again.
    expect(['a2', 'g1', 'a3', 'g2'].every((id) => s.seen.has(id))).toBe(true);
  });

  // Each entry is the account's only message, so the report holds either that one or nothing.
  it.each<{ case: string; entry: Entry; kept: boolean }>([
    { case: 'a chat from another domain', entry: chat('x1', 'evil@other.example/p', ME, 'x', day(1)), kept: false },
    {
      case: 'a receipt without a body',
      entry: {
        ...chat('x2', `lisi@${DOMAIN}`, ME, '', day(1)),
        el: xml('message', { from: `lisi@${DOMAIN}`, to: ME, type: 'chat' }),
      },
      kept: false,
    },
    {
      case: 'a headline',
      entry: {
        ...chat('x3', `lisi@${DOMAIN}`, ME, 'x', day(1)),
        el: xml('message', { from: `lisi@${DOMAIN}`, to: ME, type: 'headline' }, xml('body', {}, 'x')),
      },
      kept: false,
    },
    {
      case: 'an error',
      entry: {
        ...chat('x4', `lisi@${DOMAIN}`, ME, 'x', day(1)),
        el: xml('message', { from: `lisi@${DOMAIN}`, to: ME, type: 'error' }, xml('body', {}, 'x')),
      },
      kept: false,
    },
    {
      case: 'a message without a time',
      entry: { ...chat('x5', `lisi@${DOMAIN}`, ME, 'x', ''), stamp: '' },
      kept: false,
    },
    { case: 'a plain chat', entry: chat('x6', `lisi@${DOMAIN}/p`, ME, 'x', day(1)), kept: true },
  ])('$case is kept: $kept', async ({ entry, kept }) => {
    const s = setUp({ account: [entry] });
    await s.restore.run(30, 2000);
    // A report is made even when nothing was kept, with an empty list.
    expect(s.reports[0]!.messages.map((m) => m.stanzaId)).toEqual(kept ? [entry.id] : []);
  });

  it.each<{ case: string; extra: XmlElement[]; sender: string }>([
    { case: 'no statement: the nick', extra: [], sender: '假名' },
    {
      case: "the room's statement after a claim",
      extra: [stated(`zhangwei@${DOMAIN}`), stated(`lisi@${DOMAIN}`)],
      sender: 'lisi',
    },
    { case: 'a statement naming no member', extra: [stated(`wangwu@${DOMAIN}`)], sender: '假名' },
  ])("a room message's sender: $case", async ({ extra, sender }) => {
    // The account's archive is empty, so the first message reported is the room's.
    const s = setUp({ account: [], [`r1@${MUC}`]: [room('g1', '假名', '话', day(1), ...extra)] });
    await s.restore.run(30, 2000);
    const m = s.reports[0]!.messages[0]!;
    expect(m.fromJID.split('@')[0]).toBe(sender);
    // `own` is set only on our messages and stays undefined on others, hence the comparison with
    // true.
    expect(m.own === true).toBe(false);
  });

  // The account is read before the rooms, so its message is already collected when the room's
  // archive throws.
  it('reports what it read, as cut short, when an archive cannot be read', async () => {
    const s = setUp(
      {
        account: [chat('a1', `lisi@${DOMAIN}/p`, ME, '一', day(1))],
        [`r1@${MUC}`]: [room('g1', 'lisi', '二', day(1))],
      },
      { failOn: `r1@${MUC}` },
    );
    await s.restore.run(30, 2000);
    expect(s.reports).toEqual([{ complete: false, messages: [expect.objectContaining({ stanzaId: 'a1' })] }]);
  });

  it('runs once at a time', async () => {
    const s = setUp({ account: [chat('a1', `lisi@${DOMAIN}/p`, ME, '一', day(1))] });
    // The second call comes while the first is still reading and gets the same promise, so its
    // limits are not looked at; once that run has ended, a new call would read again.
    await Promise.all([s.restore.run(30, 2000), s.restore.run(30, 2000)]);
    expect(s.reports).toHaveLength(1);
    // One message fits in one page, so a single run asks the account's archive exactly once.
    expect(s.pages.filter((p) => p.startsWith('account'))).toHaveLength(1);
  });
});
