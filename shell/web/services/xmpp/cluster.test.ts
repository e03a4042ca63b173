// @vitest-environment node
// The messaging session against a two-node ejabberd cluster, the organisation service attached
// to it as a component with both nodes as endpoints; the node that holds a room and the
// component's connection is killed in the middle of a conversation.
import { xml } from '@xmpp/client';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ejabberdUnavailable,
  startBalancer,
  startEjabberdCluster,
  type Balancer,
  type EjabberdCluster,
} from '../../../../server/test/ejabberdkit.ts';
import { Inbox } from '../../../../server/test/inbox.ts';
import { DEMO_MEMBERS } from '../../../../server/seed/members.ts';
import { DOMAIN, PASSWORD, startHarness, type Harness } from '../../../../server/test/testkit.ts';
import type { XmppCallbacks, XmppIncoming } from '../../../contract';
import { MessagingSession, type Report } from './session';
import { toBase64, writeQuoted } from './text';

// Drives several simulated phones through one shared cluster, test harness and balancer. Each
// phone queues its session's callbacks in an inbox, and the tests call the session, then wait for
// or poll those queued events, because delivery is asynchronous. The tests depend on their order:
// the last one kills node 1 for good, and accounts are reused, so the second test closes its
// phones before the third signs in again. The assignment here gives a runtime without a global
// WebSocket the one from ws, before any session opens.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/**
 * Indexing the mapped type by its own keys gives a union of name and args pairs. Testing the name
 * therefore narrows the args: in messages(), 'onMessage' makes args[0] an XmppIncoming.
 */
type Event = { [K in keyof XmppCallbacks]: { name: K; args: Parameters<XmppCallbacks[K]> } }[keyof XmppCallbacks];

/**
 * The memory map belongs to the instance, so a second Device for the same account starts with
 * nothing stored and behaves as a newly installed phone.
 */
class Device {
  readonly events = new Inbox<Event>();
  readonly memory = new Map<string, string>();
  readonly session: MessagingSession;

  constructor(service: string, loginId: string) {
    // The cast is needed because TypeScript cannot tie the generic name to its argument tuple once
    // both are in one object.
    const report: Report = (name, ...args) => this.events.push({ name, args } as Event);
    this.session = new MessagingSession({
      service,
      domain: DOMAIN,
      loginId,
      password: PASSWORD,
      resource: 'phone',
      memory: { get: (k) => this.memory.get(k) ?? null, set: (k, v) => void this.memory.set(k, v) },
      report,
      // The delay stays the same however many attempts fail, and the limit is high, so a phone
      // keeps trying while its node is gone.
      backoff: () => 0.1,
      maxAttempts: 50,
      roomCheckSeconds: 0.5,
    });
  }

  /**
   * The predicate receives the callback's arguments spread out, and the result is that same tuple.
   * Without a predicate, any event of that name will do.
   */
  wait<K extends Event['name']>(name: K, pred: (...args: Parameters<XmppCallbacks[K]>) => boolean = () => true) {
    return this.events
      .waitFor((e) => e.name === name && (pred as (...a: unknown[]) => boolean)(...e.args), 30_000)
      .then((e) => e.args as Parameters<XmppCallbacks[K]>);
  }

  messages(): XmppIncoming[] {
    return this.events.items.flatMap((e) => (e.name === 'onMessage' ? [e.args[0]] : []));
  }

  /**
   * Without a groupId, private and group messages are returned together; with one, only that
   * room's.
   */
  bodies(groupId?: string): string[] {
    return this.messages()
      .filter((m) => groupId === undefined || m.groupId === groupId)
      .map((m) => m.body);
  }

  /**
   * The outcome is read from the onLogin event, whose first argument must be 0, and not from
   * login() itself. settled() is awaited before the test gets the device.
   */
  async signIn(): Promise<this> {
    void this.session.login();
    expect((await this.wait('onLogin'))[0]).toBe(0);
    await this.session.settled();
    return this;
  }
}

/**
 * The body goes out as Base64, while the tests expect plain markup at the receiver, so each
 * exchange also covers the decoding.
 */
const chatText = (to: string, html: string) =>
  writeQuoted([
    ['toJID', to],
    ['messageBody', toBase64(html)],
    ['chatType', 'chat'],
    ['sendName', to],
  ]);

/**
 * The msgId entry is left out entirely when none is given. A test that passes one can find its
 * message again in onMessageSent.
 */
const groupText = (roomId: string, html: string, msgId?: string) =>
  writeQuoted([
    ['messageBody', toBase64(html)],
    ['sendName', 'x'],
    ['chatType', 'groupchat'],
    ['groupId', roomId],
    ...(msgId ? ([['msgId', msgId]] as Array<[string, string]>) : []),
  ]);

/**
 * Resolves once the organisation service answers through the device's node. A request the
 * cluster routed to a node just killed is dropped without an answer: each try waits 1 s.
 */
