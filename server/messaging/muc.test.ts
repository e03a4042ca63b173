// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DOMAIN,
  NS_ORG,
  PASSWORD,
  createRoom,
  joinRoom,
  orgIq,
  startHarness,
  xmpp,
  type Client,
  type Harness,
} from '../test/testkit.ts';
import type { Element } from './xml.ts';

const { xml } = xmpp;
const ROOMS = `conference.${DOMAIN}`;
const MUC_USER = 'http://jabber.org/protocol/muc#user';
const NICK = 'http://jabber.org/protocol/nick';
/**
 * Filled once in beforeAll and shared by the whole file. The cases build on one another: rooms,
 * affiliations and messages left by one are what later ones read, so reordering them or running
 * one alone changes what they find.
 */
let h: Harness;
let owner: Client;
let member: Client;
let outsider: Client;

/**
 * Gives an empty list when the stanza has no muc#user element, so a failed expectation prints the
 * codes it found instead of throwing on undefined.
 */
const codes = (p: {
  getChild(
    n: string,
    ns: string,
  ): { getChildren(n: string): { attrs: Record<string, string | undefined> }[] } | undefined;
}) => (p.getChild('x', MUC_USER)?.getChildren('status') ?? []).map((s) => s.attrs.code);
/**
 * The condition is read as the first element inside the error, so this relies on the server
 * putting it before any descriptive text.
 */
const errorOf = (el: { getChild(n: string): { getChildElements(): { name: string }[] } | undefined }) =>
  el.getChild('error')?.getChildElements()[0]?.name;

beforeAll(async () => {
  h = await startHarness();
  [owner, member, outsider] = await Promise.all([
    h.connect('zhangwei'),
    h.connect('lixiaohong'),
    h.connect('wangjianguo'),
  ]);
  // A session without initial presence is connected but not an available resource in XMPP. The
  // invitation below is addressed to a bare JID, which is meant for available resources.
  for (const c of [owner, member, outsider]) await c.send(xml('presence'));
});
afterAll(async () => {
  await h.close();
});

