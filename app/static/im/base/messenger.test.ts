/*
 * Drives the real home page in an in-memory shell with fake device plugins and checks the
 * messenger by its effects: database rows, channel records, toasts, store keys and calls on the
 * XMPP plugin. home() launches the page and, unless told otherwise, answers the sign-in; the
 * object it returns then fires plugin callbacks or publishes as a chat screen would, and waits for
 * the outcome. A restart is a second home() with the same fakes: databases and recorded plugin
 * calls survive, page and store are new. setTimeout and the date are faked, so delays pass only
 * when a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { XmppArchived, XmppCallbacks, XmppIncoming } from '../../../../shell/contract';
import { createMemoryShell, flush } from '../../../../shell/memory';
import { fakePlugins } from '../../../../shell/memory/plugins';
import homePage from '../../../index';
import { definePage, scriptCall, type Api } from '../../common/orvia';
import { logoutIM } from './login';
import { STATE_TABLE } from './restore';
import { base64, fromBase64 } from './util';
import { chatText, groupText, memberAddText } from './xmppClient';

/**
 * The login id of the member who is signed in, which is also the name of that member's private
 * database.
 */
const ME = 'zhaomin';
const SESSION = { userid: 'u1', loginid: ME, username: '赵 敏', tel: '1', accessToken: 'tok' };
/**
 * Follows the login id in a JID, and may itself be followed by a resource such as /web. Stored
 * rows carry neither: sendid is just lixiaohong.
 */
const DOMAIN = '@patrol.local';
/**
 * Message bodies are stored and published in base64, so expected values are encoded here and read
 * back with fromBase64.
 */
const b64 = (t: string) => base64(t);

/**
 * Lets the chain of plugin answers and database operations behind one step run out; rows read
 * earlier might not be written yet.
 */
async function settle() {
  await flush(40);
}

type Shell = ReturnType<typeof createMemoryShell>;

/**
 * What a test can vary before the page starts. Passing the fakes of an earlier call makes the new
 * shell the same device started again.
 */
interface HomeOptions {
  store?: Record<string, string>;
  fakes?: ReturnType<typeof fakePlugins>;
  signIn?: boolean;
  /** Runs before the home page starts. */
  onShell?: (shell: Shell) => void;
  /**
   * A device that restored the member's history before (the default), so that what the
   * server replays counts as new; false for a device without any.
   */
  restored?: boolean;
}

/**
 * Everything the page reads as it starts (store, password, databases) is put in place first,
 * because the messaging sign-in begins by itself at launch. With signIn left on, the plugin then
 * answers onLogin with code 0 and the test starts connected.
 */
async function home(opts: HomeOptions = {}) {
  const fakes = opts.fakes ?? fakePlugins();
  let probe: Api | undefined;
  const shell = createMemoryShell({
    pages: (p) => (p === 'index' ? homePage : definePage((api) => void (probe = api))),
    http: () => ({ ok: true, status: 200, text: '{"error":false,"login":true}' }),
    plugins: fakes.plugins,
    store: { ...SESSION, ...opts.store },
    config: { xmppUrl: 'ws://im.test/xmpp-websocket', xmppDomain: 'patrol.local' },
  });
  // The password is kept among the shell's secrets, not in the store; the sign-in passes it to the
  // plugin, which the expected login call shows as pw.
  shell.secrets.set('password', 'pw');
  // The row named restored in imstate says that history was fetched before. Without it the sign-in
  // calls restoreHistory, and messages replayed meanwhile get no unread mark. OR REPLACE, since a
  // second home() on the same fakes finds the row already there.
  if (opts.restored !== false) {
    const db = fakes.database.sql(ME);
    db.exec(STATE_TABLE);
    db.prepare("INSERT OR REPLACE INTO imstate (name, value) VALUES ('restored', '2026-12-01 08:00:00')").run();
  }
  opts.onShell?.(shell);
  const pg = await shell.launch('index', 'index');
  await settle();
  const s = {
    shell,
    pg,
    ...fakes,
    fakes,
    db: () => fakes.database.sql(ME),
    rows: (sql: string, ...p: unknown[]) =>
      fakes.database
        .sql(ME)
        .prepare(sql)
        .all(...p) as Record<string, unknown>[],
    // Payloads as they were published, in order. The list grows through the whole test, so a later
    // check also sees the earlier records.
    published: (ch: string) =>
      shell.calls.filter((c) => c.op === 'publish' && c.args[0] === ch).map((c) => String(c.args[1])),
    // Toasts come in two kinds: those of the shell, which it records, and those the page draws
    // into its own document. Tests name the kind they expect.
    nativeToasts: () => shell.toasts.map((t) => t.msg),
    pageToasts: () => Array.from(pg.doc.querySelectorAll('.ov-toast-text')).map((t) => t.textContent),
    // A tap on this tile opens messaging when signed in, says to wait while a sign-in is under
    // way, and starts a new sign-in after a failed one.
    tile: () => (pg.doc.getElementById('tile2') as HTMLElement).click(),
    dot: () => !(pg.doc.getElementById('im_message') as HTMLElement).hidden,
    /** The facade of another page of the app. */
    async other(): Promise<Api> {
      // Every page but index is defined by the callback that sets probe, so after this launch
      // probe is the Api of the new page, on the same store and channels as the home window.
      await shell.launch('probe', 'probe');
      return probe!;
    },
    // Plays the part of the XMPP plugin. The types tie the arguments to the callback's name, and
    // the settle lets rows and publications follow before the test goes on.
    async fire<K extends keyof XmppCallbacks>(name: K, ...args: Parameters<XmppCallbacks[K]>) {
      await fakes.xmpp.fire(name, ...args);
      await settle();
    },
    // A string goes out as it stands, so that a test can publish a payload that is not JSON;
    // anything else is serialized first.
    async publish(ch: string, rec: unknown) {
      pg.shell.channels.publish(ch, typeof rec === 'string' ? rec : JSON.stringify(rec));
      await settle();
    },
    // A plain one-to-one text from lixiaohong unless m says otherwise. It has no stanzaId and no
    // fresh mark by itself, so tests about repeats have to give them.
    async message(m: Partial<XmppIncoming>) {
      await s.fire('onMessage', {
        toJID: ME + DOMAIN + '/web',
        fromJID: 'lixiaohong' + DOMAIN + '/web',
        type: 'chat',
        sendNickName: '李晓红',
        body: '<span>hi</span>',
        time: '2026-12-24 10:00:00',
        ...m,
      } as XmppIncoming);
    },
  };
  // Tests that check the sign-in itself pass signIn false and answer onLogin by hand.
  if (opts.signIn !== false) await s.fire('onLogin', 0, { loginId: ME });
  return s;
}

// Only these three are faked. Microtasks go on as usual, so promises settle while delays, such as
// that of the sound or of a new upload attempt, stand still until the clock is advanced.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => void vi.useRealTimers());

