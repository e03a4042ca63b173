import { describe, expect, it } from 'vitest';
import { createMemoryShell, flush } from '../../../shell/memory';
import { fakePlugins } from '../../../shell/memory/plugins';
import { definePage } from '../../static/common/orvia';
import { constantParam } from '../../static/im/base/constant';
import { base64, fromBase64 } from '../../static/im/base/util';
import groupDialog from './group_dialog';
import groupContent from './group_dialog_content';
import groupMember from './group_member';
import memberContent from './group_member_content';

const ME = 'zhaomin';
const GROUP = 'Room9A';
const WIN = 'group_dialog_room9a';
/**
 * Message bodies are stored and sent as base64 of an HTML fragment, while the tests compare the
 * text that is drawn.
 */
const span = (t: string) => base64(`<span>${t}</span>`);
/**
 * Ids and names are parallel lists joined by "|", matched by position. Three entries give the
 * "(3)" in the title, and one name contains a space on purpose.
 */
const ROW = { ids: `${ME}|lixiaohong|chenjing`, names: '赵 敏|李晓红|陈静' };

/** `n` group messages, two per second so pages split inside a second. */
function history(n: number) {
  // m35 and m36 have index 34 and 35, and both fall on second 17. With 45 rows the first page of
  // ten ends exactly between them, so paging by date alone would skip or repeat a row.
  return Array.from({ length: n }, (_, i) => ({
    sendid: i % 3 ? 'lixiaohong' : ME,
    msg: span(`m${i + 1}`),
    msgdate: `2026-12-23 10:${String(Math.floor(i / 2 / 60)).padStart(2, '0')}:${String(Math.floor(i / 2) % 60).padStart(2, '0')}`,
  }));
}

function fakeUploads() {
  const uploads: string[] = [];
  let picked: ((path: string) => void) | null = null;
  return {
    uploads,
    pick: (p: string) => picked!(p),
    plugins: {
      photoPicker: { open: (_o: unknown, cb: (p: string) => void) => void (picked = cb) },
      uploader: {
        urls: new Map<string, string>(),
        create(id: string, url: string, created: (code: number) => void) {
          this.urls.set(id, url);
          queueMicrotask(() => created(0));
        },
        // Finishes only when told, so a test can change the members meanwhile.
        pending: [] as Array<(result?: 1 | 2) => void>,
        upload(id: string, _data: string, status: (s: number, p: number, a: string, st: 1 | 2) => void) {
          uploads.push(this.urls.get(id)!);
          this.pending.push((result = 1) => status(10, 100, '{}', result));
        },
        close() {},
      },
    },
  };
}

