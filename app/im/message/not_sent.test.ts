import { describe, expect, it } from 'vitest';
import { createMemoryShell, flush } from '../../../shell/memory';
import { fakePlugins } from '../../../shell/memory/plugins';
import homePage from '../../index';
import { definePage } from '../../static/common/orvia';
import { base64, fromBase64 } from '../../static/im/base/util';
import { chatWindowName, groupWindowName } from '../../static/im/index/windows';
import groupDialog from './group_dialog';
import groupContent from './group_dialog_content';
import singleDialog from './single_dialog';
import content from './single_dialog_content';
import recent from './recent_contact_person';

const ME = 'zhaomin';
const PARTNER = 'lixiaohong';
const GROUP = 'Room9A';
/**
 * Markup expected at the end of a stored message body once it is marked; a successful resend has
 * to remove it again.
 */
const MARK = '<span style="color:#e64340">（未发送）</span>';

/**
 * `url` carries the window parameters as JSON encoded twice. `frame` names the content frame the
 * tests look into, and `table` the log that `rows` reads.
 */
const KINDS = {
  chat: {
    chatType: 'chat',
    chatId: PARTNER,
    win: chatWindowName(PARTNER),
    url: `im/message/single_dialog?${encodeURI(encodeURI(JSON.stringify({ chatId: PARTNER, nickName: '李晓红' })))}`,
    frame: 'single_dialog_content',
    table: 'chatlog',
  },
  group: {
    chatType: 'groupchat',
    chatId: GROUP,
    win: groupWindowName(GROUP),
    url: `im/message/group_dialog?${encodeURI(encodeURI(JSON.stringify({ groupId: GROUP, roomName: '巡逻一组', membersLoginId: `${ME}|${PARTNER}`, membersName: '赵 敏|李晓红' })))}`,
    frame: 'group_dialog_content',
    table: 'groupchatlog',
  },
} as const;

type Kind = keyof typeof KINDS;

/** The home window signed in, with the conversation open beside the recent list. */
async function open(kind: Kind = 'chat') {
  const k = KINDS[kind];
  const pages: Record<string, ReturnType<typeof definePage>> = {
    index: homePage,
    'im/message/single_dialog': singleDialog,
    'im/message/single_dialog_content': content,
    'im/message/group_dialog': groupDialog,
    'im/message/group_dialog_content': groupContent,
    'im/message/recent_contact_person': recent,
  };
  const fakes = fakePlugins();
  const shell = createMemoryShell({
    // Pages outside the map load as empty ones, so a window or frame that is opened along the way
    // needs no entry here.
    pages: (p) => pages[p] ?? definePage(() => {}),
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
  // Kept as a function because the reopening test calls it a second time. It returns the content
  // frame's page, not the window's, since the bubbles live in the frame.
  const openChat = async () => {
    home.shell.wm.openWindow(k.win, 0, k.url, 0, 0, 0, 0, 300, '{}');
    await shell.settle();
    await flush(40);
    return shell.frame(k.win, k.frame)!;
  };
  const pg = await openChat();
  const rows = () =>
    fakes.database
      .sql(ME)
      .prepare(`SELECT msg FROM ${k.table} ORDER BY rowid`)
      .all()
      .map((r) => fromBase64(String((r as { msg: string }).msg)));
  // Pairs each bubble's text with whether it carries the mark. The mark's own text is part of the
  // bubble, so a marked "hi" reads "hi（未发送）".
  const bubbles = () =>
    Array.from(pg.doc.querySelectorAll('#messages .msg-to'), (b) => [
      b.querySelector('.msg-bubble')!.textContent,
      !!b.querySelector('.msg-not-sent'),
    ]);
  const preview = () => shell.window('recent')!.doc.querySelector('.rc-preview')?.textContent;
  // The report has no message id, just the conversation and the encoded body, so the app has to
  // work out which message is meant.
  const notSent = async (body: string) => {
    await fakes.xmpp.fire('onMessageNotSent', { chatType: k.chatType, chatId: k.chatId, messageBody: base64(body) });
    await flush(40);
  };
  return { shell, home, fakes, pg, openChat, k, rows, bubbles, preview, notSent };
}

describe.each(['chat', 'group'] as const)('a message the server never took, in the open %s', (kind) => {
  it('marks its own bubble at once, not the same text sent earlier, and the recent preview', async () => {
    const s = await open(kind);
    // Two identical messages make the body ambiguous. The expectations below require the later one
    // to be marked and the earlier one to stay as it was.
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
      chatType: s.k.chatType,
      chatId: 'Room9B',
      messageBody: base64('<span>hi</span>'),
    });
    await flush(40);
    // Room9B is neither of the two conversations under test. The first bubble has the same body
    // and is still unmarked, so it would show a report matched by text alone.
    expect(s.bubbles()[0]).toEqual(['hi', false]);
  });

  it('a tap on the mark sends it again once, into the same row, and the mark goes', async () => {
    const s = await open(kind);
    s.fakes.keyboard.commit('hi');
    await flush(40);
    await s.notSent('<span>hi</span>');
    // Taken after the failed send, so the slice further down holds just what the resend added.
    const sentBefore = s.fakes.xmpp.sent.length;
    (s.pg.doc.querySelector('.msg-not-sent') as HTMLElement).click();
    // Declined: nothing goes out.
    s.shell.answer('confirm', { buttonIndex: 2 });
    await flush(40);
    expect(s.fakes.xmpp.sent).toHaveLength(sentBefore);
    // The mark is looked up again and has to be there still after the declined question. Button 1
    // confirms the resend and button 2 declines it.
    (s.pg.doc.querySelector('.msg-not-sent') as HTMLElement).click();
    expect(s.shell.dialogs.at(-1)?.msg).toBe('重新发送？');
    s.shell.answer('confirm', { buttonIndex: 1 });
    await flush(40);
    // Exactly one message goes out, and its body is the original text without the mark that was
    // stored with it.
    expect(s.fakes.xmpp.sent.slice(sentBefore)).toEqual([
      expect.stringContaining(`'messageBody':'${base64('<span>hi</span>')}'`),
    ]);
    // A single row shows that the resend reused the stored message; inserting a new one would give
    // two.
    expect(s.rows()).toEqual(['<span>hi</span>']);
    expect(s.bubbles()).toEqual([['hi', false]]);
    expect(s.preview()).toBe('hi');
    // Refused again: the same row and bubble are marked once more.
    await s.notSent('<span>hi</span>');
    expect(s.rows()).toEqual([`<span>hi</span>${MARK}`]);
    expect(s.bubbles()).toEqual([['hi（未发送）', true]]);
  });

  it('a conversation opened again shows the stored mark, and it sends the row again', async () => {
    const s = await open(kind);
    s.fakes.keyboard.commit('hi');
    await flush(40);
    await s.notSent('<span>hi</span>');
    // Closing the window discards the drawn bubbles, so the mark found after reopening must come
    // from the stored row.
    s.shell.window(s.k.win)!.shell.wm.closeWindow(null, -1, 0);
    await flush(40);
    const pg = await s.openChat();
    (pg.doc.querySelector('.msg-not-sent') as HTMLElement).click();
    s.shell.answer('confirm', { buttonIndex: 1 });
    await flush(40);
    expect(s.rows()).toEqual(['<span>hi</span>']);
    // Queried through the new `pg`, because `s.bubbles` still reads the document of the window
    // that was closed.
    expect(pg.doc.querySelector('.msg-not-sent')).toBeNull();
  });
});

