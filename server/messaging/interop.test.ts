// @vitest-environment node
// The same server against a second client library written by others (stanza), so that
// our protocol is not only checked by the library the app itself uses.
import * as XMPP from 'stanza';
import type { DefinitionOptions } from 'stanza/jxt';
import type { IQ, ReceivedMessage, ReceivedPresence } from 'stanza/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOMAIN, NS_ORG, PASSWORD, rawSocket, startHarness, type Harness } from '../test/testkit.ts';
import { Inbox } from '../test/inbox.ts';
import { mediaFixture } from '../test/media.ts';
import { OrgDeptAttrs, OrgRoomAttrs, OrgRoomMemberAttrs, OrgUserAttrs } from '../../wire/org.ts';

/**
 * JXT holds the field builders (attribute, childAttribute, childText) from which the definitions
 * below are put together.
 */
const { JXT } = XMPP;
const NS_TEST = 'urn:patrol:interop:0';
/**
 * Both service addresses are spelled out here, while createMessaging builds them from
 * ORG_SUBDOMAIN and MUC_SUBDOMAIN; a change of either constant has to be followed here.
 */
const ORG = `orgdata.${DOMAIN}`;
const ROOM = `interop@conference.${DOMAIN}`;
const jid = (loginid: string) => `${loginid}@${DOMAIN}`;

/**
 * sendName and extra are attributes of the child itself; itemN and item both come from one nested
 * element, so { itemN: '1', item: 'x' } travels as <item n="1">x</item>.
 */
interface PatrolChild {
  sendName?: string;
  extra?: string;
  itemN?: string;
  item?: string;
}
interface MediaNotice {
  kind?: string;
  file?: string;
  msgtype?: string;
  sender?: string;
  senderName?: string;
}
type Attrs = Record<string, string | undefined>;
/**
 * One shape for all four answers, told apart by type: departments fill depts, users fill users,
 * domain and httpPort, rooms fill rooms with their members nested, and a token comes as value,
 * expires and httpPort. Everything but type is optional because no answer carries it all.
 */
interface OrgPayload {
  type: 'departments' | 'users' | 'rooms' | 'token';
  depts?: Attrs[];
  users?: Attrs[];
  rooms?: Array<Attrs & { users?: Attrs[] }>;
  domain?: string;
  httpPort?: string;
  value?: string;
  expires?: string;
}

/**
 * Merges the two children into stanza's own Message type, so that sending and receiving them
 * type-checks. This has no effect at run time: DEFINITIONS does the translating, and the field
 * names in both places must agree.
 */
declare module 'stanza/protocol' {
  export interface Message {
    patrol?: PatrolChild;
    media?: MediaNotice;
  }
}

/**
 * Each field is named like its XML attribute: attrs('kind', 'file') gives { kind:
 * JXT.attribute('kind'), file: JXT.attribute('file') }.
 */
const attrs = (...names: string[]) => Object.fromEntries(names.map((n) => [n, JXT.attribute(n)]));

// Our own extensions, taught to stanza's JSON/XML translator.
const DEFINITIONS: DefinitionOptions[] = [
  {
    element: 'patrol',
    namespace: NS_TEST,
    path: 'message.patrol',
    fields: {
      ...attrs('sendName', 'extra'),
      itemN: JXT.childAttribute(null, 'item', 'n'),
      item: JXT.childText(null, 'item'),
    },
  },
  {
    element: 'media',
    namespace: NS_ORG,
    path: 'message.media',
    fields: attrs('kind', 'file', 'msgtype', 'sender', 'senderName'),
  },
  ...(['departments', 'rooms'] as const).map((type) => ({
    element: type,
    namespace: NS_ORG,
    path: 'iq.org',
    type,
    typeField: 'type',
  })),
  {
    element: 'users',
    namespace: NS_ORG,
    path: 'iq.org',
    type: 'users',
    typeField: 'type',
    fields: attrs('domain', 'httpPort'),
  },
  {
    element: 'token',
    namespace: NS_ORG,
    path: 'iq.org',
    type: 'token',
    typeField: 'type',
    fields: attrs('value', 'expires', 'httpPort'),
  },
  {
    element: 'dept',
    namespace: NS_ORG,
    aliases: [{ path: 'iq.org.depts', multiple: true, selector: 'departments' }],
    fields: attrs(...OrgDeptAttrs),
  },
  {
    element: 'room',
    namespace: NS_ORG,
    aliases: [{ path: 'iq.org.rooms', multiple: true, selector: 'rooms' }],
    fields: attrs(...OrgRoomAttrs),
  },
  {
    // One element name in two places: the directory's users and a room's members.
    element: 'user',
    namespace: NS_ORG,
    aliases: [
      { path: 'iq.org.users', multiple: true, selector: 'users' },
      { path: 'iq.org.rooms.users', multiple: true },
    ],
    fields: attrs(...OrgUserAttrs, ...OrgRoomMemberAttrs),
  },
];

