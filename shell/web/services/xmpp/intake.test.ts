// @vitest-environment node
import { xml, type XmlElement } from '@xmpp/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Archive } from './archive';
import { Connection } from './connection';
import { Intake, senderOf, type Incoming } from './intake';
import type { SessionMemory } from './memory';
import { OrgRequest, ORG_NS } from '../../../../wire/org';
import { OrgService } from './org';
import { OutgoingMessages } from './outgoing';
import { Rooms } from './rooms';
import { SeenIds } from './seen';

/**
 * Feeds hand-built stanzas to an Intake and checks what it reports, answers, marks as delivered
 * and stores. setUp wires a fresh Intake to real Rooms, SeenIds, OutgoingMessages and Archive
 * units that share one in-memory store, and collects the callbacks in arrays the tests read. The
 * second argument of message and roomMessage carries the case: null stands for a stanza from the
 * live stream, an object with id and stamp for a copy from an archive. The sender rules are also
 * tested directly through senderOf, without a setUp.
 */
const DOMAIN = 'patrol.local';
const MUC = `conference.${DOMAIN}`;
const ME = `zhangwei@${DOMAIN}`;

/** An intake over units that are not connected: nothing it does here needs the server. */
function setUp() {
  // Every unit writes to this one map, so a test can look up a stored key such as roomlast:g1
  // directly.
  const kept = new Map<string, string>();
  const memory: SessionMemory = { get: (k) => kept.get(k) ?? null, set: (k, v) => void kept.set(k, v) };
  // This connection is never opened. It stays idle, so a send or iq through it would throw "not
  // connected" instead of reaching the network.
  const conn = new Connection(
    { service: 'ws://127.0.0.1:9/', domain: DOMAIN, loginId: 'zhangwei', password: 'x', resource: 'r' },
    { stanza() {}, acked() {}, failed() {}, report() {}, back() {} },
  );
  // The organisation service knows one room, g1, with three members.
  const org = new OrgService(DOMAIN, async (iq) => {
    // Any other request to the organisation service fails the way an offline one would, so a test
    // cannot come to depend on it unnoticed.
    if (!iq.getChild(OrgRequest.rooms, ORG_NS)) throw new Error('not connected');
    const users = ['zhangwei', 'lixiaohong', 'wangjianguo'].map((loginId) =>
      xml('user', { loginId, userName: loginId }),
    );
    return xml(
      'iq',
      { type: 'result' },
      xml(
        OrgRequest.rooms,
        { xmlns: ORG_NS },
        xml('room', { roomId: 'g1', roomName: '一组', owner: 'zhangwei' }, ...users),
      ),
    );
  });
  const seen = new SeenIds(memory);
  const reports: Incoming[] = [];
  // Rooms and Intake need the archive, and the archive needs the intake. The variable is declared
  // here, handed out through functions, and assigned last; calling one of those functions before
  // the assignment would find nothing.
  let archive: Archive;
  const rooms = new Rooms({
    conn,
    org,
    archive: () => archive,
    memory,
    loginId: 'zhangwei',
    domain: DOMAIN,
    mucDomain: MUC,
    report() {},
  });
  const outgoing = new OutgoingMessages({ notSent() {}, sent() {} });
  const receipts: Array<[string, string]> = [];
  // Reports and receipts also go into this one list, since two separate arrays could not show
  // which came first.
  const order: string[] = [];
  const delivered: Array<[string, string]> = [];
  const intake = new Intake({
    loginId: 'zhangwei',
    domain: DOMAIN,
    bare: ME,
    orgJid: `orgdata.${DOMAIN}`,
    mucDomain: MUC,
    memory,
    seen,
    rooms,
    archive: () => archive,
    outgoing,
    emit: (r) => void (reports.push(r), order.push('report')),
    bounced() {},
    receipt: (to, id) => void (receipts.push([to, id]), order.push('receipt')),
    delivered: (chatId, msgId) => void delivered.push([chatId, msgId]),
  });
  archive = new Archive({
    conn,
    memory,
    bare: ME,
    roomJid: (id) => `${id}@${MUC}`,
    beforeCatchUp() {},
    // Archived copies enter by the same two methods as live ones, and only the second argument
    // tells them apart.
    message: (el, a) => intake.message(el, a),
    roomMessage: (el, a) => intake.roomMessage(el, a),
  });
  // The list is declared further down, which works because setUp runs only inside tests, after the
  // whole module has been evaluated.
  stops.push(() => archive.stop());
  return { intake, rooms, seen, reports, receipts, delivered, kept, order };
}