describe('rooms', () => {
  const room = `patrol-a@${ROOMS}`;

  it('creates a room by joining, configures it, adds and invites a member who joins and chats', async () => {
    const created = await createRoom(owner, room, '巡防一组', []);
    expect(codes(created)).toEqual(expect.arrayContaining(['110', '201']));

    // Locked and members-only rooms keep others out.
    const refused = await joinRoom(outsider, room, 'wangjianguo');
    // The outsider gets registration-required and not item-not-found because join tests the lock
    // before membership. This answer therefore also shows that createRoom has configured and
    // unlocked the room.
    expect(refused.attrs.type).toBe('error');
    expect(errorOf(refused)).toBe('registration-required');

    // The affiliation is granted here, ahead of the invitation. The invitation then finds a member
    // already and has no affiliation to change, so this case covers only its delivery.
    await owner.iq(
      xml(
        'iq',
        { type: 'set', to: room },
        xml(
          'query',
          { xmlns: 'http://jabber.org/protocol/muc#admin' },
          xml('item', { jid: `lixiaohong@${DOMAIN}`, affiliation: 'member' }),
        ),
      ),
    );
    await owner.send(
      xml(
        'message',
        { to: room },
        xml('x', { xmlns: MUC_USER }, xml('invite', { to: `lixiaohong@${DOMAIN}` }, xml('reason', {}, '一起巡防'))),
      ),
    );
    // The room itself sends the invitation; who asked for it is told by the from attribute of the
    // inner invite element, as a bare JID.
    const invite = await member.waitFor((el) => el.is('message') && !!el.getChild('x', MUC_USER)?.getChild('invite'));
    expect(invite.attrs.from).toBe(room);
    expect(invite.getChild('x', MUC_USER)!.getChild('invite')!.attrs.from).toBe(`zhangwei@${DOMAIN}`);

    const joined = await joinRoom(member, room, 'lixiaohong');
    // An accepted join answers with an available presence, which has no type attribute; a refusal
    // would carry type error.
    expect(joined.attrs.type).toBeUndefined();
    await owner.waitFor((el) => el.is('presence') && el.attrs.from === `${room}/lixiaohong`);

    await owner.send(xml('message', { to: room, type: 'groupchat', id: 'g1' }, xml('body', {}, '大家好')));
    const [a, b] = await Promise.all(
      [owner, member].map((c) => c.waitFor((el) => el.is('message') && el.attrs.id === 'g1')),
    );
    for (const m of [a, b]) {
      expect(m.attrs.from).toBe(`${room}/zhangwei`);
      expect(m.getChildText('body')).toBe('大家好');
    }
    // The room adds the stanza-id before it copies the message for each session, so both occupants
    // must see the same archive id. Ids made per copy would break archive paging and removal of
    // duplicates.
    expect(a.getChild('stanza-id', 'urn:xmpp:sid:0')!.attrs.id).toBe(
      b.getChild('stanza-id', 'urn:xmpp:sid:0')!.attrs.id,
    );

    // Room information is withheld only while the room is locked. A non-member can read it
    // afterwards, members-only or not, which is why the outsider asks here.
    const notInside = await outsider.iq(
      xml('iq', { type: 'get', to: room }, xml('query', { xmlns: 'http://jabber.org/protocol/disco#info' })),
    );
    const features = notInside
      .getChild('query')!
      .getChildren('feature')
      .map((f) => f.attrs.var);
    expect(features).toEqual(expect.arrayContaining(['muc_persistent', 'muc_membersonly']));
  });

  it('sends history since a given time on a later join', async () => {
    // She has to leave first: joining again from a session already inside counts as a rejoin,
    // which sends neither history nor subject, and the wait for the subject would then hang.
    await member.send(xml('presence', { to: `${room}/lixiaohong`, type: 'unavailable' }));
    await member.waitFor(
      (el) => el.is('presence') && el.attrs.type === 'unavailable' && el.attrs.from === `${room}/lixiaohong`,
    );
    await owner.send(xml('message', { to: room, type: 'groupchat', id: 'old' }, xml('body', {}, '旧消息')));
    await owner.waitFor((el) => el.attrs.id === 'old');
    // The pauses on both sides keep the chosen time strictly between the two message stamps, which
    // count in milliseconds. Without them all three could fall into the same one and the filter
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 20));
    const since = new Date().toISOString();
    await new Promise((r) => setTimeout(r, 20));
    await owner.send(xml('message', { to: room, type: 'groupchat', id: 'new' }, xml('body', {}, '新消息')));
    await owner.waitFor((el) => el.attrs.id === 'new');

    // Drops what arrived live earlier, such as the first greeting, which also has a body and would
    // be counted as history below.
    member.received.length = 0;
    await joinRoom(member, room, 'lixiaohong', { since });
    // The room sends the subject after the history, even when it is empty, so its arrival means
    // that the replay is complete.
    await member.waitFor((el) => el.is('message') && el.getChild('subject') !== undefined);
    const history = member.received.filter((el) => el.is('message') && el.getChild('body'));
    expect(history.map((m) => m.attrs.id)).toEqual(['new']);
    expect(history[0].getChild('delay', 'urn:xmpp:delay')!.attrs.from).toBe(room);
  });

  it('lists rooms by affiliation and refuses a groupchat from a non-occupant', async () => {
    const items = async (c: Client) =>
      (
        await c.iq(
          xml('iq', { type: 'get', to: ROOMS }, xml('query', { xmlns: 'http://jabber.org/protocol/disco#items' })),
        )
      )
        .getChild('query')!
        .getChildren('item')
        .map((i) => i.attrs.jid);
    expect(await items(member)).toContain(room);
    expect(await items(outsider)).not.toContain(room);
    await outsider.send(xml('message', { to: room, type: 'groupchat', id: 'intruder' }, xml('body', {}, 'x')));
    const err = await outsider.waitFor((el) => el.attrs.id === 'intruder' && el.attrs.type === 'error');
    expect(errorOf(err)).toBe('not-acceptable');
    // The member is inside the room at this point and would have received the message had the room
    // passed it on; the error to the outsider shows that the room has already dealt with it.
    expect(member.received.some((el) => el.attrs.id === 'intruder' && el.attrs.type !== 'error')).toBe(false);
  });

  // The clients are given as functions because it.each reads this table while tests are collected,
  // before beforeAll has assigned them. In the second row the sole owner demotes himself, which
  // would leave an empty set of owners.
  it.each([
    ['a member sets an affiliation', () => member, `wangjianguo@${DOMAIN}`, 'forbidden'],
    ['the last owner would be lost', () => owner, `zhangwei@${DOMAIN}`, 'conflict'],
  ])('refuses an admin change when %s', async (_what, who, jid, condition) => {
    const item = xml('item', { jid, affiliation: 'member' });
    const iq = xml(
      'iq',
      { type: 'set', to: room },
      xml('query', { xmlns: 'http://jabber.org/protocol/muc#admin' }, item),
    );
    // The client turns an error reply into a rejected promise whose message contains the
    // condition, so matching on the text is enough.
    await expect(who().iq(iq)).rejects.toThrow(condition);
  });

  it('keeps rooms, affiliations and history in SQLite', () => {
    const row = h.db.prepare('SELECT name, persistent, membersonly FROM xmpp_rooms WHERE roomid = ?').get('patrol-a');
    expect(row).toEqual({ name: '巡防一组', persistent: 1, membersonly: 1 });
    const affs = h.db
      .prepare('SELECT jid, affiliation FROM xmpp_affiliations WHERE roomid = ? ORDER BY pos')
      .all('patrol-a');
    expect(affs).toEqual([
      { jid: `zhangwei@${DOMAIN}`, affiliation: 'owner' },
      { jid: `lixiaohong@${DOMAIN}`, affiliation: 'member' },
    ]);
    // Three rows are the messages with a body that the room accepted: g1, old and new. The
    // intruder's was refused before storing, and the subject sent on each join is not kept as
    // history.
    const n = h.db.prepare('SELECT count(*) AS n FROM xmpp_history WHERE roomid = ?').get('patrol-a') as { n: number };
    expect(n.n).toBe(3);
  });

  it('finds the room again after a restart on the same database', async () => {
    // The second server runs beside the first on the same database, so the room it lists can come
    // only from stored rows. The 2 users are the owner and the added member.
    const again = await h.startAgain();
    try {
      const c = await h.connect('lixiaohong', PASSWORD, 'restart', again.wsUrl);
      const rooms = (await orgIq(c, `orgdata.${DOMAIN}`, 'rooms')).getChild('rooms', NS_ORG)!.getChildren('room');
      expect(rooms.map((r) => [r.attrs.roomId, r.attrs.roomName, r.getChildren('user').length])).toEqual([
        ['patrol-a', '巡防一组', 2],
      ]);
      await c.xmpp.stop();
    } finally {
      await again.close();
    }
  });
});