describe('messaging sign-in from the home window', () => {
  it('settles the database id before the plugin signs in, then stores the session keys', async () => {
    const fakes = fakePlugins();
    // Collects loginDBId at the moment the plugin is asked to sign in. Reading the store after
    // home() could not tell whether the id was there in time.
    const atLogin: Array<string | undefined> = [];
    let shell: Shell | undefined;
    const login = fakes.xmpp.login.bind(fakes.xmpp);
    fakes.xmpp.login = (...a) => {
      atLogin.push(shell?.store.get('loginDBId'));
      login(...a);
    };
    // The store still holds values of an earlier run: an id 9 that no logininfo row backs, and the
    // text null as login id. The empty common database makes the right id 1.
    const s = await home({
      fakes,
      signIn: false,
      store: { loginDBId: '9', IMLoginId: 'null' },
      // Taken over before launch, because login is called while home() is still running and s does
      // not exist yet.
      onShell: (sh) => void (shell = sh),
    });
    expect(s.deviceInfo.asked).toEqual([13]);
    expect(s.shell.store.get('netsta')).toBe('0');
    expect(s.xmpp.callsOf('login')).toEqual([[ME, 'pw', 'ws://im.test/xmpp-websocket']]);
    expect(atLogin).toEqual(['1']);
    // The password column must not be NULL, so it gets the text 0; the member's password is not
    // written to the database.
    expect(fakes.database.sql('COMMON').prepare('SELECT loginid, password, dbid FROM logininfo').all()).toEqual([
      { loginid: ME, password: '0', dbid: '1' },
    ]);

    // Still signing in: the tile waits and starts nothing new.
    s.tile();
    expect(s.pageToasts()).toContain('正在连接在线会商，请稍等！');
    // The answer carries a password on purpose: loginInfo, checked below, keeps the login id and
    // nothing else.
    await s.fire('onLogin', 0, { loginId: ME, password: 'secret' });
    // Still one call, so the tap during the sign-in did not start a second.
    expect(s.xmpp.callsOf('login')).toHaveLength(1);
    expect(Object.fromEntries(s.shell.store)).toMatchObject({
      IMLoginId: ME,
      Ip: 'im.test',
      chattingid: '',
      imNetConnection: '2',
      loginInfo: JSON.stringify({ loginId: ME }),
    });
    // The whole list is compared, order included. restoreHistory is absent because home() marked
    // the device as restored.
    expect(s.xmpp.calls.map((c) => c.op)).toEqual([
      'login',
      'getUserDetailInfo',
      'getAppListData',
      'getRooms',
      'setOnlineStatus',
      'getDeptData',
    ]);
    // Duration 0 goes with a toast that stays until it is closed, which the address book does once
    // its rows are written or refused.
    expect(s.shell.toasts.at(-1)).toMatchObject({ msg: '通讯录数据加载中...', type: 0, position: 5, duration: 0 });
    s.tile();
    expect(s.shell.windows.map((w) => w.winName)).toContain('instant_messaging');
  });

  // Ids run from the largest one in use. With a at 1 and b at 3 the new member gets 4; counting
  // the two rows and adding one would give 3, which is b's. A member already listed keeps the id
  // and gets no second row.
  it.each([
    ['a second login id on the device', [['wangjianguo', '1']], '2'],
    [
      'the largest id plus one, not the row count',
      [
        ['a', '1'],
        ['b', '3'],
      ],
      '4',
    ],
    [
      'a login id seen before keeps its id',
      [
        ['a', '1'],
        [ME, '3'],
      ],
      '3',
    ],
  ])('database id: %s', async (_n, rows, want) => {
    const fakes = fakePlugins();
    const common = fakes.database.sql('COMMON');
    // Made ahead with the messenger's own columns, so its CREATE TABLE IF NOT EXISTS leaves these
    // rows alone.
    common.exec('CREATE TABLE logininfo (loginid CHAR NOT NULL, password CHAR NOT NULL, dbid CHAR)');
    for (const [id, dbid] of rows) common.prepare("INSERT INTO logininfo VALUES (?, '0', ?)").run(id, dbid);
    // The store names another member as last signed in, yet the id is worked out for the member of
    // the session.
    const s = await home({ fakes, store: { IMLoginId: 'wangjianguo' } });
    expect(s.shell.store.get('loginDBId')).toBe(want);
    expect(common.prepare('SELECT COUNT(*) AS n FROM logininfo WHERE loginid = ?').get(ME)).toEqual({ n: 1 });
    // Passes only if the private tables were made under this member's name; a missing chatlog
    // would throw.
    expect(s.rows('SELECT COUNT(*) AS n FROM chatlog')).toEqual([{ n: 0 }]);
  });

  // Walks through four sign-ins on one page: no network, a wrong password, a server failure,
  // success. Each failure has to leave the messenger ready for the next tap.
  it('reports each failure once and signs in again from the tile; one handler throughout', async () => {
    const fakes = fakePlugins();
    // With this status the device reports no network, so the plugin is not asked at all.
    fakes.deviceInfo.connectStatus = '-1';
    const s = await home({ fakes, signIn: false });
    expect(s.xmpp.callsOf('login')).toHaveLength(0);
    expect(s.shell.toasts.at(-1)).toMatchObject({
      msg: '网络不可用，请检查您的网络连接。',
      position: 8,
      duration: 3000,
    });

    fakes.deviceInfo.connectStatus = '0';
    s.tile();
    await settle();
    // The code comes as a string here and as a number below. 401 gets a message of its own, while
    // 500 falls under the general connection failure, shown as a toast of the page.
    await s.fire('onLogin', '401', { loginId: '' });
    expect(s.shell.toasts.at(-1)).toMatchObject({
      msg: '用户名或密码错误，请检查用户名密码',
      position: 8,
      duration: 3000,
    });

    s.tile();
    await settle();
    await s.fire('onLogin', 500, { loginId: '' });
    expect(s.pageToasts()).toContain('即时通信服务器连接失败！');
    expect(s.shell.store.get('IMLoginId')).toBeUndefined();

    s.tile();
    await settle();
    await s.fire('onLogin', 0, { loginId: ME });
    // Three calls for four attempts, since the one without network never reached the plugin.
    expect(s.xmpp.callsOf('login')).toHaveLength(3);
    expect(s.shell.store.get('IMLoginId')).toBe(ME);
    // Each of the four channels appears once. Were handlers installed per attempt, the list would
    // hold repeats and one published text would be sent several times.
    const subs = s.shell.calls.filter((c) => c.op === 'subscribe' && c.page === 'index').map((c) => String(c.args[0]));
    expect(subs.filter((c) => ['1', '4', '10', '11'].includes(c)).sort()).toEqual(['1', '10', '11', '4']);
  });

  // The return of the network may start a sign-in only when the last attempt found none. It must
  // not double one under way, repeat refused credentials, or sign in a member who has left.
  it('a start without network signs in once the network is back; a refusal is not repeated, nor anything after logout', async () => {
    const fakes = fakePlugins();
    fakes.deviceInfo.connectStatus = '-1';
    const s = await home({ fakes, signIn: false });
    // The online event of the home page's window is what announces that the network is back.
    const back = async () => {
      s.pg.doc.defaultView!.dispatchEvent(new Event('online'));
      await settle();
    };
    expect(s.xmpp.callsOf('login')).toHaveLength(0);

    fakes.deviceInfo.connectStatus = '0';
    await back();
    expect(s.xmpp.callsOf('login')).toEqual([[ME, 'pw', 'ws://im.test/xmpp-websocket']]);
    // Under way, and then refused: neither is started again by the network.
    await back();
    // Refused while the network is there: the messenger no longer waits for a network, so the next
    // online event starts nothing.
    await s.fire('onLogin', '401', { loginId: '' });
    await back();
    expect(s.xmpp.callsOf('login')).toHaveLength(1);

    // Without network again; the member logs out before it returns.
    fakes.deviceInfo.connectStatus = '-1';
    // The tap runs into the missing network again, which makes the messenger wait for the online
    // event once more.
    s.tile();
    await settle();
    fakes.deviceInfo.connectStatus = '0';
    // Without a loginid in the store there is nobody to sign in, although the messenger was
    // waiting for the network.
    s.shell.store.delete('loginid');
    await back();
    expect(s.xmpp.callsOf('login')).toHaveLength(1);
  });

  // The private database is in use before the messaging server has ever answered, so a text typed
  // offline can be stored as pending and sent later.
  it('a start without network keeps what the member types, and sends it once signed in', async () => {
    const fakes = fakePlugins();
    fakes.deviceInfo.connectStatus = '-1';
    const s = await home({ fakes, signIn: false });
    const text = {
      flag: 'singlesend',
      chatType: 'chat',
      loginId: ME,
      chatId: 'li',
      sendId: ME,
      nickName: '李',
      msg: b64('<span>离线写的</span>'),
      msgDate: '2026-12-24 10:00:00',
      msgId: 'kept-1',
      voice: '0',
    };
    await s.publish('1', text);
    expect(s.rows('SELECT msgid, msgstate FROM chatlog')).toEqual([{ msgid: 'kept-1', msgstate: 'pending' }]);
    fakes.deviceInfo.connectStatus = '0';
    s.pg.doc.defaultView!.dispatchEvent(new Event('online'));
    await settle();
    // The network is back and the sign-in is under way, but nothing goes out before the server has
    // accepted it.
    expect(s.xmpp.sent).toEqual([]);
    await s.fire('onLogin', 0, { loginId: ME });
    // The text for the plugin is written with single quotes and is not JSON, hence a regular
    // expression to pick out the id.
    expect(s.xmpp.sent.map((t) => /'msgId':'([^']+)'/.exec(t)?.[1])).toEqual(['kept-1']);
    // Sending from the stored row does not store the text a second time.
    expect(s.rows('SELECT COUNT(*) AS n FROM chatlog')).toEqual([{ n: 1 }]);
  });

  it('a device database that cannot record the login fails the sign-in; a tap tries again', async () => {
    const fakes = fakePlugins();
    const common = fakes.database.sql('COMMON');
    // The table has to exist before a trigger can be put on it; the messenger's own creation then
    // finds it and changes nothing.
    common.exec('CREATE TABLE logininfo (loginid CHAR NOT NULL, password CHAR NOT NULL, dbid CHAR)');
    common.exec("CREATE TRIGGER full BEFORE INSERT ON logininfo BEGIN SELECT RAISE(ABORT, 'full'); END");
    const s = await home({ fakes, signIn: false, store: { loginDBId: '7' } });
    // Without a recorded id there would be no telling which database is the member's, so the
    // plugin is not asked. The old id 7 is removed as well, so that nothing goes on using it.
    expect(s.xmpp.callsOf('login')).toEqual([]);
    expect(s.pageToasts()).toContain('即时通信服务器连接失败！');
    expect(s.shell.store.has('loginDBId')).toBe(false);

    common.exec('DROP TRIGGER full');
    // With the trigger gone the next tap runs the whole sequence again and records the first id,
    // 1.
    s.tile();
    await settle();
    expect(s.xmpp.callsOf('login')).toHaveLength(1);
    expect(s.shell.store.get('loginDBId')).toBe('1');
  });

  it('a list of logins that cannot be read fails the sign-in instead of leaving it waiting', async () => {
    const fakes = fakePlugins();
    const common = fakes.database.sql('COMMON');
    // Stands where the table would be, so creating the table passes and reading it fails.
    common.exec('CREATE VIEW logininfo AS SELECT 1 AS loginid');
    // The failing read has to end the attempt with a message; otherwise the messenger would count
    // as signing in and later taps would only be told to wait.
    const s = await home({ fakes, signIn: false });
    expect(s.xmpp.callsOf('login')).toEqual([]);
    expect(s.pageToasts()).toContain('即时通信服务器连接失败！');

    // Once the view is gone, the next attempt can create the real table.
    common.exec('DROP VIEW logininfo');
    s.tile();
    await settle();
    expect(s.xmpp.callsOf('login')).toHaveLength(1);
  });

  it('logout closes the connection and forgets the messaging identity', async () => {
    const s = await home();
    // Put there so that the removal of this key is seen to happen.
    s.shell.store.set('userDetailInfo', '{}');
    // Called with the Api of another page, as from the user center. It works because the store and
    // the plugin connection are shared by all windows.
    logoutIM(await s.other());
    expect(s.xmpp.callsOf('closeConnection')).toHaveLength(1);
    for (const k of ['IMLoginId', 'loginDBId', 'chattingid', 'loginInfo', 'userDetailInfo', 'imNetConnection'])
      expect(s.shell.store.has(k)).toBe(false);

    // Signing in again opens the home window afresh: a new sign-in, one handler.
    (await s.other()).openWin({ name: 'index', url: 'index', flag: 4 });
    // The reopened home window has an Api of its own and with it a new messenger, which signs in
    // from the start.
    await settle();
    await s.fire('onLogin', 0, { loginId: ME });
    expect(s.xmpp.callsOf('login')).toHaveLength(2);
    expect(s.shell.store.get('IMLoginId')).toBe(ME);
    // One text published must be sent once. A handler left over from the first home window would
    // send it a second time.
    s.shell
      .window('index')!
      .shell.channels.publish('1', JSON.stringify({ chatType: 'chat', chatId: 'li', msg: 'aGk=' }));
    await settle();
    expect(s.xmpp.sent).toHaveLength(1);
  });
});

