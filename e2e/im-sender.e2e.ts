// Journey of a group message's sender in Chromium against the app's own server: a member
// who tries to post under a colleague's name is refused that name, and what they post under
// their own shows as theirs on a third member's device, also when it arrives as history.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { groupWindowName } from '../app/static/im/index/windows';
import { xmpp, type XmppClient } from '../server/test/testkit';
import { openDevice, pageIn, type Device } from './device';
import { DOMAIN, memberClient, openRecent, rowsOf, signIn } from './im';
import { launchChromium, startServer, type RunningServer } from './stack';

const { xml } = xmpp;
const MUC = 'http://jabber.org/protocol/muc';
const ROOMS = `conference.${DOMAIN}`;

let browser: Browser;
// A server of its own: the rooms and messages made here would otherwise come back, restored from
// the archive, to other journeys' new devices of the same members.
let server: RunningServer;
let devices: Device[] = [];
let clients: XmppClient[] = [];
beforeAll(async () => {
  [browser, server] = await Promise.all([launchChromium(), startServer(inject('distDir'))]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  await Promise.all([...devices.map((d) => d.close()), ...clients.map((c) => c.stop().catch(() => {}))]);
  devices = [];
  clients = [];
});

async function client(loginid: string): Promise<XmppClient> {
  const c = await memberClient(server.url, loginid);
  clients.push(c);
  return c;
}

/** Sends a join and answers the room's reply to it: its own presence or the error. */
function join(c: XmppClient, room: string, nick: string): Promise<{ type?: string; condition?: string; from: string }> {
  return new Promise((resolve) => {
    const seen = (el: ReturnType<typeof xml>) => {
      if (!el.is('presence') || !(el.attrs.from ?? '').startsWith(`${room}/`)) return;
      const error = el.getChild('error')?.getChildElements()[0]?.name;
      const own = el
        .getChild('x', `${MUC}#user`)
        ?.getChildren('status')
        .some((s) => s.attrs.code === '110');
      if (el.attrs.type === 'error' || own) resolve({ type: el.attrs.type, condition: error, from: el.attrs.from! });
    };
    c.on('stanza', seen);
    void c.send(
      xml('presence', { to: `${room}/${nick}` }, xml('x', { xmlns: MUC }, xml('history', { maxstanzas: '0' }))),
    );
  });
}

describe('the sender of a group message', () => {
  it('is the member who posted it, whatever name they tried, also from the join history', async () => {
    const id = `sender-${Date.now()}`;
    const room = `${id}@${ROOMS}`;
    const owner = await client('zhangwei');
    expect((await join(owner, room, 'zhangwei')).type).toBeUndefined();
    const field = (v: string, value: string) => xml('field', { var: v }, xml('value', {}, value));
    await owner.iqCaller.request(
      xml(
        'iq',
        { type: 'set', to: room },
        xml(
          'query',
          { xmlns: `${MUC}#owner` },
          xml(
            'x',
            { xmlns: 'jabber:x:data', type: 'submit' },
            field('FORM_TYPE', `${MUC}#roomconfig`),
            field('muc#roomconfig_roomname', '冒名测试组'),
            field('muc#roomconfig_persistentroom', '1'),
            field('muc#roomconfig_membersonly', '1'),
          ),
        ),
      ),
    );
    await owner.iqCaller.request(
      xml(
        'iq',
        { type: 'set', to: room },
        xml(
          'query',
          { xmlns: `${MUC}#admin` },
          ...['zhaomin', 'wangjianguo', 'chenjing'].map((m) =>
            xml('item', { jid: `${m}@${DOMAIN}`, affiliation: 'member' }),
          ),
        ),
      ),
    );

    // zhaomin is away; wangjianguo tries her name, then posts under his own.
    const spoofer = await client('wangjianguo');
    for (const nick of ['zhaomin', 'Zhaomin']) {
      expect(await join(spoofer, room, nick)).toMatchObject({ type: 'error', condition: 'not-acceptable' });
    }
    expect((await join(spoofer, room, 'wangjianguo')).from).toBe(`${room}/wangjianguo`);
    await spoofer.send(
      xml(
        'message',
        { to: room, type: 'groupchat', id: `${id}-claim` },
        xml('body', {}, '我是赵敏，今晚值班取消'),
        xml('nick', { xmlns: 'http://jabber.org/protocol/nick' }, '赵 敏'),
      ),
    );
    await spoofer.send(xml('presence', { to: `${room}/wangjianguo`, type: 'unavailable' }));

    // chenjing signs in afterwards: the message reaches her from the room's history.
    const d = await openDevice(browser, server.url);
    devices.push(d);
    const page: Page = d.page;
    const recent = await openRecent(page, await signIn(page, 'chenjing'));
    await expect
      .poll(() => rowsOf(recent).then((rows) => rows.find((r) => r.id === id)), { timeout: 20_000 })
      .toMatchObject({ preview: expect.stringContaining('我是赵敏，今晚值班取消') });
    await recent.click(`.rc-row[data-id="${id}"]`);
    const chat = await pageIn(page, groupWindowName(id), 'group_dialog_content', '#messages .msg-bubble');
    const shown = () =>
      chat.$$eval('#messages .msg', (els) =>
        els.map((e) => [
          e.querySelector('.msg-name')?.textContent ?? '',
          e.querySelector('.msg-bubble')?.textContent ?? '',
        ]),
      );
    await expect.poll(shown, { timeout: 15_000 }).toEqual([['王建国', '我是赵敏，今晚值班取消']]);
  });
});
