/*
 * Runs the one-to-one chat pages inside an in-memory shell and checks what they draw, store,
 * publish and upload. A helper fills a fake database, launches the shell, opens the chat and hands
 * back the window, its content frame and the fakes. The tests then act as the outside world: they
 * publish channel records, commit keyboard text, pull for older pages or press back, let pending
 * work run with flush, and read the DOM, the tables and the recorded shell calls. The media tests
 * use a second helper that opens the content page alone, with a fake picker and uploader. Each
 * test builds its own database and shell, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell, flush, type MemoryPage } from '../../../shell/memory';
import { fakePlugins } from '../../../shell/memory/plugins';
import { definePage } from '../../static/common/orvia';
import { constantParam } from '../../static/im/base/constant';
import { base64, fromBase64 } from '../../static/im/base/util';
import { emojiFragment } from '../../static/im/render/fragment';
import singleDialog from './single_dialog';
import content, { historyQuery, textFragment } from './single_dialog_content';

const ME = 'zhaomin';
const PARTNER = 'lixiaohong';
/**
 * Bodies are stored and announced as base64 of an HTML fragment, so test messages are built in
 * that form; a bare string would not match what the page decodes.
 */
const span = (t: string) => base64(`<span>${t}</span>`);

/** `n` messages, alternately from the partner and own, two per second so pages split inside a second. */
function history(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    sendid: i % 2 ? ME : PARTNER,
    msg: span(`m${i + 1}`),
    msgdate: `2026-12-23 10:${String(Math.floor(i / 2 / 60)).padStart(2, '0')}:${String(Math.floor(i / 2) % 60).padStart(2, '0')}`,
  }));
}

/**
 * Leaving out msgid or msgstate stores an empty string, which is how a message without a delivery
 * mark is set up.
 */
type Row = { sendid: string; msg: string; msgdate: string; msgid?: string; msgstate?: string };

/**
 * Order matters here: tables and rows must exist before the shell launches, because the chat reads
 * its history as soon as it opens. With broken set, the table is renamed after filling, so the
 * rows survive and a test can bring them back by renaming it again.
 */
async function start(rows: Row[] = history(0), store: Record<string, string> = {}, broken = false) {
  const fakes = fakePlugins();
  const sql = fakes.database.sql(ME);
  for (const schema of constantParam.PRIVATE_TABLES) sql.exec(schema);
  const put = sql.prepare(
    "INSERT INTO chatlog (loginid, chatid, sendid, nickname, msg, msgtype, msgdate, image, voice, msgid, msgstate) VALUES (?, ?, ?, ?, ?, 'chat', ?, '0', '0', ?, ?)",
  );
  for (const r of rows)
    put.run(
      ME,
      PARTNER,
      r.sendid,
      r.sendid === ME ? '赵 敏' : '李晓红',
      r.msg,
      r.msgdate,
      r.msgid ?? '',
      r.msgstate ?? '',
    );
  // Two conversations get an unread row each, so a test can tell clearing this partner's count
  // from emptying the whole table.
  sql.prepare('INSERT INTO noreadmsg (chatid) VALUES (?)').run(PARTNER);
  sql.prepare('INSERT INTO noreadmsg (chatid) VALUES (?)').run('chenjing');
  // The history cannot be read while its table is away.
  if (broken) sql.exec('ALTER TABLE chatlog RENAME TO chatlog_away');
  // Just the chat window and its content frame are real; other pages, such as the launching index
  // or build_group, are blank. The store overrides come last in the spread, so a test can replace
  // a default such as chattingid.
  const shell = createMemoryShell({
    pages: (p) =>
      p === 'im/message/single_dialog'
        ? singleDialog
        : p === 'im/message/single_dialog_content'
          ? content
          : definePage(() => {}),
    plugins: fakes.plugins,
    store: {
      IMLoginId: ME,
      loginDBId: '1',
      chattingid: PARTNER,
      userDetailInfo: JSON.stringify({ loginid: ME, userName: '赵 敏' }),
      ...store,
    },
  });
  const home = await shell.launch('index', 'index');
  // The page parameter travels behind the question mark as JSON encoded twice with encodeURI.
  // prevChattingId deliberately differs from the stored chattingid, so that restoring it on
  // leaving can be seen.
  const param = encodeURI(encodeURI(JSON.stringify({ chatId: PARTNER, nickName: '李晓红', prevChattingId: 'Room9A' })));
  home.shell.wm.openWindow('single_dialog_lixiaohong', 0, `im/message/single_dialog?${param}`, 0, 0, 0, 0, 300, '{}');
  await shell.settle();
  await flush(40);
  // The window holds the title bar and the add button, the frame holds the messages. Both are
  // looked up after the flush, once the window has had time to open its frame.
  const win = shell.window('single_dialog_lixiaohong')!;
  const pg = shell.frame('single_dialog_lixiaohong', 'single_dialog_content')!;
  return { shell, home, win, pg, sql, keyboard: fakes.keyboard };
}

