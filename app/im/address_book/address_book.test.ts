/*
 * Drives the address book frame and its personal, dept and group pages in an in-memory shell with
 * fake plugins, and checks the drawn lists, the opened windows, the store and the published
 * records. start fills the database and the store before it launches the home window, because the
 * pages read both as they become ready. The tests then act through clicks, pointer events,
 * channels or execScript, and wait with flush until the queries have answered and the page is
 * redrawn. Where two actions must overlap, the wait between them is left out on purpose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, flush, type MemoryPage } from '../../../shell/memory';
import { fakePlugins } from '../../../shell/memory/plugins';
import { definePage } from '../../static/common/orvia';
import { constantParam } from '../../static/im/base/constant';
import addressBook from './address_book';
import deptPage from './dept_address';
import groupPage from './group_address';
import personalPage, { LONG_PRESS_MS } from './personal_address';

/**
 * The id selects the fake database that start fills, is stored as IMLoginId, and is expected back
 * as the owner of a new group.
 */
const ME = 'zhaomin';
const PAGES: Record<string, ReturnType<typeof definePage>> = {
  'im/address_book/address_book': addressBook,
  'im/address_book/personal_address': personalPage,
  'im/address_book/dept_address': deptPage,
  'im/address_book/group_address': groupPage,
};

// A before its parent P, then B and C; X and Y name each other; Z's parent is not listed.
const DEPTS = [
  { orgId: 'a', orgName: 'A队', parentId: 'p' },
  { orgId: 'p', orgName: '总部', parentId: '0' },
  { orgId: 'b', orgName: 'B队', parentId: 'p' },
  { orgId: 'c', orgName: 'C队', parentId: 'p' },
  { orgId: 'x', orgName: 'X组', parentId: 'y' },
  { orgId: 'y', orgName: 'Y组', parentId: 'x' },
  { orgId: 'z', orgName: 'Z组', parentId: 'gone' },
];

/**
 * The order here is not the column order of the insert in start, which puts a fixed sex of '1'
 * between mobile and py.
 */
type User = [loginid: string, username: string, mobile: string, py: string, orgid: string];

/**
 * Passing null for depts leaves deptsData out of the store altogether; undefined would bring the
 * default DEPTS back.
 */
async function start(users: User[] = [], groups: string[][] = [], depts: unknown = DEPTS) {
  const fakes = fakePlugins();
  const sql = fakes.database.sql(ME);
  // The tables must exist before the inserts, and all rows before the launch, since the group page
  // reads its stored groups only once.
  for (const s of [...constantParam.PRIVATE_TABLES, ...constantParam.PRIVATE_INDEXES]) sql.exec(s);
  const put = sql.prepare('INSERT INTO userdata (loginid, username, mobile, sex, py, orgid) VALUES (?, ?, ?, ?, ?, ?)');
  for (const [id, name, mobile, py, org] of users) put.run(id, name, mobile, '1', py, org);
  // The values go in by position: group id, member names, member ids, room name, then a fifth.
  // Names stand before ids here, the reverse of User.
  for (const g of groups) sql.prepare('INSERT INTO groupmember VALUES (?, ?, ?, ?, ?)').run(...g);
  const shell = createMemoryShell({
    // A path outside PAGES gets a page that does nothing, so the home and chat windows open and
    // can be examined without their own code.
    pages: (p) => PAGES[p] ?? definePage(() => {}),
    plugins: fakes.plugins,
    store: {
      IMLoginId: ME,
      loginDBId: '1',
      headHeight: '48',
      footHeight: '52',
      sw: '375',
      sh: '667',
      chattingid: '',
      ...(depts === null ? {} : { deptsData: JSON.stringify(depts) }),
      userDetailInfo: JSON.stringify({ userName: '赵 敏' }),
    },
  });
  const im = await shell.launch('im/im_index/im_index', 'instant_messaging');
  // The frame fills what head and foot leave of the screen: it starts at 48 and is 667 - 48 - 52 =
  // 567 high.
  im.shell.wm.openFrame('address_book', 0, 'im/address_book/address_book', '', 0, 48, 375, 567, 0, 0, 0, '{}');
  await shell.settle();
  await flush(30);
  // The three pages are looked up inside the frame group 'content', while book is the frame that
  // holds the tab bar.
  const page = (name: string) => shell.frame('instant_messaging', 'content', name)!;
  return { shell, fakes, sql, im, page, book: shell.frame('instant_messaging', 'address_book')! };
}

