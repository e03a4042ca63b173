import { describe, expect, it } from 'vitest';
import { createMemoryShell, flush, type MemoryPage } from '../../../shell/memory';
import { fakePlugins } from '../../../shell/memory/plugins';
import homePage from '../../index';
import { definePage } from '../../static/common/orvia';
import { constantParam } from '../../static/im/base/constant';
import addPage, { newMembers } from './add_group_member';
import buildPage from './build_group';

const ME = 'zhaomin';
const DEPTS = [
  { orgId: 'p', orgName: '总部', parentId: '0' },
  { orgId: 'q', orgName: '一队', parentId: 'p' },
];
/**
 * Id, name, department and py value, which is not the column order of the insert below. u10 and
 * u100 share a prefix to expose matching by substring, and the ten s rows give a search more hits
 * than the list may show.
 */
const USERS = [
  ['u2', '二', 'p', 'er'],
  ['u3', '三', 'p', 'san'],
  ['u10', '十', 'q', 'shi'],
  ['u100', '百', 'q', 'bai'],
  ...Array.from({ length: 10 }, (_, i) => [`s${i}`, `孙${i}`, 'q', `sun${i}`]),
];

async function start(page: 'build' | 'add', param: Record<string, string>, home = false) {
  const fakes = fakePlugins();
  const sql = fakes.database.sql(ME);
  // The tables must exist in the database of this login before the shell launches, since the pages
  // query them.
  for (const s of [...constantParam.PRIVATE_TABLES, ...constantParam.PRIVATE_INDEXES]) sql.exec(s);
  const put = sql.prepare('INSERT INTO userdata (loginid, username, mobile, sex, py, orgid) VALUES (?, ?, ?, ?, ?, ?)');
  for (const [id, name, org, py] of USERS) put.run(id, name, '', '1', py, org);
  const shell = createMemoryShell({
    pages: (p) =>
      p === 'im/message/build_group'
        ? buildPage
        : p === 'im/message/add_group_member'
          ? addPage
          : p === 'index'
            ? homePage
            : definePage(() => {}),
    http: () => ({ ok: true, status: 200, text: '{"error":false,"login":true}' }),
    plugins: fakes.plugins,
    store: {
      IMLoginId: ME,
      loginDBId: '1',
      deptsData: JSON.stringify(DEPTS),
      userDetailInfo: JSON.stringify({ userName: '赵敏' }),
      ...(home ? { userid: 'u1', loginid: ME, username: '赵敏', accessToken: 'tok' } : {}),
    },
  });
  shell.secrets.set('password', 'pw');
  // Without the home page the base window is called group_member. That is the name the adding page
  // sends closeCurrentWin to, so the script shows up in `base.scripts`.
  const base = await shell.launch(home ? 'index' : 'blank', home ? 'index' : 'group_member');
  await flush(40);
  if (home) {
    // The home page counts on a login event from the messaging plugin, so the fake fires it before
    // the tested window opens.
    await fakes.xmpp.fire('onLogin', 0, { loginId: ME });
    await flush(40);
  }
  const url = page === 'build' ? 'im/message/build_group' : 'im/message/add_group_member';
  const name = page === 'build' ? 'build_group' : 'add_group_member';
  // The parameters follow the "?" as JSON encoded twice, the form in which pages receive them.
  base.shell.wm.openWindow(name, 0, `${url}?${encodeURI(encodeURI(JSON.stringify(param)))}`, 0, 0, 0, 0, 0, '');
  await shell.settle();
  await flush(30);
  const pg = shell.window(name)!;
  // Filtered by channel, so other publications do not disturb the counts; the payload is parsed
  // back from its JSON string.
  const published = () =>
    shell.calls
      .filter((c) => c.op === 'publish' && c.args[0] === '11')
      .map((c) => JSON.parse(String(c.args[1])) as Record<string, string>);
  return { shell, fakes, sql, pg, base, published };
}

/**
 * A selector that finds nothing passes null and throws here, so a missing element fails the test
 * at once.
 */
const click = async (el: Element | null) => {
  (el as HTMLElement).click();
  await flush(30);
};
/**
 * The child combinator picks the department's own heading and not one of a department nested
 * inside it.
 */
const head = (pg: MemoryPage, org: string) => pg.doc.querySelector(`.dt-node[data-orgid="${org}"] > .dt-head`);
/**
 * The same person can have a box in the tree and another in the search results, so `where` says
 * which one is meant.
 */
const box = (pg: MemoryPage, id: string, where = '#pk-tree') =>
  pg.doc.querySelector<HTMLInputElement>(`${where} input[data-loginid="${id}"]`)!;
/**
 * The text together with the highlighted state, because the button can show a count while it is
 * still off.
 */
