// Journeys of the device's chat history in Chromium: two device pages of one browser signed
// in as one member share one owner of the database, and the history outlives their closing
// and reloading; a member on a new phone finds the history the server archived.
import type { Browser, ConsoleMessage, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import WebSocket from 'ws';
import type { XmppCallbacks } from '../shell/contract';
import type { XmppClient } from '../server/test/testkit';
import { MessagingSession } from '../shell/web/services/xmpp/session';
import { toBase64, writeQuoted } from '../shell/web/services/xmpp/text';
import { groupWindowName } from '../app/static/im/index/windows';
import { openDevice, pageIn, shellLogs, type Device } from './device';
import { bubbles, DOMAIN, memberClient, openChat, openRecent, PASSWORD, restart, rowsOf, sendChat, signIn } from './im';
import { launchChromium, startServer, type RunningServer } from './stack';

let browser: Browser;
let server: RunningServer;
let devices: Device[] = [];
let clients: XmppClient[] = [];
let sessions: MessagingSession[] = [];

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// A server per journey, so no conversation carries over from another.
beforeEach(async () => {
  server = await startServer(inject('distDir'));
});
afterEach(async () => {
  await Promise.all(clients.map((c) => c.stop().catch(() => {})));
  await Promise.all(sessions.map((s) => s.close().catch(() => {})));
  await Promise.all(devices.map((d) => d.close()));
  clients = [];
  sessions = [];
  devices = [];
  await server.close();
});

async function client(loginid: string): Promise<XmppClient> {
  const c = await memberClient(server.url, loginid);
  clients.push(c);
  return c;
}

async function messenger(page: Page, loginid: string): Promise<Frame> {
  return openRecent(page, await signIn(page, loginid));
}

/** What a page's console says about the device's storage that is an error or a warning. */
function storageTrouble(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m: ConsoleMessage) => {
    if ((m.type() === 'error' || m.type() === 'warning') && /sqlite|sahpool|database|storage/i.test(m.text()))
      lines.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => lines.push(`uncaught: ${e.message}`));
  return lines;
}

describe('one owner of the device database', () => {
  it('two pages of one device signed in as one member: no database error, and closing one and reloading the other keeps the history', async () => {
    const [A, B] = ['zhangwei', 'lixiaohong'];
    const d = await openDevice(browser, server.url);
    devices.push(d);
    const first = d.page;
    const firstTrouble = storageTrouble(first);
    const recentA = await messenger(first, A);
    const b = await client(B);
    const texts = ['第一条', '第二条', '第三条'];
    for (const t of texts) await sendChat(b, A, `<span>${t}</span>`);
    await expect.poll(() => rowsOf(recentA), { timeout: 15_000 }).toEqual([{ id: B, preview: '第三条', badge: '3' }]);

    // The second page of the same browser: the app is open in the first.
    const second = await d.context.newPage();
    const secondTrouble = storageTrouble(second);
    await second.goto(server.url);
    await expect.poll(() => second.locator('.sh-elsewhere').innerText()).toContain('已在其他窗口打开');
    // The first goes on as before meanwhile.
    await sendChat(b, A, '<span>第四条</span>');
    await expect.poll(() => rowsOf(recentA), { timeout: 15_000 }).toEqual([{ id: B, preview: '第四条', badge: '4' }]);

    // Closing the first: the second takes over, signs in and finds everything.
    await first.close();
    await second.waitForFunction(() => '__patrolShell' in window, null, { timeout: 15_000 });
    const recent2 = await messenger(second, A);
    await expect.poll(() => rowsOf(recent2)).toEqual([{ id: B, preview: '第四条', badge: '4' }]);
    await restart(second);
    const recent3 = await messenger(second, A);
    await expect.poll(() => rowsOf(recent3)).toEqual([{ id: B, preview: '第四条', badge: '4' }]);
    const chat = await openChat(second, recent3, B);
    await expect.poll(() => bubbles(chat)).toEqual([...texts, '第四条']);

    expect(firstTrouble).toEqual([]);
    expect(secondTrouble).toEqual([]);
    const lines = (await shellLogs(second)).filter((l) => l.page === 'database').map((l) => l.text);
    expect(lines.filter((l) => /damaged|memory only|failed/.test(l))).toEqual([]);
  }, 120_000);
});

type Heard = { name: keyof XmppCallbacks; args: unknown[] };

