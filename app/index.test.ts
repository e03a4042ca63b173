import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, flush } from '../shell/memory';
import { fakePlugins } from '../shell/memory/plugins';
import homePage, { TILES } from './index';
import { definePage } from './static/common/orvia';
import { UrlPath } from './static/common/server';
import { fakePlatform, type Answers } from './static/common/fake-platform';
import { fail, ok, type EndpointEnvelope } from '../wire';

/**
 * Vitest moves vi.mock above the imports, so the mock function has to be hoisted as well; a plain
 * const would not be initialised yet when the factory uses it.
 */
const imSignIn = vi.hoisted(() => vi.fn());
vi.mock('./static/im/base/login', () => ({
  loginConnectionIMServer: imSignIn,
  networkBackIM: vi.fn(),
  logoutIM: vi.fn(),
}));

/**
 * The values are picked to show encoding mistakes: a plus sign and an ampersand in userid, a space
 * in username, a plus and a space in tel. imWinIsOpen starts as 'open' so that a test can see
 * start-up set it to 'close'.
 */
const SESSION = {
  userid: '10+04&x',
  loginid: 'zhaomin',
  username: '赵 敏',
  tel: '+86 199',
  accessToken: 'tok-1',
  imWinIsOpen: 'open',
};

const counts = (toSign: number) => ok({ '01': toSign, '02': 0, '98': 0, '99': 0 });

/** What the platform answers the home screen's own requests. */
const HOME: Answers = { bindRegisterId: ok(null, '绑定成功'), queryEventCount: counts(0) };

async function start(store: Record<string, string> = SESSION, answers: Answers = HOME) {
  const fakes = fakePlugins();
  const shell = createMemoryShell({
    pages: (p) => (p === 'index' ? homePage : definePage(() => {})),
    http: fakePlatform(answers),
    plugins: fakes.plugins,
    store,
  });
  shell.secrets.set('password', 'pw');
  const pg = await shell.launch('index', 'index');
  await flush(20);
  const doc = pg.doc;
  const toasts = () => Array.from(doc.querySelectorAll('.ov-toast-text')).map((t) => t.textContent);
  const opened = () => shell.calls.filter((c) => c.op === 'openWindow').map((c) => c.args);
  return { shell, pg, doc, toasts, opened, ...fakes };
}

beforeEach(() => {
  vi.useFakeTimers();
  imSignIn.mockClear();
});
afterEach(() => void vi.useRealTimers());

