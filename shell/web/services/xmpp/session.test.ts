// @vitest-environment node
// The messaging session as the device runs it, over real sockets: against our server and
// against Prosody with the organisation service attached as an external component.
import { xml } from '@xmpp/client';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { relay, type Relay } from '../../../../server/test/cut.ts';
import { Inbox } from '../../../../server/test/inbox.ts';
import { mediaFixture } from '../../../../server/test/media.ts';
import { prosodyUnavailable, startProsody, type Prosody } from '../../../../server/test/prosodykit.ts';
import { DOMAIN, PASSWORD, startHarness, type Harness } from '../../../../server/test/testkit.ts';
import type { XmppCallbacks, XmppIncoming } from '../../../contract';
import { MessagingSession, type Report } from './session';
import { toBase64, writeQuoted } from './text';

// Node 20 has no global WebSocket; the browser has one.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * A union of name and argument pairs, one per callback: checking `name` narrows `args` to that
 * callback's parameters, which connection() and messages() rely on.
 */
type Event = { [K in keyof XmppCallbacks]: { name: K; args: Parameters<XmppCallbacks[K]> } }[keyof XmppCallbacks];

/** One signed-in account with a record of every report. */
class Device {
  readonly events = new Inbox<Event>();
  readonly session: MessagingSession;
  /**
   * What the device keeps between runs. Two devices given the same map act as two runs of one
   * phone; without one, a device starts with nothing kept, like a new phone.
   */
  readonly memory: Map<string, string>;

  constructor(
    service: string,
    loginId: string,
    password = PASSWORD,
    memory = new Map<string, string>(),
    maxAttempts = 10,
  ) {
    this.memory = memory;
    // The cast is needed because the compiler can't tie a generic name to its own arguments once
    // both are put in one object.
    const report: Report = (name, ...args) => this.events.push({ name, args } as Event);
    this.session = new MessagingSession({
      service,
      domain: DOMAIN,
      loginId,
      password,
      resource: 'phone',
      memory: { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v) },
      report,
      // Seconds, short so that reconnecting cases finish quickly. The value comes back in the
      // reports: the burst case expects `['onReconnection', 0, 0.05]`.
      backoff: () => 0.05,
      maxAttempts,
    });
  }

  /**
   * Resolves with the arguments of an event of this name that satisfies `pred`, within 20 seconds.
   * The name is compared first, so `pred` runs on arguments of its own callback. Several cases
   * ignore those arguments and use `pred` to count what has been recorded so far.
   */
  wait<K extends Event['name']>(name: K, pred: (...args: Parameters<XmppCallbacks[K]>) => boolean = () => true) {
    return this.events
      .waitFor((e) => e.name === name && (pred as (...a: unknown[]) => boolean)(...e.args), 20_000)
      .then((e) => e.args as Parameters<XmppCallbacks[K]>);
  }

  /** The connection reports, as [name, code, seconds]. */
  connection(): unknown[][] {
    // Two kinds of report go into one list in the order they came, so a case can compare the whole
    // course of a lost connection, including reports that should not be there.
    return this.events.items.flatMap((e) =>
      e.name === 'onCloseConnection' || e.name === 'onReconnection' ? [[e.name, ...e.args]] : [],
    );
  }

  messages(): XmppIncoming[] {
    return this.events.items.flatMap((e) => (e.name === 'onMessage' ? [e.args[0]] : []));
  }

  /**
   * For sign-ins that must succeed, since any code but 0 fails here; the wrong-password case calls
   * login() itself. The outcome is taken from the onLogin report, not from login()'s promise.
   * Waiting for settled() lets the work that follows a sign-in finish before the case acts.
   */
  async signIn(): Promise<this> {
    void this.session.login();
    const [code] = await this.wait('onLogin');
    expect(code).toBe(0);
    await this.session.settled();
    return this;
  }
}

/**
 * The text handed to sendMessage for a one-to-one chat. The body goes in as base64, so markup and
 * quotes in it can't disturb the quoted notation around it; the sender's name goes in as it is and
 * depends on writeQuoted.
 */
const chatText = (to: string, html: string, sendName: string) =>
  writeQuoted([
    ['toJID', to],
    ['messageBody', toBase64(html)],
    ['chatType', 'chat'],
    ['sendName', sendName],
  ]);

/**
 * The same for a room. The fields are a list of pairs, not an object, so their order is fixed and
 * sendName can occur twice.
 */
const groupText = (roomId: string, roomName: string, html: string, sendName: string) =>
  writeQuoted(
    [
      ['membersId', 'zhangwei|lixiaohong'],
      ['messageBody', toBase64(html)],
      ['sendName', sendName],
      ['roomName', roomName],
      ['chatType', 'groupchat'],
      ['groupId', roomId],
      ['membersName', '张伟|李晓红'],
      ['sendName', sendName],
    ],
    ['roomName'],
  );

/**
 * Asked while the module loads, because describe.each and skipIf need the answer when the cases
 * are collected, before any beforeAll has run.
 */
const noProsody = prosodyUnavailable();
/**
 * The whole suite below runs once per entry. Our server has no `skip`, so it runs even where
 * Prosody can't be started.
 */
