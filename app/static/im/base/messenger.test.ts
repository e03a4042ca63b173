import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { XmppIncoming } from '../../../../shell/contract';
import { createMemoryShell, flush } from '../../../../shell/memory';
import { fakePlugins } from '../../../../shell/memory/plugins';
import homePage from '../../../index';
import { definePage, type Api } from '../../common/orvia';
import { logoutIM } from './login';
import { base64, fromBase64 } from './util';
import { chatText, groupText, memberAddText } from './xmppClient';

const ME = 'zhaomin';
const SESSION = { userid: 'u1', loginid: ME, username: '赵 敏', tel: '1', accessToken: 'tok' };
const DOMAIN = '@patrol.local';
const b64 = (t: string) => base64(t);

async function settle() {
  await flush(40);
}

type Shell = ReturnType<typeof createMemoryShell>;

interface HomeOptions {
  store?: Record<string, string>;
  fakes?: ReturnType<typeof fakePlugins>;
  signIn?: boolean;
  /** Runs before the home page starts. */
  onShell?: (shell: Shell) => void;
}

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
  shell.secrets.set('password', 'pw');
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
    published: (ch: string) =>
      shell.calls.filter((c) => c.op === 'publish' && c.args[0] === ch).map((c) => String(c.args[1])),
    nativeToasts: () => shell.toasts.map((t) => t.msg),
    pageToasts: () => Array.from(pg.doc.querySelectorAll('.ov-toast-text')).map((t) => t.textContent),
    tile: () => (pg.doc.getElementById('tile2') as HTMLElement).click(),
    dot: () => !(pg.doc.getElementById('im_message') as HTMLElement).hidden,
    /** The facade of another page of the app. */
    async other(): Promise<Api> {
      await shell.launch('probe', 'probe');
      return probe!;
    },
    async fire(...a: Parameters<typeof fakes.xmpp.fire>) {
      await fakes.xmpp.fire(...a);
      await settle();
    },
    async publish(ch: string, rec: unknown) {
      pg.shell.channels.publish(ch, typeof rec === 'string' ? rec : JSON.stringify(rec));
      await settle();
    },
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
  if (opts.signIn !== false) await s.fire('onLogin', 0, { loginId: ME });
  return s;
}

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => void vi.useRealTimers());

describe('messaging sign-in from the home window', () => {
  it('settles the database id before the plugin signs in, then stores the session keys', async () => {
    const fakes = fakePlugins();
    const atLogin: Array<string | undefined> = [];
    let shell: Shell | undefined;
    const login = fakes.xmpp.login.bind(fakes.xmpp);
    fakes.xmpp.login = (...a) => {
      atLogin.push(shell?.store.get('loginDBId'));
      login(...a);
    };
    const s = await home({
      fakes,
      signIn: false,
      store: { loginDBId: '9', IMLoginId: 'null' },
      onShell: (sh) => void (shell = sh),
    });
    expect(s.deviceInfo.asked).toEqual([13]);
    expect(s.shell.store.get('netsta')).toBe('0');
    expect(s.xmpp.callsOf('login')).toEqual([[ME, 'pw', 'ws://im.test/xmpp-websocket']]);
    expect(atLogin).toEqual(['1']);
    expect(fakes.database.sql('COMMON').prepare('SELECT loginid, password, dbid FROM logininfo').all()).toEqual([
      { loginid: ME, password: '0', dbid: '1' },
    ]);

    // Still signing in: the tile waits and starts nothing new.
    s.tile();
    expect(s.pageToasts()).toContain('正在连接在线会商，请稍等！');
    await s.fire('onLogin', 0, { loginId: ME, password: 'secret' });
    expect(s.xmpp.callsOf('login')).toHaveLength(1);
    expect(Object.fromEntries(s.shell.store)).toMatchObject({
      IMLoginId: ME,
      Ip: 'ws://im.test/xmpp-websocket',
      chattingid: '',
      imNetConnection: '2',
      loginInfo: JSON.stringify({ loginId: ME }),
    });
    expect(s.xmpp.calls.map((c) => c.op)).toEqual([
      'login',
      'getUserDetailInfo',
      'getRooms',
      'setOnlineStatus',
      'getDeptData',
    ]);
    expect(s.shell.toasts.at(-1)).toMatchObject({ msg: '通讯录数据加载中...', type: 0, position: 5, duration: 0 });
    s.tile();
    expect(s.shell.windows.map((w) => w.winName)).toContain('instant_messaging');
  });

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
    common.exec('CREATE TABLE logininfo (loginid CHAR NOT NULL, password CHAR NOT NULL, dbid CHAR)');
    for (const [id, dbid] of rows) common.prepare("INSERT INTO logininfo VALUES (?, '0', ?)").run(id, dbid);
    const s = await home({ fakes, store: { IMLoginId: 'wangjianguo' } });
    expect(s.shell.store.get('loginDBId')).toBe(want);
    expect(common.prepare('SELECT COUNT(*) AS n FROM logininfo WHERE loginid = ?').get(ME)).toEqual({ n: 1 });
    expect(s.rows('SELECT COUNT(*) AS n FROM chatlog')).toEqual([{ n: 0 }]);
  });

  it('reports each failure once and signs in again from the tile; one handler throughout', async () => {
    const fakes = fakePlugins();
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
    expect(s.xmpp.callsOf('login')).toHaveLength(3);
    expect(s.shell.store.get('IMLoginId')).toBe(ME);
    const subs = s.shell.calls.filter((c) => c.op === 'subscribe' && c.page === 'index').map((c) => String(c.args[0]));
    expect(subs.filter((c) => ['1', '4', '10', '11'].includes(c)).sort()).toEqual(['1', '10', '11', '4']);
  });

  it('logout closes the connection and forgets the messaging identity', async () => {
    const s = await home();
    s.shell.store.set('userDetailInfo', '{}');
    logoutIM(await s.other());
    expect(s.xmpp.callsOf('closeConnection')).toHaveLength(1);
    for (const k of ['IMLoginId', 'loginDBId', 'chattingid', 'loginInfo', 'userDetailInfo', 'imNetConnection'])
      expect(s.shell.store.has(k)).toBe(false);
  });
});
