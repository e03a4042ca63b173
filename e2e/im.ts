// Helpers of the messenger journeys: members signing in on a device, the recent list and
// chat pages, the host's chat keyboard, and members' independent clients on the server.
import type { Frame, Page } from 'playwright-core';
import { afterEach, expect, inject } from 'vitest';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members';
import { xmpp, xmppClient, type XmppClient } from '../server/test/testkit';
import { FILE_FIELD, FileRoute, filePath, ORG_NS } from '../wire/org';
import { FIXTURES, frameWith, openWindow, pageIn, pageOf } from './device';

export const PASSWORD = demoPassword();
export const DOMAIN = 'patrol.local';
export const member = (loginid: string) => DEMO_MEMBERS.find((m) => m.loginid === loginid)!;

export const stored = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`patrol:${k}`), key).catch(() => null);

/** Signs in on the login page and waits until messaging is signed in too; answers the home page. */
export async function signIn(page: Page, loginid: string): Promise<Frame> {
  const login = await pageIn(page, 'root', null, '#account');
  await login.fill('#account', loginid);
  await login.fill('#password', PASSWORD);
  await login.click('#login');
  const home = await pageIn(page, 'index', null, '#settings');
  await expect.poll(() => stored(page, 'IMLoginId'), { timeout: 20_000 }).toBe(loginid);
  return home;
}

/** Opens the messenger from the home page; answers its recent list. */
export async function openRecent(page: Page, home: Frame): Promise<Frame> {
  await home.click('#tile2');
  return pageIn(page, 'instant_messaging', 'recent_contact_person', '#recent-list');
}

export const rowsOf = (f: Frame) =>
  f.$$eval('.rc-row', (els) =>
    els.map((el) => ({
      id: (el as HTMLElement).dataset.id,
      preview: el.querySelector('.rc-preview')?.textContent,
      badge: el.querySelector('.rc-badge')?.textContent ?? '',
    })),
  );

/** Taps the partner's row; answers the chat's content frame once a message is drawn. */
export async function openChat(page: Page, recent: Frame, partner: string): Promise<Frame> {
  await recent.click(`.rc-row[data-id="${partner}"]`);
  return pageIn(page, `single_dialog_${partner}`, 'single_dialog_content', '#messages .msg');
}

/** A page of the address book's multi-page frame once `probe` matches in it. */
export const bookPage = (page: Page, name: string, probe: string): Promise<Frame> =>
  frameWith(page, `iframe[data-win="instant_messaging"][data-frame="content"][data-page="${name}"]`, probe);

export const bubbles = (chat: Frame) =>
  chat.$$eval('#messages .msg-bubble', (els) => els.map((e) => e.textContent ?? ''));

export const keyboardOf = (page: Page, partner: string) =>
  page.locator(`.sh-win[data-win="single_dialog_${partner}"] .sh-kb`);

/** Reloads the device as a restarted app: back at the login page. */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => '__patrolShell' in window);
}

/** A member's independent client on the server, signed in and available. */
export async function memberClient(baseUrl: string, loginid: string): Promise<XmppClient> {
  const service = new URL('xmpp-websocket', baseUrl.replace(/^http/, 'ws')).href;
  const c = xmppClient({ service, domain: DOMAIN, username: loginid, password: PASSWORD, resource: 'node' });
  c.on('error', () => {});
  await c.start();
  await c.send(xmpp.xml('presence'));
  return c;
}

/** Clients of `loginid` on the journeys' shared server; each is stopped after its test. */
export function peerClients(loginid: string): () => Promise<XmppClient> {
  let peers: XmppClient[] = [];
  afterEach(async () => {
    await Promise.all(peers.map((c) => c.stop().catch(() => {})));
    peers = [];
  });
  return async () => {
    const c = await memberClient(inject('baseUrl'), loginid);
    peers.push(c);
    return c;
  };
}