/** The page parameters a window was opened with. */
const paramOf = (w: MemoryPage) => JSON.parse(decodeURI(decodeURI(w.queryText ?? ''))) as Record<string, unknown>;

/**
 * Sends a click and no pointer events, so it works for buttons and tree heads; rows of the people
 * list react to pointerdown and pointerup and need the pointer helper.
 */
const tap = async (el: Element) => {
  (el as HTMLElement).click();
  await flush(30);
};
/**
 * The child combinator keeps to the department's own head, as sub-departments are nested inside
 * the same node.
 */
const head = (pg: MemoryPage, orgId: string) => pg.doc.querySelector(`.dt-node[data-orgid="${orgId}"] > .dt-head`)!;

/** The tree as nested lists: name, hidden mark, member names, child nodes. */
function outline(el: Element): unknown[] {
  // Sub-departments are direct children of their parent's node, beside its head and member list,
  // so each call reads one level and recurses with the node itself.
  return Array.from(el.children)
    .filter((c) => c.classList.contains('dt-node'))
    .map((n) => {
      const name = n.querySelector(':scope > .dt-head .dt-name')!.textContent;
      // Without :scope the members of nested departments would be counted as this one's too.
      const members = Array.from(n.querySelectorAll(':scope > .dt-members .dt-member-name')).map((m) => m.textContent);
      const kids = outline(n);
      const label = (n as HTMLElement).hidden ? `(${name})` : name;
      // Empty parts are left out: a lone department gives ['X组'], an opened one its name, members
      // and children. Only a hidden node gets brackets; a hidden member list is still reported.
      return [label, ...(members.length ? [members] : []), ...(kids.length ? [kids] : [])];
    });
}

// Only these two timers are faked, so a test can step through a long press while promises and
// other timers run as usual.
beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => void vi.useRealTimers());

describe('address book frame', () => {
  it('opens the three pages below its tab bar; tabs and swipes keep page and tab together', async () => {
    const s = await start();
    const open = s.shell.calls.find((c) => c.op === 'openFrameGroup')!.args[0] as {
      name: string;
      rect: { top: number };
      frames: Array<{ name: string; url: string }>;
    };
    expect(open.name).toBe('content');
    expect(open.frames.map((f) => [f.name, f.url])).toEqual([
      ['personal', 'im/address_book/personal_address'],
      ['dept', 'im/address_book/dept_address'],
      ['group', 'im/address_book/group_address'],
    ]);
    expect(open.rect.top).toBeGreaterThanOrEqual(48);
    // One flag per tab, so the comparison below also shows that no second tab stays active.
    const tabs = () => Array.from(s.book.doc.querySelectorAll('.ab-tab')).map((t) => t.classList.contains('active'));
    await tap(s.book.doc.querySelectorAll('.ab-tab')[2]!);
    expect(s.shell.group('instant_messaging', 'content')!.index).toBe(2);
    // The swipe starts from index 2, where the tap left the group, so the tab bar has to follow a
    // real change of page.
    s.shell.swipe('instant_messaging', 'content', 1);
    await flush(30);
    expect(tabs()).toEqual([false, true, false]);
    // The people page took the loading toast away once it was ready.
    expect(s.shell.calls.some((c) => c.op === 'execScript' && String(c.args[3]).startsWith('closeLoadToast'))).toBe(
      true,
    );
  });
});