async function organisationAnswers(d: Device): Promise<void> {
  // Sixty tries of at most 1 s, each followed by 50 ms, give up after about 63 s. Tries that are
  // refused at once use only the pause, so the limit can come much sooner.
  for (let i = 0; i < 60; i++) {
    // A rejection becomes false, so the race itself does not throw. Losing the race does not
    // cancel the request.
    const ok = await Promise.race([
      d.session.getUsersData().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((r) => setTimeout(() => r(false), 1000)),
    ]);
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the organisation service does not answer');
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected.
 */
const skip = ejabberdUnavailable();
if (skip) console.warn(`Skipping the ejabberd cluster tests: ${skip}`);

describe.skipIf(skip !== undefined)('messaging session on a two-node ejabberd cluster', () => {
  let cluster: EjabberdCluster;
  let h: Harness;
  let lb: Balancer;
  const devices: Device[] = [];
  const device = (service: string, loginId: string) => {
    const d = new Device(service, loginId);
    // Recorded at creation, so that afterAll closes the session even when a test fails halfway.
    devices.push(d);
    return d;
  };

  beforeAll(async () => {
    cluster = await startEjabberdCluster(DOMAIN, `orgdata.${DOMAIN}`);
    // Every member gets the one password that Device signs in with, both here and in the cluster's
    // accounts.
    const members = DEMO_MEMBERS.map((m) => ({ ...m, password: PASSWORD }));
    for (const m of members) await cluster.register(m.loginid, PASSWORD);
    const [n1, n2] = cluster.nodes;
    // Comes after the cluster start, which supplies the component ports and the secret.
    h = await startHarness({
      members,
      component: {
        endpoints: [
          { host: '127.0.0.1', port: n1.componentPort },
          { host: '127.0.0.1', port: n2.componentPort },
        ],
        secret: cluster.secret,
      },
    });
    lb = await startBalancer([n1.httpPort, n2.httpPort]);
  }, 60_000);

  afterAll(async () => {
    // Phones close first and the cluster stops last. The optional calls below cover a beforeAll
    // that failed before setting everything.
    await Promise.all(devices.map((d) => d.session.close()));
    await lb?.close();
    await h?.close();
    await cluster?.stop();
  }, 30_000);

  it('chats across nodes, answers organisation requests from the second node, and keeps pushes without a type', async () => {
    const [n1, n2] = cluster.nodes;
    const zhang = await device(n1.wsUrl, 'zhangwei').signIn();
    const li = await device(n2.wsUrl, 'lixiaohong').signIn();
    await organisationAnswers(li);
    const users = (await li.wait('onGetUSersData'))[0].users;
    expect(users.map((u) => u.loginid)).toContain('zhangwei');

    await zhang.session.sendMessage(chatText('lixiaohong', '<span>跨节点</span>'));
    // The whole list is compared, so any additional message in it would also keep this from
    // matching.
    await expect.poll(() => li.bodies()).toEqual(['<span>跨节点</span>']);
    await li.session.sendMessage(chatText('zhangwei', '<span>收到</span>'));
    await expect.poll(() => zhang.bodies()).toEqual(['<span>收到</span>']);

    // ejabberd drops type="normal": the push arrives without a type and still counts.
    const res = await fetch(`http://127.0.0.1:${h.port}/plugins/orgdata/push`, {
      method: 'POST',
      headers: { authorization: 'Bearer test-admin-token', 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'news', title: '社区新闻', body: '<p>新闻</p>', to: ['lixiaohong'] }),
    });
    expect(await res.json()).toEqual({ error: false, sent: 1 });
    expect((await li.wait('onPush'))[0]).toMatchObject({ pushType: '1', title: '社区新闻' });
  });

  it('a group message is from the account that sent it, whatever its nick: live, and replayed to a new device', async () => {
    const [n1, n2] = cluster.nodes;
    const zhang = await device(n1.wsUrl, 'zhangwei').signIn();
    const wang = await device(n2.wsUrl, 'wangjianguo').signIn();
    // Not awaited: the new room's ID comes from the first argument of onOperateRoom.
    void zhang.session.operateRoom('实名群');
    const [roomId] = await zhang.wait('onOperateRoom');
    await zhang.session.addMemberToRoom('lixiaohong|wangjianguo', roomId);
    await wang.session.getRooms();
    const room = `${roomId}@conference.${DOMAIN}`;
    // Another client of a member, in the room under another member's name, claiming to be him.
    const li = await h.connect('lixiaohong', PASSWORD, 'other', n2.wsUrl);
    await li.send(
      xml('presence', { to: `${room}/张伟` }, xml('x', { xmlns: 'http://jabber.org/protocol/muc' })) as never,
    );
    // The room's echo of this presence shows that the join is done; a room refuses messages from
    // someone who is not an occupant.
    await li.waitFor((el) => el.is('presence') && el.attrs.from === `${room}/张伟`);
    const claim = xml(
      'x',
      { xmlns: 'http://jabber.org/protocol/muc#user' },
      xml('item', { jid: `zhangwei@${DOMAIN}` }),
    );
    await li.send(
      xml('message', { to: room, type: 'groupchat', id: 'real-1' }, xml('body', {}, '实名'), claim) as never,
    );
    // Both the nick and the claimed item point to zhangwei, yet the expected sender is the account
    // that was really connected.
    await expect.poll(() => wang.messages().find((m) => m.body === '实名')?.fromJID).toBe(`lixiaohong@${DOMAIN}`);
    await li.send(xml('presence', { to: `${room}/张伟`, type: 'unavailable' }) as never);
    await li.xmpp.stop();
    await wang.session.close();

    // Same account with an empty memory, so the message can only come from what the server kept.
    const fresh = await device(n1.wsUrl, 'wangjianguo').signIn();
    await fresh.session.getRooms();
    await expect
      .poll(() => fresh.messages().find((m) => m.body === '实名')?.fromJID, { timeout: 20_000 })
      .toBe(`lixiaohong@${DOMAIN}`);
    // Each account's phone signs in again below.
    await Promise.all([zhang.session.close(), fresh.session.close()]);
  });

  it('survives the node that holds the room and the component: rejoins, catches up once, sends again once what never left', async () => {
    const [n1, n2] = cluster.nodes;
    // wangjianguo reaches the cluster through the balancer (node 1 first); the others sit on node 2.
    const wang = await device(lb.wsUrl, 'wangjianguo').signIn();
    const zhao = await device(n2.wsUrl, 'zhaomin').signIn();
    const chen = await device(n2.wsUrl, 'chenjing').signIn();

    void wang.session.operateRoom('联防群');
    const [roomId] = await wang.wait('onOperateRoom');
    await wang.session.addMemberToRoom('zhaomin|chenjing', roomId);
    expect((await wang.wait('onAddRoomMember'))[1]).toBe(0);
    await Promise.all([zhao.session.getRooms(), chen.session.getRooms()]);

    const said: string[] = [];
    const say = async (d: Device, text: string) => {
      said.push(text);
      await d.session.sendMessage(groupText(roomId, text));
    };
    await say(wang, '一号');
    await say(zhao, '二号');
    await say(chen, '三号');
    // A phone does not report its own messages: zhaomin said 二号 and must see only the other two.
    // Sorting leaves the arrival order open.
    await expect.poll(() => zhao.bodies(roomId).sort()).toEqual(['一号', '三号'].sort());
    await expect.poll(() => chen.bodies(roomId).sort()).toEqual(['一号', '二号'].sort());

    // What wangjianguo writes now never reaches the server: its node dies first.
    lb.freeze();
    // Must follow the freeze, or the message could get through. Its delivery is confirmed only
    // later, by onMessageSent with 'lost-1'.
    await wang.session.sendMessage(groupText(roomId, '未送达', 'lost-1'));
    await n1.kill();

    // The organisation service is back through node 2, and the room's survivors go on.
    await organisationAnswers(zhao);
    await say(zhao, '四号');
    await expect.poll(() => chen.bodies(roomId), { timeout: 30_000 }).toContain('四号');
    await say(chen, '五号');
    await expect.poll(() => zhao.bodies(roomId), { timeout: 30_000 }).toContain('五号');

    // The sender of the lost message signs in again on node 2 and sends it again, under its id.
    await wang.wait('onReconnection', (code) => code === 1);
    await wang.session.settled();
    // 二号 and 三号 may have arrived before the cut, so a catch-up that delivered them again would
    // break this equality.
    await expect
      .poll(() => wang.bodies(roomId).sort(), { timeout: 30_000 })
      .toEqual(['二号', '三号', '四号', '五号'].sort());
    await wang.wait('onMessageSent', (m) => m.msgId === 'lost-1');
    for (const d of [zhao, chen]) await expect.poll(() => d.bodies(roomId), { timeout: 30_000 }).toContain('未送达');
    // Looks through the whole event history, so a failure reported during the outage counts even
    // though the message was sent later.
    expect(wang.events.items.filter((e) => e.name === 'onMessageNotSent')).toEqual([]);

    for (const d of [zhao, chen, wang]) {
      const ids = d.messages().map((m) => m.stanzaId);
      // With IDs a, b, b the set holds 2 and the list 3, so a repeat fails.
      expect(new Set(ids).size).toBe(ids.length);
      // Once, whatever the archive and the room hand out.
      const origins = d.messages().flatMap((m) => (m.originId ? [m.originId] : []));
      // A message sent twice could be archived under two stanza IDs while keeping one origin ID,
      // which the check above would miss. Messages without an origin ID are left out.
      expect(new Set(origins).size).toBe(origins.length);
    }
    expect(wang.bodies()).not.toContain('未送达');
    // Confirms that node 1 really left the cluster, so all of the recovery ran on node 2 alone.
    expect(cluster.members()).toEqual([n2.name]);
  });
});
