import { describe, expect, it } from 'vitest';
import type { PageModule } from '../../../shell/contract';
import { createMemoryShell, flush } from '../../../shell/memory';
import { fakePlugins } from '../../../shell/memory/plugins';
import { definePage } from '../../static/common/orvia';
import { sexText } from '../../static/im/personal_center/profile';
import editInfo from './edit_personal_info';
import editInfoContent from './edit_personal_info_content';
import appWindow from './person_head_common';
import center from './personal_center';

/**
 * Reaches the page as its parameters and comes back in the assertions; sex "2" is what makes the
 * details show 女.
 */
const ME = { userName: '赵敏', loginid: 'zhaomin', sex: '2', mobile: '13800000001', email: 'zm@patrol.test' };
/**
 * One case each: a full address with an icon, a relative address without an icon, and a script
 * address that must be refused. Tests pick them by index, so the order matters.
 */
const APPS = [
  { appname: '工作通知', appicon: 'notice.svg', url: 'https://apps.test/notice?a=1' },
  { appname: '办事指南', appicon: '', url: '/guide.html' },
  { appname: '坏链接', appicon: 'bad.svg', url: 'javascript:alert(1)' },
];

const PAGES: Record<string, PageModule> = {
  'im/personal_center/personal_center': center,
  'im/personal_center/person_head_common': appWindow,
  'im/personal_center/edit_personal_info': editInfo,
  'im/personal_center/edit_personal_info_content': editInfoContent,
};

/**
 * A store passed in replaces the default app list instead of adding to it, so start({}) runs with
 * no list at all. Ip and httpPort stay set and form the server part of icon and relative app
 * addresses.
 */
async function start(store: Record<string, string> = { userAppListData: JSON.stringify(APPS) }) {
  const fakes = fakePlugins();
  const shell = createMemoryShell({
    pages: (p) => PAGES[p] ?? definePage(() => {}),
    plugins: fakes.plugins,
    store: { IMLoginId: ME.loginid, Ip: 'msg.test', httpPort: '9090', ...store },
  });
  // The window name matters: the page sends its closePopView call to instant_messaging.
  const im = await shell.launch('im/im_index/im_index', 'instant_messaging');
  // The member travels as JSON in the query part of the address, URI-encoded twice, and the page
  // has to decode it back.
  im.shell.wm.openFrame(
    'personal_center',
    0,
    `im/personal_center/personal_center?${encodeURI(encodeURI(JSON.stringify(ME)))}`,
    '',
    0,
    48,
    0,
    0,
    0,
    0,
    0,
    '{}',
  );
  const settle = async () => {
    await shell.settle();
    await flush(20);
  };
  await settle();
  const pg = shell.frame('instant_messaging', 'personal_center')!;
  // Queries the page again on each call, so rows from an earlier drawing are not reused.
  const apps = () => Array.from(pg.doc.querySelectorAll<HTMLElement>('.pc-app'));
  return { shell, fakes, pg, apps, settle };
}