describe('department tree', () => {
  it('nests children listed before their parent, in reverse order; cycles and orphans stay on top', async () => {
    const s = await start();
    // A, B and C come out as C, B, A and are hidden until their parent is opened. X and Y name
    // each other and Z names 'gone', so none of them has a place below another; the top level
    // keeps the order of the list.
    expect(outline(s.page('dept').doc.getElementById('dp-tree')!)).toEqual([
      ['总部', [['(C队)'], ['(B队)'], ['(A队)']]],
      ['X组'],
      ['Y组'],
      ['Z组'],
    ]);
  });

  it('without a stored list the page stays empty until the refresh draws it; a drawn tree is kept', async () => {
    const s = await start([], [], null);
    const dept = s.page('dept');
    const tree = () => outline(dept.doc.getElementById('dp-tree')!).map((n) => (n as string[])[0]);
    expect(tree()).toEqual([]);
    const refresh = async () => {
      // Calls by name the function that the dept page declares, the way another page would reach
      // it.
      s.im.shell.wm.execScript('instant_messaging', 'content', 'dept', 'reWriteDeptAddr()');
      await flush(30);
    };
    // A refresh with nothing stored must leave the tree empty, or the next one would count it as
    // drawn.
    await refresh();
    expect(tree()).toEqual([]);
    // From index 4 on the list holds only X, Y and Z, so a later redraw with all of DEPTS would
    // show up as an extra 总部.
    s.shell.store.set('deptsData', JSON.stringify(DEPTS.slice(4)));
    await refresh();
    expect(tree()).toEqual(['X组', 'Y组', 'Z组']);
    s.shell.store.set('deptsData', JSON.stringify(DEPTS));
    await refresh();
    expect(tree()).toEqual(['X组', 'Y组', 'Z组']);
  });

  it('a tap reads the members once, above the children; taps while the query runs neither ask again nor double', async () => {
    const s = await start([
      ['p1', '彭一', '13800000001', 'pengyi', 'p'],
      ['p2', '彭二', '13800000002', 'penger', 'p'],
    ]);
    const dept = s.page('dept');
    // Counts the selects whose SQL mentions orgid, which is how a member query is told from the
    // others.
    const asked = () => s.fakes.database.ops.filter((o) => o.op === 'select' && o.sql.includes('orgid')).length;
    // Bare clicks, not tap: waiting between them would let the first query answer and nothing
    // would overlap.
    (head(dept, 'p') as HTMLElement).click();
    (head(dept, 'p') as HTMLElement).click();
    (head(dept, 'p') as HTMLElement).click();
    await flush(30);
    expect(asked()).toBe(1);
    const tree = dept.doc.getElementById('dp-tree')!;
    // Opening has also uncovered the children, so their names lose the brackets they have in a
    // closed tree.
    expect(outline(tree)).toEqual([['总部', ['彭一', '彭二'], [['C队'], ['B队'], ['A队']]], ['X组'], ['Y组'], ['Z组']]);
    expect(dept.doc.querySelectorAll('.dt-node[data-orgid="p"] > .dt-members').length).toBe(1);
    expect(head(dept, 'p').classList.contains('dt-open')).toBe(true);
    // Closing only hides the member list that was read, so the count of queries stays at 1.
    await tap(head(dept, 'p'));
    expect((dept.doc.querySelector('.dt-members') as HTMLElement).hidden).toBe(true);
    expect(head(dept, 'p').classList.contains('dt-open')).toBe(false);
    expect(asked()).toBe(1);

    // A department without members asks again at every opening.
    await tap(head(dept, 'z'));
    await tap(head(dept, 'z'));
    // One query for 总部 and one for each of the two taps on Z: 1 + 2 = 3.
    expect(asked()).toBe(3);
  });

  it('ticks count in the panel; the named group goes out on channel 11, also with an empty name', async () => {
    const s = await start([
      ['p1', '彭一', '13800000001', 'pengyi', 'p'],
      ['p2', '彭二', '13800000002', 'penger', 'p'],
    ]);
    const dept = s.page('dept');
    await tap(head(dept, 'p'));
    const boxes = Array.from(dept.doc.querySelectorAll<HTMLInputElement>('.dt-check'));
    const tick = async (b: HTMLInputElement) => {
      b.click();
      await flush(10);
    };
    const panel = () => dept.doc.getElementById('dp-panel') as HTMLElement;
    await tick(boxes[1]!);
    expect([panel().hidden, dept.doc.getElementById('dp-title')!.textContent]).toEqual([false, '发起群聊(共1人)']);
    // Unticking the only member brings the count back to 0, which hides the panel again.
    await tick(boxes[1]!);
    expect(panel().hidden).toBe(true);
    await tick(boxes[1]!);
    // The second member is ticked before the first, yet the record lists p1 before p2: the order
    // is that of the tree, not of the ticks.
    await tick(boxes[0]!);
    // The first button opens the dialog for the group name; the second accepts it with nothing
    // typed, hence the empty roomName.
    await tap(dept.doc.getElementById('dp-ok')!);
    await tap(dept.doc.querySelector('.im-dialog-ok')!);
    const published = s.shell.calls.filter((c) => c.op === 'publish' && c.args[0] === '11').map((c) => c.args[1]);
    // nickName is the userName from userDetailInfo, with its space kept. Ids and names are joined
    // in the same order, so p1 belongs to 彭一.
    const record = {
      roomName: '',
      userId: 'p1|p2',
      userName: '彭一|彭二',
      owner: ME,
      flag: 'buildgroup',
      nickName: '赵 敏',
    };
    // The whole list of requests is compared, so a second publish of the same group would fail
    // here.
    expect(published.map((p) => JSON.parse(String(p)))).toEqual([record]);
    expect(JSON.parse(s.shell.store.get('addGroupMemberInfo')!)).toEqual(record);
    // Sending the request clears the ticks and the count, leaving the page ready for another
    // group.
    expect(boxes.some((b) => b.checked)).toBe(false);
    expect(panel().hidden).toBe(true);
  });

  it('a tap on a member name opens the chat with that member', async () => {
    // The brackets in the name check that it survives the trip through the encoded window
    // parameters.
    const s = await start([['p1', '彭(一)', '13800000001', 'pengyi', 'p']]);
    const dept = s.page('dept');
    await tap(head(dept, 'p'));
    await tap(dept.doc.querySelector('.dt-member-name')!);
    expect(s.shell.windows.at(-1)!.winName).toBe('single_dialog_p1');
    expect(paramOf(s.shell.windows.at(-1)!)).toMatchObject({ chatId: 'p1', nickName: '彭(一)' });
    expect(s.shell.store.get('chattingid')).toBe('p1');
  });
});