/**
 * Gives the bubble texts in document order, which is the order on screen. An emoji is an image and
 * adds no text, so it has to be looked for separately.
 */
const texts = (pg: MemoryPage) =>
  Array.from(pg.doc.querySelectorAll('#messages .msg .msg-bubble'), (b) => b.textContent);

describe('history query', () => {
  it.each([
    ['the first page', null],
    ['an older page', { date: '2026-12-23 10:00:05', rowid: 40 }],
  ])('%s is read through the conversation index, in its order, without a sort', (_name, after) => {
    const sql = fakePlugins().database.sql(ME);
    // The indexes are created here along with the tables, since the plan depends on them; the
    // start helper creates tables alone.
    for (const schema of [...constantParam.PRIVATE_TABLES, ...constantParam.PRIVATE_INDEXES]) sql.exec(schema);
    const q = historyQuery(ME, PARTNER, after);
    const plan = (sql.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.params) as Array<{ detail: string }>).map(
      (r) => r.detail,
    );
    // SQLite reports a separate step, with a temporary B-tree, when it must sort for ORDER BY. A
    // single plan row therefore means the index already delivers the order the query asks for.
    expect(plan).toHaveLength(1);
    expect(plan[0]).toMatch(/^SEARCH chatlog USING INDEX chatlog_conversation \(loginid=\? AND chatid=\?/);
    // For an older page the date limit has to be part of the index search itself; as a mere filter
    // it would make SQLite walk the newer messages again on each pull.
    if (after) expect(plan[0]).toContain('msgdate<?');
  });
});

