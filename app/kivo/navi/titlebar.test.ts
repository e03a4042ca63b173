/*
 * Runs the title-bar pages in an in-memory shell and checks their titles, content frames, frame
 * parameters and ways of closing. An opener window opens the page under test by its address; an
 * address missing from the table resolves to a recording page, which notes its parameter text by
 * frame name. The tests then compare that record, the window's document and the shell's call log
 * with what they expect. Opening and closing take effect asynchronously, so each test settles the
 * shell before it looks.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../shell/memory';
import { definePage, scriptCall, type Api } from '../../static/common/orvia';
import eventListNavi from './event_list_navi';
import newEventNavi from './newevent_navi';
import eventDetail from './event_detail';
import eventSelectType from './event_select_type';
import importantPerson from '../event/improtantperson_win';
import floatingAdd from '../floatings/ui/floating_add';
import dynamicListNavi from './dynamic_list_navi';
import functionalNavi from '../functional/functional_navi';
import kbsNavi from './kbs_navi';
import contactsNavi from './contacts_navi';
import reportDetailNavi from './reportdetail_navi';

/** A content page that records the parameters it received. */
function contentPage(seen: Map<string, string | null>) {
  return definePage((api) => {
    // Keyed by frame name, so a second frame of the same name overwrites the first one's entry.
    // `void` drops the Map that `set` returns.
    api.ready = () => void seen.set(api.shell.wm.where().frameName ?? '', api.pageParam);
  });
}

/**
 * Each call builds a new shell, store and record, so no test sees windows or storage left by
 * another.
 */
async function setup() {
  // Assigned when the opener page runs, hence the `!`: it holds nothing until the launch below has
  // been awaited.
  let opener!: Api;
  const seen = new Map<string, string | null>();
  // Keys must equal the `url` given to `openWin`, odd spellings included; a key that differs would
  // silently resolve to the recording page instead.
  const nav = {
    'kivo/navi/event_list_navi': eventListNavi,
    'kivo/navi/newevent_navi': newEventNavi,
    'kivo/navi/event_detail': eventDetail,
    'kivo/navi/event_select_type': eventSelectType,
    'kivo/event/improtantperson_win': importantPerson,
    'kivo/floatings/ui/floating_add': floatingAdd,
    'kivo/navi/dynamic_list_navi': dynamicListNavi,
    'kivo/functional/functional_navi': functionalNavi,
    'kivo/navi/kbs_navi': kbsNavi,
    'kivo/navi/contacts_navi': contactsNavi,
    'kivo/navi/reportdetail_navi': reportDetailNavi,
  };
  // Resolves an address in order: the opener, a page of the table, else a recording page. The
  // store starts with a `person` entry so that its removal can be observed.
  const shell = createMemoryShell({
    pages: (page) =>
      page === 'opener'
        ? definePage((api) => void (opener = api))
        : ((nav as Record<string, ReturnType<typeof definePage>>)[page] ?? contentPage(seen)),
    store: { person: '[{"name":"x"}]' },
  });
  await shell.launch('opener');
  return { shell, seen, open: (o: Record<string, unknown>) => opener.openWin(o) };
}

/**
 * With the default empty `framePageData`, a page using 'framePageData+top' hands its frame just
 * `top`.
 */
const homeParams = (title: string, frameUrl: string, framePageData: unknown = {}) => ({
  title,
  frameUrl,
  framePageData,
});