const stops: Array<() => void> = [];
// splice empties the list as it hands it over, so no archive is stopped again after a later test.
afterEach(() => stops.splice(0).forEach((s) => s()));

const chat = (from: string, body: string) => xml('message', { from, to: ME, type: 'chat' }, xml('body', {}, body));
const groupchat = (nick: string, body: string) =>
  xml('message', { from: `g1@${MUC}/${nick}`, to: ME, type: 'groupchat' }, xml('body', {}, body));
/**
 * The presence by which a room shows the real address behind a nick. Passed to rooms.presence, it
 * lets a later message under that nick be traced to an account.
 */
const occupant = (nick: string, jid: string) =>
  xml(
    'presence',
    { from: `g1@${MUC}/${nick}`, to: ME },
    xml('x', { xmlns: 'http://jabber.org/protocol/muc#user' }, xml('item', { jid, affiliation: 'member' })),
  );

describe('room read marks', () => {
  // The stanza-id is given by the room itself, and its id is the value the read mark is expected
  // to hold.
  const withId = (id: string, body: string) =>
    xml(
      'message',
      { from: `g1@${MUC}/lixiaohong`, to: ME, type: 'groupchat' },
      xml('body', {}, body),
      xml('stanza-id', { xmlns: 'urn:xmpp:sid:0', id, by: `g1@${MUC}` }),
    );

  it('keeps the newest mark of a burst after the turn that reported it, and at once when flushed', async () => {
    const { intake, reports, kept } = setUp();
    await intake.roomMessage(withId('s1', 'a'), null);
    await intake.roomMessage(withId('s2', 'b'), null);
    expect(reports).toHaveLength(2);
    // Both messages are reported by now, yet no mark is stored. The write waits for a later turn,
    // so a burst costs one write: s1 is passed over and s2 is kept.
    expect(kept.get('roomlast:g1')).toBeUndefined();
    await new Promise((r) => setTimeout(r, 0));
    expect(kept.get('roomlast:g1')).toBe('s2');
    expect(kept.get('room:g1')).toBeTruthy();
    await intake.roomMessage(withId('s3', 'c'), null);
    // flush stores s3 without a timer turn in between, so a mark still waiting is not lost when
    // the session has to finish at once.
    intake.flush();
    expect(kept.get('roomlast:g1')).toBe('s3');
  });
});