/**
 * Thirteen entries begin with "zh", more than the limit of ten, and Zhouli has a capital for the
 * case test. The a%b, a_c and axb rows tell literal signs from wildcards; li(a) has a desk number
 * and wang a mobile one.
 */
const PEOPLE: User[] = [
  ...Array.from({ length: 12 }, (_, i): User => [`zhang${i}`, `张${i}`, `1380000000${i % 10}`, `zhang${i}`, 'p']),
  ['Zhouli', '周立', '13900000000', 'zhouli', 'p'],
  ['a%b', '百分', '13900000001', 'baifen', 'p'],
  ['a_c', '下划', '13900000002', 'xiahua', 'p'],
  ['axb', '叉叉', '13900000003', 'chacha', 'p'],
  ['li(a)', '李(小)', '0571-8888888', 'lixiao', 'p'],
  ['wang', '王', '15912345678', 'wang', 'p'],
];

function people(pg: MemoryPage) {
  return Array.from(pg.doc.querySelectorAll('#pa-list .bk-row-text')).map((r) => r.textContent);
}

/**
 * Setting the value fires no event by itself, so the input event is sent by hand, built by the
 * page's own window.
 */
async function type(pg: MemoryPage, text: string) {
  const f = pg.doc.getElementById('pa-search') as HTMLInputElement;
  f.value = text;
  f.dispatchEvent(new pg.win.Event('input', { bubbles: true }) as unknown as Event);
  await flush(30);
}