/** A member's messaging session from Node, as another phone of theirs; `heard` keeps its reports. */
async function phone(loginId: string) {
  const heard: Heard[] = [];
  const session = new MessagingSession({
    service: new URL('xmpp-websocket', server.url.replace(/^http/, 'ws')).href,
    domain: DOMAIN,
    loginId,
    password: PASSWORD,
    resource: `old-${loginId}`,
    memory: new Map<string, string>() as unknown as { get(k: string): string | null; set(k: string, v: string): void },
    report: (name, ...args) => void heard.push({ name, args }),
  });
  sessions.push(session);
  await session.login();
  await session.settled();
  const wait = (name: keyof XmppCallbacks, pred: (args: unknown[]) => boolean = () => true) =>
    expect.poll(() => heard.find((h) => h.name === name && pred(h.args))?.args, { timeout: 15_000 }).toBeTruthy();
  const argsOf = (name: keyof XmppCallbacks) => heard.find((h) => h.name === name)!.args;
  return { session, heard, wait, argsOf };
}

const text = (kind: 'chat' | 'groupchat', to: string, html: string, name: string, roomName = '') =>
  kind === 'chat'
    ? writeQuoted([
        ['toJID', to],
        ['messageBody', toBase64(html)],
        ['chatType', 'chat'],
        ['sendName', name],
      ])
    : writeQuoted([
        ['messageBody', toBase64(html)],
        ['sendName', name],
        ['roomName', roomName],
        ['chatType', 'groupchat'],
        ['groupId', to],
      ]);

describe('history from the server archive', () => {
  it('a member with a history signs in on a new browser context: the recent list and the chats show it, once, in order, without badges', async () => {
    const [A, B] = ['zhangwei', 'lixiaohong'];
    // A's old phone and B chat, one-to-one and in a room of theirs.
    const a = await phone(A);
    const b = await phone(B);
    void a.session.operateRoom('夜巡小组');
    await a.wait('onOperateRoom');
    const roomId = String(a.argsOf('onOperateRoom')[0]);
    void a.session.addMemberToRoom(`${B}|${A}`, roomId);
    await a.wait('onAddRoomMember');
    await b.wait('onRoomMemberChange', (args) => (args[0] as { groupId: string }).groupId === roomId);
    const said: Array<[typeof a, 'chat' | 'groupchat', string]> = [
      [b, 'chat', '今晚几点'],
      [a, 'chat', '八点集合'],
      [b, 'chat', '好的'],
      [a, 'groupchat', '大家注意安全'],
      [b, 'groupchat', '收到'],
    ];
    for (const [from, kind, words] of said) {
      const to = kind === 'groupchat' ? roomId : from === a ? B : A;
      const other = from === a ? b : a;
      await from.session.sendMessage(
        text(kind, to, `<span>${words}</span>`, from === a ? '张伟' : '李晓红', '夜巡小组'),
      );
      await other.wait('onMessage', (args) => (args[0] as { body: string }).body === `<span>${words}</span>`);
      // The archives stamp to the second: a second apart keeps the order plain.
      await new Promise((r) => setTimeout(r, 1100));
    }
    await a.session.close();

    // The new phone: a browser context of its own, an empty device.
    const d = await openDevice(browser, server.url);
    devices.push(d);
    const trouble = storageTrouble(d.page);
    const recent = await messenger(d.page, A);
    await expect
      .poll(() => rowsOf(recent), { timeout: 20_000 })
      .toEqual([
        { id: roomId, preview: '收到', badge: '' },
        { id: B, preview: '好的', badge: '' },
      ]);
    const chat = await openChat(d.page, recent, B);
    await expect.poll(() => bubbles(chat)).toEqual(['今晚几点', '八点集合', '好的']);
    await d.page.keyboard.press('Escape');
    await recent.click(`.rc-row[data-id="${roomId}"]`);
    const group = await pageIn(
      d.page,
      `group_dialog_${roomId.toLowerCase()}`,
      'group_dialog_content',
      '#messages .msg',
    );
    await expect.poll(() => bubbles(group)).toEqual(['大家注意安全', '收到']);
    // Once: a restart of the app shows the same, and restores nothing again.
    await restart(d.page);
    const again = await messenger(d.page, A);
    await expect
      .poll(() => rowsOf(again))
      .toEqual([
        { id: roomId, preview: '收到', badge: '' },
        { id: B, preview: '好的', badge: '' },
      ]);
    const chatAgain = await openChat(d.page, again, B);
    await expect.poll(() => bubbles(chatAgain)).toEqual(['今晚几点', '八点集合', '好的']);
    expect(trouble).toEqual([]);
  }, 120_000);
});