describe('intake of own copies', () => {
  // The room flag picks roomMessage over message, and before is a presence handed in first, needed
  // where the nick alone does not show that the message is ours.
  it.each<{ case: string; el: XmlElement; room?: boolean; before?: XmlElement; reported: boolean }>([
    { case: 'our chat copy in the account archive', el: chat(`${ME}/phone`, 'mine'), reported: false },
    {
      case: 'our copy in a room archive, under our login id',
      el: groupchat('zhangwei', 'mine'),
      room: true,
      reported: false,
    },
    {
      case: 'our copy in a room archive, under another nick the room maps to us',
      el: groupchat('张伟', 'mine'),
      room: true,
      before: occupant('张伟', `${ME}/web`),
      reported: false,
    },
    { case: "a partner's message in the account archive", el: chat(`lixiaohong@${DOMAIN}/x`, 'hi'), reported: true },
    {
      case: "a partner's message in a room archive",
      el: groupchat('lixiaohong', 'hi'),
      room: true,
      reported: true,
    },
  ])(
    '$case: reported $reported, and its archive id is never reported again',
    async ({ el, room, before, reported }) => {
      const { intake, rooms, seen, reports } = setUp();
      if (before) await rooms.presence(before);
      // Both calls pass the same archive id, as when two catch-ups overlap. A partner's message
      // must then give one report, not two, and our own copy none.
      const take = () =>
        room ? intake.roomMessage(el, { id: 'a1', stamp: null }) : intake.message(el, { id: 'a1', stamp: null });
      await take();
      await take();
      expect(reports.length).toBe(reported ? 1 : 0);
      // The id is remembered even for a copy that was not reported, so our own messages are not
      // examined afresh at each catch-up.
      expect(seen.has('a1')).toBe(true);
    },
  );

  it('a live copy of our own chat message from another of our devices is not reported', async () => {
    const { intake, reports } = setUp();
    await intake.message(chat(`${ME}/tablet`, 'mine'), null);
    expect(reports).toEqual([]);
  });
});

describe('receipts', () => {
  // Here typed-1 is the id the sender gave the message, and it is what the receipt has to name.
  // The optional extra child adds a delay or a stanza-id.
  const asked = (from: string, extra?: XmlElement) =>
    xml(
      'message',
      { from, to: ME, type: 'chat', id: 'typed-1' },
      xml('body', {}, 'hi'),
      xml('request', { xmlns: 'urn:xmpp:receipts' }),
      extra ?? null,
    );
  const delay = xml('delay', { xmlns: 'urn:xmpp:delay', stamp: '2027-01-01T00:00:00Z' });

  // Only the first case is answered: a receipt tells the partner that the message has arrived now,
  // which a delayed or archived copy does not show.
  it.each<{ case: string; el: XmlElement; archived?: boolean; answered: boolean }>([
    { case: 'a message that reaches the device now', el: asked(`lixiaohong@${DOMAIN}/web`), answered: true },
    { case: 'one from offline storage', el: asked(`lixiaohong@${DOMAIN}/web`, delay), answered: false },
    { case: 'one from the archive', el: asked(`lixiaohong@${DOMAIN}/web`), archived: true, answered: false },
    { case: 'our own copy', el: asked(`${ME}/tablet`), answered: false },
    { case: 'a stranger from elsewhere', el: asked('eve@elsewhere.example/x'), answered: false },
  ])('a receipt request of $case is answered: $answered', async ({ el, archived, answered }) => {
    const { intake, receipts } = setUp();
    await intake.message(el, archived ? { id: 'a1', stamp: null } : null);
    // The receipt goes to the full address, resource included, so it reaches the very device that
    // asked.
    expect(receipts).toEqual(answered ? [[`lixiaohong@${DOMAIN}/web`, 'typed-1']] : []);
  });

  it('answers after reporting the message, and answers a copy seen before too', async () => {
    const { intake, receipts, order } = setUp();
    // A function, so each delivery gets an element of its own. The shared stanza-id s1 is what
    // makes the second one a copy already seen.
    const el = () => asked(`lixiaohong@${DOMAIN}/web`, xml('stanza-id', { xmlns: 'urn:xmpp:sid:0', id: 's1', by: ME }));
    await intake.message(el(), null);
    await intake.message(el(), null);
    // One report but two receipts: the repeated copy is not shown again, yet its sender still gets
    // an answer, as the first receipt may have been lost.
    expect(order).toEqual(['report', 'receipt', 'receipt']);
    expect(receipts).toHaveLength(2);
  });

  // Two ids are in play: r1 belongs to the receipt itself, typed-9 to the message it confirms.
  // Only typed-9 may turn up in the delivered list.
  const receipt = (from: string) =>
    xml('message', { from, to: ME, id: 'r1' }, xml('received', { xmlns: 'urn:xmpp:receipts', id: 'typed-9' }));

  // Each wanted pair is the chat id, which is the partner's login id without domain or resource,
  // and the id of the confirmed message.
  it.each<{ case: string; from: string; archived?: boolean; want: Array<[string, string]> }>([
    { case: 'the partner, live', from: `lixiaohong@${DOMAIN}/web`, want: [['lixiaohong', 'typed-9']] },
    { case: 'the partner, from the archive', from: `lixiaohong@${DOMAIN}/web`, archived: true, want: [] },
    { case: 'another of our devices', from: `${ME}/tablet`, want: [] },
    { case: 'another domain', from: 'lixiaohong@elsewhere.example/web', want: [] },
  ])('a receipt from $case marks delivered: $want', async ({ from, archived, want }) => {
    const { intake, delivered, reports } = setUp();
    await intake.message(receipt(from), archived ? { id: 'a2', stamp: null } : null);
    expect(delivered).toEqual(want);
    expect(reports).toEqual([]);
  });
});