async function start(o: { rows?: ReturnType<typeof history>; row?: typeof ROW | null } = {}) {
  const fakes = fakePlugins();
  const media = fakeUploads();
  const sql = fakes.database.sql(ME);
  for (const schema of [...constantParam.PRIVATE_TABLES, ...constantParam.PRIVATE_INDEXES]) sql.exec(schema);
  const put = sql.prepare(
    "INSERT INTO groupchatlog (loginid, sendid, nickname, msg, msgtype, msgdate, roomnumber, image, voice) VALUES (?, ?, ?, ?, 'groupchat', ?, ?, '0', '0')",
  );
  for (const r of o.rows ?? []) put.run(ME, r.sendid, r.sendid, r.msg, r.msgdate, GROUP);
  // A second group with a name differing only in case: its history must not show.
  put.run(ME, 'lixiaohong', 'lixiaohong', span('other'), '2026-12-23 12:00:00', 'room9a');
  const row = o.row === undefined ? ROW : o.row;
  if (row)
    sql
      .prepare('INSERT INTO groupmember (roomnumber, nickname, loginid, roomname, owner) VALUES (?, ?, ?, ?, ?)')
      .run(GROUP, row.names, row.ids, '巡逻一组', ME);
  const pages: Record<string, ReturnType<typeof definePage>> = {
    'im/message/group_dialog': groupDialog,
    'im/message/group_dialog_content': groupContent,
    'im/message/group_member': groupMember,
    'im/message/group_member_content': memberContent,
  };
  const shell = createMemoryShell({
    pages: (p) => pages[p] ?? definePage(() => {}),
    plugins: { ...fakes.plugins, ...media.plugins },
    store: {
      IMLoginId: ME,
      loginDBId: '1',
      chattingid: GROUP,
      domain: 'patrol.local',
      Ip: '127.0.0.1',
      httpPort: '8480',
      // Signed in: files go straight to the file service.
      imNetConnection: '2',
      userDetailInfo: JSON.stringify({ loginid: ME, userName: '赵 敏' }),
    },
  });
  const home = await shell.launch('index', 'index');
  const param = encodeURI(encodeURI(JSON.stringify({ groupId: GROUP, roomName: '旧名', prevChattingId: '' })));
  home.shell.wm.openWindow(WIN, 0, `im/message/group_dialog?${param}`, 0, 0, 0, 0, 300, '{}');
  await shell.settle();
  await flush(40);
  const sent: Array<Record<string, unknown>> = [];
  home.shell.channels.subscribe('4', 'test', (p) => void sent.push(JSON.parse(p)));
  const win = shell.window(WIN)!;
  const pg = () => shell.frame(WIN, 'group_dialog_content')!;
  const title = () => win.doc.getElementById('dl-title')!.textContent;
  const texts = () => Array.from(pg().doc.querySelectorAll('#messages .msg .msg-bubble'), (b) => b.textContent);
  const publish = async (ch: string, rec: unknown) => {
    home.shell.channels.publish(ch, JSON.stringify(rec));
    await flush(40);
  };
  return { shell, home, win, pg, sql, media, sent, title, texts, publish, keyboard: fakes.keyboard };
}

/**
 * The member lists stay at the original three whoever joins; the newcomers appear only in `join`
 * and `joinName`.
 */
const joined = (groupId: string, join: string[], body = '<span>有人加入</span>') => ({
  flag: 'addmemberrecieve',
  groupId,
  memberLoginId: ROW.ids,
  member: ROW.names,
  join: join.join('|'),
  joinName: join.map((j) => `${j}名`).join('|'),
  body,
  msgDate: '2026-12-23 12:00:00',
});