type Received = { kind: 'message'; m: ReceivedMessage } | { kind: 'presence'; m: ReceivedPresence };

/** A signed-in stanza client with a record of what it received. */
class Peer {
  readonly streamErrors: string[] = [];
  /**
   * Stays empty until an <auth> element has gone out.
   */
  mechanism = '';
  offered: string[] = [];
  private readonly inbox = new Inbox<Received>();
  /**
   * Settles once, at the first disconnect, and stays settled, so it can be awaited after the
   * connection is already gone.
   */
  private ended: Promise<void>;

  /**
   * The listeners go on here, and signIn builds the Peer before it connects, so nothing from the
   * start of the stream is missed.
   */
  constructor(readonly client: XMPP.Agent) {
    client.stanzas.define(DEFINITIONS);
    // The chosen mechanism is read from the raw XML on its way out: mechanism="SCRAM-SHA-256" in
    // the <auth> tag leaves 'SCRAM-SHA-256' here.
    client.on('raw:outgoing', (data) => {
      const auth = /<auth [^>]*mechanism="([^"]+)"/.exec(data);
      if (auth) this.mechanism = auth[1];
    });
    // Features come again after sign-in, then without SASL mechanisms; the check keeps the list
    // from the first round.
    client.on('features', (f) => {
      if (f.sasl) this.offered = f.sasl.mechanisms;
    });
    client.on('message', (m) => this.record({ kind: 'message', m }));
    client.on('presence', (m) => this.record({ kind: 'presence', m }));
    // stanza emits a received stream error under its translator name, outside its typed events.
    (client as unknown as NodeJS.EventEmitter).on('streamError', (e: { condition?: string }) =>
      this.streamErrors.push(e.condition ?? ''),
    );
    this.ended = new Promise((resolve) => client.once('disconnected', () => resolve()));
  }

  get disconnected(): Promise<void> {
    return this.ended;
  }

  private record(r: Received) {
    this.inbox.push(r);
  }

  /**
   * The room test empties this array through length = 0, so it relies on getting the inbox's own
   * array and not a copy.
   */
  get received(): Received[] {
    return this.inbox.items;
  }

  waitFor(pred: (r: Received) => boolean, ms = 5000): Promise<Received> {
    return this.inbox.waitFor(pred, ms);
  }

  /**
   * The kind is checked before pred runs, so pred sees messages only, and that is also what makes
   * the cast on the result hold.
   */
  async message(pred: (m: ReceivedMessage) => boolean, ms?: number): Promise<ReceivedMessage> {
    const r = await this.waitFor((r) => r.kind === 'message' && pred(r.m), ms);
    return r.m as ReceivedMessage;
  }

  /**
   * Only the type is sent; the translator picks the element by it, so org('token') asks with an
   * empty <token> in the organisation namespace. An error answer rejects the promise, as sendIQ
   * does.
   */
  org(type: OrgPayload['type']): Promise<OrgPayload> {
    return this.client.sendIQ<IQ & { org: OrgPayload }>({ type: 'get', to: ORG, org: { type } }).then((res) => res.org);
  }

  /**
   * Tests stop their peers themselves and afterAll stops every peer again. Without a transport
   * there is nothing left to disconnect, and the wait returns at once when the stream has already
   * ended.
   */
  async stop(): Promise<void> {
    if (this.client.transport) this.client.disconnect();
    await this.ended;
  }
}

/**
 * One server serves all the tests below, and its state carries over: the offline test needs
 * wangjianguo not to have signed in before, and the organisation test expects the room that the
 * room test made. The order of the tests therefore matters.
 */
let h: Harness;
const peers: Peer[] = [];

/**
 * Peers of earlier tests may still be connected, so each test passes a resource of its own; a
 * second sign-in with the same one would replace the first session.
 */