describe('people search', () => {
  it('matches a prefix of id, name or phonetic letters in either case, ten at most; the clear icon empties', async () => {
    const s = await start(PEOPLE);
    const pg = s.page('personal');
    expect(pg.doc.getElementById('pa-search')!.getAttribute('placeholder')).toBe('输入名字缩写\\账号\\中文名字查找');
    expect(pg.doc.activeElement?.id).toBe('pa-search');
    // The text is in capitals while the ids are mostly in small letters, so the match has to
    // ignore case.
    await type(pg, 'ZH');
    const hits = people(pg);
    expect(hits).toHaveLength(10);
    expect(hits.every((h) => /^(张\d+\(zhang\d+\)|周立\(Zhouli\))$/.test(h!))).toBe(true);
    await type(pg, '周');
    expect(people(pg)).toEqual(['周立(Zhouli)']);
    await type(pg, '');
    // An emptied field still runs a search, and an empty prefix fits everybody up to the limit.
    // The clear icon below cancels the search instead and leaves no rows.
    expect(people(pg)).toHaveLength(10);
    await type(pg, 'zh');
    expect((pg.doc.getElementById('pa-clear') as HTMLElement).hidden).toBe(false);
    await tap(pg.doc.getElementById('pa-clear')!);
    expect(people(pg)).toEqual([]);
    expect((pg.doc.getElementById('pa-clear') as HTMLElement).hidden).toBe(true);
  });

  it('initials find names by the syllables of their phonetic letters, after the prefix matches', async () => {
    const s = await start(PEOPLE);
    const pg = s.page('personal');
    // No id, name or letters begin with "lx"; the match comes from the syllables li-xiao.
    await type(pg, 'lx');
    expect(people(pg)).toEqual(['李(小)(li(a))']);
    // Capitals work for initials too: xia-hua.
    await type(pg, 'XH');
    expect(people(pg)).toEqual(['下划(a_c)']);
    // "zl" begins no id, name or letters: 周立 by its syllables zhou-li.
    await type(pg, 'zl');
    expect(people(pg)).toEqual(['周立(Zhouli)']);
    await type(pg, 'cc');
    expect(people(pg)).toEqual(['叉叉(axb)']);
  });

  it('says what to type on a blank page, and that nobody was found when a text matches no one', async () => {
    const s = await start(PEOPLE);
    const pg = s.page('personal');
    const line = () => pg.doc.getElementById('pa-empty')?.textContent ?? null;
    // The hint is there from the first draw, before any search has run.
    expect(line()).toBe('输入名字缩写、账号或中文名字查找同事');
    await type(pg, 'qqq');
    expect(people(pg)).toEqual([]);
    expect(line()).toBe('没有找到相关人员');
    await type(pg, 'zhou');
    // With rows on screen the line is not drawn at all, so the lookup gives null and not an empty
    // text.
    expect(line()).toBeNull();
    await tap(pg.doc.getElementById('pa-clear')!);
    expect(line()).toBe('输入名字缩写、账号或中文名字查找同事');
  });

  it('wildcards in the text match only themselves', async () => {
    const s = await start(PEOPLE);
    const pg = s.page('personal');
    // As wildcards, 'a%' and 'a_' would each find a%b, a_c and axb, and '%' alone would list ten
    // people. The third text is an a with a single backslash, which nobody has.
    for (const [text, found] of [
      ['a%', ['百分(a%b)']],
      ['a_', ['下划(a_c)']],
      ['a\\', []],
      ['%', []],
    ] as const) {
      await type(pg, text);
      // The text is passed along as the message, so a failure names the case of the loop it came
      // from.
      expect(people(pg), text).toEqual(found);
    }
  });

  it('an answer for an earlier text is dropped', async () => {
    const s = await start(PEOPLE);
    const pg = s.page('personal');
    const f = pg.doc.getElementById('pa-search') as HTMLInputElement;
    // Both queries are on their way before either answers.
    for (const t of ['w', 'zhou']) {
      f.value = t;
      f.dispatchEvent(new pg.win.Event('input', { bubbles: true }) as unknown as Event);
    }
    await flush(30);
    // The answer for "w" would have listed 王(wang); only the answer for the text typed last may be
    // shown.
    expect(people(pg)).toEqual(['周立(Zhouli)']);
    f.value = 'wang';
    f.dispatchEvent(new pg.win.Event('input', { bubbles: true }) as unknown as Event);
    // Clearing while the search for "wang" is still running must cancel it, or its answer would
    // fill the list again.
    (pg.doc.getElementById('pa-clear') as HTMLElement).click();
    await flush(30);
    expect(people(pg)).toEqual([]);
  });
});