const servers = [
  { name: 'our server', smacks: true },
  { name: 'Prosody', skip: noProsody, smacks: true },
  // Neither stream management nor (for what this client asks) anything but the standard.
  { name: 'Prosody without stream management', skip: noProsody, smacks: false },
];

describe.each(servers)('messaging session against $name', ({ name, skip, smacks }) => {
  let h: Harness;
  let prosody: Prosody | undefined;
  let cut: Relay;
  let wsUrl = '';
  // Devices made by the helper below, plus any a case pushes itself, so that afterEach can close
  // them even when the case failed halfway.
  const devices: Device[] = [];
  // The default for `service` is evaluated at each call, so it sees the address that beforeAll has
  // put into wsUrl by then.
  const device = (loginId: string, password?: string, memory?: Map<string, string>, service = wsUrl) => {
    const d = new Device(service, loginId, password, memory);
    devices.push(d);
    return d;
  };

  beforeAll(async () => {
    // Nothing is started for a skipped server, which leaves the harness, relay and Prosody unset;
    // afterAll uses `?.` for that reason.
    if (skip) return;
    if (name !== 'our server') {
      // Prosody has to be up before the harness, which connects to it with the component port and
      // secret that Prosody was started with.
      prosody = await startProsody(DOMAIN, `orgdata.${DOMAIN}`, { smacks });
      for (const u of ['zhangwei', 'lixiaohong', 'wangjianguo']) prosody.register(u, PASSWORD);
      h = await startHarness({
        component: { host: '127.0.0.1', port: prosody.componentPort, secret: prosody.secret },
      });
      wsUrl = prosody.wsUrl;
      // Without this wait the first cases could ask for organisation data before Prosody has a
      // component to pass the request to.
      await componentRouted(h, wsUrl);
    } else {
      h = await startHarness();
      wsUrl = h.wsUrl;
    }
    // A second way to the same server, which a case can cut. Clients that use wsUrl don't pass
    // through it and keep their connection.
    cut = await relay(Number(new URL(wsUrl).port));
  }, 30_000);

  // A failed case must not leave a session that a later one would take over.
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next case starts with none. Many
    // cases close their sessions themselves, so close() has to stand being called twice.
    await Promise.all(devices.splice(0).map((d) => d.session.close()));
  });

  afterAll(async () => {
    await cut?.close();
    await h?.close();
    await prosody?.stop();
  });

  // A refusal is reported as the text '401', success as the number 0, and toBe tells the two types
  // apart.
  it.skipIf(!!skip).each([
    { password: 'wrong-password', code: '401' },
    { password: PASSWORD, code: 0 },
  ])('signs in with SCRAM: password $password answers $code', async ({ password, code }) => {
    const d = device('wangjianguo', password);
    void d.session.login();
    const [got, info] = await d.wait('onLogin');
    expect(got).toBe(code);
    expect(info.loginId).toBe('wangjianguo');
    await d.session.close();
  });

  it.skipIf(!!skip)('reads the organisation data and gets a file-service token', async () => {
    const d = await device('zhangwei').signIn();
    expect(d.session.fileToken()?.value).toBeTruthy();
    expect(typeof (await d.wait('onGetServerInfo'))[0].port).toBe('string');
    // Departments and a user's details are reported as JSON text and parsed here, while the user
    // list arrives as an object. The requests are not awaited, as their answers come through the
    // reports.
    void d.session.getDeptData();
    const depts = JSON.parse((await d.wait('onGetDeptData'))[0]) as Array<Record<string, string>>;
    expect(depts.length).toBeGreaterThan(0);
    // Checks the exact set of keys, so a field added to or missing from a department fails the
    // case; sorting makes their order irrelevant.
    expect(Object.keys(depts[0]).sort()).toEqual(['orgId', 'orgName', 'parentId']);
    void d.session.getUsersData();
    const [users] = await d.wait('onGetUSersData');
    expect(users.domain).toBe(DOMAIN);
    expect(users.users).toContainEqual(expect.objectContaining({ loginid: 'lixiaohong', username: '李晓红' }));
    void d.session.getUserDetailInfo('lixiaohong');
    expect(JSON.parse((await d.wait('onGetUserDetailInfo'))[0])).toMatchObject({
      loginid: 'lixiaohong',
      userName: '李晓红',
    });
    await d.session.close();
  });

  it.skipIf(!!skip)(
    'chats both ways, one copy per message, a name with a quote and emoji intact',
    async () => {
      const [zhang, li] = await Promise.all([device('zhangwei').signIn(), device('lixiaohong').signIn()]);
      // The quote and backslash would end or bend a single-quoted text if not escaped, and the
      // Chinese and emoji lie outside what btoa accepts by itself. The name below carries the
      // first two through sendName, which is not base64.
      const html = `<span>O'Brien \\ 你好 😀</span>`;
      expect(await zhang.session.sendMessage(chatText('lixiaohong', html, "张伟 O'Brien \\"))).toBe(true);
      const [got] = await li.wait('onMessage');
      expect(got).toMatchObject({ type: 'chat', body: html, sendNickName: "张伟 O'Brien \\" });
      // The sender's address may carry a resource after the slash, so only the account part is
      // compared.
      expect(got.fromJID.split('/')[0]).toBe(`zhangwei@${DOMAIN}`);
      expect(got.stanzaId).toBeTruthy();
      // Routed just now: the device cannot have it yet.
      expect(got.fresh).toBe(true);
      expect(await li.session.sendMessage(chatText('zhangwei', '<span>收到</span>', '李晓红'))).toBe(true);
      const [back] = await zhang.wait('onMessage');
      expect(back).toMatchObject({ body: '<span>收到</span>', sendNickName: '李晓红' });
      // A text that does not parse or names no valid peer goes nowhere.
      expect(await zhang.session.sendMessage("{'toJID':'a b','messageBody':''}")).toBe(false);
      expect(await zhang.session.sendMessage('{toJID:1}')).toBe(false);
      await Promise.all([zhang.session.close(), li.session.close()]);
    },
    30_000,
  );

  it.skipIf(!!skip)(
    'a message keeps the id it was typed with: sent once the server takes it, delivered once the partner device has it',
    async () => {
      const [zhang, li] = await Promise.all([device('zhangwei').signIn(), device('lixiaohong').signIn()]);
      const msgId = crypto.randomUUID();
      // Kept in a variable because the very same text, with the same msgId, is sent a second time
      // below.
      const text = writeQuoted([
        ['toJID', 'lixiaohong'],
        ['messageBody', toBase64('<span>回执</span>')],
        ['chatType', 'chat'],
        ['sendName', '张伟'],
        ['msgId', msgId],
      ]);
      expect(await zhang.session.sendMessage(text)).toBe(true);
      const [got] = await li.wait('onMessage', (m) => m.body === '<span>回执</span>');
      expect(got.originId).toBe(msgId);
      // chatId names the partner, and msgId is the one the text was written with, so a page can
      // find its own message again without knowing any id the server gave it.
      expect(await zhang.wait('onMessageSent', (m) => m.msgId === msgId)).toEqual([
        { chatType: 'chat', chatId: 'lixiaohong', msgId },
      ]);
      expect(await zhang.wait('onMessageDelivered', (m) => m.msgId === msgId)).toEqual([
        { chatId: 'lixiaohong', msgId },
      ]);
      // Handed over again (a reloaded page): nothing goes out twice, and it is still sent.
      expect(await zhang.session.sendMessage(text)).toBe(true);
      await zhang.session.settled();
      await li.session.settled();
      expect(li.messages().filter((m) => m.originId === msgId)).toHaveLength(1);
      // One report from each sendMessage call, although the partner received a single message: the
      // repeat is answered as sent without being delivered again.
      expect(zhang.events.items.filter((e) => e.name === 'onMessageSent')).toHaveLength(2);
      await Promise.all([zhang.session.close(), li.session.close()]);
    },
    30_000,
  );

  it.skipIf(!!skip)(
    'creates a members-only room, invites, and a member who was away gets only what is new',
    async () => {
      // Shared by Li's two devices below, so the second knows which messages the first has already
      // reported.
      const liMemory = new Map<string, string>();
      const [zhang, li] = await Promise.all([
        device('zhangwei').signIn(),
        device('lixiaohong', PASSWORD, liMemory).signIn(),
      ]);
      const roomName = `二组 O'Neil`;
      void zhang.session.operateRoom(roomName);
      const [roomId] = await zhang.wait('onOperateRoom');
      // Li is named twice and Zhang is already in the room as its creator; the change that Li
      // receives still lists one joiner, 'lixiaohong'.
      void zhang.session.addMemberToRoom('lixiaohong|lixiaohong|zhangwei', roomId);
      expect(await zhang.wait('onAddRoomMember')).toEqual([roomId, 0]);
      const [change] = await li.wait('onRoomMemberChange', (c) => c.groupId === roomId);
      expect(change.join).toBe('lixiaohong');

      await zhang.session.sendMessage(groupText(roomId, roomName, '<span>第一条</span>', '张伟'));
      const [first] = await li.wait('onMessage', (m) => m.groupId === roomId);
      expect(first).toMatchObject({ type: 'groupchat', body: '<span>第一条</span>', roomName });
      expect(first.fromJID.split('/')[0]).toBe(`zhangwei@${DOMAIN}`);
      // Sorted because the order of the members is not part of what is promised.
      expect(first.memberLoginId?.split('|').sort()).toEqual(['lixiaohong', 'zhangwei']);
      // Lets the first device finish its work on the first message before it closes. The second
      // one must then report 30 messages, numbers 2 to 31, and not the first one again.
      await li.session.settled();
      await li.session.close();

      // More than a room's join history holds: the archive brings the rest.
      const away = Array.from({ length: 30 }, (_, i) => `<span>第${i + 2}条</span>`);
      for (const html of away) await zhang.session.sendMessage(groupText(roomId, roomName, html, '张伟'));
      // The sender's own copies coming back mark the room's messages sent: then the room has them.
      await zhang.session.settled();

      const again = await device('lixiaohong', PASSWORD, liMemory).signIn();
      void again.session.getRooms();
      const [rooms] = await again.wait('onGetRooms');
      expect(rooms.find((r) => r.roomId === roomId)).toMatchObject({ roomName, owner: 'zhangwei' });
      const inRoom = () => again.messages().filter((m) => m.groupId === roomId);
      // Waits for the count, then for settled(), so that a surplus copy arriving late is still
      // recorded before the exact length is checked. Stopping at the thirtieth message could miss
      // a thirty-first.
      await again.wait('onMessage', () => inRoom().length >= away.length);
      await again.session.settled();
      const bodies = inRoom().map((m) => m.body);
      expect(bodies.length).toBe(away.length);
      // With the length already checked, equal sets mean that no message is missing and none came
      // twice. The order is left open.
      expect(new Set(bodies)).toEqual(new Set(away));
      await Promise.all([zhang.session.close(), again.session.close()]);
    },
    30_000,
  );

  // `when` serves both as the title and as the switch: a text starting with 'online' signs the
  // invitee in before the room is made, the other one after the messages were said.
  it.skipIf(!!skip).each([
    { when: 'online when invited', said: 3 },
    { when: 'signing in after more than a join history', said: 25 },
  ])(
    'an invitee $when gets each message said before its first join once',
    ({ when, said }) => saidBeforeFirstJoin(device, when.startsWith('online'), said),
    30_000,
  );

  // Not on our server: there a nick is the member's login id, so no other nick can be taken.
  it.skipIf(!!skip || name === 'our server')(
    'a group message is from the account that sent it, whatever its nick: live, and replayed to a new device',
    async () => {
      const [zhang, wang] = await Promise.all([device('zhangwei').signIn(), device('wangjianguo').signIn()]);
      void zhang.session.operateRoom('实名群');
      const [roomId] = await zhang.wait('onOperateRoom');
      void zhang.session.addMemberToRoom('lixiaohong|wangjianguo', roomId);
      expect(await zhang.wait('onAddRoomMember')).toEqual([roomId, 0]);
      await wang.wait('onRoomMemberChange', (c) => c.groupId === roomId);
      const room = `${roomId}@conference.${DOMAIN}`;
      // Another client of a member, in the room under a nick of its own choosing.
      const li = await h.connect('lixiaohong', PASSWORD, 'other', wsUrl);
      // Li enters under Zhang's display name, so a sender worked out from the nick would come out
      // as the wrong person.
      await li.send(
        xml('presence', { to: `${room}/张伟` }, xml('x', { xmlns: 'http://jabber.org/protocol/muc' })) as never,
      );
      // The room sends an occupant's own presence back once it is in. A message sent before that
      // could be refused, as a room takes messages from its occupants.
      await li.waitFor((el) => el.is('presence') && el.attrs.from === `${room}/张伟`);
      await li.send(
        xml('message', { to: room, type: 'groupchat', id: 'real-1' }, xml('body', {}, '<span>实名</span>')) as never,
      );
      const [live] = await wang.wait('onMessage', (m) => m.body === '<span>实名</span>');
      expect(live.fromJID).toBe(`lixiaohong@${DOMAIN}`);
      await li.send(xml('presence', { to: `${room}/张伟`, type: 'unavailable' }) as never);
      await zhang.session.settled();

      // Gone from the room: a new device has only what the room replays to go by.
      const fresh = await device('wangjianguo').signIn();
      // This device was given no memory, so the message counts as new to it although Wang's first
      // device has already reported it.
      void fresh.session.getRooms();
      const [replayed] = await fresh.wait('onMessage', (m) => m.body === '<span>实名</span>');
      expect(replayed.fromJID).toBe(`lixiaohong@${DOMAIN}`);
      // A plain harness client is not in `devices`, so afterEach would not stop it.
      await li.xmpp.stop();
    },
    30_000,
  );

  it.skipIf(!!skip)('presents a media notice as an incoming message and a push as a push', async () => {
    // Li is signed in before the uploads, so the notices arrive as live messages.
    const li = await device('lixiaohong').signIn();
    const zhang = await device('zhangwei').signIn();
    const token = zhang.session.fileToken()!.value;
    const uploads = [
      { route: 'phoneimgupdown', name: 'p1.jpg', kind: 'jpeg', hasImage: true, hasVoice: false },
      { route: 'soundupdown', name: 'v1.amr', kind: 'amr', hasImage: false, hasVoice: true },
    ] as const;
    for (const u of uploads) {
      // Sender, receiver and kind of chat travel in the query, and the form holds just the file.
      // The message that Li receives is built by the server from this upload; Zhang's session
      // sends nothing.
      const q = new URLSearchParams({
        dowhat: 'upload',
        msgtype: 'chat',
        filename: u.name,
        from: `zhangwei@${DOMAIN}`,
        to: `lixiaohong@${DOMAIN}`,
      });
      const form = new FormData();
      form.append('inputName', new Blob([mediaFixture(u.kind)]), u.name);
      // No content type is set, because fetch has to write it itself with the boundary it chose
      // for the form.
      const up = await fetch(`http://127.0.0.1:${h.port}/plugins/orgdata/${u.route}?${q}`, {
        method: 'POST',
        body: form,
        headers: { authorization: `Bearer ${token}` },
      });
      // The name in the server's answer is what the message carries as its body, so it is used to
      // find the message that belongs to this upload.
      const { filename } = (await up.json()) as { filename: string };
      const [media] = await li.wait('onMessage', (m) => m.body === filename);
      expect(media).toMatchObject({ type: 'chat', hasImage: u.hasImage, hasVoice: u.hasVoice });
      expect(media.fromJID).toBe(`zhangwei@${DOMAIN}`);
    }

    const res = await fetch(`http://127.0.0.1:${h.port}/plugins/orgdata/push`, {
      method: 'POST',
      headers: { authorization: 'Bearer test-admin-token', 'content-type': 'application/json' },
      body: JSON.stringify({
        kind: 'notice',
        notifyType: '2',
        title: "防汛'通知",
        body: '<p>今晚值班</p>',
        to: ['lixiaohong'],
      }),
    });
    expect(res.status).toBe(200);
    const [push] = await li.wait('onPush');
    // The quote in the title must survive the way through the server, and the push is reported by
    // onPush, apart from messages.
    expect(push).toMatchObject({ pushType: '0', notifyType: '2', title: "防汛'通知", body: '<p>今晚值班</p>' });
    await Promise.all([zhang.session.close(), li.session.close()]);
  });

  it.skipIf(!!skip)(
    'a socket cut without a close mid-burst of 100: reconnects and reports each message once',
    async () => {
      // Li goes through the relay while the sender connects directly, so the cut hits the receiver
      // alone and the burst carries on.
      const li = await device('lixiaohong', PASSWORD, undefined, `ws://127.0.0.1:${cut.port}/xmpp-websocket`).signIn();
      const sender = await h.connect('zhangwei', PASSWORD, 'burst', wsUrl);
      // Armed before the first message goes out and awaited after the last, so the cut can't be
      // missed. It has to fall inside the burst for messages to be in flight when the socket dies.
      const cutDone = cut.cutAfter('>burst-', 50);
      for (let i = 0; i < 100; i++) {
        await sender.send(xmlChat(`lixiaohong@${DOMAIN}`, `burst-${i}`));
        // Pauses after messages 24, 49, 74 and 99, which breaks the burst into four groups of 25
        // instead of one single rush.
        if (i % 25 === 24) await new Promise((r) => setTimeout(r, 10));
      }
      await cutDone;
      await li.wait('onReconnection', (code) => code === 1);
      // The full course of one loss: the close, an attempt announced with its delay of 0.05
      // seconds, the same attempt starting with 0, then success with code 1. An extra attempt or a
      // second close would show up here.
      expect(li.connection()).toEqual([
        ['onCloseConnection', 2],
        ['onReconnection', 0, 0.05],
        ['onReconnection', 0, 0],
        ['onReconnection', 1, 0],
      ]);
      await li.wait('onMessage', () => li.messages().filter((m) => m.body.startsWith('burst-')).length >= 100);
      await li.session.settled();
      const bodies = li
        .messages()
        .map((m) => m.body)
        .filter((b) => b.startsWith('burst-'));
      // Both checks are needed: the length alone would pass if one message were lost and another
      // doubled, and the set alone would not show a surplus copy.
      expect(bodies.length).toBe(100);
      expect(new Set(bodies).size).toBe(100);
      await li.session.close();
    },
    60_000,
  );

  it.skipIf(!!skip)(
    'a message archived for the account but taken by another of its sessions comes from the archive, once',
    async () => {
      const li = await device('lixiaohong').signIn();
      // A session the server still holds for the account, as after a reconnection that did not resume.
      const held = await h.connect('lixiaohong', PASSWORD, 'held', wsUrl);
      const sender = await h.connect('zhangwei', PASSWORD, 'peer', wsUrl);
      // Addressed to the resource 'held', so the server hands it to that session and not to Li's
      // device.
      await sender.send(xmlChat(`lixiaohong@${DOMAIN}/held`, 'taken-elsewhere'));
      // Makes sure the other session has really taken the message before the next one is sent.
      await held.waitFor((el) => el.getChildText('body') === 'taken-elsewhere');
      // This one goes to the account without a resource, so Li's device can get it live. The first
      // can reach that device just through the archive.
      await sender.send(xmlChat(`lixiaohong@${DOMAIN}`, 'live-after'));
      await li.wait('onMessage', (m) => m.body === 'taken-elsewhere');
      await li.session.settled();
      expect(
        li
          .messages()
          .map((m) => m.body)
          .sort(),
      ).toEqual(['live-after', 'taken-elsewhere']);
      await held.xmpp.stop();
      await li.session.close();
    },
    30_000,
  );

  it.skipIf(!!skip)(
    'signed out on an empty archive: what came while closing and after reaches the next sign-in once',
    async () => {
      const memory = new Map<string, string>();
      const peer = await h.connect('zhangwei', PASSWORD, 'peer', wsUrl);
      const to = `wangjianguo@${DOMAIN}`;
      const plain = globalThis.WebSocket;
      // The session's client picks up the global WebSocket when it connects, so the swap has to
      // last no longer than the sign-in. The finally puts the plain one back even if signing in
      // fails, or later cases would get held sockets too.
      (globalThis as { WebSocket?: unknown }).WebSocket = CloseHeld;
      const first = await device('wangjianguo', PASSWORD, memory)
        .signIn()
        .finally(() => ((globalThis as { WebSocket?: unknown }).WebSocket = plain));
      // Armed after the sign-in, so it runs at the close frame that first.session.close() sends.
      // At that moment the client is already closing but the server still delivers to it.
      CloseHeld.beforeClose = async (socket) => {
        // The listener is in place before the peer sends, so the arrival can't slip by. The close
        // frame goes out once 'closing-1' has reached the socket.
        const arrived = new Promise<void>((resolve) => {
          const watch = (data: WebSocket.RawData) => {
            if (!String(data).includes('closing-1')) return;
            // Removed after the first match, so the listener does not outlive this step.
            socket.off('message', watch);
            resolve();
          };
          socket.on('message', watch);
        });
        await peer.send(xmlChat(to, 'closing-1'));
        await arrived;
      };
      await first.session.close();
      for (const body of ['after-1', 'after-2']) await peer.send(xmlChat(to, body));
      // Answered after the messages before it were handled.
      await peer.iq(xmlIq());

      const again = await device('wangjianguo', PASSWORD, memory).signIn();
      // Other accounts may have left messages for Wang in earlier cases, so just those from
      // Zhang's account are counted.
      const ours = () => again.messages().filter((m) => m.fromJID.startsWith('zhangwei@'));
      // Three are due: 'closing-1', 'after-1' and 'after-2'. settled() then leaves time for a
      // double to show up before the exact comparison.
      await again.wait('onMessage', () => ours().length >= 3);
      await again.session.settled();
      expect(
        ours()
          .map((m) => m.body)
          .sort(),
      ).toEqual(['after-1', 'after-2', 'closing-1']);
      // Held while closing or kept offline: the device may have stored them already.
      expect(ours().filter((m) => m.fresh)).toEqual([]);
      await again.session.close();
    },
    30_000,
  );

  it.skipIf(!!skip)(
    'restores a device without history: both sides of a chat and a room, oldest first, within the count, and seen after',
    async () => {
      const [zhang, li] = await Promise.all([device('zhangwei').signIn(), device('lixiaohong').signIn()]);
      void zhang.session.operateRoom('恢复组');
      const [roomId] = await zhang.wait('onOperateRoom');
      void zhang.session.addMemberToRoom('lixiaohong|zhangwei', roomId);
      expect(await zhang.wait('onAddRoomMember')).toEqual([roomId, 0]);
      await li.wait('onRoomMemberChange', (c) => c.groupId === roomId);
      // Sender, kind and text in the order they are said. Both people speak in the chat as well as
      // in the room, so that Li's history must hold messages of Li's own.
      const said: Array<[Device, string, string]> = [
        [zhang, 'chat', '<span>甲一</span>'],
        [li, 'chat', '<span>乙一</span>'],
        [zhang, 'groupchat', '<span>群一</span>'],
        [li, 'groupchat', '<span>群二</span>'],
        [zhang, 'chat', '<span>甲二</span>'],
      ];
      for (const [from, kind, html] of said) {
        const other = from === zhang ? li : zhang;
        const text =
          kind === 'chat'
            ? chatText(other === li ? 'lixiaohong' : 'zhangwei', html, from === zhang ? '张伟' : '李晓红')
            : groupText(roomId, '恢复组', html, from === zhang ? '张伟' : '李晓红');
        await from.session.sendMessage(text);
        // The next message waits until the other side has this one, which fixes the order that the
        // history is compared with.
        await other.wait('onMessage', (m) => m.body === html);
        // A second apart: the archives stamp to the second.
        await new Promise((r) => setTimeout(r, 1100));
      }
      await Promise.all([zhang.session.settled(), li.session.settled()]);
      await li.session.close();

      // Li on a new phone.
      const phone = await device('lixiaohong').signIn();
      // A new device with no memory asks for its past. The second number limits how many messages
      // come back; 2000 is well above what these cases produce.
      void phone.session.restoreHistory(30, 2000);
      const [history] = await phone.wait('onHistory');
      expect(history.complete).toBe(true);
      const local = (jid: string) => jid.split('@')[0];
      // For a chat the fourth value is the partner, whichever side spoke. Li's own '乙一' is own, so
      // it is taken from toJID and gives 'zhangwei', while the last value, the sender, is
      // 'lixiaohong'. For a room it is the room id.
      const view = (m: (typeof history.messages)[number]) => [
        m.type,
        m.own === true,
        m.body,
        m.type === 'chat' ? local(m.own ? m.toJID : m.fromJID) : m.groupId,
        local(m.fromJID),
      ];
      // Earlier cases of this server left history of their own: this case's messages, in their order.
      const ours = new Set(said.map(([, , html]) => html));
      // Filtering keeps the order of the history, so this also proves that chat and room messages
      // were merged by time and not listed one archive after the other.
      expect(history.messages.filter((m) => ours.has(m.body)).map(view)).toEqual([
        ['chat', false, '<span>甲一</span>', 'zhangwei', 'zhangwei'],
        ['chat', true, '<span>乙一</span>', 'zhangwei', 'lixiaohong'],
        ['groupchat', false, '<span>群一</span>', roomId, 'zhangwei'],
        ['groupchat', true, '<span>群二</span>', roomId, 'lixiaohong'],
        ['chat', false, '<span>甲二</span>', 'zhangwei', 'zhangwei'],
      ]);
      // Checked on the whole history, not just this case's messages: a stanza id is what marks a
      // message as seen, and Date.parse gives NaN for a stamp it can't read.
      expect(history.messages.every((m) => m.stanzaId && !Number.isNaN(Date.parse(m.stamp)))).toBe(true);
      expect(history.messages.find((m) => m.body === '<span>群一</span>')).toMatchObject({ roomName: '恢复组' });

      // The newest two only, when that is the count.
      void phone.session.restoreHistory(30, 2);
      // The predicate singles out the second report by its size, as the first one holds at least
      // the five messages said above. The limit keeps the newest two, still with the older one
      // first.
      const [two] = await phone.wait('onHistory', (h) => h.messages.length === 2);
      expect(two.messages.map((m) => m.body)).toEqual(['<span>群二</span>', '<span>甲二</span>']);

      // Joining the room afterwards reads its archive, and reports nothing restored again. (A
      // message the closed session had not acknowledged may come from offline storage, once.)
      await phone.session.getRooms();
      await phone.session.settled();
      const reported = phone.messages().map((m) => m.body);
      // Looks at the room's texts alone, the ones containing '群', since a chat message may still
      // arrive from offline storage.
      expect(reported.filter((b) => ours.has(b) && b.includes('群'))).toEqual([]);
      // A set as large as the list means that no text was reported twice.
      expect(new Set(reported).size).toBe(reported.length);
      await Promise.all([zhang.session.close(), phone.session.close()]);
    },
    40_000,
  );

  it.skipIf(!!skip)('gives up after its attempts while the server stays away, and reports it', async () => {
    // A relay of its own, because it is closed for good here while `cut` has to stay up for the
    // other cases.
    const away = await relay(Number(new URL(wsUrl).port));
    const d = new Device(`ws://127.0.0.1:${away.port}/xmpp-websocket`, 'wangjianguo', PASSWORD, undefined, 2);
    // Built directly to set the limit to 2 attempts, so it has to be added by hand for afterEach
    // to close it.
    devices.push(d);
    await d.signIn();
    await away.close();
    // Skips the reports with code 0, which announce attempts, and takes the first that settles the
    // matter: 1 would be success, -1 is giving up.
    const [code] = await d.wait('onReconnection', (c) => c !== 0);
    expect(code).toBe(-1);
    // Two attempts with two reports each, one with the delay and one at the start, make the four
    // zeros before -1. slice(0, 2) drops the seconds, which the burst case already checks.
    expect(d.connection().map((e) => e.slice(0, 2))).toEqual([
      ['onCloseConnection', 2],
      ['onReconnection', 0],
      ['onReconnection', 0],
      ['onReconnection', 0],
      ['onReconnection', 0],
      ['onReconnection', -1],
    ]);
    expect(d.session.closed).toBe(true);
  });
});

