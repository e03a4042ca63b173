/*
 * Runs the IM main window in an in-memory shell with fake plugins and checks it from outside,
 * through its DOM, the calls the shell records and the values left in the store. Apart from the
 * popover rectangle, which is tested as a plain function, each test goes through `start`: it
 * launches a home page, opens the IM window over it and waits for the startup work. The helpers it
 * returns then click tabs, pick menu items or filter the recorded calls by operation. Clicks set
 * off asynchronous work, so tests flush before they assert.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell, flush } from '../../../shell/memory';
import { fakePlugins } from '../../../shell/memory/plugins';
import { definePage } from '../../static/common/orvia';
import imIndex, { popoverData, popoverRect } from './im_index';

/**
 * Only the IM page is real here; other page paths get an empty page, so scripts sent to them are
 * recorded without doing anything. Entries in `store` are spread last and override the defaults.
 */
async function start(store: Record<string, string> = {}) {
  const fakes = fakePlugins();
  const pop = fakes.popover;
  const menu = {
    // A getter, because the menu with id 0 exists only after the page has called create.
    get data() {
      return JSON.stringify(pop.menus.get(0)?.json);
    },
    get shown() {
      return pop.shows;
    },
    hidden: [] as number[],
    onItem: (i: number) => pop.menus.get(0)!.onItem(i),
  };
  // Bound before it is replaced, so the wrapper can note the id and still run the fake's own hide
  // with the right `this`.
  const hide = pop.hide.bind(pop);
  pop.hide = (id: number) => {
    menu.hidden.push(id);
    hide(id);
  };
  const shell = createMemoryShell({
    pages: (p) => (p === 'im/im_index/im_index' ? imIndex : definePage(() => {})),
    plugins: fakes.plugins,
    store: { IMLoginId: 'zhaomin', imWinIsOpen: 'open', ...store },
    widget: { screenWidth: 720, screenHeight: 1280 },
  });
  const home = await shell.launch('index', 'index');
  home.shell.wm.openWindow('instant_messaging', 0, 'im/im_index/im_index', 0, 0, 0, 0, 300, '{}');
  await shell.settle();
  await flush(20);
  const pg = shell.window('instant_messaging')!;
  const tab = (i: number) => pg.doc.querySelectorAll<HTMLElement>('.imtab-item')[i]!;
  const calls = (op: string) => shell.calls.filter((c) => c.op === op).map((c) => c.args);
  return { shell, pg, menu, tab, calls };
}