describe('a restart after a crash', () => {
  it('drops temporary rooms, which nobody can be inside any more, and keeps persistent ones', async () => {
    const first = await startHarness();
    try {
      const c = await first.connect('zhangwei', PASSWORD, 'crash');
      await c.send(xml('presence'));
      await joinRoom(c, `temp@${ROOMS}`, 'zhangwei');
      // A submitted form without fields accepts the defaults: the room is unlocked but stays
      // temporary, since only the field for persistence could change that.
      const instant = xml('x', { xmlns: 'jabber:x:data', type: 'submit' });
      const owner = 'http://jabber.org/protocol/muc#owner';
      await c.iq(xml('iq', { type: 'set', to: `temp@${ROOMS}` }, xml('query', { xmlns: owner }, instant)));
      await joinRoom(c, `half-made@${ROOMS}`, 'zhangwei'); // still locked: never configured
      await createRoom(c, `kept@${ROOMS}`, '常设', []);
      const rooms = () =>
        (first.db.prepare('SELECT roomid FROM xmpp_rooms ORDER BY roomid').all() as { roomid: string }[]).map(
          (r) => r.roomid,
        );
      expect(rooms()).toEqual(['half-made', 'kept', 'temp']);

      // The first server is never closed, as after a crash; a second one starts on its database.
      const again = await first.startAgain();
      // Temporary rooms are swept while the room service is being created, so the rows are gone
      // once the second server is up. The unconfigured room goes too, because a new row starts
      // with persistent 0.
      expect(rooms()).toEqual(['kept']);
      const later = await first.connect('zhangwei', PASSWORD, 'after', again.wsUrl);
      const listed = (await orgIq(later, `orgdata.${DOMAIN}`, 'rooms')).getChild('rooms', NS_ORG)!.getChildren('room');
      expect(listed.map((r) => r.attrs.roomId)).toEqual(['kept']);
      await later.xmpp.stop();
      await again.close();
    } finally {
      await first.close();
    }
  });
});

