// @vitest-environment node
// What a client de-duplicates and orders by: offline storage, stanza ids, room history over a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DOMAIN,
  PASSWORD,
  createRoom,
  joinRoom,
  startHarness,
  xmpp,
  type Client,
  type Harness,
} from '../test/testkit.ts';
import type { Element } from './xml.ts';

const { xml } = xmpp;
const SID = 'urn:xmpp:sid:0';
const ROOM = `night-shift@conference.${DOMAIN}`;
/**
 * One server and one database serve every group below except the quota one, so messages left by
 * earlier cases stay in the archives that later cases query.
 */
let h: Harness;

/**
 * Pairs the assigning address with the id, so comparing two lists checks who gave an id as well as
 * its value.
 */
const ids = (el: Element) => el.getChildren('stanza-id', SID).map((s) => `${s.attrs.by} ${s.attrs.id}`);
/**
 * Used as a barrier: once the answer is back, what the server had sent this client before it is
 * already in `received`. The checks that something did not arrive depend on it.
 */
const ping = (c: Client) => c.iq(xml('iq', { type: 'get', to: DOMAIN }, xml('ping', { xmlns: 'urn:xmpp:ping' })));

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

describe('offline storage', () => {
  it('keeps up to 1000 messages in the order sent, refuses the next, and hands them over once', async () => {
    const a = await h.connect('zhangwei', PASSWORD, 'bulk');
    // Ids run from o0 to o1000. The first 1000 fill the store, and o1000 is the one message too
    // many.
    for (let i = 0; i < 1001; i++) {
      await a.send(xml('message', { to: `wangjianguo@${DOMAIN}`, type: 'chat', id: `o${i}` }, xml('body', {}, `${i}`)));
    }
    const refused = await a.waitFor((el) => el.attrs.id === 'o1000');
    expect(refused.attrs.type).toBe('error');
    expect(refused.getChild('error')!.getChild('resource-constraint')).toBeDefined();

    const b = await h.connect('wangjianguo', PASSWORD, 'bulk');
    // Offline messages are handed over on presence, not on the connection alone.
    await b.send(xml('presence'));
    await b.waitFor((el) => el.attrs.id === 'o999');
    // The wait above ends at o999, the last message expected. The round trip gives a surplus or
    // repeated message time to show up, so the exact comparison below would catch it.
    await ping(b);
    const got = b.received.filter((el) => el.is('message'));
    expect(got.map((m) => m.getChildText('body'))).toEqual(Array.from({ length: 1000 }, (_, i) => `${i}`));

    await b.xmpp.stop();
    const again = await h.connect('wangjianguo', PASSWORD, 'bulk-again');
    await again.send(xml('presence'));
    // Without this round trip the empty list below could merely mean that nothing had arrived yet.
    await ping(again);
    expect(again.received.filter((el) => el.is('message'))).toEqual([]);
  });
});

describe('stanza ids', () => {
  // Both cases share these sessions. The phone and the tablet are two resources of one account,
  // which lets a case compare what each of them got for the same message.
  let owner: Client;
  let phone: Client;
  let tablet: Client;

  beforeAll(async () => {
    owner = await h.connect('zhangwei', PASSWORD, 'rooms');
    phone = await h.connect('lixiaohong', PASSWORD, 'phone');
    tablet = await h.connect('lixiaohong', PASSWORD, 'tablet');
    for (const c of [owner, phone, tablet]) await c.send(xml('presence'));
    await createRoom(owner, ROOM, '夜班', [`lixiaohong@${DOMAIN}`]);
  });

  it('gives a message to a bare address the same ids in every session and strips forged ones', async () => {
    // The forged id names the recipient in mixed and upper case. Addresses compare without regard
    // to case, so matching the raw text would let it through.
    await owner.send(
      xml(
        'message',
        { to: `lixiaohong@${DOMAIN}`, type: 'chat', id: 'both' },
        xml('body', {}, 'x'),
        xml('stanza-id', { xmlns: SID, by: `LiXiaoHong@${DOMAIN.toUpperCase()}`, id: 'forged' }),
      ),
    );
    const [p, t] = await Promise.all([phone, tablet].map((c) => c.waitFor((el) => el.attrs.id === 'both')));
    // Checked first because two empty lists would also be equal.
    expect(ids(p)).toHaveLength(1);
    expect(ids(p)).toEqual(ids(t));
    expect(ids(p)[0]).not.toContain('forged');
  });

  it('gives a room message the same ids live, in every session and in history after a restart', async () => {
    for (const c of [phone, tablet]) await joinRoom(c, ROOM, 'lixiaohong');
    await owner.send(xml('message', { to: ROOM, type: 'groupchat', id: 'g1' }, xml('body', {}, '交班')));
    const live = await Promise.all([phone, tablet].map((c) => c.waitFor((el) => el.attrs.id === 'g1')));
    // The expected id is taken from the message itself, so this proves only that there is exactly
    // one id and that the room assigned it. The next line compares the value between sessions.
    expect(ids(live[0])).toEqual([`${ROOM} ${live[0].getChild('stanza-id', SID)!.attrs.id}`]);
    expect(ids(live[1])).toEqual(ids(live[0]));

    // A second server on the same database: the room and its history are read back from SQLite.
    const again = await h.startAgain();
    try {
      const url = again.wsUrl;
      const later = await h.connect('lixiaohong', PASSWORD, 'later', url);
      await later.send(xml('presence'));
      await joinRoom(later, ROOM, 'lixiaohong', { maxstanzas: '5' });
      const replay = await later.waitFor((el) => el.attrs.id === 'g1');
      expect(replay.getChildText('body')).toBe('交班');
      expect(ids(replay)).toEqual(ids(live[0]));
      // The delay stamp from the room shows that this copy was replayed from history and not
      // delivered live.
      expect(replay.getChild('delay', 'urn:xmpp:delay')!.attrs.from).toBe(ROOM);
      await later.xmpp.stop();
    } finally {
      await again.close();
    }
  });
});