const label = (pg: MemoryPage) => {
  const b = pg.doc.getElementById('pk-ok')!;
  return [b.textContent, b.classList.contains('pk-ok-on')];
};
const tiles = (pg: MemoryPage) => Array.from(pg.doc.querySelectorAll('.pk-tile')).map((t) => t.textContent);

/**
 * Setting `value` from code fires no event, so the input event is dispatched by hand, built from
 * the page's own window.
 */
async function type(pg: MemoryPage, text: string) {
  const f = pg.doc.getElementById('pk-search') as HTMLInputElement;
  f.value = text;
  f.dispatchEvent(new pg.win.Event('input', { bubbles: true }) as unknown as Event);
  await flush(30);
}

describe('group building', () => {
  it('from the menu: one person is not enough, two open the name dialog; the record lists the chosen', async () => {
    // Only the own id is preset. It holds no "|", so the preset count is 0 and the label shows
    // just the people ticked.
    const s = await start('build', { membersLoginId: ME, membersName: '赵敏' });
    expect(label(s.pg)).toEqual(['确定', false]);
    await click(head(s.pg, 'p'));
    await click(box(s.pg, 'u2'));
    expect(label(s.pg)).toEqual(['确认(1)', false]);
    // One person is below the minimum, so confirm returns before the name dialog is created.
    await click(s.pg.doc.getElementById('pk-ok'));
    expect(s.pg.doc.querySelector('.im-group-dialog')).toBeNull();
    await click(box(s.pg, 'u3'));
    expect([label(s.pg), tiles(s.pg)]).toEqual([
      ['确认(2)', true],
      ['二', '三'],
    ]);
    await click(s.pg.doc.getElementById('pk-ok'));
    (s.pg.doc.querySelector('.im-dialog-input') as HTMLInputElement).value = '夜巡';
    await click(s.pg.doc.querySelector('.im-dialog-ok'));
    // The owner has a field of its own and is missing from userId and userName, whose entries
    // match by position.
    const record = {
      roomName: '夜巡',
      userId: 'u2|u3',
      userName: '二|三',
      owner: ME,
      flag: 'buildgroup',
      nickName: '赵敏',
    };
    expect(s.published()).toEqual([record]);
    expect(JSON.parse(s.shell.store.get('addGroupMemberInfo')!)).toEqual(record);
    // The window waits for the group's chat window to close it.
    expect(s.shell.window('build_group')).toBeDefined();
  });

  it('from a chat: one chosen already counts two; the partner comes first; a tapped tile unticks its boxes', async () => {
    // One "|" in the ids gives a preset count of 1, so two ticks read as 3 and removing u10 brings
    // the label back to 2.
    const s = await start('build', { membersLoginId: `${ME}|u3`, membersName: '赵敏|三' });
    await click(head(s.pg, 'p'));
    await click(head(s.pg, 'q'));
    await click(box(s.pg, 'u10'));
    await click(box(s.pg, 'u2'));
    expect(label(s.pg)).toEqual(['确认(3)', true]);
    await click(s.pg.doc.querySelector('.pk-tile[data-loginid="u10"]'));
    expect([box(s.pg, 'u10').checked, tiles(s.pg), label(s.pg)]).toEqual([false, ['二'], ['确认(2)', true]]);
    await click(s.pg.doc.getElementById('pk-ok'));
    await click(s.pg.doc.querySelector('.im-dialog-ok'));
    // u10 was ticked first but is gone. The preset partner u3 leads, u2 follows, and the own id is
    // dropped from the list because it is the owner.
    expect(s.published()[0]).toMatchObject({ userId: 'u3|u2', userName: '三|二', owner: ME });
  });

  it('search: eight rows at most, the latest text wins, a tick there is the same tile; clearing shows the tree', async () => {
    const s = await start('build', { membersLoginId: ME, membersName: '赵敏' });
    const f = s.pg.doc.getElementById('pk-search') as HTMLInputElement;
    // Both texts are entered without waiting in between, so the first search may still be running
    // when the second starts. Only the match for "e" may remain.
    for (const t of ['s', 'e']) {
      f.value = t;
      f.dispatchEvent(new s.pg.win.Event('input', { bubbles: true }) as unknown as Event);
    }
    await flush(30);
    const rows = () => Array.from(s.pg.doc.querySelectorAll('#pk-results .pk-row-text')).map((r) => r.textContent);
    expect(rows()).toEqual(['二(u2)']);
    await type(s.pg, 's');
    // Twelve of the seeded py values begin with "s" (san, shi and the ten sun rows), so eight rows
    // show that the list is cut.
    expect(rows()).toHaveLength(8);
    expect((s.pg.doc.getElementById('pk-tree') as HTMLElement).hidden).toBe(true);
    // Opening the department gives s1 a box in the tree as well, so the tick in the results has to
    // produce one tile and not two.
    await click(head(s.pg, 'q'));
    await type(s.pg, 'sun1');
    await click(box(s.pg, 's1', '#pk-results'));
    expect(tiles(s.pg)).toEqual(['孙1']);
    await click(box(s.pg, 's1', '#pk-results'));
    expect(tiles(s.pg)).toEqual([]);
    await click(s.pg.doc.getElementById('pk-clear'));
    expect([
      f.value,
      (s.pg.doc.getElementById('pk-results') as HTMLElement).hidden,
      (s.pg.doc.getElementById('pk-tree') as HTMLElement).hidden,
    ]).toEqual(['', true, false]);
  });

  it('the home window stores the built group with the owner first and opens its chat', async () => {
    const s = await start('build', { membersLoginId: ME, membersName: '赵敏' }, true);
    await click(head(s.pg, 'p'));
    await click(box(s.pg, 'u2'));
    await click(box(s.pg, 'u3'));
    await click(s.pg.doc.getElementById('pk-ok'));
    await click(s.pg.doc.querySelector('.im-dialog-ok'));
    expect(s.fakes.xmpp.callsOf('operateRoom')).toEqual([['']]);
    // The plugin answers in two steps: first the new room's id, then the added members. The row is
    // checked after both.
    await s.fakes.xmpp.fire('onOperateRoom', 'g7');
    await flush(30);
    await s.fakes.xmpp.fire('onAddRoomMember', 'g7', 0);
    await flush(40);
    // The published record listed only u2 and u3, so the owner at the front of both lists was
    // added by the home window.
    expect(s.sql.prepare('SELECT * FROM groupmember').all()).toEqual([
      { roomnumber: 'g7', nickname: '赵敏|二|三', loginid: `${ME}|u2|u3`, roomname: '', owner: ME },
    ]);
    expect(s.shell.windows.at(-1)!.page).toBe('im/message/group_dialog');
  });
});

