import { describe, expect, it } from 'vitest';
import { createMemoryShell, flush } from '../../../shell/memory';
import { fakePlugins } from '../../../shell/memory/plugins';
import homePage from '../../index';
import { definePage } from '../../static/common/orvia';
import { base64, fromBase64 } from '../../static/im/base/util';
import singleDialog from './single_dialog';
import content from './single_dialog_content';
import recent from './recent_contact_person';

const ME = 'zhaomin';
const PARTNER = 'lixiaohong';
const MARK = '<span style="color:#e64340">（未发送）</span>';

/** The home window signed in, with the chat with PARTNER open beside the recent list. */
async function open() {
  const fakes = fakePlugins();
  const shell = createMemoryShell({
    pages: (p) =>
      p === 'index'
        ? homePage
        : p === 'im/message/single_dialog'
          ? singleDialog
          : p === 'im/message/single_dialog_content'
            ? content
            : p === 'im/message/recent_contact_person'
              ? recent
              : definePage(() => {}),
    http: () => ({ ok: true, status: 200, text: '{"error":false,"login":true}' }),
    plugins: fakes.plugins,
    store: { userid: 'u1', loginid: ME, username: '赵 敏', tel: '1', accessToken: 'tok' },
    config: { xmppUrl: 'ws://im.test/xmpp-websocket', xmppDomain: 'patrol.local' },
  });
  shell.secrets.set('password', 'pw');
  const home = await shell.launch('index', 'index');
  await flush(40);
  await fakes.xmpp.fire('onLogin', 0, { loginId: ME });
  await flush(40);
  home.shell.wm.openWindow('recent', 0, 'im/message/recent_contact_person', 0, 0, 0, 0, 300, '{}');
  const param = encodeURI(encodeURI(JSON.stringify({ chatId: PARTNER, nickName: '李晓红' })));
  home.shell.wm.openWindow('single_dialog_lixiaohong', 0, `im/message/single_dialog?${param}`, 0, 0, 0, 0, 300, '{}');
  await shell.settle();
  await flush(40);
  const pg = shell.frame('single_dialog_lixiaohong', 'single_dialog_content')!;
  const rows = () =>
    fakes.database
      .sql(ME)
      .prepare('SELECT msg FROM chatlog ORDER BY rowid')
      .all()
      .map((r) => fromBase64(String((r as { msg: string }).msg)));
  const bubbles = () =>
    Array.from(pg.doc.querySelectorAll('#messages .msg-to'), (b) => [
      b.querySelector('.msg-bubble')!.textContent,
      !!b.querySelector('.msg-not-sent'),
    ]);
  const preview = () => shell.window('recent')!.doc.querySelector('.rc-preview')?.textContent;
  const notSent = async (body: string) => {
    await fakes.xmpp.fire('onMessageNotSent', { chatType: 'chat', chatId: PARTNER, messageBody: base64(body) });
    await flush(40);
  };
  return { shell, home, fakes, pg, rows, bubbles, preview, notSent };
}

describe('a message the server never took, in the open chat', () => {
  it('marks its own bubble at once, not the same text sent earlier, and the recent preview', async () => {
    const s = await open();
    s.fakes.keyboard.commit('hi');
    s.fakes.keyboard.commit('hi');
    await flush(40);
    expect(s.bubbles()).toEqual([
      ['hi', false],
      ['hi', false],
    ]);
    await s.notSent('<span>hi</span>');
    expect(s.bubbles()).toEqual([
      ['hi', false],
      ['hi（未发送）', true],
    ]);
    expect(s.rows()).toEqual(['<span>hi</span>', `<span>hi</span>${MARK}`]);
    expect(s.preview()).toBe('hi（未发送）');
    // A report of another conversation leaves this one alone.
    await s.fakes.xmpp.fire('onMessageNotSent', {
      chatType: 'chat',
      chatId: 'chenjing',
      messageBody: base64('<span>hi</span>'),
    });
    await flush(40);
    expect(s.bubbles()[0]).toEqual(['hi', false]);
  });

  it('a tap on the mark sends it again once, into the same row, and the mark goes', async () => {
    const s = await open();
    s.fakes.keyboard.commit('hi');
    await flush(40);
    await s.notSent('<span>hi</span>');
    const sentBefore = s.fakes.xmpp.sent.length;
    (s.pg.doc.querySelector('.msg-not-sent') as HTMLElement).click();
    // Declined: nothing goes out.
    s.shell.answer('confirm', { buttonIndex: 2 });
    await flush(40);
    expect(s.fakes.xmpp.sent).toHaveLength(sentBefore);
    (s.pg.doc.querySelector('.msg-not-sent') as HTMLElement).click();
    expect(s.shell.dialogs.at(-1)?.msg).toBe('重新发送？');
    s.shell.answer('confirm', { buttonIndex: 1 });
    await flush(40);
    expect(s.fakes.xmpp.sent.slice(sentBefore)).toEqual([
      expect.stringContaining(`'messageBody':'${base64('<span>hi</span>')}'`),
    ]);
    expect(s.rows()).toEqual(['<span>hi</span>']);
    expect(s.bubbles()).toEqual([['hi', false]]);
    expect(s.preview()).toBe('hi');
    // Refused again: the same row and bubble are marked once more.
    await s.notSent('<span>hi</span>');
    expect(s.rows()).toEqual([`<span>hi</span>${MARK}`]);
    expect(s.bubbles()).toEqual([['hi（未发送）', true]]);
  });

  it('a chat opened again shows the stored mark, and it sends the row again', async () => {
    const s = await open();
    s.fakes.keyboard.commit('hi');
    await flush(40);
    await s.notSent('<span>hi</span>');
    s.shell.window('single_dialog_lixiaohong')!.shell.wm.closeWindow(null, -1, 0);
    await flush(40);
    const param = encodeURI(encodeURI(JSON.stringify({ chatId: PARTNER, nickName: '李晓红' })));
    s.home.shell.wm.openWindow(
      'single_dialog_lixiaohong',
      0,
      `im/message/single_dialog?${param}`,
      0,
      0,
      0,
      0,
      300,
      '{}',
    );
    await s.shell.settle();
    await flush(40);
    const pg = s.shell.frame('single_dialog_lixiaohong', 'single_dialog_content')!;
    (pg.doc.querySelector('.msg-not-sent') as HTMLElement).click();
    s.shell.answer('confirm', { buttonIndex: 1 });
    await flush(40);
    expect(s.rows()).toEqual(['<span>hi</span>']);
    expect(pg.doc.querySelector('.msg-not-sent')).toBeNull();
  });
});
