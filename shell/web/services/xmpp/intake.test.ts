// @vitest-environment node
import { xml, type XmlElement } from '@xmpp/client';
import { afterEach, describe, expect, it } from 'vitest';
import { Archive } from './archive';
import { Connection } from './connection';
import { Intake, type Incoming } from './intake';
import type { SessionMemory } from './memory';
import { OrgService } from './org';
import { OutgoingMessages } from './outgoing';
import { Rooms } from './rooms';
import { SeenIds } from './seen';

const DOMAIN = 'patrol.local';
const MUC = `conference.${DOMAIN}`;
const ME = `zhangwei@${DOMAIN}`;

/** An intake over units that are not connected: nothing it does here needs the server. */
function setUp() {
  const kept = new Map<string, string>();
  const memory: SessionMemory = { get: (k) => kept.get(k) ?? null, set: (k, v) => void kept.set(k, v) };
  const conn = new Connection(
    { service: 'ws://127.0.0.1:9/', domain: DOMAIN, loginId: 'zhangwei', password: 'x', resource: 'r' },
    { stanza() {}, acked() {}, failed() {}, report() {}, back() {} },
  );
  const org = new OrgService(DOMAIN, () => Promise.reject(new Error('not connected')));
  const seen = new SeenIds(memory);
  const reports: Incoming[] = [];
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
    emit: (r) => reports.push(r),
    bounced() {},
    receipt: (to, id) => void receipts.push([to, id]),
    delivered: (chatId, msgId) => void delivered.push([chatId, msgId]),
  });
  archive = new Archive({
    conn,
    memory,
    bare: ME,
    roomJid: (id) => `${id}@${MUC}`,
    beforeCatchUp() {},
    message: (el, a) => intake.message(el, a),
    roomMessage: (el, a) => intake.roomMessage(el, a),
  });
  stops.push(() => archive.stop());
  return { intake, rooms, seen, reports, receipts, delivered };
}

const stops: Array<() => void> = [];
afterEach(() => stops.splice(0).forEach((s) => s()));

const chat = (from: string, body: string) => xml('message', { from, to: ME, type: 'chat' }, xml('body', {}, body));
const groupchat = (nick: string, body: string) =>
  xml('message', { from: `g1@${MUC}/${nick}`, to: ME, type: 'groupchat' }, xml('body', {}, body));
const occupant = (nick: string, jid: string) =>
  xml(
    'presence',
    { from: `g1@${MUC}/${nick}`, to: ME },
    xml('x', { xmlns: 'http://jabber.org/protocol/muc#user' }, xml('item', { jid, affiliation: 'member' })),
  );

describe('intake of own copies', () => {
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
      const take = () =>
        room ? intake.roomMessage(el, { id: 'a1', stamp: null }) : intake.message(el, { id: 'a1', stamp: null });
      await take();
      await take();
      expect(reports.length).toBe(reported ? 1 : 0);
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
  const asked = (from: string, extra?: XmlElement) =>
    xml(
      'message',
      { from, to: ME, type: 'chat', id: 'typed-1' },
      xml('body', {}, 'hi'),
      xml('request', { xmlns: 'urn:xmpp:receipts' }),
      extra ?? null,
    );
  const delay = xml('delay', { xmlns: 'urn:xmpp:delay', stamp: '2027-01-01T00:00:00Z' });

  it.each<{ case: string; el: XmlElement; archived?: boolean; answered: boolean }>([
    { case: 'a message that reaches the device now', el: asked(`lixiaohong@${DOMAIN}/web`), answered: true },
    { case: 'one from offline storage', el: asked(`lixiaohong@${DOMAIN}/web`, delay), answered: false },
    { case: 'one from the archive', el: asked(`lixiaohong@${DOMAIN}/web`), archived: true, answered: false },
    { case: 'our own copy', el: asked(`${ME}/tablet`), answered: false },
    { case: 'a stranger from elsewhere', el: asked('eve@elsewhere.example/x'), answered: false },
  ])('a receipt request of $case is answered: $answered', async ({ el, archived, answered }) => {
    const { intake, receipts } = setUp();
    await intake.message(el, archived ? { id: 'a1', stamp: null } : null);
    expect(receipts).toEqual(answered ? [[`lixiaohong@${DOMAIN}/web`, 'typed-1']] : []);
  });

  const receipt = (from: string) =>
    xml('message', { from, to: ME, id: 'r1' }, xml('received', { xmlns: 'urn:xmpp:receipts', id: 'typed-9' }));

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

describe('room messages just routed', () => {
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
    await intake.roomMessage(el(), archived ? { id: 'a1', stamp: '2026-12-24T01:00:00Z' } : null);
    expect(reports).toHaveLength(1);
    const m = reports[0]!.args[0] as { fresh?: boolean };
    expect(m.fresh === true).toBe(fresh);
  });
});