describe('contact card', () => {
  const row = (pg: MemoryPage, id: string) => pg.doc.querySelector(`#pa-list .bk-row[data-loginid="${id}"]`)!;
  // The coordinates default to one fixed point, so a touch counts as moved only when a test passes
  // others.
  const pointer = (pg: MemoryPage, el: Element, kind: string, x = 10, y = 10) =>
    el.dispatchEvent(new pg.win.PointerEvent(kind, { bubbles: true, clientX: x, clientY: y }) as unknown as Event);

  it('a held touch opens the card and no chat; a short touch opens the chat by the row name; a moved touch neither', async () => {
    const s = await start(PEOPLE);
    const pg = s.page('personal');
    await type(pg, 'li');
    pointer(pg, row(pg, 'li(a)'), 'pointerdown');
    // The clock reaches the limit before the finger lifts, so the timer marks the touch as long
    // and the pointerup opens no chat.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    pointer(pg, row(pg, 'li(a)'), 'pointerup');
    await flush(30);
    expect(pg.doc.querySelector('#pa-card .bk-card-name')!.textContent).toBe('李(小)');
    expect(s.fakes.vibration.calls.map((c) => c.call)).toEqual([{ op: 'vibrate', ms: 100 }]);
    // Only the home window is there, so no chat was opened.
    expect(s.shell.windows.map((w) => w.winName)).toEqual(['instant_messaging']);
    // A desk number: neither button does anything; the tap takes the card and mask away.
    await tap(pg.doc.getElementById('pa-call')!);
    expect(pg.doc.getElementById('pa-card')).toBeNull();
    // The tap on the call button removed the card, so it takes a second long press to reach the
    // text button.
    pointer(pg, row(pg, 'li(a)'), 'pointerdown');
    vi.advanceTimersByTime(LONG_PRESS_MS);
    pointer(pg, row(pg, 'li(a)'), 'pointerup');
    await flush(30);
    await tap(pg.doc.getElementById('pa-sms')!);
    expect([s.fakes.dial.dials, s.fakes.sms.sends]).toEqual([[], []]);

    pointer(pg, row(pg, 'li(a)'), 'pointerdown');
    // The finger goes from y 10 to 40, 30 px and well past the slop of 8. That stops the timer, so
    // the full wait brings no card, and the lift opens no chat.
    pointer(pg, row(pg, 'li(a)'), 'pointermove', 10, 40);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    pointer(pg, row(pg, 'li(a)'), 'pointerup');
    await flush(30);
    expect(pg.doc.getElementById('pa-card')).toBeNull();
    expect(s.shell.windows).toHaveLength(1);

    pointer(pg, row(pg, 'li(a)'), 'pointerdown');
    // 600 - 100 = 500 ms is short of a long press, so lifting the finger stops the timer and opens
    // the chat.
    vi.advanceTimersByTime(LONG_PRESS_MS - 100);
    pointer(pg, row(pg, 'li(a)'), 'pointerup');
    await flush(30);
    const chat = s.shell.windows.at(-1)!;
    expect(chat.winName).toBe('single_dialog_li(a)');
    expect(paramOf(chat)).toMatchObject({ chatId: 'li(a)', nickName: '李(小)' });
    expect(s.shell.store.get('chattingid')).toBe('li(a)');
  });

  it('after two cards in turn the buttons act on the number shown last, once each', async () => {
    const s = await start(PEOPLE);
    const pg = s.page('personal');
    const hold = async (text: string, id: string) => {
      await type(pg, text);
      pointer(pg, row(pg, id), 'pointerdown');
      vi.advanceTimersByTime(LONG_PRESS_MS);
      pointer(pg, row(pg, id), 'pointerup');
      await flush(30);
    };
    await hold('zhou', 'Zhouli');
    // A touch outside the card removes both the card and its mask, and the next long press starts
    // from a plain page.
    pointer(pg, pg.doc.body, 'pointerdown');
    await flush(10);
    expect(pg.doc.getElementById('pa-card')).toBeNull();
    expect(pg.doc.querySelector('.im-white-mask')).toBeNull();
    await hold('wang', 'wang');
    await tap(pg.doc.getElementById('pa-call')!);
    await hold('wang', 'wang');
    await tap(pg.doc.getElementById('pa-sms')!);
    // One call to wang's number and none to 周立's 13900000000: the card shown earlier must leave
    // nothing behind that still acts.
    expect(s.fakes.dial.dials).toEqual(['15912345678']);
    expect(s.fakes.sms.sends).toEqual([{ number: '15912345678', text: '禾澈短信：' }]);
  });
});