describe('messages the server takes but cannot deliver', () => {
  let h: Harness;
  beforeAll(async () => {
    // Offline storage for one message makes the second one to an absent user bounce.
    h = await startHarness({ maxOffline: 1 });
  });
  afterAll(async () => {
    await h?.close();
  });

  it('reports each bounced message as not sent, and only those', async () => {
    // Not in any list of devices, so the finally below has to close it.
    const d = new Device(h.wsUrl, 'zhangwei');
    await d.signIn();
    try {
      // wangjianguo is offline with room for one message; nobody is called "nobody".
      for (const [to, body] of [
        ['wangjianguo', '一'],
        ['wangjianguo', '二'],
        ['nobody', '三'],
      ]) {
        // True means that the text was valid and handed over, even for a user who doesn't exist.
        // That it could not be delivered is reported later, by onMessageNotSent.
        expect(await d.session.sendMessage(chatText(to, body, '张伟'))).toBe(true);
      }
      // The message to 'nobody' is the last one sent, so its bounce is awaited; settled() then
      // gives an unexpected report time to arrive.
      await d.wait('onMessageNotSent', (m) => m.chatId === 'nobody');
      await d.session.settled();
      const notSent = d.events.items.flatMap((e) => (e.name === 'onMessageNotSent' ? [e.args[0]] : []));
      // '一' fills Wang's one place and is not reported, '二' finds it taken, and '三' has no account
      // to go to. The body comes back in base64, just as it was given to sendMessage.
      expect(notSent).toEqual([
        { chatType: 'chat', chatId: 'wangjianguo', messageBody: toBase64('二') },
        { chatType: 'chat', chatId: 'nobody', messageBody: toBase64('三') },
      ]);
    } finally {
      await d.session.close();
    }
  });
});