describe('message intake', () => {
  // Two ids are in play: the stanza id, new with each delivery, and the origin id, which the
  // sender gives once and repeats. Of five deliveries two are stored, the first of each sender.
  it('a message its sender sent again under a new stanza id is stored once, also after a restart; the id counts only for its own sender', async () => {
    const fakes = fakePlugins();
    const s = await home({ fakes });
    // All deliveries share the origin id typed-1, so only the sender tells them apart.
    const again = (stanzaId: string, from = 'lixiaohong', fresh = true) =>
      ({
        stanzaId,
        originId: 'typed-1',
        fresh,
        fromJID: `${from}${DOMAIN}/web`,
        body: `<span>${from}</span>`,
      }) as const;
    await s.message(again('s1'));
    await s.message(again('s2'));
    // Another sender's message that happens to carry the same id is its own message.
    await s.message(again('s3', 'wangjianguo'));
    // Started again with the same databases: what was seen before has to be known from there, as
    // nothing is left in memory.
    const after = await home({ fakes });
    await after.message(again('s4'));
    // The same repeat without the fresh mark, so that both ways into the database are checked
    // against the origin id.
    await after.message(again('s5', 'lixiaohong', false));
    expect(s.rows('SELECT sendid FROM chatlog ORDER BY rowid').map((r) => r.sendid)).toEqual([
      'lixiaohong',
      'wangjianguo',
    ]);
  });

  // Puts the sender into the address book directly. It needs the userdata table, so it can only
  // run after home().
  const book = (s: Awaited<ReturnType<typeof home>>) =>
    s.db().prepare("INSERT INTO userdata (loginid, username) VALUES ('lixiaohong', '李晓红')").run();

  it('stores, counts, upserts and announces a one-to-one message; names from the address book', async () => {
    const s = await home();
    book(s);
    // The message brings a different name from the one in the address book. The book wins, in the
    // published record as well as in the rows.
    await s.message({ body: '<span>你好 😀</span>', sendNickName: '冒名', stanzaId: 's1' });
    // The sound in a turn of its own, once the message is drawn.
    expect(s.audio.plays).toEqual([]);
    // Advancing by 0 ms runs the timeout that plays the sound and nothing later.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.audio.plays.map((p) => p.call)).toEqual([{ op: 'play', path: 'res://audio/msg.wav' }]);
    // The home tile's dot follows an empty announcement on this channel, apart from the record
    // itself on channel 2.
    expect(s.published('10')).toEqual(['']);
    expect(s.dot()).toBe(true);
    const [rec] = s.published('2').map((p) => JSON.parse(p));
    expect(rec).toMatchObject({ chatId: 'lixiaohong', sendId: 'lixiaohong', nickName: '李晓红', sendName: '李晓红' });
    expect(fromBase64(rec.msg)).toBe('<span>你好 😀</span>');
    // msgid and msgstate are for own messages and stay empty here. image and voice say 0 when
    // there is none; keptfile, a column added later, is not written at all and reads null.
    expect(s.rows('SELECT * FROM chatlog')).toEqual([
      {
        loginid: ME,
        chatid: 'lixiaohong',
        sendid: 'lixiaohong',
        nickname: '李晓红',
        msg: b64('<span>你好 😀</span>'),
        msgtype: 'chat',
        msgdate: rec.msgDate,
        image: '0',
        voice: '0',
        msgid: '',
        msgstate: '',
        keptfile: null,
      },
    ]);
    // The record and the row carry the same date text; only its form is checked here.
    expect(rec.msgDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(s.rows('SELECT chatid FROM noreadmsg')).toEqual([{ chatid: 'lixiaohong' }]);
    expect(s.rows('SELECT chatid, nickname, chattype, msg FROM recentperson')).toEqual([
      { chatid: 'lixiaohong', nickname: '李晓红', chattype: 'chat', msg: rec.msg },
    ]);
  });

  it('a sender without a name or address-book entry is named by its login id; open conversation adds no unread row', async () => {
    const s = await home({ store: { imWinIsOpen: 'open' } });
    s.shell.store.set('imWinIsOpen', 'open');
    // Set after home(), as a successful sign-in empties chattingid. Only with the window open and
    // this very conversation shown is the message taken as read.
    s.shell.store.set('chattingid', 'wangjianguo');
    await s.message({ fromJID: 'wangjianguo' + DOMAIN, sendNickName: '' });
    expect(s.rows('SELECT chatid, nickname FROM chatlog')).toEqual([
      { chatid: 'wangjianguo', nickname: 'wangjianguo' },
    ]);
    expect(s.rows('SELECT * FROM noreadmsg')).toEqual([]);
    // The record is still published, since the open chat frame has to draw the message; only the
    // unread row and the dot are left out.
    expect(s.published('2')).toHaveLength(1);
    expect(s.dot()).toBe(false);
  });

  // Delivered three times, dup-1 gives one row, because its stanza id is kept in the database and
  // not only in memory. Together with dup-2 that makes two rows.
  it('a message delivered again is stored once, also after the device reloaded', async () => {
    const fakes = fakePlugins();
    const s = await home({ fakes });
    await s.message({ stanzaId: 'dup-1' });
    await s.message({ stanzaId: 'dup-1' });
    const again = await home({ fakes });
    await again.message({ stanzaId: 'dup-1' });
    await again.message({ stanzaId: 'dup-2' });
    expect(s.rows('SELECT COUNT(*) AS n FROM chatlog')).toEqual([{ n: 2 }]);
    expect(s.rows('SELECT COUNT(*) AS n FROM noreadmsg')).toEqual([{ n: 2 }]);
    // The second shell has its own list of calls, so this counts dup-2 alone: a repeat is not
    // announced either.
    expect(again.published('2')).toHaveLength(1);
  });

  // A message marked fresh cannot be a replay, so the query for known stanza ids can be spared.
  // The query is still made when the sender's name is not known yet, and nothing may overtake a
  // message that is waiting for one.
  it('a message just routed skips the lookup once its sender is known; a new address book renames; order kept', async () => {
    const s = await home();
    book(s);
    // Counts the queries that ask whether a stanza id was stored before.
    const lookups = () => s.database.ops.filter((o) => o.op === 'select' && o.sql.includes('receivedmsg')).length;
    const routed = (n: number) => ({ stanzaId: `f${n}`, fresh: true, body: `<span>${n}</span>` });
    await s.message(routed(1));
    await s.message(routed(2));
    // The first message needed the query for its sender; the second found the name in memory and
    // made none.
    expect(lookups()).toBe(1);
    // A new address book makes the remembered names stale, so message 3 has to carry the new name.
    await s.fire('onGetUSersData', {
      domain: 'd',
      httpPort: '1',
      users: [{ loginid: 'lixiaohong', username: '李红' }],
    });
    // Looked up again after the new book; one routed while a lookup is under way waits its turn.
    await s.message(routed(3));
    const m4 = { toJID: ME + DOMAIN, fromJID: 'lixiaohong' + DOMAIN, type: 'chat', sendNickName: '', time: '' };
    // Fired together, without a settle between them. Number 5 is not fresh and has to wait for its
    // lookup; number 6 could go straight on, but would then be stored and shown before 5.
    await Promise.all([
      s.xmpp.fire('onMessage', { ...m4, ...routed(5), fresh: false }),
      s.xmpp.fire('onMessage', { ...m4, ...routed(6) }),
    ]);
    await settle();
    const got = s.published('2').map((p) => JSON.parse(p) as { msg: string; sendName: string });
    expect(got.map((r) => [fromBase64(r.msg), r.sendName])).toEqual([
      ['<span>1</span>', '李晓红'],
      ['<span>2</span>', '李晓红'],
      ['<span>3</span>', '李红'],
      ['<span>5</span>', '李红'],
      ['<span>6</span>', '李红'],
    ]);
    // The rows lie in the same order as the published records, so a reload of the conversation
    // shows what was seen live.
    expect(s.rows('SELECT msg FROM chatlog ORDER BY rowid').map((r) => fromBase64(String(r.msg)))).toEqual(
      [1, 2, 3, 5, 6].map((n) => `<span>${n}</span>`),
    );
    // Messages that skipped the lookup have their stanza ids recorded too; otherwise a later
    // replay of them would be stored again.
    expect(s.rows('SELECT COUNT(*) AS n FROM receivedmsg')).toEqual([{ n: 5 }]);
  });

  // The sender's name goes into HTML that the messenger writes itself, so its tags are escaped,
  // unlike the body of an ordinary message.
  it('a nudge is drawn with the escaped name and vibrates twice, 1.5 s apart', async () => {
    const s = await home();
    const t0 = Date.now();
    await s.message({ sendNickName: '<b>阿强</b>', attrs: '{"Vibration":"doudong"}' });
    vi.advanceTimersByTime(3000);
    // The clock is faked, so the offsets are exact: one second of vibration at 0, another at 1500,
    // and a cancel at 2501, one millisecond after the second has ended.
    expect(s.vibration.calls.map((c) => [c.at - t0, c.call])).toEqual([
      [0, { op: 'vibrate', ms: 1000 }],
      [1500, { op: 'vibrate', ms: 1000 }],
      [2501, { op: 'cancel' }],
    ]);
    const [row] = s.rows('SELECT msg FROM chatlog');
    expect(fromBase64(String(row!.msg))).toBe('<span>&lt;b&gt;阿强&lt;/b&gt;发送了一个抖动</span>');
    // A malformed attrs text is no nudge.
    await s.message({ attrs: '{oops' });
    // Still the three calls of the real nudge: broken attrs text does not stop the intake and sets
    // off nothing.
    expect(s.vibration.calls).toHaveLength(3);
  });

  it('group messages: with and without member lists; an existing member row is kept', async () => {
    const s = await home();
    const group = { type: 'groupchat', fromJID: 'lixiaohong' + DOMAIN, groupId: 'g1' };
    // The member lists are two texts joined by bars in the same order, and they are stored as they
    // come, in a single row for the room.
    await s.message({ ...group, roomName: "巡逻'一队", member: '李晓红|赵 敏', memberLoginId: 'lixiaohong|zhaomin' });
    // The message names no owner, so the owner column gets the group's id.
    expect(s.rows('SELECT roomnumber, nickname, loginid, roomname, owner FROM groupmember')).toEqual([
      { roomnumber: 'g1', nickname: '李晓红|赵 敏', loginid: 'lixiaohong|zhaomin', roomname: "巡逻'一队", owner: 'g1' },
    ]);
    // A different list for a known room does not replace the row; lists carried by a message only
    // fill a gap.
    await s.message({ ...group, roomName: '改名', member: '冒名', memberLoginId: 'x' });
    // Without a member list the message is stored all the same, but no member row is made and the
    // room name stays empty.
    await s.message({ ...group, groupId: 'g2' });
    expect(s.rows('SELECT roomnumber, loginid FROM groupmember')).toEqual([
      { roomnumber: 'g1', loginid: 'lixiaohong|zhaomin' },
    ]);
    expect(s.rows('SELECT roomnumber, nickname, sendid FROM groupchatlog')).toEqual([
      { roomnumber: 'g1', nickname: '李晓红', sendid: 'lixiaohong' },
      { roomnumber: 'g1', nickname: '李晓红', sendid: 'lixiaohong' },
      { roomnumber: 'g2', nickname: '李晓红', sendid: 'lixiaohong' },
    ]);
    expect(s.rows("SELECT roomname, chattype FROM recentperson WHERE chatid = 'g2'")).toEqual([
      { roomname: '', chattype: 'groupchat' },
    ]);
    expect(s.published('5').map((p) => JSON.parse(p).chatId)).toEqual(['g1', 'g1', 'g2']);
  });

  it('a received picture is one unread row and reaches the recent list, whatever its file name', async () => {
    const s = await home();
    // For a picture the body is the file name. It goes into the image column, while the recent
    // list shows a short placeholder text.
    await s.message({ body: '7f3a0c1e-aaaa.jpg', hasImage: true });
    expect(s.rows('SELECT image, voice FROM chatlog')).toEqual([{ image: '7f3a0c1e-aaaa.jpg', voice: '0' }]);
    expect(s.rows('SELECT COUNT(*) AS n FROM noreadmsg')).toEqual([{ n: 1 }]);
    expect(s.rows('SELECT msg FROM recentperson')).toEqual([{ msg: b64('<span>[图片]</span>') }]);
  });

  // A notice has no sender, so all of them share one conversation with a fixed id and name.
  it('a push notice is logged, listed as "通知" with an unread row; its time and title made safe', async () => {
    const s = await home();
    await s.fire('onPush', {
      pushType: '0',
      notifyType: '1',
      imgurl: 'i.png',
      pushurl: 'http://x/n',
      title: '防汛<img src=x onerror=alert(1)>',
      body: '<p>今晚值班</p>',
      time: '2026-12-24T02:00:05Z',
    });
    const [rec] = s.published('9').map((p) => JSON.parse(p));
    // The time arrives in UTC and is stored as the clock in UTC+8: 02:00:05 becomes 10:00:05.
    expect(rec).toMatchObject({ chatId: 'pushNotification', nickName: '通知', msgDate: '2026-12-24 10:00:05' });
    // The log keeps the title as it came. In the recent list the title becomes part of an HTML
    // text, so there its angle brackets are escaped.
    expect(s.rows('SELECT * FROM pushlog')).toEqual([
      {
        pushtype: 'pushNotify',
        notifytype: '1',
        pushmsg: b64('<p>今晚值班</p>'),
        imgurl: 'i.png',
        pushurl: 'http://x/n',
        title: '防汛<img src=x onerror=alert(1)>',
        pushdate: '2026-12-24 10:00:05',
      },
    ]);
    expect(s.rows('SELECT chatid, nickname, chattype, msg, lastchatdate FROM recentperson')).toEqual([
      {
        chatid: 'pushNotification',
        nickname: '通知',
        chattype: 'pushNotify',
        msg: b64('<span>防汛&lt;img src=x onerror=alert(1)&gt;</span>'),
        lastchatdate: '2026-12-24 10:00:05',
      },
    ]);
    expect(s.rows('SELECT chatid FROM noreadmsg')).toEqual([{ chatid: 'pushNotification' }]);
  });
});

describe('what the messaging screens publish', () => {
  // An own text as a chat frame publishes it. The quote and the backslash in sendName are there
  // for the escaping in the plugin's text.
  const hi = {
    flag: 'singlesend',
    chatType: 'chat',
    loginId: ME,
    chatId: 'li',
    sendId: ME,
    nickName: '李',
    sendName: "O'Neil\\A",
    msg: b64('<span>hi</span>'),
    msgDate: '2026-12-24 10:00:00',
    image: '0',
    voice: '0',
  };
  // An own group text. It has no loginId, msgDate or msgId, so the tests add what they need.
  const grp = {
    flag: 'groupsend',
    chatType: 'groupchat',
    chatId: 'g1',
    roomNumber: 'g1',
    roomName: "巡'逻",
    membersId: 'a|b',
    membersName: 'A|B',
    sendId: ME,
    sendName: 'A',
    msg: b64('<span>ok</span>'),
    image: '0',
    voice: '0',
  };

  // These texts are compared letter by letter. The single quotes, the space before chatType and
  // the sendName given twice in the group text are all part of the format.
  it('builds the exact one-to-one, group and member-add texts, quotes escaped', () => {
    expect(chatText({ ...hi, sendName: 'A' })).toBe(
      `{'toJID':'li','messageBody':'${b64('<span>hi</span>')}','chatType':'chat','sendName':'A'}`,
    );
    // A backslash is put before the quote and the backslash is doubled: O'Neil\A goes out as
    // O\'Neil\\A.
    expect(chatText(hi)).toContain(`'sendName':'O\\'Neil\\\\A'}`);
    expect(groupText(grp)).toBe(
      `{'membersId':'a|b','messageBody':'${grp.msg}','sendName':'A','roomName':'巡\\'逻', 'chatType':'groupchat','groupId':'g1','membersName':'A|B','sendName':'A'}`,
    );
    // Same as the group text up to membersName; then join and joinName stand in the place of the
    // second sendName.
    expect(memberAddText({ ...grp, join: 'c', joinName: 'C' })).toBe(
      `{'membersId':'a|b','messageBody':'${grp.msg}','sendName':'A','roomName':'巡\\'逻', 'chatType':'groupchat','groupId':'g1','membersName':'A|B','join':'c','joinName':'C'}`,
    );
  });

  // A picture is published twice, once before and once after its upload. The first record goes to
  // the partner only, the second into the history only, so that neither side has it double.
  it('sends and stores; a placeholder is sent not stored, an uploaded picture stored not sent', async () => {
    const s = await home();
    await s.publish('1', hi);
    await s.publish('1', { ...hi, msg: b64('<img>'), weatherSaveChatLog: '1' });
    await s.publish('1', { ...hi, msg: b64('<img src="p.jpg">'), weathersend: '0' });
    await s.publish('4', grp);
    // A text keeps the id given when typed; one published without gets one as it is stored.
    const [own] = s.rows('SELECT msgid, msgstate FROM chatlog WHERE msgstate <> ?', '');
    const [ownGroup] = s.rows('SELECT msgid FROM groupchatlog');
    expect(own).toEqual({ msgid: expect.stringMatching(/^[0-9a-f-]{36}$/), msgstate: 'pending' });
    // The same id stands in the row and in the text sent, which is how a later report finds the
    // row. The placeholder goes without an id, since no row belongs to it.
    expect(s.xmpp.sent).toEqual([
      chatText({ ...hi, msgId: String(own!.msgid) }),
      chatText({ ...hi, msg: b64('<img>') }),
      groupText({ ...grp, msgId: String(ownGroup!.msgid) }),
    ]);
    expect(s.rows('SELECT msg FROM chatlog').map((r) => fromBase64(String(r.msg)))).toEqual([
      '<span>hi</span>',
      '<img src="p.jpg">',
    ]);
    // Sending to a group also writes its member row, from the lists in the record.
    expect(s.rows('SELECT roomnumber, loginid FROM groupmember')).toEqual([{ roomnumber: 'g1', loginid: 'a|b' }]);
    // Unlike a received message, an own one replaces the row when its lists have changed.
    await s.publish('4', { ...grp, membersId: 'a|b|c', membersName: 'A|B|C' });
    expect(s.rows('SELECT loginid, nickname FROM groupmember')).toEqual([{ loginid: 'a|b|c', nickname: 'A|B|C' }]);
    // Not JSON: ignored.
    await s.publish('1', '{not json');
    // Three texts from before and the second group text; the broken payload added none.
    expect(s.xmpp.sent).toHaveLength(4);
  });

  // The report names the conversation and the body but no id. Two own rows fit it, and the later
  // one, of 10:01, gets the mark.
  it('a message the server never took is marked not sent in its own row only, with a toast', async () => {
    const s = await home();
    await s.publish('1', hi);
    await s.publish('1', { ...hi, msgDate: '2026-12-24 10:01:00' });
    await s.publish('4', grp);
    // The partner said the same words afterwards: that row is theirs and stays as it is.
    await s.message({ fromJID: 'li' + DOMAIN + '/web' });
    // Three rows now hold this body: two own ones and the partner's. The sender decides as well,
    // or the newest row, the partner's, would be marked.
    await s.fire('onMessageNotSent', { chatType: 'chat', chatId: 'li', messageBody: hi.msg });
    await s.fire('onMessageNotSent', { chatType: 'groupchat', chatId: 'g1', messageBody: grp.msg });
    expect(
      s.rows('SELECT msg, msgdate FROM chatlog ORDER BY rowid').map((r) => [fromBase64(String(r.msg)), r.msgdate]),
    ).toEqual([
      ['<span>hi</span>', '2026-12-24 10:00:00'],
      ['<span>hi</span><span style="color:#e64340">（未发送）</span>', '2026-12-24 10:01:00'],
      ['<span>hi</span>', expect.any(String)],
    ]);
    // The mark is appended to the decoded body and the result encoded again; appending to the
    // base64 text itself would break it.
    expect(s.rows('SELECT msg FROM groupchatlog').map((r) => fromBase64(String(r.msg)))).toEqual([
      '<span>ok</span><span style="color:#e64340">（未发送）</span>',
    ]);
    expect(s.nativeToasts()).toContain('消息未发送，请稍后重新发送。');
  });

  it('a later record of a conversation overwrites all ten columns of its row', async () => {
    const s = await home();
    await s.publish('4', grp);
    // Only chatId stays the same, as it is the key of the row. All the other columns have new
    // values, so one that was not overwritten would show.
    const later = {
      ...grp,
      loginId: 'other',
      nickName: 'N2',
      roomName: 'R2',
      msg: b64('<span>2</span>'),
      msgDate: '2026-12-25 01:02:03',
      roomNumber: 'g1x',
      membersId: 'x|y',
      membersName: 'X|Y',
      chatType: 'groupchat',
    };
    await s.publish('4', later);
    expect(s.rows('SELECT * FROM recentperson')).toEqual([
      {
        loginid: 'other',
        chatid: 'g1',
        nickname: 'N2',
        roomname: 'R2',
        chattype: 'groupchat',
        msg: later.msg,
        lastchatdate: '2026-12-25 01:02:03',
        roomnumber: 'g1x',
        membersloginid: 'x|y',
        membersname: 'X|Y',
      },
    ]);
  });

  it('an own voice message is stored with voice "0" and previewed as "[语音]"', async () => {
    const s = await home();
    // The field is left out altogether, not set to 0. The preview must then come from the body,
    // where the class voice marks a clip.
    const { voice: _v, ...noVoice } = hi;
    await s.publish('1', { ...noVoice, msg: b64('<div class="voice">3"</div>') });
    expect(s.rows('SELECT voice, msg FROM chatlog')).toEqual([{ voice: '0', msg: b64('<div class="voice">3"</div>') }]);
    expect(s.rows('SELECT msg FROM recentperson')).toEqual([{ msg: b64('<span>[语音]</span>') }]);
  });

  // A text can wait, because its row holds what is needed to send it. A group request has no such
  // row and is turned down with a toast.
  it('while disconnected a text waits stored and a group request is refused; the connection states follow the plugin', async () => {
    const s = await home({ store: { userDetailInfo: JSON.stringify({ userName: '赵 敏' }) } });
    await s.fire('onCloseConnection', 2);
    expect(s.shell.store.get('imNetConnection')).toBe('0');
    expect(s.shell.toasts.at(-1)).toMatchObject({ msg: '即时通信连接断开，即将重新连接。', duration: 0 });
    await s.publish('1', { ...hi, msgId: 'm-1' });
    await s.publish('11', { flag: 'buildgroup', roomName: 'r', userId: 'a' });
    expect(s.xmpp.sent).toEqual([]);
    expect(s.xmpp.callsOf('operateRoom')).toEqual([]);
    expect(s.rows('SELECT msg, msgid, msgstate FROM chatlog')).toEqual([
      { msg: hi.msg, msgid: 'm-1', msgstate: 'pending' },
    ]);
    // The recent list shows the text at once, although it has not gone out.
    expect(s.rows('SELECT msg FROM recentperson')).toEqual([{ msg: hi.msg }]);
    expect(s.nativeToasts().at(-1)).toBe('即时通信未连接，群聊操作未完成，请联网后再试');

    // Each entry gives the plugin's code, the seconds left, the toast and the stored state. Code 0
    // is a wait or an attempt in progress and keeps the state at 0; 7 is a failure and 1 is
    // success.
    const states: Array<[number, number, string, string | undefined]> = [
      [0, 5, '即时通信连接断开， 5 秒后重连', '0'],
      [0, 0, '即时通讯正在重连...', '0'],
      [7, 0, '即时通信连接失败！', '1'],
      [1, 0, '即时通信连接成功！', '2'],
    ];
    for (const [code, secs, msg, state] of states) {
      await s.fire('onReconnection', code, secs);
      expect([s.shell.toasts.at(-1)!.msg, s.shell.store.get('imNetConnection')]).toEqual([msg, state]);
    }
    expect(s.shell.toasts.at(-1)).toMatchObject({ duration: 1000 });
    // Called once at the sign-in and once after the reconnection.
    expect(s.xmpp.callsOf('setOnlineStatus')).toEqual([[], []]);
    // Back: what waited goes out under its id, and still waits until the server takes it.
    expect(s.xmpp.sent).toEqual([chatText({ ...hi, sendName: '赵 敏', msgId: 'm-1' })]);
    await s.publish('1', { ...hi, msgId: 'm-2', msgDate: '2026-12-24 10:00:01' });
    expect(s.xmpp.sent.at(-1)).toBe(chatText({ ...hi, msgId: 'm-2', msgDate: '2026-12-24 10:00:01' }));
    // Handing a text to the plugin does not change its state; only the server's report does. Until
    // then a lost connection or a restart sends it again.
    expect(s.rows('SELECT msgstate FROM chatlog ORDER BY rowid').map((r) => r.msgstate)).toEqual([
      'pending',
      'pending',
    ]);
  });

  // States only go forward: pending, sent, delivered. Reports may come late or from the wrong
  // conversation, and then the row has to stay as it is.
  it('an own message moves from pending to sent to delivered, never back, and only by its partner', async () => {
    const s = await home();
    await s.publish('1', { ...hi, msgId: 'm-1' });
    await s.publish('4', { ...grp, msgId: 'g-1' });
    const state = () => s.rows('SELECT msgstate FROM chatlog').map((r) => r.msgstate)[0];
    // Run in this order, each step from the state the one before has left.
    const steps: Array<[string, () => Promise<void>, string]> = [
      [
        'another partner says delivered',
        () => s.fire('onMessageDelivered', { chatId: 'wang', msgId: 'm-1' }),
        'pending',
      ],
      ['the server takes it', () => s.fire('onMessageSent', { chatType: 'chat', chatId: 'li', msgId: 'm-1' }), 'sent'],
      ['the partner received it', () => s.fire('onMessageDelivered', { chatId: 'li', msgId: 'm-1' }), 'delivered'],
      ['a late sent', () => s.fire('onMessageSent', { chatType: 'chat', chatId: 'li', msgId: 'm-1' }), 'delivered'],
    ];
    for (const [, step, want] of steps) {
      await step();
      expect(state()).toBe(want);
    }
    // In a group the server's report is the last step taken here: the row ends at sent.
    await s.fire('onMessageSent', { chatType: 'groupchat', chatId: 'g1', msgId: 'g-1' });
    expect(s.rows('SELECT msgstate FROM groupchatlog')).toEqual([{ msgstate: 'sent' }]);
    const notices = s.published('imMsgState').map((p) => JSON.parse(p) as Record<string, string>);
    // Every report is passed on to the open pages, also the two that left the row unchanged, the
    // one from wang and the late sent. A notice alone therefore does not prove that the row moved.
    expect(notices.map((n) => [n.chatId, n.msgId, n.state])).toEqual([
      ['wang', 'm-1', 'delivered'],
      ['li', 'm-1', 'sent'],
      ['li', 'm-1', 'delivered'],
      ['li', 'm-1', 'sent'],
      ['g1', 'g-1', 'sent'],
    ]);
  });

  // The waiting texts lie in two tables, one for single chats and one for groups. They go out as
  // one series by msgDate: 09:00:00, 09:00:01, 09:00:02.
  it('what waits is handed over once the session is back and again after a restart, oldest first, across conversations', async () => {
    const fakes = fakePlugins();
    const first = await home({ fakes, signIn: false });
    await first.fire('onLogin', 0, { loginId: ME });
    await first.fire('onCloseConnection', 2);
    // The shared group record has no loginId, so these rows get the member's here.
    const own = { ...grp, loginId: ME };
    await first.publish('4', { ...own, msgId: 'g-1', msgDate: '2026-12-24 09:00:00' });
    await first.publish('1', { ...hi, msgId: 'm-1', msgDate: '2026-12-24 09:00:01' });
    await first.publish('4', { ...own, msgId: 'g-2', msgDate: '2026-12-24 09:00:02' });
    expect(first.xmpp.sent).toEqual([]);
    await first.fire('onReconnection', 1, 0);
    // Reads the plugin's whole list of texts. The fakes outlive the restart, so the second run's
    // texts follow the first's.
    const ids = () => fakes.xmpp.sent.map((t) => /'msgId':'([^']+)'/.exec(t)?.[1]);
    expect(ids()).toEqual(['g-1', 'm-1', 'g-2']);
    // From here on g-1 is no longer pending and must be missing from the series after the restart.
    await first.fire('onMessageSent', { chatType: 'groupchat', chatId: 'g1', msgId: 'g-1' });
    // The app starts again on the same device: what the server never took goes out again.
    await home({ fakes });
    expect(ids()).toEqual(['g-1', 'm-1', 'g-2', 'm-1', 'g-2']);
  });
});