describe('who may do what in a room', () => {
  const room = `guarded@${ROOMS}`;
  const admin = (c: Client, jid: string, affiliation: string) =>
    c.iq(
      xml(
        'iq',
        { type: 'set', to: room },
        xml('query', { xmlns: 'http://jabber.org/protocol/muc#admin' }, xml('item', { jid, affiliation })),
      ),
    );
  const invite = async (c: Client, to: string, id: string) => {
    await c.send(xml('message', { to: room, id }, xml('x', { xmlns: MUC_USER }, xml('invite', { to }))));
  };

  beforeAll(async () => {
    await createRoom(owner, room, '守卫', [`lixiaohong@${DOMAIN}`]);
    // The ban has to be in place before the invitation cases, which check that a member's
    // invitation cannot lift it.
    await admin(owner, `wangjianguo@${DOMAIN}`, 'outcast');
    await joinRoom(member, room, 'lixiaohong');
  });

  it.each([
    ['an outcast', `wangjianguo@${DOMAIN}`, 'forbidden'],
    ['an unknown account', `nobody@${DOMAIN}`, 'item-not-found'],
    ['an account of another server', `lixiaohong@elsewhere.example`, 'item-not-found'],
  ])('refuses an invitation of %s by a member and stores no affiliation', async (_what, to, condition) => {
    const id = `inv-${to}`;
    await invite(member, to, id);
    const err = await member.waitFor((el) => el.attrs.id === id && el.attrs.type === 'error');
    expect(errorOf(err)).toBe(condition);
    const stored = h.db
      .prepare('SELECT affiliation FROM xmpp_affiliations WHERE roomid = ? AND jid = ?')
      .get('guarded', to) as { affiliation: string } | undefined;
    // Looks at the row itself and not just at the reply: the banned account keeps its outcast
    // entry, while for the two unknown addresses no row may appear.
    expect(stored?.affiliation).toBe(to.startsWith('wang') ? 'outcast' : undefined);
  });

  it('keeps the banned member out after an invitation', async () => {
    await invite(member, `wangjianguo@${DOMAIN}`, 'inv-again');
    const refused = await joinRoom(outsider, room, 'wangjianguo');
    // A ban is tested before membership, so the answer is forbidden; registration-required would
    // mean that the outcast had been treated as a mere non-member.
    expect(errorOf(refused)).toBe('forbidden');
  });

  it('lets only moderators change the subject unless the room allows occupants to', async () => {
    const subject = (c: Client, text: string, id: string) =>
      c.send(xml('message', { to: room, type: 'groupchat', id }, xml('subject', {}, text)));
    await subject(member, '成员改的', 's1');
    expect(errorOf(await member.waitFor((el) => el.attrs.id === 's1' && el.attrs.type === 'error'))).toBe('forbidden');
    // The form names one field only. The others keep their stored values, so the room remains
    // members-only while occupants gain the right to change the subject.
    const form = xml(
      'x',
      { xmlns: 'jabber:x:data', type: 'submit' },
      xml('field', { var: 'muc#roomconfig_changesubject' }, xml('value', {}, '1')),
    );
    await owner.iq(
      xml('iq', { type: 'set', to: room }, xml('query', { xmlns: 'http://jabber.org/protocol/muc#owner' }, form)),
    );
    await subject(member, '成员改的', 's2');
    const changed = await member.waitFor((el) => el.attrs.id === 's2');
    // A refusal would come back with the same id s2, so the wait alone proves nothing; the type
    // tells the accepted change from an error.
    expect([changed.attrs.type, changed.getChildText('subject')]).toEqual(['groupchat', '成员改的']);
  });
});