describe('the sender of a room message', () => {
  const room = { domain: DOMAIN, members: ['zhangwei', 'lixiaohong', 'wangjianguo'] };
  // An item the sender put into the message itself, naming another member. It carries nothing but
  // an address, and in the cases below it comes ahead of what the server adds.
  const forged = () =>
    xml('x', { xmlns: 'http://jabber.org/protocol/muc#user' }, xml('item', { jid: `zhangwei@${DOMAIN}/p` }));
  const roomItem = (jid: string) =>
    xml(
      'x',
      { xmlns: 'http://jabber.org/protocol/muc#user' },
      xml('item', { affiliation: 'member', role: 'participant', jid }),
    );
  // The extended-addressing form of the original sender, which stands in the message in place of a
  // room item.
  const ofrom = (jid: string) =>
    xml('addresses', { xmlns: 'http://jabber.org/protocol/address' }, xml('address', { jid, type: 'ofrom' }));
  // The nick is no member's login id, so a result equal to it means that no address in the message
  // was accepted.
  const msg = (...children: XmlElement[]) =>
    xml('message', { from: `g1@${MUC}/假名`, type: 'groupchat' }, xml('body', {}, 'hi'), ...children);

  // The shapes each server hands out, from what Prosody 0.12 and ejabberd 23.01 sent here.
  it.each<{ case: string; el: XmlElement; occupant?: string; replayed: boolean; sender: string }>([
    {
      case: 'live, the nick known from presence',
      el: msg(),
      occupant: 'lixiaohong',
      replayed: false,
      sender: 'lixiaohong',
    },
    {
      case: 'live, a claim of its own and the nick known',
      el: msg(forged()),
      occupant: 'lixiaohong',
      replayed: false,
      sender: 'lixiaohong',
    },
    { case: 'live, a claim of its own and the nick unknown', el: msg(forged()), replayed: false, sender: '假名' },
    {
      case: 'Prosody history or archive: its item after a claim',
      el: msg(forged(), roomItem(`lixiaohong@${DOMAIN}`)),
      replayed: true,
      sender: 'lixiaohong',
    },
    {
      case: 'ejabberd history: an ofrom address after a claim',
      el: msg(forged(), ofrom(`lixiaohong@${DOMAIN}/x`)),
      replayed: true,
      sender: 'lixiaohong',
    },
    {
      case: 'ejabberd archive: its item alone',
      el: msg(
        xml('x', { xmlns: 'http://jabber.org/protocol/muc#user' }, xml('item', { jid: `lixiaohong@${DOMAIN}/x` })),
      ),
      replayed: true,
      sender: 'lixiaohong',
    },
    {
      case: 'replayed, the nick since taken by another',
      el: msg(roomItem(`lixiaohong@${DOMAIN}`)),
      occupant: 'wangjianguo',
      replayed: true,
      sender: 'lixiaohong',
    },
    { case: 'replayed, someone not a member', el: msg(roomItem(`chenjing@${DOMAIN}`)), replayed: true, sender: '假名' },
    {
      case: 'replayed, another domain',
      el: msg(roomItem('lixiaohong@elsewhere.example')),
      replayed: true,
      sender: '假名',
    },
    { case: 'a room that shows no address', el: msg(), replayed: true, sender: '假名' },
  ])('$case: $sender', ({ el, occupant, replayed, sender }) => {
    // The occupant is the login id that presence gave for the nick. It settles live messages, but
    // a replayed one follows the address stored with it: with lixiaohong in the item and
    // wangjianguo now holding the nick, the sender is lixiaohong.
    expect(senderOf(el, '假名', occupant, replayed, room)).toBe(sender);
  });
});