describe('title-bar pages', () => {
  // Columns: page address, parameters, expected title, frame name, frame page and frame parameter,
  // null meaning none. The floating_add row passes one title and expects another, since that page
  // keeps its own. Where frame name and page are equal, the frame bears its address. `top` is 0
  // because the header has no measured height in this shell.
  it.each([
    [
      'kivo/navi/event_list_navi',
      homeParams('问题发现', 'kivo/event/event_list_detail'),
      '问题发现',
      'list_detail',
      'kivo/event/event_list_detail',
      { top: 0 },
    ],
    [
      'kivo/navi/newevent_navi',
      homeParams('新增事件', 'kivo/event/newevent_detail', { a: '中 %' }),
      '新增事件',
      'new_event_iframe',
      'kivo/event/newevent_detail',
      { a: '中 %', top: 0 },
    ],
    [
      'kivo/navi/event_select_type',
      undefined,
      '类别选择',
      'new_event_menu1',
      'kivo/event/event_select_type_menu1',
      null,
    ],
    [
      'kivo/event/improtantperson_win',
      undefined,
      '重要当事人',
      'inpersen_iframe',
      'kivo/event/improtantperson_iframe',
      null,
    ],
    [
      'kivo/floatings/ui/floating_add',
      homeParams('流口管理', 'kivo/floatings/ui/floating_add_detail'),
      '流口动态',
      'floating',
      'kivo/floatings/ui/floating_add_detail',
      { top: 0 },
    ],
    [
      'kivo/navi/dynamic_list_navi',
      homeParams('动态资讯', 'kivo/dynamic/dynamic_list_cont'),
      '动态资讯',
      'kivo/dynamic/dynamic_list_cont',
      'kivo/dynamic/dynamic_list_cont',
      { top: 0 },
    ],
    [
      'kivo/functional/functional_navi',
      homeParams('工作须知', 'kivo/functional/functional_detail'),
      '工作须知',
      'functional_detail',
      'kivo/functional/functional_detail',
      { top: 0 },
    ],
    [
      'kivo/navi/kbs_navi',
      homeParams('知识库', 'kivo/knowledge/zcfg_cont'),
      '知识库',
      'zcfg',
      'kivo/knowledge/zcfg_cont',
      { top: 0 },
    ],
    [
      'kivo/navi/contacts_navi',
      homeParams('通讯录 "甲"', 'kivo/contacts/ui/mailList', { k: 1 }),
      '通讯录 "甲"',
      'contacts_cont',
      'kivo/contacts/ui/mailList',
      { k: 1, top: 0 },
    ],
    [
      'kivo/navi/reportdetail_navi',
      homeParams('新闻 50%', 'kivo/dynamic/report_detail'),
      '新闻 50%',
      'kivo/dynamic/report_detail',
      'kivo/dynamic/report_detail',
      { top: 0 },
    ],
  ])('%s shows its title and opens its frame', async (page, pageParam, title, frameName, framePage, frameParam) => {
    const { shell, seen, open } = await setup();
    open({ name: 'w', url: page, aniId: 2, pageParam });
    await shell.settle();
    const w = shell.window('w')!;
    expect(w.doc.getElementById('title')!.textContent).toBe(title);
    for (const id of ['header', 'nav-left', 'nav-right', 'content']) expect(w.doc.getElementById(id)).not.toBeNull();
    const frame = shell.frame('w', frameName)!;
    expect(frame.page).toBe(framePage);
    // The frame gets its parameter as JSON text, so key order counts: `{ a: '中 %' }` must arrive
    // with `top` appended last.
    expect(seen.get(frameName)).toBe(frameParam === null ? null : JSON.stringify(frameParam));
  });

  // Window a gets no parameters and keeps the written title; window b shows the one passed to it.
  it('the event detail shows its placeholder until a title arrives and hands its own parameter text on', async () => {
    const { shell, seen, open } = await setup();
    open({ name: 'a', url: 'kivo/navi/event_detail' });
    const own = { title: '井盖缺失', event_detail_id: '7', frameUrl: 'kivo/event/event_detail_content', type: '98' };
    open({ name: 'b', url: 'kivo/navi/event_detail', pageParam: own });
    await shell.settle();
    expect(shell.window('a')!.doc.getElementById('title')!.textContent).toBe('事件名称');
    expect(shell.window('b')!.doc.getElementById('title')!.textContent).toBe('井盖缺失');
    // The whole text arrives as the window got it, `title` and `frameUrl` included and no `top`
    // added.
    expect(seen.get('kivo/event/event_detail_content')).toBe(JSON.stringify(own));
  });

  it('a new report window clears the key-person list', async () => {
    const { shell, open } = await setup();
    open({
      name: 'add_event',
      url: 'kivo/navi/newevent_navi',
      pageParam: homeParams('新增事件', 'kivo/event/newevent_detail'),
    });
    await shell.settle();
    // The entry was there from setup; the page's `extra` step removes it at start.
    expect(shell.store.has('person')).toBe(false);
  });

  // Each row is one way to leave; the last runs the function the page declares for other windows
  // to call by script.
  it.each([
    [
      'the back button',
      (s: Awaited<ReturnType<typeof setup>>) => s.shell.window('event')!.doc.getElementById('nav-left')!.click(),
    ],
    ['the back key', (s: Awaited<ReturnType<typeof setup>>) => s.shell.back(0)],
    [
      'closeTopNavWin',
      (s: Awaited<ReturnType<typeof setup>>) =>
        s.shell.window('event')!.shell.wm.execScript('event', null, null, scriptCall('closeTopNavWin')),
    ],
  ])('%s closes the window together with its frame', async (_n, act) => {
    const s = await setup();
    s.open({
      name: 'event',
      url: 'kivo/navi/event_list_navi',
      aniId: 2,
      pageParam: homeParams('问题发现', 'kivo/event/event_list_detail'),
    });
    await s.shell.settle();
    // Taken before the act, because the test needs the frame object after its window is gone.
    const frame = s.shell.frame('event', 'list_detail')!;
    act(s);
    await s.shell.settle();
    expect(s.shell.window('event')).toBeUndefined();
    expect(frame.closed).toBe(true);
    const close = s.shell.calls.filter((c) => c.op === 'closeWindow');
    // The back button passes -1 as `aniId` and closeTopNavWin passes nothing, yet the last close
    // call must have the same arguments for every row.
    expect(close.at(-1)!.args).toEqual([null, -1, 300]);
  });

  it('the content frame follows size changes of the window', async () => {
    const s = await setup();
    s.open({
      name: 'event',
      url: 'kivo/navi/event_list_navi',
      pageParam: homeParams('问题发现', 'kivo/event/event_list_detail'),
    });
    await s.shell.settle();
    const w = s.shell.window('event')!;
    s.shell.resize(w, 500, 800);
    // Only the frame's name in the latest call is checked, not the rectangle it was given.
    expect(s.shell.calls.filter((c) => c.op === 'setFrameRect').at(-1)!.args[0]).toBe('list_detail');
  });
});