async function signIn(loginid: string, resource = 'interop'): Promise<Peer> {
  // Stream management is off, so a peer that disconnects leaves no session waiting to be resumed.
  const client = XMPP.createClient({
    jid: jid(loginid),
    password: PASSWORD,
    resource,
    server: DOMAIN,
    transports: { websocket: h.wsUrl, bosh: false },
    useStreamManagement: false,
  });
  const peer = new Peer(client);
  peers.push(peer);
  // Set up before connect() so that no event slips by. The first of the three events decides; the
  // disconnect at the end of a normal session comes after the promise has settled and changes
  // nothing.
  const started = new Promise<void>((resolve, reject) => {
    client.once('session:started', () => resolve());
    client.once('auth:failed', () => reject(new Error('authentication failed')));
    client.once('disconnected', () => reject(new Error('disconnected before the session started')));
  });
  client.connect();
  await started;
  // In XMPP a session counts as available only after its first presence, and messages to the bare
  // address, stored ones included, go to available sessions. Without this line the offline test
  // would wait in vain.
  client.sendPresence();
  return peer;
}

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The clients leave first and are waited for, so the harness does not close under open streams.
  await Promise.all(peers.map((p) => p.stop()));
  await h.close();
});

describe('stanza as the client', () => {
  it('signs two members in with SCRAM and carries a custom child intact', async () => {
    const [zhang, li] = await Promise.all([signIn('zhangwei'), signIn('lixiaohong')]);
    for (const p of [zhang, li]) {
      expect(p.mechanism).toMatch(/^SCRAM-SHA-(1|256)$/);
      // Sorted because the order of the offer does not matter here; the exact comparison also
      // fails if a further mechanism, such as PLAIN, were offered.
      expect([...p.offered].sort()).toEqual(['SCRAM-SHA-1', 'SCRAM-SHA-256']);
    }
    expect(zhang.client.jid).toBe(`${jid('zhangwei')}/interop`);

    zhang.client.sendMessage({
      to: jid('lixiaohong'),
      type: 'chat',
      id: 'i1',
      body: '今晚 8 点集合',
      patrol: { sendName: '张伟', extra: 'a&b<c>"d\'', itemN: '1', item: '巡逻路线：东门 → 西门' },
    });
    // The sender set no from; the full address seen here was filled in on the way. The extra
    // attribute holds an ampersand, angle brackets and both kinds of quotes, so any slip in
    // escaping shows in the comparison below.
    const got = await li.message((m) => m.id === 'i1');
    expect(got.from).toBe(`${jid('zhangwei')}/interop`);
    expect(got.body).toBe('今晚 8 点集合');
    expect(got.patrol).toEqual({ sendName: '张伟', extra: 'a&b<c>"d\'', itemN: '1', item: '巡逻路线：东门 → 西门' });
    // Exactly one stanza id, assigned by the recipient's own account.
    expect(got.stanzaIds?.map((s) => s.by)).toEqual([jid('lixiaohong')]);
  });

  it('keeps a message for an offline member and delivers it at the next sign-in', async () => {
    const zhang = await signIn('zhangwei', 'offline');
    zhang.client.sendMessage({ to: jid('wangjianguo'), type: 'chat', id: 'off1', body: '明早交班' });
    // A ping round trip proves the server handled the message before the recipient signs in.
    await zhang.client.ping(DOMAIN);
    const wang = await signIn('wangjianguo', 'later');
    const got = await wang.message((m) => m.id === 'off1');
    expect(got.body).toBe('明早交班');
    expect(got.from).toBe(`${jid('zhangwei')}/offline`);
    expect(got.delay?.timestamp).toBeInstanceOf(Date);
    await wang.stop();
  });

  it('creates, configures and fills a members-only room; a member chats and later gets history since a time', async () => {
    const [owner, member] = await Promise.all([signIn('zhangwei', 'muc'), signIn('lixiaohong', 'muc')]);
    // Status 110 marks the occupant's own presence and 201 a room newly created by this join, so
    // the room must not exist before this test.
    const created = await owner.client.joinRoom(ROOM, 'zhangwei');
    expect(created.muc.statusCodes).toEqual(expect.arrayContaining(['110', '201']));
    await owner.client.configureRoom(ROOM, {
      fields: [
        { name: 'FORM_TYPE', value: 'http://jabber.org/protocol/muc#roomconfig' },
        { name: 'muc#roomconfig_roomname', value: '联调组' },
        { name: 'muc#roomconfig_persistentroom', type: 'boolean', value: true },
        { name: 'muc#roomconfig_membersonly', type: 'boolean', value: true },
      ],
    });
    // Reads the form back instead of trusting the accepted submission, so the values compared are
    // those the room now holds.
    const config = await owner.client.getRoomConfig(ROOM);
    const value = (name: string) => config.fields?.find((f) => f.name === name)?.value;
    expect([
      value('muc#roomconfig_roomname'),
      value('muc#roomconfig_persistentroom'),
      value('muc#roomconfig_membersonly'),
    ]).toEqual(['联调组', true, true]);

    // The affiliation comes before the join further down: a members-only room turns away anyone
    // who is not on its list.
    await owner.client.setRoomAffiliation(ROOM, jid('lixiaohong'), 'member');
    const members = await owner.client.getRoomMembers(ROOM, { affiliation: 'member' });
    expect(members.muc.users?.map((u) => u.jid)).toEqual([jid('lixiaohong')]);
    // The listener is in place before the invitation goes out, otherwise the event could pass
    // unheard.
    const invited = new Promise<{ from: string; room: string; reason?: string }>((resolve) =>
      member.client.once('muc:invite', resolve),
    );
    owner.client.invite(ROOM, { to: jid('lixiaohong'), reason: '一起巡防' });
    expect(await invited).toMatchObject({ from: jid('zhangwei'), room: ROOM, reason: '一起巡防' });

    await member.client.joinRoom(ROOM, 'lixiaohong');
    owner.client.sendMessage({ to: ROOM, type: 'groupchat', id: 'g1', body: '第一条' });
    const live = await member.message((m) => m.type === 'groupchat' && m.id === 'g1');
    expect(live.from).toBe(`${ROOM}/zhangwei`);
    // The room's id, next to the one the recipient's server adds.
    expect(live.stanzaIds?.map((s) => s.by)).toContain(ROOM);

    await member.client.leaveRoom(ROOM, 'lixiaohong');
    // Server and test share one clock: g1 was stored before `since`, g2 and g3 after it.
    const since = new Date(Date.now() + 1);
    // Waits until the clock is past since. With the time at 1000, since is 1001 and the loop ends
    // at 1002 at the earliest, so g2 and g3 cannot fall on the same millisecond as the limit.
    while (Date.now() <= since.getTime()) await new Promise((r) => setTimeout(r, 1));
    for (const id of ['g2', 'g3']) owner.client.sendMessage({ to: ROOM, type: 'groupchat', id, body: `之后 ${id}` });
    // The room sends the owner's messages back to the owner; once g3 is here, both have been
    // handled and the member's join can find them.
    await owner.message((m) => m.id === 'g3' && m.type === 'groupchat');

    // Drops what the member heard so far, above all the live g1, so that only what follows the
    // second join is counted as history.
    member.received.length = 0;
    await member.client.joinRoom(ROOM, 'lixiaohong', { muc: { type: 'join', history: { since } } });
    // A room sends its subject after the history, so this message marks the history's end. It has
    // no body and drops out of the filter below.
    await member.message((m) => m.type === 'groupchat' && m.hasSubject === true);
    const history = member.received.flatMap((r) =>
      r.kind === 'message' && r.m.type === 'groupchat' && r.m.body ? [r.m] : [],
    );
    expect(history.map((m) => m.body)).toEqual(['之后 g2', '之后 g3']);
    expect(history.every((m) => m.delay?.from === ROOM)).toBe(true);
    await Promise.all([owner.stop(), member.stop()]);
  });

  it('reads departments, users, rooms and a token from the organisation service', async () => {
    const li = await signIn('lixiaohong', 'org');
    const depts = (await li.org('departments')).depts ?? [];
    expect(depts.length).toBeGreaterThan(3);
    const ids = new Set(depts.map((d) => d.orgId));
    // The top of the tree is recognised by a parentId that matches no listed department.
    expect(depts.some((d) => !ids.has(d.parentId))).toBe(true);
    expect(depts.every((d) => d.orgName)).toBe(true);

    const users = await li.org('users');
    expect(users).toMatchObject({ domain: DOMAIN, httpPort: '0' });
    // The shared user definition also knows the fields of room members; toEqual passes over those
    // that are undefined. The directory spells the name loginid, room members spell it loginId, as
    // the next check shows.
    expect(users.users?.find((u) => u.loginid === 'zhangwei')).toEqual({
      loginid: 'zhangwei',
      username: '张伟',
      mobile: '13812345001',
      sex: '1',
      py: 'zhangwei',
      orgid: expect.any(String),
    });

    const rooms = (await li.org('rooms')).rooms ?? [];
    // An exact list: it holds the one room left by the room test, with its owner and the member
    // added there.
    expect(rooms.map(({ users, ...r }) => ({ ...r, users: users?.map((u) => u.loginId) }))).toEqual([
      { roomId: 'interop', roomName: '联调组', owner: 'zhangwei', users: ['zhangwei', 'lixiaohong'] },
    ]);

    const token = await li.org('token');
    expect(token.value).toMatch(/\S{16,}/);
    expect(Date.parse(token.expires!)).toBeGreaterThan(Date.now());
    await li.stop();
  });
});