describe('one-to-one chat', () => {
  it('a history that cannot be read says so and is read again when tapped; a failed pull can be pulled again', async () => {
    const s = await start(history(45), {}, true);
    const error = () => s.pg.doc.getElementById('dl-load-error');
    expect(error()!.textContent).toBe('聊天记录加载失败，点击重试');
    expect(texts(s.pg)).toEqual([]);
    // A message announced meanwhile waits for the history, and is not lost.
    s.home.shell.channels.publish(
      '2',
      JSON.stringify({ chatId: PARTNER, sendId: PARTNER, msg: span('live'), msgDate: '2026-12-23 11:00:00' }),
    );
    await flush(20);
    s.sql.exec('ALTER TABLE chatlog_away RENAME TO chatlog');
    error()!.click();
    await flush(40);
    expect(error()).toBeNull();
    // The newest 20 of 45 are m26 to m45; the record announced while the error line stood follows
    // them, so it was kept through the failed reading and drawn after the successful one.
    expect(texts(s.pg)).toEqual([...Array.from({ length: 20 }, (_, i) => `m${i + 26}`), 'live']);

    // Now the table goes away after a good load. The rows on screen are still valid, so this
    // failure is told by a toast.
    s.sql.exec('ALTER TABLE chatlog RENAME TO chatlog_away');
    s.shell.pull(s.pg, 0);
    await flush(40);
    expect(Array.from(s.pg.doc.querySelectorAll('.ov-toast-text'), (t) => t.textContent)).toContain('聊天记录加载失败');
    s.sql.exec('ALTER TABLE chatlog_away RENAME TO chatlog');
    s.shell.pull(s.pg, 0);
    await flush(40);
    // 20 from the first page, the live message, and 20 older ones make 41: the failed pull did not
    // use up a page.
    expect(texts(s.pg)).toHaveLength(41);
  });

  it('pages a history of 45 by 20, 20 and 5, none skipped or shown twice inside a second', async () => {
    const s = await start(history(45));
    expect(s.win.doc.getElementById('dl-title')!.textContent).toBe('李晓红');
    expect(texts(s.pg)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 26}`));
    // The third pull finds nothing older and must leave the 45 as they are. The exact list is
    // compared afterwards, because a count alone would not notice one message skipped and another
    // shown twice.
    for (const shown of [40, 45, 45]) {
      s.shell.pull(s.pg, 0);
      await flush(40);
      expect(texts(s.pg)).toHaveLength(shown);
    }
    expect(texts(s.pg)).toEqual(Array.from({ length: 45 }, (_, i) => `m${i + 1}`));
    // Opening cleared this conversation's unread rows only, and ended the window's loading toast.
    expect(s.sql.prepare('SELECT chatid FROM noreadmsg').all()).toEqual([{ chatid: 'chenjing' }]);
    // The shell records its calls; for execScript, argument 0 is the target window and argument 3
    // the script text.
    expect(s.shell.calls.filter((c) => c.op === 'execScript').map((c) => [c.args[0], c.args[3]])).toContainEqual([
      'single_dialog_lixiaohong',
      'closeLoadToast()',
    ]);
  });

  it('draws this partner’s messages live and ignores the others', async () => {
    const s = await start();
    const rec = (chatId: string, t: string) =>
      JSON.stringify({
        chatId,
        sendId: chatId,
        sendName: `${chatId}名`,
        chatType: 'chat',
        msg: span(t),
        msgDate: '2026-12-23 11:00:00',
      });
    // The record for the other conversation is published first, so by the time the partner's
    // message is drawn the page has had its chance to draw the wrong one.
    s.home.shell.channels.publish('2', rec('chenjing', '别处'));
    s.home.shell.channels.publish('2', rec(PARTNER, '你好'));
    await flush(40);
    expect(texts(s.pg)).toEqual(['你好']);
  });

  it('a message arriving while the history is read is drawn once, stored or not', async () => {
    // This row is already in the table when its record is announced below with the same body and
    // date; the second record is one second later and never stored. Drawing once thus needs both
    // cases: the repeat is dropped, the new one is kept.
    const stored = { sendid: PARTNER, msg: span('已存'), msgdate: '2026-12-23 11:00:00' };
    const s = await start([stored], { chattingid: '' });
    // Reopen with the page still loading: announce one stored and one not yet stored record.
    s.home.shell.wm.openFrame(
      'late',
      0,
      'im/message/single_dialog_content?' +
        encodeURI(encodeURI(JSON.stringify({ chatId: PARTNER, nickName: '李晓红', loginId: ME }))),
      '',
      0,
      0,
      375,
      600,
      0,
      0,
      0,
      '{}',
    );
    const late = s.shell.frame('index', 'late')!;
    // Waits for the frame's ready and no longer, then publishes at once. A flush before publishing
    // would let the history reading finish, and the overlap would no longer be exercised.
    await late.ready;
    const rec = (msg: string, msgDate: string) =>
      JSON.stringify({ chatId: PARTNER, sendId: PARTNER, sendName: '李晓红', chatType: 'chat', msg, msgDate });
    s.home.shell.channels.publish('2', rec(stored.msg, stored.msgdate));
    s.home.shell.channels.publish('2', rec(span('新到'), '2026-12-23 11:00:01'));
    await flush(60);
    expect(texts(late)).toEqual(['已存', '新到']);
  });

  it('sends typed text through channel 1 as text, with the emoji kept', async () => {
    const s = await start();
    const sent: string[] = [];
    // Subscribed before the keyboard commits, as the list holds just what is published from here
    // on.
    s.home.shell.channels.subscribe('1', 'test', (p) => void sent.push(p));
    expect(s.keyboard.opens).toEqual([
      {
        emojicons: 'res://emojicons/emojicons.xml',
        shares: 'res://shares/shares.xml',
        placeHold: '请输入内容',
        touchDownImg: 'res://3.png',
        dragOutsideImg: 'res://4.png',
        textColor: '#FFF',
        textSize: '15.5',
      },
    ]);
    s.keyboard.commit(`<b>a</b>${emojiFragment(3)}`);
    // Blank text is committed as well; the single sent record expected below shows that it was not
    // sent.
    s.keyboard.commit('   ');
    await flush(40);
    expect(sent).toHaveLength(1);
    const rec = JSON.parse(sent[0]!);
    expect(rec).toMatchObject({
      loginId: ME,
      chatId: PARTNER,
      sendId: ME,
      nickName: '李晓红',
      sendName: '赵 敏',
      chatType: 'chat',
      flag: 'singlesend',
      voice: '0',
    });
    expect(rec.msgDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The typed tags arrive escaped while the emoji stays a real image, all inside one span. This
    // is what lets a typed tag show as plain characters in the bubble.
    expect(fromBase64(rec.msg)).toBe(`<span>&lt;b&gt;a&lt;/b&gt;${emojiFragment(3)}</span>`);
    expect(texts(s.pg)).toEqual(['<b>a</b>']);
    expect(s.pg.doc.querySelector('#messages img[flag="emotion"]')).not.toBeNull();
  });

  // The third case is a complete fragment typed by hand: even its image tag with the emotion flag
  // is escaped like other text. Ampersands and double quotes are escaped too.
  it.each([
    ['plain', '<span>plain</span>'],
    ['a & "b"', '<span>a &amp; &quot;b&quot;</span>'],
    [
      '<span><IMG src="Emotions/(91).gif" flag="emotion"/></span>',
      '<span>&lt;span&gt;&lt;IMG src=&quot;Emotions/(91).gif&quot; flag=&quot;emotion&quot;/&gt;&lt;/span&gt;</span>',
    ],
  ])('text fragment of %s', (typed, fragment) => {
    expect(textFragment(typed)).toBe(fragment);
  });

  it('own bubbles show where each message is: pending, sent, delivered, kept in the history and moved forward live', async () => {
    // The empty state stands for a history row that has no mark; its label must stay empty, not
    // fall back to one of the others.
    const states = ['pending', 'sent', 'delivered', ''];
    const t = await start(
      states.map((msgstate, i) => ({
        sendid: ME,
        msg: span(`s${i}`),
        msgdate: `2026-12-23 10:00:0${i}`,
        msgid: `id-${i}`,
        msgstate,
      })),
    );
    // A row's text also holds the state ticks and the character 我, so both are cut off to leave
    // the message. The state is read from the aria-label, which names it in words.
    const marks = () =>
      Array.from(t.pg.doc.querySelectorAll<HTMLElement>('#messages .msg-to'), (r) => [
        r.textContent?.replace(/[✓]+$/, '').replace('我', ''),
        r.querySelector<HTMLElement>('.msg-state')?.getAttribute('aria-label') ?? '',
      ]);
    expect(marks()).toEqual([
      ['s0', '发送中'],
      ['s1', '已发送'],
      ['s2', '已送达'],
      ['s3', ''],
    ]);
    t.keyboard.commit('新的');
    await flush(20);
    expect(marks().at(-1)).toEqual(['新的', '发送中']);
    // The id of a new message is made when it is sent, so the test takes it from the bubble;
    // notices find their bubble by this id.
    const id = t.pg.doc.querySelector<HTMLElement>('#messages .msg-to:last-of-type')!.dataset.msgId;
    const notice = (msgId: string, state: string, chatId = PARTNER) =>
      t.home.shell.channels.publish('imMsgState', JSON.stringify({ chatType: 'chat', chatId, msgId, state }));
    notice('id-0', 'delivered', 'chenjing');
    notice('id-0', 'delivered');
    notice(String(id), 'sent');
    // States move forward only: id-2 is already delivered, and a late "sent" notice must not take
    // it back. It is still 已送达 in the list expected below.
    notice('id-2', 'sent');
    await flush(20);
    expect(marks().map((m) => m[1])).toEqual(['已送达', '已发送', '已送达', '', '已发送']);
  });

  it('the back key folds an open keyboard panel before it leaves the chat', async () => {
    const s = await start();
    // For either panel the first back press folds it and nothing else: the window stays and
    // chattingid still names the partner. The next press, with no panel open, closes both the
    // window and the keyboard.
    for (const which of ['emoji', 'share'] as const) {
      s.keyboard.openPanel(which);
      s.shell.back(0);
      await flush(20);
      expect([s.keyboard.panel, !!s.shell.window('single_dialog_lixiaohong'), s.shell.store.get('chattingid')]).toEqual(
        [null, true, PARTNER],
      );
    }
    s.shell.back(0);
    await flush(20);
    expect([s.shell.window('single_dialog_lixiaohong'), s.keyboard.isOpen]).toEqual([undefined, false]);
  });

  it('leaving restores the conversation the opener had; adding members leaves it alone', async () => {
    const s = await start();
    // Opening the group builder covers the chat without leaving it, so chattingid must stay on the
    // partner.
    s.win.doc.getElementById('dl-add')!.click();
    await flush(20);
    expect(s.shell.store.get('chattingid')).toBe(PARTNER);
    const add = s.shell.calls.find((c) => c.op === 'openWindow' && c.args[0] === 'build_group')!;
    // The parameter is decoded twice to undo its double encoding. Ids and names are joined with
    // bars in the same order, own first, so that the first name belongs to the first id.
    expect(JSON.parse(decodeURI(decodeURI(String(add.args[2]).split('?')[1]!)))).toEqual({
      membersLoginId: `${ME}|${PARTNER}`,
      membersName: '赵 敏|李晓红',
    });
    // The builder is closed first, so that the back press reaches the chat window. Leaving then
    // writes back Room9A, the prevChattingId the chat was opened with.
    s.shell.window('build_group')!.shell.wm.closeWindow(null, -1, 0);
    await flush(20);
    s.shell.back(0);
    await flush(20);
    expect([s.shell.store.get('chattingid'), s.shell.window('single_dialog_lixiaohong')]).toEqual([
      'Room9A',
      undefined,
    ]);
  });
});

describe('one-to-one chat media', () => {
  // The result is what each upload finally reports: the tests use 1 for success and 2 for failure.
  // The picker merely keeps the page's callback, so pick may be called only after the page has
  // opened the picker through share(1).
  function fakeMedia(result: 1 | 2) {
    const uploads: Array<{ url: string; data: string }> = [];
    let picked: ((path: string) => void) | null = null;
    const plugins = {
      photoPicker: { open: (_o: unknown, cb: (p: string) => void) => void (picked = cb) },
      uploader: {
        urls: new Map<string, string>(),
        create(id: string, url: string, created: (code: number) => void) {
          this.urls.set(id, url);
          // Answers come in a microtask, after create has returned, so the page meets them
          // asynchronously and not inside its own call.
          queueMicrotask(() => created(0));
        },
        upload(id: string, data: string, status: (s: number, p: number, a: string, st: 1 | 2) => void) {
          uploads.push({ url: this.urls.get(id)!, data });
          queueMicrotask(() => status(10, 100, '{}', result));
        },
        close() {},
      },
    };
    return { plugins, uploads, pick: (p: string) => picked!(p) };
  }

  // Opens the content frame directly in the index window, so loginId goes in the parameter here.
  // The domain, address and port in the store are what the upload URLs are built from. Records on
  // channel 1 are collected from the moment the page has settled.
  async function startWith(result: 1 | 2, connection = '2') {
    const media = fakeMedia(result);
    const fakes = fakePlugins();
    const sql = fakes.database.sql(ME);
    for (const schema of constantParam.PRIVATE_TABLES) sql.exec(schema);
    const shell = createMemoryShell({
      pages: (p) => (p === 'im/message/single_dialog_content' ? content : definePage(() => {})),
      plugins: { ...fakes.plugins, ...media.plugins },
      store: {
        IMLoginId: ME,
        loginDBId: '1',
        domain: 'patrol.local',
        Ip: '127.0.0.1',
        httpPort: '8480',
        // Signed in ("2"): files go straight to the file service.
        imNetConnection: connection,
      },
    });
    const home = await shell.launch('index', 'index');
    const param = encodeURI(encodeURI(JSON.stringify({ chatId: PARTNER, nickName: '李晓红', loginId: ME })));
    home.shell.wm.openFrame(
      'single_dialog_content',
      0,
      `im/message/single_dialog_content?${param}`,
      '',
      0,
      48,
      375,
      600,
      0,
      0,
      0,
      '{}',
    );
    await shell.settle();
    await flush(30);
    const sent: Array<Record<string, unknown>> = [];
    home.shell.channels.subscribe('1', 'test', (p) => void sent.push(JSON.parse(p)));
    return {
      shell,
      pg: shell.frame('index', 'single_dialog_content')!,
      media,
      sent,
      keyboard: fakes.keyboard,
      audio: fakes.audio,
    };
  }

  it('a picture: the placeholder goes first, the stored record after the upload, under GUID + its own extension', async () => {
    const s = await startWith(1);
    s.keyboard.share(1);
    await flush(10);
    s.media.pick('fs://picked/IMG_0001.JPG');
    await flush(40);
    // Two records for one picture: the first carries the temporary image and no weathersend, the
    // second has weathersend "0" and a body without the temporary image.
    expect(s.sent.map((r) => [r.hasImage, r.weathersend, fromBase64(String(r.msg)).includes('temp.gif')])).toEqual([
      [true, undefined, true],
      [true, '0', false],
    ]);
    // The id inside the placeholder's fragment is the GUID the upload must be named after. The
    // picked file's extension keeps its case, so IMG_0001.JPG becomes the GUID followed by .JPG.
    const guid = String(fromBase64(String(s.sent[0]!.msg)).match(/id="([^"]+)"/)![1]);
    const url = new URL(s.media.uploads[0]!.url);
    expect([url.pathname, Object.fromEntries(url.searchParams)]).toEqual([
      '/plugins/orgdata/phoneimgupdown',
      {
        dowhat: 'upload',
        msgtype: 'chat',
        filename: `${guid}.JPG`,
        from: `${ME}@patrol.local`,
        to: `${PARTNER}@patrol.local`,
      },
    ]);
    expect(s.pg.doc.querySelector('.msg-failed')).toBeNull();
  });

  it('a failed upload marks the bubble, shows a toast and stores nothing', async () => {
    const s = await startWith(2);
    s.keyboard.share(1);
    await flush(10);
    s.media.pick('fs://picked/a');
    await flush(40);
    // The one record is the placeholder sent before the upload; no second record follows a
    // failure.
    expect(s.sent).toHaveLength(1);
    expect(s.pg.doc.querySelector('.msg-failed')).not.toBeNull();
    expect(Array.from(s.pg.doc.querySelectorAll('.ov-toast-text'), (t) => t.textContent)).toEqual(['图片发送失败']);
    // The picked path has no extension, so the upload name falls back to .jpg.
    expect(new URL(s.media.uploads[0]!.url).searchParams.get('filename')).toMatch(/\.jpg$/);
  });

  it('hold-to-talk records in mode 2; a released clip is uploaded and stored as a voice record, a dragged-out one is dropped', async () => {
    const s = await startWith(1);
    // The keyboard reports 0 when the hold begins, -1 when it ends by dragging out and 1 when it
    // is released. The first clip is therefore cancelled and the second is stopped and sent.
    s.keyboard.voice(0);
    await flush(10);
    s.keyboard.voice(-1);
    await flush(10);
    s.keyboard.voice(0);
    await flush(10);
    s.keyboard.voice(1);
    await flush(40);
    expect(s.audio.records.map((r) => [r.mode, r.end])).toEqual([
      [2, 'cancelled'],
      [2, 'stopped'],
    ]);
    // Unlike a picture, a clip sends no placeholder: one record for the released clip, none for
    // the dropped one.
    expect(s.sent).toHaveLength(1);
    expect(s.sent[0]).toMatchObject({ hasVoice: true, weathersend: '0', flag: 'singlesend' });
    const url = new URL(s.media.uploads[0]!.url);
    expect([url.pathname, url.searchParams.get('filename')]).toEqual([
      '/plugins/orgdata/soundupdown',
      expect.stringMatching(/^[0-9a-f-]{36}\.mp3$/),
    ]);
    expect(fromBase64(String(s.sent[0]!.msg))).toContain('flag="voice"');
  });

  it.each([
    ['the connection dropped', '0'],
    ['never signed in', ''],
  ])(
    '%s: a picture and a clip wait with their files and the pending mark, nothing uploaded',
    async (_case, connection) => {
      const s = await startWith(1, connection);
      s.keyboard.share(1);
      await flush(10);
      s.media.pick('fs://picked/IMG_0001.JPG');
      await flush(20);
      s.keyboard.voice(0);
      await flush(10);
      s.keyboard.voice(1);
      await flush(40);
      expect(s.media.uploads).toEqual([]);
      // Neither record carries weathersend or weatherSaveChatLog. Instead, kept holds the local
      // path and the upload query, with the file named after the message id, so a later upload has
      // what it needs.
      expect(s.sent.map((r) => [r.hasImage ?? r.hasVoice, r.weathersend, r.weatherSaveChatLog, r.kept])).toEqual([
        [
          true,
          undefined,
          undefined,
          {
            kind: 'picture',
            path: 'fs://picked/IMG_0001.JPG',
            query: {
              msgtype: 'chat',
              filename: `${String(s.sent[0]!.msgId)}.JPG`,
              from: `${ME}@patrol.local`,
              to: `${PARTNER}@patrol.local`,
            },
          },
        ],
        [
          true,
          undefined,
          undefined,
          expect.objectContaining({ kind: 'voice', path: s.audio.recordPath(s.audio.records[0]!.name) }),
        ],
      ]);
      expect((s.sent[1]!.kept as { query: Record<string, string> }).query.filename).toBe(
        `${String(s.sent[1]!.msgId)}.mp3`,
      );
      // Each own bubble answers to its id and shows the pending mark; nothing failed.
      const marks = Array.from(s.pg.doc.querySelectorAll<HTMLElement>('.msg-to'), (row) => [
        row.dataset.msgId,
        row.querySelector<HTMLElement>('.msg-state')?.dataset.state,
      ]);
      // Compares ids in order, so each bubble must belong to the record sent at the same position,
      // the picture first and the clip second.
      expect(marks).toEqual(s.sent.map((r) => [r.msgId, 'pending']));
      expect(s.pg.doc.querySelector('.msg-failed')).toBeNull();
      expect(s.pg.doc.querySelectorAll('.ov-toast-text')).toHaveLength(0);
    },
  );
});