describe('home screen', () => {
  it('shows the seven tiles in order and "设置"', async () => {
    const s = await start();
    expect(Array.from(s.doc.querySelectorAll('.hm-text')).map((t) => t.textContent)).toEqual([
      '问题发现',
      '在线会商',
      '动态资讯',
      '工作须知',
      '知识库',
      '通讯录',
      '流口动态',
    ]);
    expect(s.doc.getElementById('settings')!.textContent).toBe('设置');
    expect(s.doc.getElementById('im_message')!.hidden).toBe(true);
  });

  it('starts the session duties for the signed-in member', async () => {
    const s = await start();
    expect(imSignIn).toHaveBeenCalledWith(expect.anything(), 'zhaomin', 'pw');
    expect(s.shell.store.get('imWinIsOpen')).toBe('close');
    expect(s.location.running).toEqual({
      address: 'http://platform.test/api/query/gis/longitudeAndLatitudeHandleAction!save.do',
      intervalSeconds: 20,
      params: 'userid=10%2B04%26x&personType=04&name=%E8%B5%B5%20%E6%95%8F&tel=%2B86%20199&access_token=tok-1',
      stopHour: 20,
    });
    // Decoding the string again proves the round trip: the space in the name was sent as %20 and
    // comes back as a space.
    expect(new URLSearchParams(s.location.running!.params).get('name')).toBe('赵 敏');
    expect(s.pg.orientation).toBe(1);
    expect(s.push.inits).toEqual(['{"debug":0}']);
    const bind = s.shell.requests.find((r) => r.url.endsWith(UrlPath.bindRegisterId))!;
    expect(Object.fromEntries(new URLSearchParams(bind.body))).toEqual({
      user_id: '10+04&x',
      phonecode: 'reg-0001',
      devicetype: 'android',
      personType: '04',
      access_token: 'tok-1',
    });
    expect(s.version.checks).toEqual(['http://platform.test/api/mobile/update/updateAction!versionUpdate.do']);
    expect(s.shell.dialogs).toHaveLength(0);
  });

  it('without an access token opens the login window and reports no position', async () => {
    // The store holds a loginid but no accessToken, so the home page gets no token and skips the
    // position reports.
    const s = await start({ loginid: 'zhaomin' });
    expect(s.opened()[0].slice(0, 3)).toEqual(['loginMain', 0, 'login']);
    expect(s.location.starts).toHaveLength(0);
  });

  it('a failed version check shows the message in an alert box', async () => {
    // Built by hand instead of through start, because the fake version plugin needs its answer
    // before the page launches and runs the check. Status 0 is the one the page turns into an
    // alert.
    const fakes = fakePlugins();
    fakes.version.answer = { status: 0, message: '版本检查失败：无法连接服务器' };
    const shell = createMemoryShell({ pages: { index: homePage }, plugins: fakes.plugins, store: SESSION });
    await shell.launch('index', 'index');
    await flush(20);
    expect(shell.dialogs.map((d) => [d.kind, d.title, d.msg])).toEqual([
      ['alert', '提示', '版本检查失败：无法连接服务器'],
    ]);
  });

  it('the back key asks "再按一次退出" first; a second one within 2 s leaves, also while a toast shows', async () => {
    const s = await start({ ...SESSION, IMLoginId: 'other' });
    (s.doc.getElementById('tile2') as HTMLElement).click();
    s.shell.back(0);
    await flush();
    expect(s.shell.exited).toBe(false);
    expect(s.toasts()).toEqual(['再按一次退出']);
    // Too late: the question is asked again.
    vi.advanceTimersByTime(2000);
    expect(s.toasts()).toEqual([]);
    s.shell.back(0);
    await flush();
    expect([s.shell.exited, s.toasts()]).toEqual([false, ['再按一次退出']]);
    vi.advanceTimersByTime(1900);
    s.shell.back(0);
    await flush();
    expect(s.shell.exited).toBe(true);
  });

  // The messaging tile is left out because it opens nothing until IMLoginId matches the signed-in
  // account. It has its own cases below.
  it.each(TILES.filter((t) => t.win !== 'instant_messaging').map((t) => [t.text, t] as const))(
    'tile %s opens its module window',
    async (_n, t) => {
      const s = await start();
      // The position comes from the full TILES list, not the filtered one, since the ids count the
      // messaging tile too: contacts is at index 5, so its id is tile6.
      (s.doc.getElementById(`tile${TILES.indexOf(t) + 1}`) as HTMLElement).click();
      const [name, , address, aniId] = s.opened()[0];
      expect([name, String(address).split('?')[0], aniId]).toEqual([t.win, t.page, 2]);
      await s.shell.settle();
      // The query is encoded twice, so it is decoded twice. If there is no query, JSON.parse gets
      // an empty string and throws, which fails the case.
      expect(
        JSON.parse(s.shell.window(t.win)!.queryText ? decodeURI(decodeURI(s.shell.window(t.win)!.queryText!)) : ''),
      ).toEqual({
        title: t.title,
        frameUrl: t.frameUrl,
        framePageData: {},
      });
    },
  );

  it.each([
    ['absent', undefined],
    ['the text "null"', 'null'],
    ['left by another account', 'lixiaohong'],
  ])('the messaging tile waits while IMLoginId is %s', async (_n, imId) => {
    // For the absent case the key is left out of the store altogether, not set to an undefined
    // value.
    const s = await start(imId === undefined ? SESSION : { ...SESSION, IMLoginId: imId });
    (s.doc.getElementById('tile2') as HTMLElement).click();
    expect(s.toasts()).toEqual(['正在连接在线会商，请稍等！']);
    expect(s.opened()).toHaveLength(0);
  });

  it('after the messaging sign-in the tile clears the dot and opens the messenger', async () => {
    const s = await start();
    s.pg.shell.wm.execScript('index', null, null, 'showUnread()');
    await flush();
    expect(s.doc.getElementById('im_message')!.hidden).toBe(false);
    // Set after the launch on purpose: the tile reads IMLoginId from storage at the moment of the
    // tap, so no restart is needed.
    s.shell.store.set('IMLoginId', 'zhaomin');
    (s.doc.getElementById('tile2') as HTMLElement).click();
    expect(s.doc.getElementById('im_message')!.hidden).toBe(true);
    expect(s.shell.store.get('imWinIsOpen')).toBe('open');
    expect(s.opened()[0].slice(0, 4)).toEqual([
      'instant_messaging',
      0,
      expect.stringMatching(/^im\/im_index\/im_index\?/),
      2,
    ]);
  });

  it('badges "问题发现" with the incidents to sign for, counted again whenever home comes back to the front', async () => {
    let answer: EndpointEnvelope<'queryEventCount'> = ok({ '01': 3, '02': 1, '98': 9, '99': 0 });
    const s = await start(SESSION, { ...HOME, queryEventCount: () => answer });
    const badge = () => s.doc.querySelector('#tile1 #event_badge')?.textContent?.trim() ?? null;
    const counted = () => s.shell.requests.filter((r) => r.url.endsWith(UrlPath.queryEventCount));
    expect(badge()).toBe('3');
    expect(Object.fromEntries(new URLSearchParams(counted()[0].body))).toEqual({ access_token: 'tok-1' });
    const backHome = async () => {
      s.doc.getElementById('tile3')!.click();
      await flush(20);
      s.shell.window('dynamic_list')!.shell.wm.closeWindow(null, 0, 0);
      await flush(20);
    };
    answer = counts(120);
    await backHome();
    expect(counted()).toHaveLength(2);
    expect(badge()).toBe('99+');
    // A refusal keeps the last count; none to sign for shows no badge.
    answer = fail('忙');
    await backHome();
    expect(badge()).toBe('99+');
    answer = counts(0);
    await backHome();
    expect(badge()).toBeNull();
    expect(counted()).toHaveLength(4);
  });

  it('"设置" opens the user center', async () => {
    const s = await start();
    (s.doc.getElementById('settings') as HTMLElement).click();
    expect(s.opened()[0].slice(0, 4)).toEqual(['usercenter', 0, 'kivo/user/usercenter', 2]);
  });

  it('a module window left by an earlier sign-in is reloaded; one opened by this home is shown again', async () => {
    const s = await start();
    const contacts = () => s.doc.getElementById('tile6') as HTMLElement;
    contacts().click();
    contacts().click();
    (s.doc.getElementById('settings') as HTMLElement).click();
    // The flag is 4 the first time this home page opens a window name and 0 after that. Names are
    // tracked separately, so usercenter still gets 4 after contacts was opened twice.
    expect(s.opened().map((a) => [a[0], a[6]])).toEqual([
      ['contacts', 4],
      ['contacts', 0],
      ['usercenter', 4],
    ]);
  });
});