describe('message archive (XEP-0313)', () => {
  const MAM = 'urn:xmpp:mam:2';
  const RSM = 'http://jabber.org/protocol/rsm';
  const ARCHIVE_ROOM = `log@conference.${DOMAIN}`;
  // Makes each query id unique. `received` keeps growing on a client, so results of earlier
  // queries are still in it when a later one is read.
  let n = 0;
  const field = (v: string, value: string) => xml('field', { var: v }, xml('value', {}, value));

  /** One query: the bodies and ids of its results, and whether the server called the page complete. */
  async function query(c: Client, to: string | undefined, fields: Record<string, string>, set: Element[] = []) {
    const queryid = `q${n++}`;
    const form = xml('x', { xmlns: 'jabber:x:data', type: 'submit' }, field('FORM_TYPE', MAM));
    for (const [k, v] of Object.entries(fields)) form.append(field(k, v));
    // Without `to` the query goes to the account's own archive; a room's archive is asked by
    // addressing the room.
    const res = await c.iq(
      xml(
        'iq',
        { type: 'set', ...(to ? { to } : {}) },
        xml('query', { xmlns: MAM, queryid }, form, xml('set', { xmlns: RSM }, ...set)),
      ),
    );
    // The results come as separate messages ahead of the final answer, so all of them are here
    // once the request resolves.
    const items = c.received
      .map((el) => el.getChild('result', MAM))
      .filter((r): r is Element => r?.attrs.queryid === queryid);
    const messages = items.map((r) => r.getChild('forwarded')!.getChild('message')!);
    return {
      messages,
      bodies: messages.map((m) => m.getChildText('body')),
      ids: items.map((r) => r.attrs.id),
      complete: res.getChild('fin', MAM)!.attrs.complete === 'true',
    };
  }

  it('answers by id, time and peer with the ids the messages were delivered with', async () => {
    const [zhang, wang] = await Promise.all([
      h.connect('zhangwei', PASSWORD, 'mam'),
      h.connect('wangjianguo', PASSWORD, 'mam'),
    ]);
    const li = await h.connect('lixiaohong', PASSWORD, 'mam');
    await li.send(xml('presence'));
    // Taken before the first send, so that queries starting here leave out messages from earlier
    // cases, such as the one with id `both`.
    const t0 = new Date().toISOString();
    for (let i = 0; i < 5; i++) {
      await zhang.send(xml('message', { to: `lixiaohong@${DOMAIN}`, type: 'chat' }, xml('body', {}, `m${i}`)));
    }
    await wang.send(xml('message', { to: `lixiaohong@${DOMAIN}`, type: 'chat' }, xml('body', {}, 'w')));
    const delivered = await li.waitFor((el) => el.getChildText('body') === 'w');
    const all = await query(li, undefined, {});
    // Only the tail is compared, because the archive also holds what earlier cases sent to this
    // account.
    expect(all.bodies.slice(-6)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'w']);
    expect(all.ids.at(-1)).toBe(delivered.getChild('stanza-id', SID)!.attrs.id);
    const m1 = all.ids[all.bodies.indexOf('m1')];
    const max = (k: number) => xml('max', {}, String(k));

    // Each row holds a name, form fields, paging elements, the expected bodies and the expected
    // completeness. After m1 with a limit of 2 come m2 and m3, incomplete because m4 and w remain.
    // An empty `before` asks for the last page, m4 and w, incomplete because older messages
    // precede it.
    const cases: Array<[string, Record<string, string>, Element[], string[], boolean]> = [
      ['after an id', {}, [max(2), xml('after', {}, m1)], ['m2', 'm3'], false],
      ['the last page', {}, [max(2), xml('before')], ['m4', 'w'], false],
      ['before an id', { start: t0 }, [xml('before', {}, m1)], ['m0'], true],
      ['with a peer', { with: `wangjianguo@${DOMAIN}`, start: t0 }, [], ['w'], true],
      ['from a time to come', { start: new Date(Date.now() + 60_000).toISOString() }, [], [], true],
    ];
    for (const [, fields, set, bodies, complete] of cases) {
      expect(await query(li, `lixiaohong@${DOMAIN}`, fields, set)).toMatchObject({ bodies, complete });
    }
    // The sender's own archive holds what it sent, without the id the recipient's copy got.
    const sent = await query(zhang, undefined, { with: `lixiaohong@${DOMAIN}`, start: t0 });
    expect(sent.bodies).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(sent.messages.flatMap((m) => m.getChildren('stanza-id', SID))).toEqual([]);
    // An unknown id has to fail: an empty page would tell a client that it had missed nothing.
    await expect(query(li, undefined, {}, [xml('after', {}, 'no-such-id')])).rejects.toThrow(/item-not-found/);
  });

  it('keeps a room archive on the room, for its members only', async () => {
    const owner = await h.connect('zhangwei', PASSWORD, 'mam-room');
    await owner.send(xml('presence'));
    await createRoom(owner, ARCHIVE_ROOM, '记录', [`lixiaohong@${DOMAIN}`]);
    for (const b of ['r1', 'r2'])
      await owner.send(xml('message', { to: ARCHIVE_ROOM, type: 'groupchat' }, xml('body', {}, b)));
    const live = await owner.waitFor((el) => el.getChildText('body') === 'r2');
    // This session neither joins the room nor sends presence; being on the member list given at
    // creation is enough to read the archive.
    const li = await h.connect('lixiaohong', PASSWORD, 'mam-room');
    const got = await query(li, ARCHIVE_ROOM, {});
    expect(got.bodies).toEqual(['r1', 'r2']);
    expect(got.ids[1]).toBe(live.getChild('stanza-id', SID)!.attrs.id);
    const wang = await h.connect('wangjianguo', PASSWORD, 'mam-room');
    await expect(query(wang, ARCHIVE_ROOM, {})).rejects.toThrow(/forbidden/);
  });
});