describe.skipIf(!!noProsody)('messaging session against Prosody without a room archive', () => {
  let h: Harness;
  let prosody: Prosody;
  const devices: Device[] = [];
  const device = (loginId: string) => {
    const d = new Device(prosody.wsUrl, loginId);
    devices.push(d);
    return d;
  };

  beforeAll(async () => {
    // Without a room archive, the messages a room replays when someone joins are the one source
    // left for what was said earlier.
    prosody = await startProsody(DOMAIN, `orgdata.${DOMAIN}`, { roomArchive: false });
    for (const u of ['zhangwei', 'lixiaohong', 'wangjianguo']) prosody.register(u, PASSWORD);
    h = await startHarness({ component: { host: '127.0.0.1', port: prosody.componentPort, secret: prosody.secret } });
    await componentRouted(h, prosody.wsUrl);
  }, 30_000);

  afterAll(async () => {
    // Closed here and not after each case, as this suite has a single one. The sessions go before
    // the servers they are connected to.
    await Promise.all(devices.splice(0).map((d) => d.session.close()));
    await h?.close();
    await prosody?.stop();
  });

  // Five messages fit into what a room replays on joining; the 25 used above would not.
  it('an invitee signing in later gets what was said from the join history, once', () =>
    saidBeforeFirstJoin(device, false, 5));
});