describe('group chat', () => {
  it('titles the window by the stored row and pages a history of 45 by ten, by keyset', async () => {
    const s = await start({ rows: history(45) });
    expect(s.title()).toBe('巡逻一组(3)');
    const frame = s.shell.calls.find((c) => c.op === 'openFrame' && c.args[0] === 'group_dialog_content')!;
    // The content frame receives the name and members of the stored row, not the opener's outdated
    // name.
    expect(JSON.parse(decodeURI(decodeURI(String(frame.args[2]).split('?')[1]!)))).toEqual({
      groupId: GROUP,
      roomName: '巡逻一组',
      membersLoginId: ROW.ids,
      membersName: ROW.names,
    });
    expect(s.texts()).toEqual(Array.from({ length: 10 }, (_, i) => `m${i + 36}`));
    // Rows 11-20, 21-30 and 31-40 of the newest-first order, each drawn above what is shown.
    for (const shown of [20, 30, 40]) {
      // Each pull adds ten rows at the top. After the first one 20 are shown, and 46 - 20 = 26
      // makes m26 the first and m45 the last.
      s.shell.pull(s.pg(), 0);
      await flush(40);
      expect(s.texts()).toEqual(Array.from({ length: shown }, (_, i) => `m${46 - shown + i}`));
    }
    // Further scripts and their order do not matter here. The close sent to build_group is what
    // ends the window that stayed open after publishing a new group.
    expect(s.shell.calls.filter((c) => c.op === 'execScript').map((c) => [c.args[0], c.args[3]])).toEqual(
      expect.arrayContaining([
        [WIN, 'closeLoadToast()'],
        ['build_group', 'closeCurrentWin()'],
      ]),
    );
  });

  it('records of other groups change neither the title nor the messages', async () => {
    const s = await start();
    // Kept to prove at the end that the content page was not reloaded along the way.
    const before = s.pg().doc;
    await s.publish('5', { chatId: 'room9a', sendName: '李晓红', msg: span('别组'), chatType: 'groupchat' });
    await s.publish('8', joined('room9a', ['a', 'b']));
    await s.publish('13', { flag: 'addmembertogroup', roomId: 'Room9B', userId: 'x', userName: 'X' });
    expect([s.title(), s.texts(), s.pg().doc.querySelectorAll('.msg-time').length]).toEqual(['巡逻一组(3)', [], 0]);
    // The counter-check: the same kind of record with the exact group id is drawn, so the silence
    // above is due to the id.
    await s.publish('5', { chatId: GROUP, sendName: '李晓红', msg: span('本组'), chatType: 'groupchat' });
    expect(s.texts()).toEqual(['本组']);
    expect(s.pg().doc).toBe(before);
  });

  // With five people the line is composed from the first three names and the total. With two, the
  // text of the record's own body is shown as it is.
  it.each([
    ['five persons', ['u1', 'u2', 'u3', 'u4', 'u5'], 'u1名、u2名、u3名等5人加入本次会话'],
    ['two persons', ['u1', 'u2'], '有人加入'],
  ])('a notice of %s joining', async (_name, join, line) => {
    const s = await start();
    await s.publish('8', joined(GROUP, join));
    expect(Array.from(s.pg().doc.querySelectorAll('#messages .msg-time'), (e) => e.textContent)).toEqual([line]);
  });

  it('a member change by others updates title and members without reloading, keeping the notice and the upload', async () => {
    const s = await start();
    const frame = s.pg();
    s.keyboard.share(1);
    await flush(10);
    // The upload starts now and stays pending while the members change. A reload of the frame
    // would lose it.
    s.media.pick('fs://picked/IMG_0001.jpeg');
    await flush(20);
    // The home window stores the new members, then announces them.
    s.sql
      .prepare('UPDATE groupmember SET loginid = ?, nickname = ? WHERE roomnumber = ?')
      .run(`${ROW.ids}|u4|u5`, `${ROW.names}|u4名|u5名`, GROUP);
    await s.publish('8', joined(GROUP, ['u4', 'u5'], '<span>u4名、u5名加入本次会话</span>'));
    expect(s.title()).toBe('巡逻一组(5)');
    expect(s.pg()).toBe(frame);
    // Finishes the picture only after the member change, which shows that the frame still handles
    // its earlier upload.
    s.media.plugins.uploader.pending.shift()!();
    await flush(20);
    s.keyboard.commit('大家好');
    await flush(20);
    expect(s.pg().doc.body.textContent).toContain('u4名、u5名加入本次会话');
    // The picture accounts for the first two records, the second of them with weathersend set, and
    // the typed text for the third.
    expect(s.sent.map((r) => [r.weathersend, r.hasImage])).toEqual([
      [undefined, true],
      ['0', true],
      [undefined, undefined],
    ]);
    // The text goes out with all five members, so the list was refreshed from the row and not kept
    // from the opening.
    expect(s.sent[2]).toMatchObject({
      loginId: ME,
      sendId: ME,
      sendName: '赵 敏',
      roomName: '巡逻一组',
      chatId: GROUP,
      roomNumber: GROUP,
      membersId: `${ROW.ids}|u4|u5`,
      membersName: `${ROW.names}|u4名|u5名`,
      chatType: 'groupchat',
      flag: 'groupsend',
      voice: '0',
    });
    expect(fromBase64(String(s.sent[2]!.msg))).toBe('<span>大家好</span>');
    // Own addition (channel 13): the row is read again, the frame stays.
    s.sql.prepare('UPDATE groupmember SET loginid = ? WHERE roomnumber = ?').run(`${ROW.ids}|u4|u5|u6`, GROUP);
    await s.publish('13', { flag: 'addmembertogroup', roomId: GROUP, userId: 'u6', userName: 'u6名' });
    // Only the ids were extended to six, while the names still number five, so the title counts
    // ids.
    expect([s.title(), s.pg()]).toEqual(['巡逻一组(6)', frame]);
  });

  it('a picked picture is uploaded under a 36-character id and its own suffix; a clip with the group query', async () => {
    const s = await start();
    s.keyboard.share(1);
    await flush(10);
    s.media.pick('fs://picked/photo.final.PNG');
    await flush(20);
    const url = new URL(s.media.uploads[0]!);
    expect([url.pathname, [...url.searchParams.keys()]]).toEqual([
      '/plugins/orgdata/phoneimgupdown',
      ['dowhat', 'msgtype', 'filename', 'from', 'memberloginid', 'to'],
    ]);
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      dowhat: 'upload',
      msgtype: 'groupchat',
      filename: expect.stringMatching(/^[0-9a-f-]{36}\.PNG$/),
      from: `${ME}@patrol.local`,
      memberloginid: ROW.ids,
      to: `${GROUP}@broadcast.patrol.local`,
    });
    s.keyboard.voice(0);
    await flush(10);
    s.keyboard.voice(1);
    await flush(20);
    const voice = new URL(s.media.uploads[1]!);
    expect([voice.pathname, [...voice.searchParams.keys()].slice(6)]).toEqual([
      '/plugins/orgdata/soundupdown',
      ['nickName', 'member', 'naturalName'],
    ]);
    expect(voice.searchParams.get('naturalName')).toBe('巡逻一组');
    s.media.plugins.uploader.pending.splice(0).forEach((f) => f(1));
    await flush(20);
    expect(s.sent.at(-1)).toMatchObject({ hasVoice: true, weathersend: '0', flag: 'groupsend' });
    expect(s.sent.at(-1)).not.toHaveProperty('voice');
  });

  it('a failed upload marks the bubble, says so and stores nothing', async () => {
    const s = await start();
    s.keyboard.share(1);
    await flush(10);
    s.media.pick('fs://picked/a.jpg');
    await flush(20);
    s.media.plugins.uploader.pending.shift()!(2);
    await flush(20);
    expect(s.sent.map((r) => r.weathersend)).toEqual([undefined]);
    expect(s.pg().doc.querySelectorAll('.msg-failed')).toHaveLength(1);
    expect(Array.from(s.pg().doc.querySelectorAll('.ov-toast-text'), (t) => t.textContent)).toEqual(['图片发送失败']);
  });

  // With no member row there is nothing to count, so the title is the opener's name without a
  // number, and sending uses that name too.
  it('without a stored row shows the opener’s name and still lets the member chat', async () => {
    const s = await start({ row: null });
    expect(s.title()).toBe('旧名');
    s.keyboard.commit('在吗');
    await flush(20);
    expect(s.sent[0]).toMatchObject({ chatId: GROUP, roomName: '旧名', flag: 'groupsend' });
  });

  it('the member window lists the stored members; the own tile opens a chat named by the own id', async () => {
    const s = await start();
    s.win.doc.getElementById('dl-add')!.click();
    await s.shell.settle();
    await flush(40);
    const list = s.shell.frame('group_member', 'group_member_content')!;
    const tiles = Array.from(list.doc.querySelectorAll<HTMLElement>('.gm-tile'));
    // The tiles follow the order of the stored lists, which makes the first tile the own one.
    expect(tiles.map((t) => t.textContent?.trim())).toEqual(['赵 敏', '李晓红', '陈静']);
    tiles[0]!.click();
    await flush(20);
    const open = s.shell.calls.filter((c) => c.op === 'openWindow').at(-1)!;
    expect([open.args[0], String(open.args[2]).split('?')[0]]).toEqual([
      'single_dialog_zhaomin',
      'im/message/single_dialog',
    ]);
    // The store started with the group's id here, so the own id proves that the tap changed it.
    expect(s.shell.store.get('chattingid')).toBe(ME);
  });
});