describe('member adding', () => {
  // u100 is a member and u10 is not. A substring test on the member list would wrongly drop u10.
  const param = { groupId: 'g1', roomName: '老群', membersLoginId: 'u100|u2', membersName: '百|二' };

  it('keeps only people who are not members, by whole ids; both windows close', async () => {
    const s = await start('add', param);
    // The text before the first tick comes from the picker itself: addLabel(0) would give another
    // one.
    expect(label(s.pg)).toEqual(['确定', false]);
    await click(head(s.pg, 'p'));
    await click(head(s.pg, 'q'));
    await click(box(s.pg, 'u10'));
    expect(label(s.pg)).toEqual(['增加(1)', true]);
    // A member can be ticked like anybody else; the filtering happens on confirm, so u100 must be
    // absent from the record below.
    await click(box(s.pg, 'u100'));
    await click(s.pg.doc.getElementById('pk-ok'));
    expect(s.published()).toEqual([
      {
        roomName: '老群',
        userId: 'u10',
        userName: '十',
        addOwner: ME,
        roomId: 'g1',
        flag: 'addmembertogroup',
        nickName: '赵敏',
        oldUserId: 'u100|u2',
        oldUserName: '百|二',
      },
    ]);
    // The base page is empty, so its close script is recorded without effect and the window is
    // still listed.
    expect(s.shell.windows.map((w) => w.winName)).toEqual(['group_member']);
    expect(s.base.scripts).toEqual(['closeCurrentWin()']);
  });

  it('members come ticked and fixed in the tree and the results; tapping them chooses nobody', async () => {
    const s = await start('add', param);
    await click(head(s.pg, 'p'));
    await click(head(s.pg, 'q'));
    // Whole ids: u10 is no member because u100 is.
    expect(['u2', 'u100', 'u10', 'u3'].map((id) => [box(s.pg, id).checked, box(s.pg, id).disabled])).toEqual([
      [true, true],
      [true, true],
      [false, false],
      [false, false],
    ]);
    await click(box(s.pg, 'u2'));
    expect([box(s.pg, 'u2').checked, tiles(s.pg), label(s.pg)]).toEqual([true, [], ['确定', false]]);
    await type(s.pg, 'b');
    const hit = box(s.pg, 'u100', '#pk-results');
    expect([hit.checked, hit.disabled]).toEqual([true, true]);
    expect(hit.closest('.pk-row')!.textContent).toContain('已在群中');
    await click(hit);
    expect(tiles(s.pg)).toEqual([]);
    // With nobody chosen the button does nothing.
    await click(s.pg.doc.getElementById('pk-ok'));
    expect(s.published()).toEqual([]);
    expect(s.shell.window('add_group_member')).toBeDefined();
  });
});

describe('newMembers', () => {
  it.each([
    ['u10|u2', 'u100|u2', ['u10']],
    ['u2', 'u2', []],
    ['u1', '', ['u1']],
  ])('of %s with members %j', (chosen, members, kept) => {
    const people = chosen.split('|').map((loginid) => ({ loginid, username: loginid }));
    expect(newMembers(people, members).map((c) => c.loginid)).toEqual(kept);
  });
});