describe('personal center', () => {
  it('shows name, account, one row per app with its icon from the file service, and "设置"', async () => {
    const s = await start();
    expect(s.pg.doc.getElementById('pc-name')!.textContent).toBe('赵敏');
    expect(s.pg.doc.getElementById('pc-account')!.textContent).toBe('zhaomin');
    // The icon name goes into the file service address as the filename parameter; an app with an
    // empty icon name gets the default picture without any request address.
    expect(s.apps().map((r) => [r.textContent!.trim(), r.querySelector('img')!.getAttribute('src')])).toEqual([
      ['工作通知', 'http://msg.test:9090/plugins/orgdata/appiconupdown?dowhat=download&filename=notice.svg'],
      ['办事指南', '../../static/im/image/default_icon.png'],
      ['坏链接', 'http://msg.test:9090/plugins/orgdata/appiconupdown?dowhat=download&filename=bad.svg'],
    ]);
    // An icon that does not load falls back to the default one.
    const img = s.apps()[0]!.querySelector('img')!;
    // The event is built with the page's own window, since the page has a DOM separate from the
    // test's; the cast only bridges the two Event types.
    img.dispatchEvent(new s.pg.win.Event('error') as unknown as Event);
    expect(img.getAttribute('src')).toBe('../../static/im/image/default_icon.png');
    expect(s.pg.doc.getElementById('pc-settings')!.textContent).toBe('设置');
  });

  // The second case is valid JSON but an object, so parsing succeeds and the page must still check
  // that it has an array.
  it.each([
    ['no app list', {}],
    ['an app list that is no list', { userAppListData: '{"appname":"x"}' }],
  ])('with %s the app list is empty', async (_what, store) => {
    const s = await start(store);
    expect(s.apps()).toEqual([]);
  });

  it("any touch closes the IM main window's popover menu", async () => {
    const s = await start();
    s.pg.doc
      .getElementById('pc-settings')!
      .dispatchEvent(new s.pg.win.Event('pointerdown', { bubbles: true }) as unknown as Event);
    s.pg.doc.getElementById('pc-settings')!.click();
    await flush(10);
    expect(s.shell.calls.filter((c) => c.op === 'execScript').map((c) => c.args.slice(0, 4))).toEqual([
      ['instant_messaging', null, null, 'closePopView()'],
    ]);
    // "设置" opens the user center, as the home screen's does.
    expect(s.shell.windows.map((w) => w.winName)).toEqual(['instant_messaging', 'usercenter']);
    expect(s.shell.windows.at(-1)!.page).toBe('kivo/user/usercenter');
  });

  it('"addInfo" shows the name and account again', async () => {
    const s = await start();
    // Calls addInfo as script text from the parent window, the way another page would. The changed
    // name proves that the page redraws.
    s.shell
      .window('instant_messaging')!
      .shell.wm.execScript(
        'instant_messaging',
        'personal_center',
        null,
        `addInfo(${JSON.stringify({ ...ME, userName: '赵 敏' })})`,
      );
    await flush(10);
    expect(s.pg.doc.getElementById('pc-name')!.textContent).toBe('赵 敏');
  });

  it('an app opens in its window on a web address, sandboxed; a script address opens nothing', async () => {
    const s = await start();
    s.apps()[2]!.click();
    await s.settle();
    expect(s.shell.window('person_head_common')).toBeUndefined();
    // The refusal appears on the personal center itself, because no app window was opened to show
    // it.
    expect(s.pg.doc.querySelector('.ov-toast-text')?.textContent).toBe('无法打开该链接');

    for (const [i, url] of [
      [0, 'https://apps.test/notice?a=1'],
      // A relative address is on the messaging server that offered the app.
      [1, 'http://msg.test:9090/guide.html'],
    ] as const) {
      s.apps()[i]!.click();
      await s.settle();
      const win = s.shell.window('person_head_common')!;
      expect(win.doc.getElementById('pc-title')!.textContent).toBe(APPS[i]!.appname);
      const web = s.shell.frame('person_head_common', 'person_head_common_content')!;
      expect([web.page, web.web]).toEqual([url, true]);
      // Closing the window also clears the way for the next round, which looks it up under the
      // same name.
      win.doc.getElementById('pc-back')!.click();
      await flush(10);
      expect(s.shell.window('person_head_common')).toBeUndefined();
    }
  });

  it('the profile opens the details: account, sex, phone and mail read-only; a picked avatar shows here only', async () => {
    const s = await start();
    s.pg.doc.getElementById('pc-profile')!.click();
    await s.settle();
    await s.settle();
    const win = s.shell.window('edit_personal_info')!;
    expect(win.doc.getElementById('pc-title')!.textContent).toBe('我的信息');
    // Nothing here is saved: no "确定" promises it.
    expect(win.doc.getElementById('pc-ok')).toBeNull();
    expect(win.doc.body.textContent).not.toContain('确定');
    const info = s.shell.frame('edit_personal_info', 'edit_personal_info_content')!;
    const field = (id: string) => info.doc.getElementById(id) as HTMLInputElement;
    expect(['pc-nick', 'pc-sex', 'pc-age', 'pc-mobile', 'pc-email'].map((id) => field(id).value)).toEqual([
      'zhaomin',
      '女',
      '',
      '13800000001',
      'zm@patrol.test',
    ]);
    expect(field('pc-nick').readOnly).toBe(true);

    info.doc.getElementById('pc-avatar-row')!.click();
    await flush(10);
    expect(s.fakes.photo.opens).toHaveLength(1);
    s.fakes.photo.pick('fs://photo/me.jpg');
    await flush(20);
    expect(info.doc.getElementById('pc-avatar')!.getAttribute('src')).toBe('fs://photo/me.jpg');
    // Nothing is sent or stored.
    expect(s.shell.requests).toEqual([]);
    expect(s.shell.store.get('userDetailInfo')).toBeUndefined();
  });

  // Only 1, as text or as a number, reads 男; other values, including an empty or missing one, read
  // 女.
  it.each([
    ['1', '男'],
    [1, '男'],
    ['2', '女'],
    ['0', '女'],
    ['', '女'],
    [undefined, '女'],
  ])('sex %s reads "%s"', (sex, shown) => {
    expect(sexText(sex)).toBe(shown);
  });
});