/** Sends a chat message with the fragment `body` as the app's messages carry it. */
export function sendChat(c: XmppClient, to: string, body: string): Promise<void> {
  const from = member(c.jid!.local);
  return c.send(
    xmpp.xml(
      'message',
      { to: `${to}@${DOMAIN}`, type: 'chat', id: `m-${Date.now()}-${Math.random()}` },
      xmpp.xml('body', {}, body),
      xmpp.xml('nick', { xmlns: 'http://jabber.org/protocol/nick' }, from.name),
    ),
  );
}

/** Uploads a picture from the client's member to `to` through the file service; answers the stored name. */
export async function uploadPicture(
  baseUrl: string,
  c: XmppClient,
  to: string,
  name: string,
  data: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const answer = await c.iqCaller.request(
    xmpp.xml('iq', { type: 'get', to: `orgdata.${DOMAIN}` }, xmpp.xml('token', { xmlns: ORG_NS })),
  );
  const token = answer.getChild('token')!.attrs.value as string;
  const form = new FormData();
  form.append(FILE_FIELD, new Blob([data]), name);
  const q = new URLSearchParams({
    dowhat: 'upload',
    msgtype: 'chat',
    filename: name,
    from: `${c.jid!.local}@${DOMAIN}`,
    to: `${to}@${DOMAIN}`,
  });
  const res = await fetch(new URL(`${filePath(FileRoute.picture)}?${q}`, baseUrl), {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  if (!res.ok) throw new Error(`upload refused: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { filename: string }).filename;
}

/** Sends a first text to `partner` from the device's home window, as a contact card would start a chat. */
export async function startConversation(page: Page, me: string, partner: string, text: string): Promise<void> {
  await openWindow(page, 'starter', `${FIXTURES}probe`);
  const f = await pageOf(page, 'starter');
  await f.evaluate(
    ([me, to, myName, toName, html]) => {
      const bytes = new TextEncoder().encode(html);
      const p = (n: number) => String(n).padStart(2, '0');
      // Stored dates are wall-clock time in UTC+8, as the home window writes them.
      const d = new Date(Date.now() + 8 * 3600_000);
      const w = window as unknown as {
        api: { closeWin(): void; shell: { channels: { publish(c: string, p: string): void } } };
      };
      w.api.shell.channels.publish(
        '1',
        JSON.stringify({
          flag: 'singlesend',
          chatType: 'chat',
          loginId: me,
          chatId: to,
          sendId: me,
          nickName: toName,
          sendName: myName,
          msg: btoa(String.fromCharCode(...bytes)),
          msgDate: `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`,
          image: '0',
          voice: '0',
        }),
      );
      setTimeout(() => w.api.closeWin(), 0);
    },
    // A partner the directory does not know goes by the login id.
    [me, partner, member(me).name, member(partner)?.name ?? partner, `<span>${text}</span>`] as const,
  );
  await expect.poll(() => page.locator('iframe[data-win="starter"]').count()).toBe(0);
}

export type Row = Record<string, string | number | null>;

/** Rows of a query on a database of the device, through the database plugin. */
export function rows(f: Frame, name: string, id: number, sql: string, params: unknown[] = []): Promise<Row[]> {
  return f.evaluate(
    ([name, id, sql, params]) =>
      new Promise<Row[]>((resolve, reject) => {
        type Answer = (op: number, type: number, value: unknown) => void;
        const db = (
          window as unknown as {
            api: {
              require(n: string): {
                open(n: string, i: number): void;
                close(n: string, i: number): void;
                select(n: string, op: number, q: string, p: unknown[], done: Answer): void;
              };
            };
          }
        ).api.require('database');
        db.open(name, id);
        db.select(name, 900_000 + Math.floor(Math.random() * 100_000), sql, params, (_op, type, value) => {
          db.close(name, id);
          if (type === 1) resolve(JSON.parse(String(value)) as Row[]);
          else reject(new Error(`query failed: ${String(value)}`));
        });
      }),
    [name, id, sql, params] as const,
  );
}