describe('pictures and voice clips typed while not connected', () => {
  // Fields common to the picture, the clip and the text below, all for the same partner.
  const own = { flag: 'singlesend', chatType: 'chat', loginId: ME, chatId: 'li', sendId: ME, nickName: '李' };
  // The values the file service expects in the address. They are kept with the row, because the
  // chat frame that made them may be closed when the upload happens.
  const query = (filename: string) => ({ msgtype: 'chat', filename, from: ME + DOMAIN, to: 'li' + DOMAIN });
  // Typed first of the three. The body points at the file on the device, and kept holds what the
  // home window needs for the upload later on.
  const picture = {
    ...own,
    msgId: 'p-1',
    msgDate: '2026-12-24 10:00:01',
    msg: b64('<span><img flag="picture" src="fs://picked/1/a.png" style="max-width:90%"/></span>'),
    voice: '0',
    hasImage: true,
    kept: { kind: 'picture', path: 'fs://picked/1/a.png', query: query('p-1.png') },
  };
  // Typed second. The stored file name ends in mp3 although the local file is webm; the path and
  // the name on the server are separate values.
  const clip = {
    ...own,
    msgId: 'v-1',
    msgDate: '2026-12-24 10:00:02',
    msg: b64('<div class="msg-voice"></div>'),
    voice: '0',
    hasVoice: true,
    kept: { kind: 'voice', path: 'wgt://data/record/v.webm', query: { ...query('v-1.mp3'), nickName: '赵 敏' } },
  };
  // Typed last and without a file, it shows whether a text has to wait for the uploads before it.
  const text = { ...own, msgId: 'm-1', msgDate: '2026-12-24 10:00:03', msg: b64('<span>后</span>'), voice: '0' };

  /** An uploader whose answers are given in turn (1 taken, 2 failed), then taken. */
  function uploader(answers: Array<1 | 2>) {
    const uploads: Array<{ url: string; path: string }> = [];
    // The plugin gets the address with create and the file with upload; the id joins the two.
    const urls = new Map<string, string>();
    const plugin = {
      create(id: string, url: string, created: (code: number) => void) {
        urls.set(id, url);
        // Answers after create has returned, as a device would, and without the faked timers.
        queueMicrotask(() => created(0));
      },
      upload(id: string, data: string, status: (s: number, p: number, a: string, st: 1 | 2) => void) {
        // Reads the path out of the same JSON that uploadKept writes, under the form field for the
        // file.
        const path = (JSON.parse(data) as { fileParam: { inputName: string } }).fileParam.inputName;
        uploads.push({ url: urls.get(id)!, path });
        const answer = answers.shift() ?? 1;
        queueMicrotask(() => status(10, 100, '{}', answer));
      },
      close() {},
    };
    return { plugin, uploads };
  }

  it('wait stored with their files, then go in the order typed: a failed upload holds back what follows until tried again', async () => {
    const fakes = fakePlugins();
    const up = uploader([2]);
    // Added before the page starts, since the shell takes its plugins over at creation; the same
    // object also serves a second home().
    Object.assign(fakes.plugins, { uploader: up.plugin });
    // The port becomes part of the upload address.
    const s = await home({ fakes, store: { httpPort: '8480' } });
    await s.fire('onCloseConnection', 2);
    for (const r of [picture, clip, text]) await s.publish('1', r);
    // Neither the plugin nor the file service hears of anything while the connection is down.
    expect([s.xmpp.sent, up.uploads]).toEqual([[], []]);
    const rows = () => s.rows('SELECT msgid, msgstate, keptfile FROM chatlog ORDER BY rowid');
    // The file's description is stored as JSON next to the message. A text has none and stays
    // null.
    expect(rows()).toEqual([
      { msgid: 'p-1', msgstate: 'pending', keptfile: JSON.stringify(picture.kept) },
      { msgid: 'v-1', msgstate: 'pending', keptfile: JSON.stringify(clip.kept) },
      { msgid: 'm-1', msgstate: 'pending', keptfile: null },
    ]);
    // The recent list says what the last kept message was.
    expect(s.rows('SELECT msg FROM recentperson')).toEqual([{ msg: text.msg }]);

    // Back: the picture's placeholder goes under its id, then its file, which the service refuses.
    await s.fire('onReconnection', 1, 0);
    const ids = () => s.xmpp.sent.map((t) => /'msgId':'([^']+)'/.exec(t)?.[1]);
    // Only the placeholder has gone out. The refused upload stops the series, so the clip and the
    // text keep their places behind it.
    expect(ids()).toEqual(['p-1']);
    // The placeholder contains the message's id, by which the partner's page can find it once the
    // picture is there.
    expect(fromBase64(/'messageBody':'([^']+)'/.exec(s.xmpp.sent[0]!)![1]!)).toContain('id="p-1"');
    // The address is put together from Ip, httpPort and the kept query, with dowhat first. The
    // values are percent-encoded, so the @ of a JID reads %40.
    expect(up.uploads).toEqual([
      {
        url: 'http://im.test:8480/plugins/orgdata/phoneimgupdown?dowhat=upload&msgtype=chat&filename=p-1.png&from=zhaomin%40patrol.local&to=li%40patrol.local',
        path: 'fs://picked/1/a.png',
      },
    ]);
    // The server takes the placeholder, yet the picture is not done: its file still has to be
    // uploaded.
    await s.fire('onMessageSent', { chatType: 'chat', chatId: 'li', msgId: 'p-1' });

    // Tried again after a wait: the placeholder the server took is not sent twice.
    vi.advanceTimersByTime(1000);
    await settle();
    // The clip sends no placeholder: its upload alone is enough, so v-1 never shows among the
    // texts.
    expect(ids()).toEqual(['p-1', 'm-1']);
    // Three uploads in all: the refused picture, the same picture again, then the clip. Only after
    // them came the text.
    expect(up.uploads.map((u) => [u.url.split('?')[0]!.split('/').at(-1), u.path])).toEqual([
      ['phoneimgupdown', 'fs://picked/1/a.png'],
      ['phoneimgupdown', 'fs://picked/1/a.png'],
      ['soundupdown', 'wgt://data/record/v.webm'],
    ]);
    // A finished upload moves the row to sent and empties keptfile, so it is not uploaded again.
    // The text is with the plugin and waits for the server's report.
    expect(rows()).toEqual([
      { msgid: 'p-1', msgstate: 'sent', keptfile: '' },
      { msgid: 'v-1', msgstate: 'sent', keptfile: '' },
      { msgid: 'm-1', msgstate: 'pending', keptfile: null },
    ]);
    const notices = s.published('imMsgState').map((p) => JSON.parse(p) as Record<string, string>);
    // One notice per message, although the picture had both a report from the server and a
    // finished upload.
    expect(notices.map((n) => [n.msgId, n.state])).toEqual([
      ['p-1', 'sent'],
      ['v-1', 'sent'],
    ]);
  });

  // The kept file is read back from the database after a restart, so its text may turn out to
  // describe no file that can be uploaded.
  it('still wait after a restart; a kept row naming no file of ours waits, never sent as a text', async () => {
    const fakes = fakePlugins();
    const up = uploader([]);
    Object.assign(fakes.plugins, { uploader: up.plugin });
    const first = await home({ fakes, store: { httpPort: '8480' } });
    await first.fire('onCloseConnection', 2);
    await first.publish('1', clip);
    // Still valid JSON, but neither a picture nor a voice clip and without a path.
    fakes.database.sql(ME).exec('UPDATE chatlog SET keptfile = \'{"kind":"other"}\' WHERE msgid = \'v-1\'');
    await first.publish('1', picture);
    // The app starts again: the clip's row names nothing to upload; the picture still goes.
    await home({ fakes, store: { httpPort: '8480' } });
    expect(up.uploads.map((u) => u.path)).toEqual(['fs://picked/1/a.png']);
    // Only the picture's placeholder. The clip's body must not go out as an ordinary text, since
    // the partner would get a clip without a file.
    expect(fakes.xmpp.sent.map((t) => /'msgId':'([^']+)'/.exec(t)?.[1])).toEqual(['p-1']);
    // The row is left pending and is not marked as sent or failed.
    expect(fakes.database.sql(ME).prepare("SELECT msgstate FROM chatlog WHERE msgid = 'v-1'").all()).toEqual([
      { msgstate: 'pending' },
    ]);
  });
});