describe('group list', () => {
  it('a group stored from an invitation and announced twice is listed once, by its latest name', async () => {
    // The stored row has no room name, so the name R2 below can only come from the second
    // announcement.
    const s = await start([], [['G2', 'A|我', 'a|me', '', '']]);
    const pg = s.page('group');
    const invited = { flag: 'buildgroup', roomId: 'G2', owner: '', nickName: '', userId: 'a|me', userName: 'A|我' };
    // Both records name the stored group G2. Each replaces the entry with that id, so the later
    // name wins and the list does not grow.
    for (const roomName of ['', 'R2']) s.im.shell.channels.publish('12', JSON.stringify({ ...invited, roomName }));
    await flush(30);
    expect(Array.from(pg.doc.querySelectorAll('#ga-list .bk-row'), (r) => r.textContent!.trim())).toEqual(['R2']);
    await tap(pg.doc.querySelector('#ga-list .bk-row')!);
    // The empty owner in the record does not become a member: the ids stay 'a|me'.
    expect(paramOf(s.shell.windows.at(-1)!)).toMatchObject({ groupId: 'G2', membersLoginId: 'a|me' });
  });

  it('lists the stored groups; a built group comes on top with the owner first, added members follow once', async () => {
    const s = await start([], [['g1', 'A|B', 'a|b', '老群', 'a']]);
    const im = s.im;
    const pg = s.page('group');
    const names = () => Array.from(pg.doc.querySelectorAll('#ga-list .bk-row-text')).map((r) => r.textContent);
    expect(names()).toEqual(['老群']);
    // Channel 12 carries built groups and 13 added members; the group page listens to both.
    const publish = async (ch: string, rec: unknown) => {
      im.shell.channels.publish(ch, JSON.stringify(rec));
      await flush(30);
    };
    await publish('12', {
      flag: 'buildgroup',
      roomId: 'g2',
      roomName: '新群',
      owner: ME,
      nickName: '赵 敏',
      userId: 'u2|u3',
      userName: '二|三',
    });
    // b is in the group already, so only c joins: 'a|b' becomes 'a|b|c'.
    await publish('13', { flag: 'addmembertogroup', roomId: 'g1', userId: 'c|b', userName: 'C|B' });
    // Members for a group that is not listed are ignored; no row is made for them.
    await publish('13', { flag: 'addmembertogroup', roomId: 'nope', userId: 'q', userName: 'Q' });
    expect(names()).toEqual(['新群', '老群']);
    await tap(pg.doc.querySelector('#ga-list .bk-row')!);
    const win = s.shell.windows.at(-1)!;
    expect(win.winName).toBe('group_dialog_g2');
    // The owner is not in userId, so the page puts owner and nickName in front, keeping ids and
    // names in step.
    expect(paramOf(win)).toMatchObject({
      groupId: 'g2',
      roomName: '新群',
      membersLoginId: `${ME}|u2|u3`,
      membersName: '赵 敏|二|三',
    });
    // 老群 has moved to the second row, and its chat gets the members as they are after the update.
    await tap(pg.doc.querySelectorAll('#ga-list .bk-row')[1]!);
    expect(paramOf(s.shell.windows.at(-1)!)).toMatchObject({ membersLoginId: 'a|b|c', membersName: 'A|B|C' });
  });
});