describe('file service with stanza clients', () => {
  // Entries of q replace the defaults, but in the query only: { filename: '../x' } changes the
  // name asked for there, while the form part is still called shot.jpg.
  const upload = (token: string, q: Record<string, string>) => {
    const query = new URLSearchParams({
      dowhat: 'upload',
      msgtype: 'chat',
      filename: 'shot.jpg',
      from: jid('zhangwei'),
      to: jid('lixiaohong'),
      ...q,
    });
    const form = new FormData();
    form.append('inputName', new Blob([mediaFixture('jpeg', 2048)]), 'shot.jpg');
    // No content type is given, because fetch has to write it itself together with the boundary of
    // the form.
    return fetch(`http://127.0.0.1:${h.port}/plugins/orgdata/phoneimgupdown?${query}`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
    });
  };

  it('delivers a media notice for a picture and refuses a forged sender or a path as file name', async () => {
    const [zhang, li] = await Promise.all([signIn('zhangwei', 'files'), signIn('lixiaohong', 'files')]);
    // The token was issued to zhangwei, so an upload with lixiaohong as from contradicts it and
    // gets 403 below.
    const token = (await zhang.org('token')).value!;
    const ok = await upload(token, {});
    expect(ok.status).toBe(200);
    const { filename } = (await ok.json()) as { filename: string };
    // The stored name is eight hex digits followed by the name sent, such as 0a1b2c3dshot.jpg. The
    // answer carries it, and the notice is found by it.
    expect(filename).toMatch(/^[0-9a-f]{8}shot\.jpg$/);
    const notice = await li.message((m) => m.from === ORG && m.media?.file === filename);
    expect(notice.media).toEqual({
      kind: 'picture',
      file: filename,
      msgtype: 'chat',
      sender: 'zhangwei',
      senderName: '张伟',
    });
    expect(notice.body).toBe(filename);

    expect((await upload(token, { from: jid('lixiaohong') })).status).toBe(403);
    expect((await upload(token, { filename: '../x' })).status).toBe(400);
    await Promise.all([zhang.stop(), li.stop()]);
  });
});