/** Zhang builds a room with Li and says `said` messages in it; Li, online or signing in after them, gets each once. */
async function saidBeforeFirstJoin(device: (loginId: string) => Device, online: boolean, said: number) {
  const zhang = await device('zhangwei').signIn();
  // Created in both variants but signed in just for the online one, so otherwise the server has no
  // session of Li's while the room is made and the messages are said.
  const li = device('lixiaohong');
  if (online) await li.signIn();
  void zhang.session.operateRoom('三组');
  const [roomId] = await zhang.wait('onOperateRoom');
  void zhang.session.addMemberToRoom('lixiaohong', roomId);
  expect(await zhang.wait('onAddRoomMember')).toEqual([roomId, 0]);
  const texts = Array.from({ length: said }, (_, i) => `<span>先说${i}</span>`);
  for (const html of texts) await zhang.session.sendMessage(groupText(roomId, '三组', html, '张伟'));
  // Waits until the room has taken the messages; signing Li in earlier would let some of them
  // arrive live and blur what is tested.
  await zhang.session.settled();
  if (!online) {
    await li.signIn();
    // Asking for the rooms makes the late device join them. The online one needs no such call, as
    // it learns of the room from the invitation.
    void li.session.getRooms();
  }
  const inRoom = () => li.messages().filter((m) => m.groupId === roomId);
  await li.wait('onMessage', () => inRoom().length >= said);
  await li.session.settled();
  // Arrays are compared, not sets, so a doubled message fails. Both sides are sorted as text,
  // which puts 先说10 before 先说2 alike in each.
  expect(
    inRoom()
      .map((m) => m.body)
      .sort(),
  ).toEqual([...texts].sort());
}