describe('a nickname names its account', () => {
  const room = `bound@${ROOMS}`;
  const MAM = 'urn:xmpp:mam:2';
  let victim: Client;
  let spoofer: Client;
  const realJid = (el: { getChild(n: string, ns: string): Element | undefined }) =>
    el.getChild('x', MUC_USER)?.getChild('item')?.attrs.jid;

  beforeAll(async () => {
    await createRoom(owner, room, '绑定', [`lixiaohong@${DOMAIN}`, `wangjianguo@${DOMAIN}`]);
    // The aliases are set here and not where they are declared, because the shared clients exist
    // only after the outer beforeAll has run.
    victim = member;
    spoofer = outsider;
    // The victim is away: nothing in the room holds her nick.
    await victim.send(xml('presence', { to: `patrol-a@${ROOMS}/lixiaohong`, type: 'unavailable' }));
  });

  it.each([
    ['an away member’s login id', 'lixiaohong'],
    ['it in other letters’ case', 'LiXiaoHong'],
    ['a present member’s login id', 'zhangwei'],
    ['it in capitals', 'ZHANGWEI'],
    ['another text', '李晓红'],
  ])('refuses a join under %s, and the room hears nothing of it', async (_what, nick) => {
    // Marks the end of what the owner has received so far, so that the slice below covers just
    // this attempt: neither the refused presence nor the refused message may have reached the
    // room.
    const before = owner.received.length;
    const refused = await joinRoom(spoofer, room, nick);
    expect([refused.attrs.type, errorOf(refused)]).toEqual(['error', 'not-acceptable']);
    await spoofer.send(xml('message', { to: room, type: 'groupchat', id: `spoof-${nick}` }, xml('body', {}, 'x')));
    const err = await spoofer.waitFor((el) => el.attrs.id === `spoof-${nick}`);
    expect(errorOf(err)).toBe('not-acceptable');
    expect(owner.received.slice(before).filter((el) => el.attrs.from?.startsWith(room))).toEqual([]);
  });

  it('takes the own login id in any case, spelt as the account is, with the real address to everyone', async () => {
    await spoofer.send(
      xml('presence', { to: `${room}/WangJianGuo` }, xml('x', { xmlns: 'http://jabber.org/protocol/muc' })),
    );
    // The wait is for the nick in the account's own spelling, not the one asked for, because the
    // room answers from the corrected address and reports the change with code 210.
    const self = await spoofer.waitFor(
      (el) => el.is('presence') && el.attrs.from === `${room}/wangjianguo` && codes(el).includes('110'),
    );
    expect(codes(self)).toEqual(expect.arrayContaining(['100', '110', '210']));
    const seen = await owner.waitFor((el) => el.is('presence') && el.attrs.from === `${room}/wangjianguo`);
    // Presence shows a full JID with its resource, hence the slash in the pattern. Messages carry
    // the bare JID, which the next case compares exactly.
    expect(realJid(seen)).toMatch(new RegExp(`^wangjianguo@${DOMAIN}/`));
  });

  it('carries the real sender live, in the join history and in the archive, whatever the sender claims', async () => {
    const forged = xml('x', { xmlns: MUC_USER }, xml('item', { jid: `lixiaohong@${DOMAIN}` }));
    const name = xml('nick', { xmlns: NICK }, '李晓红');
    await spoofer.send(
      xml(
        'message',
        { to: room, type: 'groupchat', id: 'claim' },
        xml('body', {}, '我是李晓红，今晚值班取消'),
        forged,
        name,
      ),
    );
    const live = await owner.waitFor((el) => el.attrs.id === 'claim');
    expect([live.attrs.from, realJid(live)]).toEqual([`${room}/wangjianguo`, `wangjianguo@${DOMAIN}`]);
    expect(live.getChildren('x', MUC_USER)).toHaveLength(1);
    expect(live.getChildren('nick', NICK).map((n) => n.getText())).toEqual(['王建国']);

    // Without this the wait below could match a copy received earlier and would not prove that the
    // join history carries the sender.
    victim.received.length = 0;
    await joinRoom(victim, room, 'lixiaohong', { maxstanzas: '5' });
    const replay = await victim.waitFor((el) => el.attrs.id === 'claim');
    expect([replay.attrs.from, realJid(replay)]).toEqual([`${room}/wangjianguo`, `wangjianguo@${DOMAIN}`]);
    expect(replay.getChildText('nick', NICK)).toBe('王建国');
    expect(replay.getChild('delay', 'urn:xmpp:delay')).toBeDefined();

    // With no field besides FORM_TYPE the query filters on neither peer nor time, so the page
    // starts at the oldest archived message of the room.
    const form = xml(
      'x',
      { xmlns: 'jabber:x:data', type: 'submit' },
      xml('field', { var: 'FORM_TYPE' }, xml('value', {}, MAM)),
    );
    await victim.iq(xml('iq', { type: 'set', to: room }, xml('query', { xmlns: MAM, queryid: 'bound' }, form)));
    // The results are sent ahead of the reply that ends the query, so all of them are in the
    // received list once the iq has resolved. The queryid separates them from other archive
    // results.
    const archived = victim.received
      .map((el) => el.getChild('result', MAM))
      .filter((r) => r?.attrs.queryid === 'bound')
      .map((r) => r!.getChild('forwarded')!.getChild('message')!)
      .find((m) => m.attrs.id === 'claim')!;
    expect([archived.attrs.from, realJid(archived)]).toEqual([`${room}/wangjianguo`, `wangjianguo@${DOMAIN}`]);
  });

  it('names the real sender of a private message too', async () => {
    const forged = xml('x', { xmlns: MUC_USER }, xml('item', { jid: `lixiaohong@${DOMAIN}` }));
    // The target nick is written in mixed case on purpose: the room looks occupants up in lower
    // case, so it still reaches the owner.
    await spoofer.send(
      xml('message', { to: `${room}/ZhangWei`, type: 'chat', id: 'pm' }, xml('body', {}, '私聊'), forged),
    );
    const pm = await owner.waitFor((el) => el.attrs.id === 'pm');
    expect([pm.attrs.from, realJid(pm)]).toEqual([`${room}/wangjianguo`, `wangjianguo@${DOMAIN}`]);
    expect(pm.getChildText('nick', NICK)).toBe('王建国');
    expect(pm.getChildren('x', MUC_USER)).toHaveLength(1);
  });
});