describe('stream protection seen from stanza clients', () => {
  it('closes only the offending stream on malformed XML and on an oversized stanza', async () => {
    const [zhang, li, wang] = await Promise.all([
      signIn('zhangwei', 'guard'),
      signIn('lixiaohong', 'guard'),
      signIn('wangjianguo', 'guard'),
    ]);

    // A plain socket, since the client library writes its stanzas from objects and would not
    // produce broken XML.
    const raw = await rawSocket(h.wsUrl);
    raw.ws.send(`<open xmlns="urn:ietf:params:xml:ns:xmpp-framing" to="${DOMAIN}" version="1.0"/>`);
    // The body is still open when message is closed, which makes the frame malformed.
    raw.ws.send('<message><body>x</message>');
    await raw.closed;
    expect(raw.frames.join('')).toContain('<not-well-formed xmlns="urn:ietf:params:xml:ns:xmpp-streams"/>');

    // The harness allows 16 KiB per stanza.
    wang.client.sendMessage({ to: jid('lixiaohong'), type: 'chat', body: '长'.repeat(20 * 1024) });
    // The body is 20,480 characters of three UTF-8 bytes each, 61,440 bytes in all, against a
    // limit of 16,384.
    await wang.disconnected;
    expect(wang.streamErrors).toEqual(['policy-violation']);

    zhang.client.sendMessage({ to: jid('lixiaohong'), type: 'chat', id: 'after', body: '还在线吗' });
    const got = await li.message((m) => m.id === 'after');
    expect(got.body).toBe('还在线吗');
    // Any message body over 1000 characters could only be the oversized one; it must not have
    // reached li before its sender was cut off.
    expect(li.received.some((r) => r.kind === 'message' && (r.m.body?.length ?? 0) > 1000)).toBe(false);
    await Promise.all([zhang.stop(), li.stop()]);
  });
});