describe('rooms and the address book', () => {
  // The owner u1 stands second and u2 is listed twice, names and ids in the same order. The stored
  // row should read u1|u2|u3 with the names moved along.
  const build = {
    flag: 'buildgroup',
    roomName: '夜巡',
    owner: 'u1',
    nickName: '一',
    userId: 'u2|u1|u3|u2',
    userName: '二|一|三|二',
  };

  // Building takes three rounds: the plugin makes the room and reports its id, the members are
  // added to that id, and only the answer to this writes the row, publishes channel 12 and opens
  // the window.
  it('builds a group: room, members, row with the owner first and repeats dropped, then channel 12 and its window', async () => {
    const s = await home();
    await s.publish('11', build);
    expect(s.xmpp.callsOf('operateRoom')).toEqual([['夜巡']]);
    await s.fire('onOperateRoom', 'Room-1');
    // The plugin gets the list as it was published, with the repeat; sorting and dropping apply to
    // the stored row.
    expect(s.xmpp.callsOf('addMemberToRoom')).toEqual([['u2|u1|u3|u2', 'Room-1']]);
    s.shell.store.set('addGroupMemberInfo', JSON.stringify(build));
    let seen: unknown[] = [];
    const other = await s.other();
    // Reads the table inside the handler. A page that reloads its group list on this channel must
    // find the row already written.
    other.shell.channels.subscribe('12', 'probe', () => {
      seen = s.rows('SELECT nickname, loginid, roomname, owner FROM groupmember WHERE roomnumber = ?', 'Room-1');
    });
    await s.fire('onAddRoomMember', 'Room-1', 0);
    expect(seen).toEqual([{ nickname: '一|二|三', loginid: 'u1|u2|u3', roomname: '夜巡', owner: 'u1' }]);
    expect(JSON.parse(s.published('12')[0]!)).toMatchObject({ roomId: 'Room-1' });
    // The room id keeps its case everywhere but in the window name.
    expect([s.shell.windows.at(-1)!.winName, s.shell.store.get('chattingid')]).toEqual([
      'group_dialog_room-1',
      'Room-1',
    ]);
  });

  // One request is handled at a time, as the plugin's answers are matched with the request that
  // waits. A second one in between would give the first room the wrong members.
  it('a second group request while one waits is refused with a toast and leaves the first one whole', async () => {
    const s = await home();
    s.shell.store.set('addGroupMemberInfo', JSON.stringify(build));
    await s.publish('11', build);
    const second = {
      flag: 'addmembertogroup',
      roomId: 'g9',
      userId: 'u7',
      userName: '七',
      oldUserId: 'u1',
      oldUserName: '一',
    };
    // The page stores its record before it publishes.
    s.shell.store.set('addGroupMemberInfo', JSON.stringify(second));
    // Refused before the plugin is asked, so no member is added to g9 for now.
    await s.publish('11', second);
    await s.publish('11', { ...build, roomName: '另一个' });
    expect(s.xmpp.callsOf('operateRoom')).toEqual([['夜巡']]);
    expect(s.xmpp.callsOf('addMemberToRoom')).toEqual([]);
    // Two refusals: the members for g9 and the other new group.
    expect(s.shell.toasts.filter((t) => t.msg === '正在处理上一个群操作，请稍候')).toHaveLength(2);
    // The second page had overwritten this key before publishing. The messenger puts the first
    // request back, since the answer still to come is for that one.
    expect(JSON.parse(s.shell.store.get('addGroupMemberInfo')!)).toEqual(build);
    await s.fire('onOperateRoom', 'room-1');
    await s.fire('onAddRoomMember', 'room-1', 0);
    // The first group is finished with its own members and name, untouched by the two refused
    // requests.
    expect(s.rows('SELECT loginid, roomname FROM groupmember')).toEqual([{ loginid: 'u1|u2|u3', roomname: '夜巡' }]);
    // Done: the next request goes through.
    await s.publish('11', second);
    // The last answer freed the messenger, and the same request that was refused before is now
    // passed on.
    expect(s.xmpp.callsOf('addMemberToRoom').at(-1)).toEqual(['u7', 'g9']);
  });

  it('adds members to the old ones; a refused request stores nothing and says so', async () => {
    const s = await home();
    // Values by position: room, names, ids, room name, owner.
    s.db().prepare("INSERT INTO groupmember VALUES ('g1', 'A|B', 'u100|u200', 'R', 'u100')").run();
    // u200 is in the room already and must not appear twice. u10 is new, though its text is
    // contained in u100, so ids have to be compared whole and not by searching the joined list.
    const add = {
      flag: 'addmembertogroup',
      roomId: 'g1',
      oldUserId: 'u100|u200',
      oldUserName: 'A|B',
      userId: 'u10|u200',
      userName: 'C|B',
    };
    await s.publish('11', add);
    expect(s.xmpp.callsOf('addMemberToRoom')).toEqual([['u10|u200', 'g1']]);
    s.shell.store.set('addGroupMemberInfo', JSON.stringify(add));
    // Any code but 0 is a refusal. The row and channel 13 stay untouched, and only the toast tells
    // the member.
    await s.fire('onAddRoomMember', 'g1', 3);
    expect(s.published('13')).toEqual([]);
    expect(s.nativeToasts()).toContain('群聊操作失败，请稍后再试！');
    expect(s.rows('SELECT loginid FROM groupmember')).toEqual([{ loginid: 'u100|u200' }]);
    // Now the room answers 0: the old members stay in front and the one new id is added behind
    // them, with its name at the same place.
    await s.fire('onAddRoomMember', 'g1', 0);
    expect(s.rows('SELECT nickname, loginid FROM groupmember')).toEqual([
      { nickname: 'A|B|C', loginid: 'u100|u200|u10' },
    ]);
    expect(s.published('13')).toHaveLength(1);
  });

  // The server may report a member change while the build is still waiting for its last answer,
  // and again afterwards. Both reports know only u1 and u2.
  it('member reports read halfway through a build neither double the row nor drop members', async () => {
    const s = await home();
    await s.publish('11', build);
    await s.fire('onOperateRoom', 'Room-1');
    s.shell.store.set('addGroupMemberInfo', JSON.stringify(build));
    const early = { groupId: 'Room-1', memberLoginId: 'u1', member: '一', join: 'u2', joinName: '二', body: '' };
    await s.fire('onRoomMemberChange', early);
    await s.fire('onAddRoomMember', 'Room-1', 0);
    await s.fire('onRoomMemberChange', early);
    // The table's key is the room together with the whole id list, so the database would accept a
    // second row u1|u2 for the same room. The messenger itself has to see to it that there is one.
    expect(s.rows('SELECT loginid, nickname FROM groupmember')).toEqual([
      { loginid: 'u1|u2|u3', nickname: '一|二|三' },
    ]);
  });

  it('room list and member changes rebuild the rows; channel 8 follows the write', async () => {
    const s = await home();
    // The server's list gives each member as an object; the row joins ids and names with bars, in
    // the order received.
    await s.fire('onGetRooms', [
      {
        roomId: 'g1',
        roomName: 'R1',
        owner: 'a',
        users: [
          { loginId: 'a', userName: 'A' },
          { loginId: 'b', userName: 'B' },
        ],
      },
    ]);
    expect(s.rows('SELECT * FROM groupmember')).toEqual([
      { roomnumber: 'g1', nickname: 'A|B', loginid: 'a|b', roomname: 'R1', owner: 'a' },
    ]);
    let seen: unknown[] = [];
    const other = await s.other();
    // Reads the rows within the handler, so seen holds what a page would find at the moment it is
    // told.
    other.shell.channels.subscribe('8', 'probe', () => (seen = s.rows('SELECT loginid, nickname FROM groupmember')));
    await s.fire('onRoomMemberChange', {
      groupId: 'g1',
      memberLoginId: 'a|b',
      member: 'A|B',
      join: 'c|b',
      joinName: 'C|B',
      body: '',
    });
    // b was a member already and is dropped from the joined ones; c goes to the end.
    expect(seen).toEqual([{ loginid: 'a|b|c', nickname: 'A|B|C' }]);
    expect(JSON.parse(s.published('8')[0]!)).toMatchObject({ flag: 'addmemberrecieve', groupId: 'g1' });
    // Invited into a group without a row: one row of its members before channel 8, then the room list.
    const asked = s.xmpp.callsOf('getRooms').length;
    // The report names no room name or owner, so the row made from it is incomplete and the room
    // list is asked for.
    await s.fire('onRoomMemberChange', {
      groupId: 'G2',
      memberLoginId: 'a',
      member: 'A',
      join: 'me',
      joinName: '我',
      body: '',
    });
    expect(seen).toEqual([
      { loginid: 'a|b|c', nickname: 'A|B|C' },
      { loginid: 'a|me', nickname: 'A|我' },
    ]);
    // Exactly one more request than before, to learn the name of the new group.
    expect(s.xmpp.callsOf('getRooms')).toHaveLength(asked + 1);
    // The open pages hear of the new group as of a built one, and again once the room list names it.
    const room2 = { roomId: 'G2', roomName: 'R2', owner: 'a', users: [{ loginId: 'a', userName: 'A' }] };
    await s.fire('onGetRooms', [room2]);
    // The same list a second time brings nothing new and must not be announced again.
    await s.fire('onGetRooms', [room2]);
    // First the group without a name, made from the report, then with the name and members of the
    // room list. The two lists together gave only one of these records.
    expect(s.published('12').map((p) => JSON.parse(p))).toEqual([
      { flag: 'buildgroup', roomId: 'G2', roomName: '', owner: '', nickName: '', userId: 'a|me', userName: 'A|我' },
      { flag: 'buildgroup', roomId: 'G2', roomName: 'R2', owner: '', nickName: '', userId: 'a', userName: 'A' },
    ]);
  });

  // Departments come first and are stored as text; their arrival is what asks for the users. Those
  // fill userdata and bring the domain and the port of the file service.
  it('downloads the address book into userdata and keeps the session values', async () => {
    const s = await home();
    await s.fire('onGetDeptData', '[{"orgId":"1","orgName":"一队","parentId":"0"}]');
    expect(s.shell.store.get('deptsData')).toBe('[{"orgId":"1","orgName":"一队","parentId":"0"}]');
    expect(s.xmpp.callsOf('getUsersData')).toHaveLength(1);
    // One answer with three uses: the rows for the people search and two values for the store.
    await s.fire('onGetUSersData', {
      domain: 'patrol.local',
      httpPort: '8480',
      users: [{ loginid: 'a', username: '甲', mobile: '13800000000', sex: '1', py: 'jia', orgid: '1' }],
    });
    expect(s.rows('SELECT loginid, username, orgid FROM userdata')).toEqual([
      { loginid: 'a', username: '甲', orgid: '1' },
    ]);
    expect([s.shell.store.get('domain'), s.shell.store.get('httpPort')]).toEqual(['patrol.local', '8480']);
    expect(s.shell.toasts.at(-1)).toMatchObject({ msg: '通讯录更新成功！', duration: 1000 });
    await s.fire('onGetUserDetailInfo', '{"userName":"赵 敏","loginid":"zhaomin"}');
    // The port reported by the server replaces the 8480 that came with the users.
    await s.fire('onGetServerInfo', { port: '9090' });
    expect([s.shell.store.get('userDetailInfo'), s.shell.store.get('httpPort')]).toEqual([
      '{"userName":"赵 敏","loginid":"zhaomin"}',
      '9090',
    ]);

    // Asked for by the messaging main window; while disconnected it says so and asks nothing.
    const main = await s.other();
    // The other window has no messenger of its own; it runs a function of the home window by
    // script.
    main.execScript({ winName: 'index', script: scriptCall('updateAddressBook') });
    await settle();
    // One request from the sign-in and this one.
    expect(s.xmpp.callsOf('getDeptData')).toHaveLength(2);
    expect(s.shell.toasts.at(-1)).toMatchObject({ msg: '通讯录数据加载中...', duration: 0 });
    await s.fire('onCloseConnection', 2);
    main.execScript({ winName: 'index', script: scriptCall('updateAddressBook') });
    await settle();
    // Unchanged: without a connection no request is made, so the loading toast cannot be left
    // standing without an answer.
    expect(s.xmpp.callsOf('getDeptData')).toHaveLength(2);
    expect(s.shell.toasts.at(-1)).toMatchObject({ msg: '即时通信连接断开，即将重新连接。' });
  });
});

