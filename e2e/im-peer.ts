// What the messenger journeys share: another member's client in Node (signed in, available,
// stopped after each test), the chat text it sends, and the sign-in on the device.
import type { Frame, Page } from 'playwright-core';
import { afterEach, inject } from 'vitest';
import { demoPassword } from '../server/seed/members';
import { xmpp, xmppClient, type XmppClient } from '../server/test/testkit';
import { pageIn } from './device';

export const DOMAIN = 'patrol.local';
const PASSWORD = demoPassword();

export interface Member {
  loginid: string;
  name: string;
}

/** Starts clients of `member` on the journeys' shared server; each is stopped after its test. */
export function peerClients(member: Member): () => Promise<XmppClient> {
  let peers: XmppClient[] = [];
  afterEach(async () => {
    await Promise.all(peers.map((c) => c.stop().catch(() => {})));
    peers = [];
  });
  return async () => {
    const service = new URL('xmpp-websocket', inject('baseUrl').replace(/^http/, 'ws')).href;
    const c = xmppClient({ service, domain: DOMAIN, username: member.loginid, password: PASSWORD, resource: 'node' });
    c.on('error', () => {});
    peers.push(c);
    await c.start();
    await c.send(xmpp.xml('presence'));
    return c;
  };
}

/** A chat text from `from` to the member `to`, with the sender's nickname. */
export function say(c: XmppClient, from: Member, to: string, text: string): Promise<void> {
  return c.send(
    xmpp.xml(
      'message',
      { to: `${to}@${DOMAIN}`, type: 'chat', id: `m-${Date.now()}-${Math.random()}` },
      xmpp.xml('body', {}, text),
      xmpp.xml('nick', { xmlns: 'http://jabber.org/protocol/nick' }, from.name),
    ),
  );
}

/** Signs `loginid` in on the login page of window `win`; answers the home page. */
export async function signInHome(page: Page, loginid: string, win = 'root'): Promise<Frame> {
  const login = await pageIn(page, win, null, '#account');
  await login.fill('#account', loginid);
  await login.fill('#password', PASSWORD);
  await login.click('#login');
  return pageIn(page, 'index', null, '#settings');
}