/** The organisation service connects to Prosody in the background: resolves once Prosody routes to it. */
async function componentRouted(h: Harness, wsUrl: string) {
  // An ordinary account asks the organisation service a question through Prosody, the same way the
  // sessions will.
  const probe = await h.connect('wangjianguo', PASSWORD, 'probe', wsUrl);
  for (let i = 0; i < 100; i++) {
    // An error answer means that Prosody has no route yet, so it is turned into false and asked
    // again after 50 ms, up to 100 times.
    const ok = await probe
      .iq(xmlIq())
      .then(() => true)
      .catch(() => false);
    if (ok) break;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A WebSocket that, once armed, lets a step run before its close frame goes out. */
class CloseHeld extends WebSocket {
  /**
   * Static, because the test has no hold on the socket the session creates. It applies to
   * whichever held socket sends a close frame next.
   */
  static beforeClose: ((socket: CloseHeld) => Promise<void>) | null = null;

  override send(data: Parameters<WebSocket['send']>[0]): void {
    const step = CloseHeld.beforeClose;
    // XMPP over WebSocket ends a stream with a `<close` element in a message of its own, so the
    // start of the text is enough to know it. Other frames, and a close with nothing armed, pass
    // straight through.
    if (!step || !String(data).startsWith('<close')) return super.send(data);
    // Cleared before the step runs, so the step holds back one close frame and later ones go out
    // at once.
    CloseHeld.beforeClose = null;
    void step(this).then(() => {
      // The socket may have been closed while the step was running, and then there is no open
      // connection left to send the frame on.
      if (this.readyState === WebSocket.OPEN) super.send(data);
    });
  }
}

function xmlChat(to: string, body: string) {
  // A new id for each call keeps messages with the same text apart. The cast bridges the element
  // type of xml() and the one the harness client expects.
  return xml('message', { to, type: 'chat', id: crypto.randomUUID() }, xml('body', {}, body)) as never;
}

/**
 * A small question to the organisation service, used for its answer alone: componentRouted takes
 * it as a sign that the route works, and the sign-out case as a sign that the messages sent before
 * it were handled.
 */
function xmlIq() {
  return xml('iq', { type: 'get', to: `orgdata.${DOMAIN}` }, xml('info', { xmlns: 'urn:patrol:org:0' })) as never;
}
