import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, flush, type MemoryPage } from '../../../shell/memory';
import { fakePlugins } from '../../../shell/memory/plugins';
import { definePage } from '../../static/common/orvia';
import { constantParam } from '../../static/im/base/constant';
import { base64, dateText } from '../../static/im/base/util';
import recentPage, { LONG_PRESS_MS } from './recent_contact_person';

const ME = 'zhaomin';
/**
 * Message bodies are stored as base64 of HTML inside a span, so test texts pass through here
 * before they are seeded or published.
 */
const b64span = (html: string) => base64(`<span>${html}</span>`);
const EMOJI = '<IMG src="Emotions/(3).gif" flag="emotion"/>';

interface Recent {
  chatid: string;
  chattype: string;
  nickname?: string;
  roomname?: string;
  msg: string;
  lastchatdate: string;
}

/**
 * Seeds the tables before the frame opens, because the page reads them as it loads. It returns
 * without flushing, so a test can still act while the list is loading; the others flush first.
 */
async function start(
  recent: Recent[] = [],
  unread: string[] = [],
  users: Array<[string, string]> = [],
  broken = false,
) {
  const fakes = fakePlugins();
  const popTips = fakes.popTips;
  // A getter, so each read reflects the calls made so far. Calls are listed before text messages
  // whatever their real order.
  const dialled = {
    get all() {
      return [...fakes.dial.dials.map((n) => `tel:${n}`), ...fakes.sms.sends.map((m) => `sms:${m.number}:${m.text}`)];
    },
  };
  const sql = fakes.database.sql(ME);
  // The tables are created by hand since the empty index page does not do it.
  for (const schema of constantParam.PRIVATE_TABLES) sql.exec(schema);
  const put = sql.prepare(
    'INSERT INTO recentperson (loginid, chatid, nickname, roomname, chattype, msg, lastchatdate) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const r of recent) put.run(ME, r.chatid, r.nickname ?? '', r.roomname ?? '', r.chattype, r.msg, r.lastchatdate);
  // One row stands for one unread message. Listing the same id twice in `unread` therefore gives
  // that conversation a badge of 2.
  for (const id of unread) sql.prepare('INSERT INTO noreadmsg (chatid) VALUES (?)').run(id);
  for (const [id, mobile] of users) sql.prepare('INSERT INTO userdata (loginid, mobile) VALUES (?, ?)').run(id, mobile);
  // The unread counts cannot be read while their table is away.
  if (broken) sql.exec('ALTER TABLE noreadmsg RENAME TO noreadmsg_away');
  const shell = createMemoryShell({
    pages: (p) => (p === 'im/message/recent_contact_person' ? recentPage : definePage(() => {})),
    plugins: fakes.plugins,
    store: { IMLoginId: ME, loginDBId: '1', headHeight: '48', sw: '360', chattingid: '' },
  });
  const home = await shell.launch('index', 'index');
  // The frame starts 48 down and is 360 wide. The long press test relies on both: a press at 100
  // inside the frame is expected at 148 in the window, with the menu centred at 180.
  home.shell.wm.openFrame(
    'recent_contact_person',
    0,
    'im/message/recent_contact_person',
    '',
    0,
    48,
    360,
    560,
    0,
    0,
    0,
    '{}',
  );
  const pg = shell.frame('index', 'recent_contact_person')!;
  return { shell, home, pg, sql, popTips, dialled, fakes };
}

type Started = Awaited<ReturnType<typeof start>>;

/**
 * A row without a badge element yields an empty string, so "no badge" can be compared like any
 * count.
 */
const rowsOf = (pg: MemoryPage) =>
  Array.from(pg.doc.querySelectorAll<HTMLElement>('.rc-row')).map((li) => ({
    id: li.dataset.id,
    title: li.querySelector('.rc-title')!.textContent,
    preview: li.querySelector('.rc-preview')!.textContent,
    badge: li.querySelector('.rc-badge')?.textContent ?? '',
  }));
const empty = (pg: MemoryPage) => pg.doc.getElementById('rc-empty') !== null;
const rowEl = (pg: MemoryPage, id: string) => pg.doc.querySelector<HTMLElement>(`.rc-row[data-id="${id}"]`)!;

/**
 * Flushes after publishing, so rows can be read as soon as it resolves. A test that needs records
 * to arrive during loading publishes directly instead.
 */
const publish = async (s: Started, channel: string, rec: Record<string, unknown>) => {
  s.home.shell.channels.publish(channel, JSON.stringify(rec));
  await flush(30);
};
/**
 * An incoming one-to-one message, where the conversation id equals the sender's. `extra` is spread
 * last, so it can replace any field, such as the date or body.
 */
const received = (from: string, text: string, extra: Record<string, unknown> = {}) => ({
  loginId: ME,
  chatId: from,
  sendId: from,
  nickName: `${from}名`,
  chatType: 'chat',
  msg: b64span(text),
  msgDate: dateText(),
  ...extra,
});

/**
 * The timers are advanced between press and release, so the row counts as held for the full
 * `LONG_PRESS_MS`. The events are built with the page's own window, to which the row belongs.
 */
async function longPress(s: Started, id: string) {
  const el = rowEl(s.pg, id);
  el.dispatchEvent(new s.pg.win.PointerEvent('pointerdown', { bubbles: true, clientY: 100 }) as unknown as Event);
  vi.advanceTimersByTime(LONG_PRESS_MS);
  el.dispatchEvent(new s.pg.win.PointerEvent('pointerup', { bubbles: true }) as unknown as Event);
  await flush(30);
}

// Just these two functions are faked, so `Date` stays real and `dateText()` gives the current
// time.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

describe('recent conversations', () => {
  it('a reading that fails says so instead of loading forever, and a tap reads again; nothing announced is lost', async () => {
    const stored = {
      chatid: 'chenjing',
      chattype: 'chat',
      nickname: '陈静',
      msg: b64span('早'),
      lastchatdate: '2026-12-19 09:00:00',
    };
    // The last argument moves the unread table away, so the first load fails although the
    // conversation itself is stored.
    const s = await start([stored], ['chenjing'], [], true);
    await flush(30);
    const error = () => s.pg.doc.getElementById('rc-load-error');
    expect(error()!.textContent).toBe('会话加载失败，点击重试');
    expect(s.pg.doc.querySelector('.rc-loading')).toBeNull();
    // Announced while the error is showing. No row may appear yet, but the record has to be kept
    // for the next successful load.
    await publish(s, '2', received('lixiaohong', '在吗'));
    expect(rowsOf(s.pg)).toEqual([]);
    // With the table back, the same tap that a user would make is enough to recover.
    s.sql.exec('ALTER TABLE noreadmsg_away RENAME TO noreadmsg');
    error()!.click();
    await flush(30);
    expect(error()).toBeNull();
    // lixiaohong was never seeded and can only come from the kept announcement, badge included.
    // The badge of chenjing comes from the stored unread row.
    expect(rowsOf(s.pg)).toEqual([
      { id: 'lixiaohong', title: 'lixiaohong名', preview: '在吗', badge: '1' },
      { id: 'chenjing', title: '陈静', preview: '早', badge: '1' },
    ]);
  });

  it('draws every stored conversation newest first, push rows included, with previews and unread counts', async () => {
    const s = await start(
      [
        {
          chatid: 'lixiaohong',
          chattype: 'chat',
          nickname: '李晓红',
          msg: b64span('你好 <b>明天</b>'),
          lastchatdate: '2026-12-20 09:00:00',
        },
        {
          chatid: 'Room9A',
          chattype: 'groupchat',
          roomname: '巡逻一组',
          msg: b64span(`好的${EMOJI}`),
          lastchatdate: '2026-12-22 09:00:00',
        },
        {
          chatid: 'pushNotification',
          chattype: 'pushNotify',
          nickname: '通知',
          msg: b64span('停电通知'),
          lastchatdate: '2026-12-21 09:00:00',
        },
        {
          chatid: 'chenjing',
          chattype: 'chat',
          nickname: '陈静',
          msg: b64span('[图片]'),
          lastchatdate: '2026-12-19 09:00:00',
        },
        {
          chatid: 'wangjianguo',
          chattype: 'chat',
          nickname: '王建国',
          msg: base64(`<span>${EMOJI}看<img flag="picture" src="a.jpg"/></span>`),
          lastchatdate: '2026-12-18 09:00:00',
        },
      ],
      ['lixiaohong', 'lixiaohong', 'Room9A'],
    );
    await flush(40);
    // Dates run from the 22nd down to the 18th, regardless of seeding order. Tags are stripped
    // from plain text, while an emoji turns the whole preview into [表情], even beside words or a
    // picture.
    expect(rowsOf(s.pg)).toEqual([
      { id: 'Room9A', title: '巡逻一组', preview: '[表情]', badge: '1' },
      { id: 'pushNotification', title: '通知', preview: '停电通知', badge: '' },
      { id: 'lixiaohong', title: '李晓红', preview: '你好 明天', badge: '2' },
      { id: 'chenjing', title: '陈静', preview: '[图片]', badge: '' },
      { id: 'wangjianguo', title: '王建国', preview: '[表情]', badge: '' },
    ]);
    // Room9A is the one group among the five rows, so this class has to come from its row.
    expect(s.pg.doc.querySelector('.rc-row .rc-head-group')).not.toBeNull();
  });

  it('keeps badges current from the channels without reading the database again', async () => {
    const s = await start();
    await flush(40);
    expect(empty(s.pg)).toBe(true);
    expect(s.pg.doc.getElementById('rc-empty')!.textContent).toBe('暂无聊天记录');
    for (const t of ['一', '二', '三']) await publish(s, '2', received('lixiaohong', t));
    expect(empty(s.pg)).toBe(false);
    expect(rowsOf(s.pg)).toEqual([{ id: 'lixiaohong', title: 'lixiaohong名', preview: '三', badge: '3' }]);

    await publish(s, '2', received('chenjing', '在吗'));
    s.shell.store.set('chattingid', 'lixiaohong');
    await publish(s, '2', received('lixiaohong', '看到了'));
    expect(rowsOf(s.pg).map((r) => [r.id, r.badge])).toEqual([
      ['lixiaohong', ''],
      ['chenjing', '1'],
    ]);
    // Own messages: a text or voice moves the row up without a badge; an own picture changes nothing.
    await publish(s, '1', { ...received('chenjing', '收到'), flag: 'singlesend', sendId: ME });
    await publish(s, '1', { ...received('lixiaohong', ''), flag: 'singlesend', hasImage: true });
    await publish(s, '2', received('lixiaohong', '', { hasVoice: true, msg: b64span('x') }));
    await publish(s, '9', {
      flag: 'pushMessage',
      chatId: 'pushNews',
      chatType: 'pushNews',
      nickName: '新闻',
      msg: b64span('新闻一'),
      msgDate: dateText(),
    });
    expect(rowsOf(s.pg)).toEqual([
      { id: 'pushNews', title: '新闻', preview: '新闻一', badge: '1' },
      { id: 'lixiaohong', title: 'lixiaohong名', preview: '[语音]', badge: '' },
      { id: 'chenjing', title: 'chenjing名', preview: '收到', badge: '' },
    ]);
    const reads = s.fakes.database.ops.filter((o) => o.op === 'select').length;
    expect(reads).toBe(2);
  });

  it('reads the conversations again once history was restored, keeping what was announced meanwhile', async () => {
    const s = await start();
    await flush(40);
    expect(empty(s.pg)).toBe(true);
    // Stored by the restore, then announced.
    const put = s.sql.prepare(
      'INSERT INTO recentperson (loginid, chatid, nickname, roomname, chattype, msg, lastchatdate) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    put.run(ME, 'r1', '', '巡逻一队', 'groupchat', b64span('集合'), '2026-12-24 10:00:00');
    put.run(ME, 'lixiaohong', '李晓红', '', 'chat', b64span('好的'), '2026-12-24 09:00:00');
    s.home.shell.channels.publish('imHistoryRestored', JSON.stringify({ conversations: 2 }));
    // A message that comes live while the list is read again.
    s.home.shell.channels.publish('2', JSON.stringify(received('chenjing', '新的')));
    await flush(60);
    expect(rowsOf(s.pg)).toEqual([
      { id: 'chenjing', title: 'chenjing名', preview: '新的', badge: '1' },
      { id: 'r1', title: '巡逻一队', preview: '集合', badge: '' },
      { id: 'lixiaohong', title: '李晓红', preview: '好的', badge: '' },
    ]);
  });

  it('a record announced while the list loads is drawn once, whether or not it was stored yet', async () => {
    const date = '2026-12-23 08:00:00';
    // The published record has the same body and date as the seeded row, which is what lets the
    // page recognise it as already stored.
    const stored = received('lixiaohong', '已存', { msgDate: date });
    const s = await start(
      [{ chatid: 'lixiaohong', chattype: 'chat', nickname: '李晓红', msg: stored.msg, lastchatdate: date }],
      ['lixiaohong'],
    );
    // Waits until the page's `ready` has finished but does not flush, so both records are
    // published before the list is drawn.
    await s.pg.ready;
    s.home.shell.channels.publish('2', JSON.stringify(stored));
    s.home.shell.channels.publish('2', JSON.stringify(received('chenjing', '未存')));
    await flush(60);
    // The stored message already has its unread row, so counting the announcement too would give 2
    // instead of 1. chenjing is in no table and appears through the announcement alone.
    expect(rowsOf(s.pg).map((r) => [r.id, r.preview, r.badge])).toEqual([
      ['chenjing', '未存', '1'],
      ['lixiaohong', '已存', '1'],
    ]);
  });

  it('opening a conversation clears its badge and unread rows and opens its window', async () => {
    const s = await start(
      [
        {
          chatid: 'lixiaohong',
          chattype: 'chat',
          nickname: '李晓红',
          msg: b64span('a'),
          lastchatdate: '2026-12-22 09:00:00',
        },
        {
          chatid: 'Room9A',
          chattype: 'groupchat',
          roomname: '巡逻一组',
          msg: b64span('b'),
          lastchatdate: '2026-12-21 09:00:00',
        },
      ],
      ['lixiaohong', 'lixiaohong', 'Room9A'],
    );
    await flush(40);
    // Sets a recognisable current conversation, which must come back as `prevChattingId` in the
    // first window opened.
    s.shell.store.set('chattingid', 'earlier');
    rowEl(s.pg, 'lixiaohong').click();
    await flush(40);
    expect(rowsOf(s.pg)[0]!.badge).toBe('');
    expect(s.shell.store.get('chattingid')).toBe('lixiaohong');
    // Both unread rows of lixiaohong are gone, while the one of the group, not opened yet,
    // remains.
    expect(s.sql.prepare('SELECT chatid FROM noreadmsg').all()).toEqual([{ chatid: 'Room9A' }]);
    rowEl(s.pg, 'Room9A').click();
    await flush(40);
    const opened = s.shell.calls
      .filter((c) => c.op === 'openWindow')
      .map((c) => {
        // The third argument is the page address with its parameters after the question mark,
        // encoded twice and so decoded twice.
        const [page, query] = String(c.args[2]).split('?');
        return { name: c.args[0], page, params: JSON.parse(decodeURI(decodeURI(query!))) };
      });
    // The second window gets lixiaohong as its previous conversation because the first tap made
    // that one current. The group's window name is in lower case, while the id in the parameters
    // keeps its capitals.
    expect(opened).toEqual([
      {
        name: 'single_dialog_lixiaohong',
        page: 'im/message/single_dialog',
        params: { chatId: 'lixiaohong', nickName: '李晓红', prevChattingId: 'earlier' },
      },
      {
        name: 'group_dialog_room9a',
        page: 'im/message/group_dialog',
        params: { groupId: 'Room9A', roomName: '巡逻一组', prevChattingId: 'lixiaohong' },
      },
    ]);
  });

  it('long press: the number belongs to its conversation; deleting removes the stored conversation', async () => {
    const s = await start(
      [
        {
          chatid: 'lixiaohong',
          chattype: 'chat',
          nickname: '李晓红',
          msg: b64span('a'),
          lastchatdate: '2026-12-22 09:00:00',
        },
        {
          chatid: 'chenjing',
          chattype: 'chat',
          nickname: '陈静',
          msg: b64span('b'),
          lastchatdate: '2026-12-21 09:00:00',
        },
      ],
      ['lixiaohong', 'chenjing'],
      [
        ['lixiaohong', ' 13912345678999 '],
        ['chenjing', ''],
      ],
    );
    const log = s.sql.prepare('INSERT INTO chatlog (loginid, chatid, msg, msgdate) VALUES (?, ?, ?, ?)');
    log.run(ME, 'lixiaohong', 'x', '2026-12-22 09:00:00');
    log.run(ME, 'chenjing', 'y', '2026-12-21 09:00:00');
    // A picture still waiting to be sent, its file held from the device's clean-up (the column a sign-in adds).
    s.sql.exec('ALTER TABLE chatlog ADD COLUMN keptfile CHAR');
    s.sql
      .prepare(
        'INSERT INTO chatlog (loginid, chatid, sendid, msg, msgdate, msgstate, keptfile) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        ME,
        'chenjing',
        ME,
        'p',
        '2026-12-21 09:00:01',
        'pending',
        '{"kind":"picture","path":"fs://picked/1/a.jpg"}',
      );
    await flush(40);

    const choose = async (id: string, index: number) => {
      await longPress(s, id);
      s.popTips.choose(index);
      await flush(30);
    };
    await choose('lixiaohong', 0);
    expect(s.popTips.opens[0]).toMatchObject({
      centerX: 180,
      centerY: 148,
      bgColor: '#00A1EA',
      dividerColor: '#ffffff',
      labels: ['打电话', '发短信', '删除聊天记录'],
    });
    await choose('lixiaohong', 1);
    // A partner without a number: nothing is dialled, even right after another partner's press.
    await choose('chenjing', 0);
    await choose('chenjing', 1);
    expect(s.dialled.all).toEqual(['tel:13912345678', 'sms:13912345678:禾澈短信：']);
    // The click ending a long press opens nothing.
    expect(s.shell.calls.filter((c) => c.op === 'openWindow')).toEqual([]);

    await longPress(s, 'chenjing');
    expect(s.pg.doc.querySelector('.im-white-mask')).not.toBeNull();
    s.popTips.choose(2);
    await flush(40);
    expect(rowsOf(s.pg).map((r) => r.id)).toEqual(['lixiaohong']);
    const left = (table: string) => s.sql.prepare(`SELECT chatid FROM ${table}`).all();
    expect([left('recentperson'), left('noreadmsg'), left('chatlog')]).toEqual([
      [{ chatid: 'lixiaohong' }],
      [{ chatid: 'lixiaohong' }],
      [{ chatid: 'lixiaohong' }],
    ]);
    // The deleted conversation's waiting picture no longer holds its file.
    expect(s.fakes.scale.letGone).toEqual(['fs://picked/1/a.jpg']);
    await choose('lixiaohong', 2);
    expect(empty(s.pg)).toBe(true);
  });

  it('a member change updates the group row in place and its stored members', async () => {
    const s = await start(
      [
        {
          chatid: 'Room9A',
          chattype: 'groupchat',
          roomname: '巡逻一组',
          msg: b64span('b'),
          lastchatdate: '2026-12-21 09:00:00',
        },
        {
          chatid: 'lixiaohong',
          chattype: 'chat',
          nickname: '李晓红',
          msg: b64span('a'),
          lastchatdate: '2026-12-22 09:00:00',
        },
      ],
      ['Room9A'],
    );
    await flush(40);
    // `memberLoginId` lists the members already present and `join` the new ones. The date is later
    // than that of either seeded row.
    await publish(s, '8', {
      flag: 'addmemberrecieve',
      groupId: 'Room9A',
      memberLoginId: 'zhaomin|chenjing',
      member: '赵 敏|陈静',
      join: 'wangjianguo',
      joinName: '王建国',
      body: '王建国加入了群聊',
      msgDate: '2026-12-23 10:00:00',
    });
    // The preview changes, but the group stays second despite the newer date. Its badge stays at
    // the 1 that was seeded, so a notice does not count as unread.
    expect(rowsOf(s.pg)).toEqual([
      { id: 'lixiaohong', title: '李晓红', preview: 'a', badge: '' },
      { id: 'Room9A', title: '巡逻一组', preview: '王建国加入了群聊', badge: '1' },
    ]);
    // The notice text is stored as base64 without the span used for messages. Both member lists
    // are the present members followed by the one who joined, in matching order.
    expect(
      s.sql
        .prepare("SELECT msg, lastchatdate, membersloginid, membersname FROM recentperson WHERE chatid = 'Room9A'")
        .get(),
    ).toEqual({
      msg: base64('王建国加入了群聊'),
      lastchatdate: '2026-12-23 10:00:00',
      membersloginid: 'zhaomin|chenjing|wangjianguo',
      membersname: '赵 敏|陈静|王建国',
    });
  });
});