describe('offline quotas', () => {
  it('refuses past the bytes kept for a recipient and those one sender may keep', async () => {
    const q = await startHarness({ maxOfflineBytes: 64 * 1024, maxOfflineBytesPerSender: 96 * 1024 });
    try {
      // Neither session sends presence, so messages to wangjianguo are stored as offline ones
      // although that account is connected.
      const [zhang, wang] = await Promise.all([
        q.connect('zhangwei', PASSWORD, 'q'),
        q.connect('wangjianguo', PASSWORD, 'q'),
      ]);
      const pad = 'x'.repeat(10 * 1024);
      /** How many of ten 10 KiB messages are kept before the first refusal. */
      const kept = async (c: Client, to: string) => {
        // Marks the messages of this call, since one sender is measured twice and its earlier
        // refusals are still in `received`.
        const tag = `${to}-${Math.random()}`;
        for (let i = 0; i < 10; i++) {
          await c.send(
            xml('message', { to: `${to}@${DOMAIN}`, type: 'chat', id: `${tag}-${i}` }, xml('body', {}, pad)),
          );
        }
        // Every refusal has arrived by the time this is answered, so the count below is final.
        await ping(c);
        const refused = c.received.filter((el) => el.attrs.id?.startsWith(tag) && el.attrs.type === 'error');
        expect(refused[0]?.getChild('error')?.getChild('resource-constraint')).toBeDefined();
        return 10 - refused.length;
      };
      // Six bodies take 60 KiB and a seventh would pass 64. That leaves the sender 36 of its 96
      // KiB, room for three more. The last sender has stored nothing yet, but another 10 KiB does
      // not fit beside the 60 already held for that recipient.
      expect(await kept(zhang, 'lixiaohong')).toBe(6); // the recipient's 64 KiB
      expect(await kept(zhang, 'wangjianguo')).toBe(3); // the rest of the sender's 96 KiB
      expect(await kept(wang, 'lixiaohong')).toBe(0); // the recipient is still full
      await zhang.xmpp.stop();
      await wang.xmpp.stop();
    } finally {
      await q.close();
    }
  });
});
