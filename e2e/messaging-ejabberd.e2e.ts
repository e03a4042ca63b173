// The messaging plugin's journey in Chromium against a two-node ejabberd cluster: the app's
// server attaches the organisation service to both nodes (its endpoints setting), the device
// reaches the cluster through a balancer (node 1 first), the peers signed in from Node sit on
// node 2. Last, node 1 dies with the room and the component's connection on it.
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ejabberdUnavailable, type Balancer, type EjabberdCluster } from '../server/test/ejabberdkit.ts';
import { MessagingSession, type Report } from '../shell/web/services/xmpp/session';
import { toBase64, writeQuoted } from '../shell/web/services/xmpp/text';
import { DOMAIN, journeyKit, messagingCases, PASSWORD, type MessagingStack } from './messaging-cases';
import { startClusterApp, type ClusterApp } from './ejabberd-stack';
import { launchChromium } from './stack';

/**
 * Runs the shared journey and then one failover case against a cluster that is started once, or
 * skips it all with the reason when ejabberd cannot be used. `beforeAll` fills `stack`, which the
 * kit reads through a callback while a case runs. The failover case comes last because it kills
 * node 1 for good, and the cases share the cluster. In it the browser plays the device behind the
 * balancer, while two sessions in Node stay on the surviving node and show what the room really
 * delivered.
 */
const skip = ejabberdUnavailable();
if (skip) console.warn(`Skipping the messaging journey against an ejabberd cluster: ${skip}`);

let browser: Browser | undefined;
let cluster: EjabberdCluster | undefined;
let lb: Balancer | undefined;
let running: ClusterApp | undefined;
let stack: MessagingStack;

/**
 * The text doubles as the sender's name, and the message is addressed by `groupId` instead of a
 * `toJID`.
 */
const groupText = (roomId: string, text: string) =>
  writeQuoted([
    ['messageBody', toBase64(text)],
    ['sendName', text],
    ['chatType', 'groupchat'],
    ['groupId', roomId],
  ]);

type Ev = [string, ...unknown[]];
type XmppWindow = { xmpp: Record<string, (...a: unknown[]) => void>; xev: Ev[] };

/** A member signed in from Node on node 2, checking its rooms twice a second. */
async function survivor(loginId: string) {
  // Keeps whole messages, unlike the kit's peers. The kit does not know these sessions either, so
  // whoever calls this has to close them.
  const got: Array<{ body: string; stanzaId?: string; groupId?: string }> = [];
  let signedIn!: (code: unknown) => void;
  const login = new Promise((r) => (signedIn = r));
  const memory = new Map<string, string>();
  const report: Report = (name, ...args) => {
    if (name === 'onLogin') signedIn(args[0]);
    if (name === 'onMessage') got.push(args[0] as (typeof got)[number]);
  };
  // Connects to node 2 directly and not through the balancer, so neither freezing the balancer nor
  // killing node 1 cuts this stream.
  const session = new MessagingSession({
    service: cluster!.nodes[1].wsUrl,
    domain: DOMAIN,
    loginId,
    password: PASSWORD,
    resource: 'node',
    memory: { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v) },
    report,
    roomCheckSeconds: 0.5,
  });
  // Not awaited: the sign-in counts as done when `onLogin` reports code 0, and any other code
  // fails the next line.
  void session.login();
  expect(await login).toBe(0);
  await session.settled();
  return { session, got, bodies: () => got.map((m) => m.body) };
}

/** Resolves once the organisation service answers through node 2; a try the cluster drops waits 1 s. */
async function organisationAnswers(session: MessagingSession): Promise<void> {
  // A try that hangs loses the race after a second, so 60 of them take about a minute. A rejected
  // try counts as no answer, and the next one starts at once.
  for (let i = 0; i < 60; i++) {
    const ok = await Promise.race([
      session.getUsersData().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((r) => setTimeout(() => r(false), 1000)),
    ]);
    if (ok) return;
  }
  throw new Error('the organisation service does not answer');
}

