// Journey of the messenger's screens in Chromium against the real server: the IM main window's
// recent list counts what another member sends, the chat opens on it, clears the count and
// sends a reply through the host's keyboard.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_MEMBERS } from '../server/seed/members';
import type { XmppClient } from '../server/test/testkit';
import { appDevices, pageIn } from './device';
import { peerClients, rowsOf, sendChat, signIn as signInAs, stored } from './im';

// A member whose password no other journey on the shared server changes.
const ME = 'zhaomin';
const PEER = DEMO_MEMBERS.find((m) => m.loginid === 'lixiaohong')!;

const devices = appDevices();
const peer = peerClients(PEER.loginid);
const say = (c: XmppClient, text: string) => sendChat(c, ME, text);
const signIn = (page: Page) => signInAs(page, ME);

describe('messenger screens', () => {
  test('a received message is counted on the recent list, read in the chat and answered', async () => {
    const d = await devices.open();
    const other = await peer();
    const inbox: string[] = [];
    // Attached before anything is sent, so no reply can be missed. Stanzas without a body are
    // passed over, which keeps the exact comparison of inbox below to real texts.
    other.on('stanza', (el) => {
      if (el.name === 'message' && el.getChild('body')) inbox.push(el.getChildText('body') ?? '');
    });
    const home = await signIn(d.page);
    // The chat identity must be stored before the messenger is opened from the home page.
    await expect.poll(() => stored(d.page, 'IMLoginId'), { timeout: 20_000 }).toBe(ME);
    await home.click('#tile2');
    const recent = await pageIn(d.page, 'instant_messaging', 'recent_contact_person', '#recent-list');
    // Seeing the empty list first proves that the page is ready and that the later badge counts
    // just the two messages sent here.
    await expect.poll(() => recent.$('#rc-empty').then((e) => e !== null)).toBe(true);

    await say(other, '<span>巡逻点名</span>');
    await say(other, '<span>请回复</span>');
    // The two messages share one row: the badge counts both, while the preview shows the later one
    // with its span tags removed.
    await expect
      .poll(() => rowsOf(recent), { timeout: 15_000 })
      .toEqual([{ id: PEER.loginid, preview: '请回复', badge: '2' }]);

    await recent.click('.rc-row');
    const chat = await pageIn(d.page, `single_dialog_${PEER.loginid}`, 'single_dialog_content', '#messages .msg');
    await expect
      .poll(() => chat.$$eval('#messages .msg-bubble', (els) => els.map((e) => e.textContent)))
      .toEqual(['巡逻点名', '请回复']);
    // Opening the chat clears the badge but keeps the row and its preview.
    expect(await rowsOf(recent)).toEqual([{ id: PEER.loginid, preview: '请回复', badge: '' }]);

    const kb = d.page.locator(`.sh-win[data-win="single_dialog_${PEER.loginid}"] .sh-kb`);
    await kb.locator('.sh-kb-input').click();
    // The typed tag tests escaping: it travels as &lt;b&gt; inside the span, and both the bubble
    // and the row show it again as typed.
    await d.page.keyboard.type('收到 <b>');
    await kb.locator('.sh-kb-send').click();
    await expect.poll(() => inbox, { timeout: 15_000 }).toEqual(['<span>收到 &lt;b&gt;</span>']);
    await expect
      .poll(() => chat.$$eval('#messages .msg-bubble', (els) => els.map((e) => e.textContent)))
      .toEqual(['巡逻点名', '请回复', '收到 <b>']);
    // The member's own reply becomes the preview without raising the unread count.
    await expect.poll(() => rowsOf(recent)).toEqual([{ id: PEER.loginid, preview: '收到 <b>', badge: '' }]);
  }, 90_000);
});