describe.each(['chat', 'group'] as const)('a kept picture that can never go, in the open %s', (kind) => {
  it('gets the not-sent mark once the session is back, and the text typed after it still goes', async () => {
    const s = await open(kind);
    s.home.shell.store!.set('Ip', '127.0.0.1');
    await s.fakes.xmpp.fire('onCloseConnection', 2);
    await flush(40);
    s.fakes.scale.gone.add('fs://picked/9/gone.jpg');
    s.fakes.keyboard.share(1);
    await flush(10);
    s.fakes.photo.pick('fs://picked/9/gone.jpg');
    await flush(40);
    s.fakes.keyboard.commit('之后');
    await flush(40);
    const marks = () =>
      Array.from(s.pg.doc.querySelectorAll<HTMLElement>('#messages .msg-to'), (row) => [
        !!row.querySelector('img[flag="picture"]'),
        row.querySelector<HTMLElement>('.msg-state')?.dataset.state ?? null,
        !!row.querySelector('.msg-not-sent'),
      ]);
    expect(marks()).toEqual([
      [true, 'pending', false],
      [false, 'pending', false],
    ]);
    const sentBefore = s.fakes.xmpp.sent.length;
    await s.fakes.xmpp.fire('onReconnection', 1, 0);
    await s.fakes.xmpp.fire('onGetServerInfo', { port: 8480 } as never);
    await flush(40);
    expect(marks()).toEqual([
      [true, null, true],
      [false, 'pending', false],
    ]);
    // No placeholder of the lost picture went out, only the text (handed over by each pass, sent once by the plugin).
    expect([...new Set(s.fakes.xmpp.sent.slice(sentBefore))]).toEqual([
      expect.stringContaining(`'messageBody':'${base64('<span>之后</span>')}'`),
    ]);
    expect(s.fakes.uploader.uploads).toEqual([]);
    expect(s.rows()[0]).toMatch(/fs:\/\/picked\/9\/gone\.jpg.*（未发送）<\/span>$/);
    // The recent list shows the last message typed, which went.
    expect(s.preview()).toBe('之后');
    // Shown again from the history with its mark, and a tap offers to send it again.
    s.shell.window(s.k.win)!.shell.wm.closeWindow(null, -1, 0);
    await flush(40);
    const pg = await s.openChat();
    (pg.doc.querySelector('.msg-not-sent') as HTMLElement).click();
    expect(s.shell.dialogs.at(-1)?.msg).toBe('重新发送？');
  });
});