describe('a room message replayed by the server, not the room', () => {
  // Both cases carry the same item, naming wangjianguo. Only the from of the delay differs, and it
  // alone decides whether the item counts.
  const claimed = (delayFrom: string) =>
    xml(
      'message',
      { from: `g1@${MUC}/张伟`, to: ME, type: 'groupchat', id: 'x1' },
      xml('x', { xmlns: 'http://jabber.org/protocol/muc#user' }, xml('item', { jid: `wangjianguo@${DOMAIN}` })),
      xml('delay', { xmlns: 'urn:xmpp:delay', from: delayFrom, stamp: '2027-01-04T01:00:00Z' }),
      xml('body', {}, 'hi'),
    );

  it.each([
    { case: 'join history, delayed by the room', from: `g1@${MUC}`, sender: `wangjianguo@${DOMAIN}` },
    { case: 'a copy the server sent again', from: DOMAIN, sender: `张伟@${DOMAIN}` },
  ])('$case: the sender is $sender', async ({ from, sender }) => {
    const { intake, reports } = setUp();
    await intake.roomMessage(claimed(from), null);
    // Comparing the whole list also proves that there was exactly one report. Where the delay
    // names the server's domain, the item is passed over and the sender's address is built from
    // the nick.
    expect(reports.map((r) => (r.name === 'onMessage' ? r.args[0].fromJID : ''))).toEqual([sender]);
  });
});

describe('room messages just routed', () => {
  // Adds to the element it is given, so the table below holds functions that build a new one for
  // each case. The random id keeps a message from looking like a copy already seen.
  const withId = (el: XmlElement, extra?: XmlElement) => {
    el.children.push(xml('stanza-id', { xmlns: 'urn:xmpp:sid:0', id: `s-${Math.random()}`, by: `g1@${MUC}` }));
    if (extra) el.children.push(extra);
    return el;
  };
  it.each<{ case: string; el: () => XmlElement; archived?: boolean; fresh: boolean }>([
    { case: 'live from the room', el: () => withId(groupchat('lisi', '集合')), fresh: true },
    {
      case: 'from the join history (delayed)',
      el: () =>
        withId(groupchat('lisi', '集合'), xml('delay', { xmlns: 'urn:xmpp:delay', stamp: '2026-12-24T01:00:00Z' })),
      fresh: false,
    },
    { case: 'from the room archive', el: () => withId(groupchat('lisi', '集合')), archived: true, fresh: false },
    { case: 'without a stanza id', el: () => groupchat('lisi', '集合'), fresh: false },
  ])('$case: fresh is $fresh', async ({ el, archived, fresh }) => {
    const { intake, reports } = setUp();
    // Both arguments matter here: the same stanza is fresh when passed with null and not fresh
    // when passed with an archive id.
    await intake.roomMessage(el(), archived ? { id: 'a1', stamp: '2026-12-24T01:00:00Z' } : null);
    expect(reports).toHaveLength(1);
    const m = reports[0]!.args[0] as { fresh?: boolean };
    // A message without the field counts as not fresh, so the check does not care whether it is
    // false or left out.
    expect(m.fresh === true).toBe(fresh);
  });
});