describe('IM main window', () => {
  // First row: (720 - 60) * 2 / 5 = 264, x = 720 - 264 = 456 and 1280 / 6 truncates to 213. In the
  // second row 132.4 truncates to 132, and x is taken from that whole width: 375 - 132 = 243.
  it.each([
    [720, 1280, 60, 48, { id: 0, x: 456, y: 48, w: 264, h: 213 }],
    [375, 667, 44, 0, { id: 0, x: 243, y: 0, w: 132, h: 111 }],
  ])('popover on a %i×%i screen with a %i-wide menu button', (sw, sh, button, head, rect) => {
    expect(popoverRect(sw, sh, button, head)).toEqual(rect);
  });

  it('opens the recent list, stores the sizes and describes the popover menu once', async () => {
    const s = await start();
    expect(s.shell.frame('instant_messaging', 'recent_contact_person')?.page).toBe('im/message/recent_contact_person');
    expect(['headHeight', 'footHeight', 'sh', 'sw'].map((k) => s.shell.store.get(k) !== undefined)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(JSON.parse(s.menu.data)).toEqual(popoverData);
    // The inactive tabs keep a trailing space in their class, because the template writes an empty
    // string where "active" would stand.
    expect(Array.from(s.pg.doc.querySelectorAll('.imtab-item'), (t) => [t.textContent?.trim(), t.className])).toEqual([
      ['消息', 'imtab-item active'],
      ['通讯录', 'imtab-item '],
      ['我的', 'imtab-item '],
    ]);
  });

  it('tabs: the active one does nothing; the address book opens once and is brought forward after', async () => {
    const s = await start();
    // Tab 0 is active from the start, so this click must leave no trace in the bringFrameToFront
    // list checked at the end.
    s.tab(0).click();
    s.tab(1).click();
    await flush(20);
    expect(s.pg.doc.getElementById('im-title')!.textContent).toBe('通讯录');
    // A repeated click on the active tab is ignored. The visit to tab 0 then raises the recent
    // list, and the return raises the address book followed by its group, which gives the three
    // names in order.
    s.tab(1).click();
    s.tab(0).click();
    s.tab(1).click();
    await flush(20);
    const addressFrames = s.pg.frames.filter((f) => f.frameName === 'address_book');
    expect(addressFrames.map((f) => f.page)).toEqual(['im/address_book/address_book']);
    expect(s.calls('bringFrameToFront').map((a) => a[0])).toEqual(['recent_contact_person', 'address_book', 'content']);
  });

  it('"我的" opens the personal center with the own details once, then shows it again with the details of now', async () => {
    const s = await start({ userDetailInfo: JSON.stringify({ loginid: 'zhaomin', userName: '赵敏' }) });
    s.tab(2).click();
    await flush(20);
    expect(s.pg.doc.getElementById('im-title')!.textContent).toBe('我的');
    const center = s.shell.frame('instant_messaging', 'personal_center')!;
    expect(center.page).toBe('im/personal_center/personal_center');
    // The name now contains a space, so the script checked below can only come from a fresh read
    // of the store.
    s.shell.store.set('userDetailInfo', JSON.stringify({ loginid: 'zhaomin', userName: '赵 敏' }));
    s.tab(0).click();
    s.tab(2).click();
    await flush(20);
    expect(s.pg.frames.filter((f) => f.frameName === 'personal_center')).toEqual([center]);
    expect(s.pg.frames.at(-1)).toBe(center);
    // One script for two visits: the first visit hands the details over as the frame's page
    // parameter instead.
    expect(
      s
        .calls('execScript')
        .filter((a) => a[1] === 'personal_center')
        .map((a) => a[3]),
    ).toEqual(['addInfo({"loginid":"zhaomin","userName":"赵 敏"})']);
  });

  it('the menu masks the window and its frames; the next touch takes it all away', async () => {
    const s = await start();
    s.pg.doc.getElementById('im-menu')!.click();
    await flush(20);
    expect(s.pg.doc.querySelector('.im-white-mask')).not.toBeNull();
    expect(s.menu.shown).toHaveLength(1);
    // Keeps the frame, the page inside it (null for a plain frame) and the function name, cutting
    // the script at its first parenthesis.
    const masks = () => s.calls('execScript').map((a) => [a[1], a[2], String(a[3]).replace(/\(.*$/, '')]);
    expect(masks()).toEqual([
      ['recent_contact_person', null, 'showWhiteMask'],
      ['content', 'dept', 'showWhiteMask'],
    ]);
    s.pg.doc
      .querySelector('.im-white-mask')!
      .dispatchEvent(new s.pg.win.Event('pointerdown', { bubbles: true }) as unknown as Event);
    await flush(20);
    expect(s.pg.doc.querySelector('.im-white-mask')).toBeNull();
    expect(s.menu.hidden).toEqual([0]);
    expect(masks().slice(2)).toEqual([
      ['recent_contact_person', null, 'removeWhiteMask'],
      ['content', 'dept', 'removeWhiteMask'],
    ]);
  });

  it('"发起群聊" waits for the own details; "更新通讯录" asks the home window', async () => {
    const s = await start();
    // The default store holds no userDetailInfo, so the item must end without opening a window.
    s.menu.onItem(0);
    await flush(20);
    expect(s.shell.window('build_group')).toBeUndefined();
    s.shell.store.set('userDetailInfo', JSON.stringify({ loginid: 'zhaomin', userName: '赵 敏' }));
    s.menu.onItem(0);
    s.menu.onItem(1);
    await flush(20);
    const opened = s.calls('openWindow').find((a) => a[0] === 'build_group')!;
    // The parameters travel in the page url as JSON encoded twice, so they are decoded twice
    // before parsing.
    expect(JSON.parse(decodeURI(decodeURI(String(opened[2]).split('?')[1]!)))).toEqual({
      membersLoginId: 'zhaomin',
      membersName: '赵 敏',
    });
    expect(
      s
        .calls('execScript')
        .filter((a) => a[0] === 'index')
        .map((a) => a[3]),
    ).toEqual(['updateAddressBook()']);
  });

  it('back and the back key store "close" and close the window', async () => {
    // Each way gets its own shell, since the first one closes the window under test.
    for (const how of ['button', 'key'] as const) {
      const s = await start();
      if (how === 'button') s.pg.doc.getElementById('im-back')!.click();
      else s.shell.back(0);
      await flush(20);
      expect([s.shell.store.get('imWinIsOpen'), s.shell.window('instant_messaging')]).toEqual(['close', undefined]);
    }
  });
});