describe('history for a device that has none', () => {
  // A message from the archive. Its stamp is the server's time in UTC and decides the stored date;
  // the time field is left empty.
  const archived = (m: Partial<XmppArchived> & { stanzaId: string; stamp: string }): XmppArchived => ({
    toJID: ME + DOMAIN,
    fromJID: 'lixiaohong' + DOMAIN,
    type: 'chat',
    sendNickName: '李晓红',
    body: '<span>hi</span>',
    time: '',
    ...m,
  });
  /** The plugin's time text: the device's wall clock. */
  const localText = (iso: string) => {
    // Built from local getters, so that the tests hold in whatever time zone they run.
    const d = new Date(iso);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  const ROOM = { groupId: 'r1', roomName: '巡逻一队', member: '赵 敏|王建国', memberLoginId: `${ME}|wangjianguo` };

  // On a device without history, what the server replays is old news too: it goes into the same
  // tables, but gives no unread row and no sound.
  it('asks once, stores replays and the archives as history in time order, without sound or unread marks', async () => {
    const s = await home({ restored: false });
    expect(s.xmpp.callsOf('restoreHistory')).toEqual([[30, 2000]]);
    // Replayed by the server while the history comes: history too.
    // Stamped when the server kept it again, later than it was sent: it takes the archive's time.
    await s.message({ body: '<span>离线时的</span>', stanzaId: 's2', time: localText('2026-12-24T05:00:00.000Z') });
    expect(s.audio.plays).toEqual([]);
    expect(s.rows('SELECT chatid FROM noreadmsg')).toEqual([]);
    // Holds five messages of two conversations: a text, the one replayed above, an own text, and a
    // text and a picture in a room.
    await s.fire('onHistory', {
      complete: true,
      messages: [
        archived({ stanzaId: 's1', stamp: '2026-12-24T01:00:00.000Z', body: '<span>早</span>' }),
        // Met already as it was replayed.
        archived({ stanzaId: 's2', stamp: '2026-12-24T01:01:00.000Z', body: '<span>离线时的</span>' }),
        archived({
          stanzaId: 's3',
          stamp: '2026-12-24T01:02:00.000Z',
          own: true,
          fromJID: ME + DOMAIN,
          toJID: 'lixiaohong' + DOMAIN,
          sendNickName: '',
          body: '<span>收到</span>',
          originId: 'o-3',
        }),
        archived({
          stanzaId: 'g1',
          stamp: '2026-12-24T02:00:00.000Z',
          type: 'groupchat',
          fromJID: 'wangjianguo' + DOMAIN,
          sendNickName: '王建国',
          body: '<span>集合</span>',
          ...ROOM,
        }),
        archived({
          stanzaId: 'g2',
          stamp: '2026-12-24T02:05:00.000Z',
          type: 'groupchat',
          fromJID: 'wangjianguo' + DOMAIN,
          sendNickName: '王建国',
          body: 'pic.jpg',
          hasImage: true,
          ...ROOM,
        }),
      ],
    });
    const rows = s.rows(
      'SELECT chatid, sendid, nickname, msg, msgdate, msgid, msgstate FROM chatlog ORDER BY msgdate, rowid',
    );
    // The stamps are stored in UTC+8, 01:00 as 09:00. The replayed message takes 09:01:00 from the
    // archive, not the 13:00:00 of its replay. The own text keeps its origin id as msgid and
    // counts as sent.
    expect(rows.map((r) => [r.sendid, fromBase64(String(r.msg)), r.msgdate, r.msgid, r.msgstate])).toEqual([
      ['lixiaohong', '<span>早</span>', '2026-12-24 09:00:00', '', ''],
      ['lixiaohong', '<span>离线时的</span>', '2026-12-24 09:01:00', '', ''],
      [ME, '<span>收到</span>', '2026-12-24 09:02:00', 'o-3', 'sent'],
    ]);
    // All three rows belong to the partner's conversation. For the own text the partner is read
    // from the receiver, as its sender is the member.
    expect(new Set(rows.map((r) => `${r.chatid} ${r.nickname}`))).toEqual(new Set(['lixiaohong 李晓红']));
    expect(s.rows('SELECT roomnumber, sendid, nickname, image, msgdate FROM groupchatlog ORDER BY msgdate')).toEqual([
      { roomnumber: 'r1', sendid: 'wangjianguo', nickname: '王建国', image: '0', msgdate: '2026-12-24 10:00:00' },
      { roomnumber: 'r1', sendid: 'wangjianguo', nickname: '王建国', image: 'pic.jpg', msgdate: '2026-12-24 10:05:00' },
    ]);
    const recent = s.rows(
      'SELECT chatid, chattype, nickname, roomname, msg, lastchatdate FROM recentperson ORDER BY chatid',
    );
    // Each conversation shows its newest message: the own text of 09:02 and the picture of 10:05,
    // the latter as a placeholder text.
    expect(recent.map((r) => [r.chatid, r.chattype, r.nickname, r.roomname, fromBase64(String(r.msg))])).toEqual([
      ['lixiaohong', 'chat', '李晓红', '', '<span>收到</span>'],
      ['r1', 'groupchat', '', '巡逻一队', '<span>[图片]</span>'],
    ]);
    // The room's members come from the lists carried by its messages, in one row though two
    // messages brought them.
    expect(s.rows('SELECT roomnumber, loginid FROM groupmember')).toEqual([
      { roomnumber: 'r1', loginid: `${ME}|wangjianguo` },
    ]);
    expect(s.rows('SELECT chatid FROM noreadmsg')).toEqual([]);
    expect(s.audio.plays).toEqual([]);
    // A single announcement at the end, with the number of conversations and not of messages:
    // lixiaohong and the room.
    expect(s.published('imHistoryRestored')).toEqual([JSON.stringify({ conversations: 2 })]);

    // Restored for good: the next sign-in asks for nothing, and a message counts again.
    await s.fire('onLogin', 0, { loginId: ME });
    // Still the one request of the first sign-in.
    expect(s.xmpp.callsOf('restoreHistory')).toHaveLength(1);
    await s.message({ body: '<span>新的</span>', stanzaId: 's9' });
    // After the restore a message that is not fresh counts as new again and gets its unread row.
    expect(s.rows('SELECT chatid FROM noreadmsg')).toEqual([{ chatid: 'lixiaohong' }]);
  });

  // The same message comes on two ways that overlap. Neither may store it a second time, and the
  // archive's date has to hold whichever is written first.
  it('a replay still on its way to the database when the history comes: stored once, dated by the archive, newest of its conversation', async () => {
    const s = await home({ restored: false });
    // Not awaited: its lookup is still out when the history is handled.
    void s.xmpp.fire('onMessage', {
      toJID: ME + DOMAIN,
      fromJID: 'lixiaohong' + DOMAIN + '/web',
      type: 'chat',
      sendNickName: '李晓红',
      body: '<span>最后一条</span>',
      time: localText('2026-12-24T06:00:00.000Z'),
      stanzaId: 's7',
    });
    // s7 is still being looked up while this list, which contains it as well, is handled.
    await s.fire('onHistory', {
      complete: true,
      messages: [
        archived({ stanzaId: 's6', stamp: '2026-12-24T01:00:00.000Z', body: '<span>前一条</span>' }),
        archived({ stanzaId: 's7', stamp: '2026-12-24T01:05:00.000Z', body: '<span>最后一条</span>' }),
      ],
    });
    // Dated 09:05:00 by its archive stamp; the time of the replay, 06:00 UTC, would have given
    // 14:00:00.
    expect(s.rows('SELECT msg, msgdate FROM chatlog ORDER BY msgdate, rowid')).toEqual([
      { msg: b64('<span>前一条</span>'), msgdate: '2026-12-24 09:00:00' },
      { msg: b64('<span>最后一条</span>'), msgdate: '2026-12-24 09:05:00' },
    ]);
    // The conversation's row takes the archive's date as well and shows s7, the newer of the two.
    expect(s.rows('SELECT msg, lastchatdate FROM recentperson')).toEqual([
      { msg: b64('<span>最后一条</span>'), lastchatdate: '2026-12-24 09:05:00' },
    ]);
    expect(s.rows('SELECT chatid FROM noreadmsg')).toEqual([]);
  });

  it('a newer conversation row that came live meanwhile is kept; a message met live is stored once', async () => {
    const s = await home({ restored: false });
    // Fresh means that it was sent just now, so it is treated as news even though the restore is
    // not finished.
    await s.message({ body: '<span>刚到</span>', stanzaId: 's5', fresh: true });
    // Remembered before the history arrives, for comparison afterwards.
    const [live] = s.rows('SELECT lastchatdate FROM recentperson');
    await s.fire('onHistory', {
      complete: true,
      messages: [
        archived({ stanzaId: 's4', stamp: '2026-12-20T01:00:00.000Z', body: '<span>旧的</span>' }),
        archived({ stanzaId: 's5', stamp: '2026-12-24T01:00:00.000Z', body: '<span>刚到</span>' }),
      ],
    });
    // Neither the older s4 nor the archive's copy of s5 replaces the row that came live.
    expect(s.rows('SELECT lastchatdate, msg FROM recentperson')).toEqual([
      { lastchatdate: live!.lastchatdate, msg: b64('<span>刚到</span>') },
    ]);
    // One row for s4 and one for s5, which was met twice.
    expect(s.rows('SELECT COUNT(*) AS n FROM chatlog')).toEqual([{ n: 2 }]);
    // What came live is news: its unread mark stays.
    expect(s.rows('SELECT chatid FROM noreadmsg')).toEqual([{ chatid: 'lixiaohong' }]);
  });

  // The connection broke while the answer was due, so that answer will not come; the new session
  // has to ask again.
  it('asks again after a reconnection that came before the answer', async () => {
    const s = await home({ restored: false });
    await s.fire('onCloseConnection', 2);
    await s.fire('onReconnection', 1, 0);
    expect(s.xmpp.callsOf('restoreHistory')).toEqual([
      [30, 2000],
      [30, 2000],
    ]);
    // An archive without messages is a complete answer too and ends the restoring, so the next
    // reconnection asks nothing.
    await s.fire('onHistory', { complete: true, messages: [] });
    await s.fire('onReconnection', 1, 0);
    expect(s.xmpp.callsOf('restoreHistory')).toHaveLength(2);
  });

  // complete tells the two cases apart: false for a history that arrived in part, true for a
  // device that has rows from before and no need to ask.
  it.each([
    ['a restore cut short', false, true],
    ['a device that holds history already', true, false],
  ])('%s: whether the next sign-in asks again', async (_label, complete, again) => {
    const fakes = fakePlugins();
    if (complete) {
      const db = fakes.database.sql(ME);
      // The history table without its later columns, as on a device from before them, and without
      // the restored mark. The row in it is enough to show that there is history.
      db.exec(
        'CREATE TABLE IF NOT EXISTS groupchatlog (loginid CHAR, sendid CHAR, nickname CHAR, msg TEXT, msgtype CHAR, msgdate CHAR, roomnumber CHAR, image CHAR, voice CHAR)',
      );
      db.prepare("INSERT INTO groupchatlog (loginid, msg) VALUES (?, 'x')").run(ME);
    }
    const s = await home({ restored: false, fakes });
    if (!complete) {
      expect(s.xmpp.callsOf('restoreHistory')).toHaveLength(1);
      // What did arrive is stored, but a partial answer does not mark the device as restored.
      await s.fire('onHistory', {
        complete: false,
        messages: [archived({ stanzaId: 's1', stamp: '2026-12-24T01:00:00.000Z' })],
      });
      expect(s.rows('SELECT COUNT(*) AS n FROM chatlog')).toEqual([{ n: 1 }]);
    } else expect(s.xmpp.callsOf('restoreHistory')).toEqual([]);
    const next = await home({ restored: false, fakes });
    // The plugin's calls add up over both starts. The cut-short case has one from the first start,
    // so more than 1 means it asked again; the other case has none, so more than 0 would.
    expect(next.xmpp.callsOf('restoreHistory').length > (complete ? 0 : 1)).toBe(again);
  });
});