describe.skipIf(skip !== undefined)('messaging plugin in Chromium against a two-node ejabberd cluster', () => {
  beforeAll(async () => {
    [browser, running] = await Promise.all([
      launchChromium(),
      startClusterApp(inject('distDir'), 'patrol-im-ejabberd-'),
    ]);
    ({ cluster, lb } = running);
    // Waits for the organisation service before the first case, because the journey reads the
    // directory and creates rooms through it.
    const probe = await survivor('zhangwei');
    await organisationAnswers(probe.session);
    // The first case signs this same account in from the browser, so the session must be gone by
    // then.
    await probe.session.close();
    stack = {
      browser,
      base: running.url,
      service: cluster.nodes[1].wsUrl,
      browserSockets: lb.clients,
      async offlineKept(loginId, count) {
        // Asks up to 200 times, 25 ms apart, so at least 5 s in all. It returns without an error
        // when the count is not reached, and the case's own checks decide.
        for (let i = 0; i < 200 && (await cluster!.offlineCount(loginId)) < count; i++) {
          await new Promise((r) => setTimeout(r, 25));
        }
      },
    };
  });

  afterAll(async () => {
    await browser?.close();
    await running?.close();
  });

  // Called while the cases are being collected, before `beforeAll` has run; that is why it gets a
  // function and not the value of `stack`.
  const kit = journeyKit(() => stack);
  messagingCases(kit);

  it('node 1 dies with the room and the component: the room goes on, the device catches up once and sends again, once, what never left', async () => {
    const [n1] = cluster!.nodes;
    const frame: Frame = await kit.probePage();
    await kit.signIn(frame, 'wangjianguo');
    // `evaluate` passes a single argument to the page, so name and arguments travel as one pair.
    // Results do not come back from here but as events in `xev`.
    const call = (name: string, ...args: unknown[]) =>
      frame.evaluate(([n, a]) => (window as unknown as XmppWindow).xmpp[n as string](...(a as unknown[])), [
        name,
        args,
      ] as const);
    const zhao = await survivor('zhaomin');
    const chen = await survivor('chenjing');
    try {
      await call('operateRoom', '巡逻群');
      await expect.poll(async () => (await kit.events(frame)).find((e) => e[0] === 'onOperateRoom')).toBeTruthy();
      // The event carries the id of the new room, which the invitation and every group message
      // below need.
      const roomId = (await kit.events(frame)).find((e) => e[0] === 'onOperateRoom')![1] as string;
      await call('addMemberToRoom', 'zhaomin|chenjing', roomId);
      await expect.poll(async () => (await kit.events(frame)).find((e) => e[0] === 'onAddRoomMember')?.[2]).toBe(0);
      await Promise.all([zhao.session.getRooms(), chen.session.getRooms()]);

      await call('sendMessage', groupText(roomId, '一号'));
      await zhao.session.sendMessage(groupText(roomId, '二号'));
      // Sorted on both sides, because two senders give no fixed order.
      await expect.poll(() => chen.bodies().sort()).toEqual(['一号', '二号'].sort());
      // The device's own message is not reported back to it.
      await expect.poll(() => kit.messageBodies(frame)).toEqual(['二号']);

      // What the device writes now never reaches node 1, which dies next.
      lb!.freeze();
      await call('sendMessage', groupText(roomId, '未送达'));
      // The order counts: freeze, write, kill. Written before the freeze, the message could still
      // have reached the room.
      await n1.kill();

      // Sending goes on only when the organisation service is answering through the remaining
      // node.
      await organisationAnswers(zhao.session);
      await zhao.session.sendMessage(groupText(roomId, '三号'));
      await chen.session.sendMessage(groupText(roomId, '四号'));
      await expect.poll(() => chen.bodies(), { timeout: 30_000 }).toContain('三号');
      await expect.poll(() => zhao.bodies(), { timeout: 30_000 }).toContain('四号');

      await expect
        .poll(async () => (await kit.events(frame)).some((e) => e[0] === 'onReconnection' && e[1] === 1), {
          timeout: 30_000,
        })
        .toBe(true);
      // An exact list, so it also fails if catching up reports 二号 a second time.
      await expect
        .poll(async () => (await kit.messageBodies(frame)).sort(), { timeout: 30_000 })
        .toEqual(['二号', '三号', '四号'].sort());
      const ids = (await kit.events(frame))
        .filter((e) => e[0] === 'onMessage')
        .map((e) => (e[1] as { stanzaId?: string }).stanzaId);
      // A set drops repeated ids, so equal sizes mean that no message was reported twice.
      expect(new Set(ids).size).toBe(ids.length);
      // What never left went out again once the device was back in the room: each survivor has it once.
      for (const s of [zhao, chen])
        await expect.poll(() => s.bodies().filter((b) => b === '未送达'), { timeout: 30_000 }).toEqual(['未送达']);
      expect((await kit.events(frame)).filter((e) => e[0] === 'onMessageNotSent')).toEqual([]);
    } finally {
      // Runs after a failed check as well, so the two sessions do not outlive the case.
      await Promise.all([zhao.session.close(), chen.session.close()]);
    }
  });
});
