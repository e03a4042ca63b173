/*
 * Runs the knowledge window in an in-memory shell against a faked platform, and checks its lists,
 * details, back key and title-bar search. Each test calls setup, which builds a fresh shell and
 * opens the window from a home page. It then acts by clicking real elements or pressing back, and
 * settles the shell before it looks at the result. Results are read from the frames' documents and
 * from the shell's log of requests, so the tests see both what was drawn and what was sent.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryPage } from '../../../shell/memory';
import { definePage, type Api } from '../../static/common/orvia';
import kbsNavi from '../navi/kbs_navi';
import { overrideSanitizer } from '../../static/common/richtext';
import zcfg from './zcfg_cont';
import bszn from './bszn_cont';
import cjwt from './cjwt_cont';
import detail from './zcfg_detail';
import { fail, ok } from '../../../wire/envelope';
import type { KnowledgeEntry } from '../../../wire/api/reference';
import { fakePlatform, offContract, type Answer, type Reply } from '../../static/common/fake-platform';

// DOMPurify cannot run in happy-dom; the markup rules are checked here, sanitizing in Chromium.
beforeAll(() => overrideSanitizer((_doc, text) => text));
afterAll(() => overrideSanitizer(null));

/**
 * Ids count up from 1 while the dates count down from the 20th: entry 1 is 2026-01-20, entry 2 is
 * 2026-01-19, entry 12 is 2026-01-09. Keep n at 20 or less, since entry 21 would get day 00.
 */
const entries = (ssfl: string, n: number): KnowledgeEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    questionid: `${ssfl}-${i + 1}`,
    questiontitle: `${ssfl} 条目 ${i + 1}`,
    questioncontent: `第一行\n第二行 ${i + 1}`,
    czsj: `2026-01-${String(20 - i).padStart(2, '0')} 09:00:00`,
  }));

/** A list answer by the request's fields; undefined answers with the category's twelve entries. */
type ListAnswer = (form: Record<string, string>) => Reply<'queryZskList'> | undefined;

/**
 * By the time this returns, the window is open and its first list request is already answered and
 * logged. listAnswer may decline a request by returning undefined, while objAnswer replaces the
 * default detail answer altogether.
 */
async function setup(listAnswer?: ListAnswer, objAnswer?: Answer<'queryZskObj'>) {
  // Filled in when the home page's definition runs, so it can be used only after launch.
  let home!: Api;
  const shell = createMemoryShell({
    pages: {
      home: definePage((api) => void (home = api)),
      'kivo/navi/kbs_navi': kbsNavi,
      'kivo/knowledge/zcfg_cont': zcfg,
      'kivo/knowledge/bszn_cont': bszn,
      'kivo/knowledge/cjwt_cont': cjwt,
      'kivo/knowledge/zcfg_detail': detail,
    },
    http: fakePlatform({
      queryZskObj:
        objAnswer ??
        ((form) => {
          // Only category 05 is looked up, so an id such as 07-1 gets the failure answer.
          const entry = entries('05', 12).find((e) => e.questionid === form.questionid);
          return entry ? ok(entry) : fail('该条目不存在或已删除');
        }),
      // Twelve entries come back whatever pageSize or keywords the request carries. That is two
      // more than the list shows, so a test that sees ten proves the page cuts the answer itself.
      queryZskList: (form) => listAnswer?.(form) ?? ok({ list: entries(form.ssfl, 12) }),
    }),
  });
  await shell.launch('home');
  home.openWin({ name: 'knowledge', url: 'kivo/navi/kbs_navi', aniId: 2, pageParam: { title: '知识库' } });
  await shell.settle();
  const win = shell.window('knowledge')!;
  // Looks the frame up anew at each call, and gives undefined once it is closed. Tests call it
  // again after a tab change or a back press instead of holding on to an old frame.
  const frame = (name: string) => shell.frame('knowledge', name);
  // The label must match the tab's trimmed text exactly; an unknown label throws at the click.
  const tab = async (label: string) => {
    Array.from(win.doc.querySelectorAll<HTMLElement>('.kb-tab'))
      .find((t) => t.textContent!.trim() === label)!
      .click();
    await shell.settle();
  };
  // The index counts from 0 and the ids from 1, so index 1 taps entry 05-2.
  const tapCard = async (pg: MemoryPage, i: number) => {
    pg.doc.querySelectorAll<HTMLElement>('.rf-entry')[i].click();
    await shell.settle();
  };
  // List requests in the order sent, decoded from their form bodies. A field that was not sent is
  // missing here, which tells a plain load from a search for an empty text.
  const lists = () =>
    shell.requests
      .filter((r) => r.url.includes('queryZskList'))
      .map((r) => Object.fromEntries(new URLSearchParams(r.body)));
  return { shell, win, frame, tab, tapCard, lists };
}

const titles = (pg: MemoryPage) =>
  Array.from(pg.doc.querySelectorAll('.rf-entry-title span')).map((s) => s.textContent);
/**
 * One number for each card in order: 1 with a badge, 0 without.
 */
const badges = (pg: MemoryPage) =>
  Array.from(pg.doc.querySelectorAll('.rf-entry')).map((c) => (c.querySelector('.rf-badge') ? 1 : 0));

describe('knowledge lists', () => {
  it('open on the first tab with the first ten entries, badges on three, line feeds as breaks', async () => {
    const { frame, lists, win } = await setup();
    const list = frame('zcfg')!;
    expect(win.doc.querySelector('.kb-tab-on')!.textContent!.trim()).toBe('政策法规');
    expect(lists()).toEqual([{ ssfl: '05', pageSize: '10', pageNum: '1' }]);
    expect(titles(list)).toEqual(entries('05', 10).map((e) => e.questiontitle));
    expect(badges(list)).toEqual([1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
    expect(list.doc.querySelector('.rf-entry-body')!.innerHTML).toContain('第一行<br>第二行 1');
  });

  it.each([
    ['no list', offContract(ok({}))],
    ['a null result', offContract(ok(null))],
  ])('an answer with %s shows an empty list', async (_n, answer) => {
    const { frame } = await setup(() => answer);
    expect(titles(frame('zcfg')!)).toEqual([]);
  });

  it('a tapped card loses its badge and opens its detail over the content area', async () => {
    const { frame, tapCard, shell } = await setup();
    const list = frame('zcfg')!;
    await tapCard(list, 1);
    // Only the tapped card changes: 1, 1, 1, 0 becomes 1, 0, 1, 0. The third card keeps its badge
    // and the fourth does not gain one.
    expect(badges(list).slice(0, 4)).toEqual([1, 0, 1, 0]);
    const d = frame('zcfg_detail')!;
    expect(d.page).toBe('kivo/knowledge/zcfg_detail');
    // The parameters are URI-encoded twice, so one decoding would still leave escapes that
    // JSON.parse rejects. Without a query the text 'null' is parsed, and the comparison fails
    // instead of the parser.
    expect(JSON.parse(d.queryText ? decodeURI(decodeURI(d.queryText)) : 'null')).toEqual({
      info_id: '05-2',
      title: '知识库',
    });
    expect(d.doc.getElementById('title')!.textContent).toBe('05 条目 2');
    expect(d.doc.getElementById('time')!.textContent).toBe('时间：2026-01-19 09:00:00');
    const sent = shell.requests.find((r) => r.url.includes('queryZskObj'))!;
    expect(Object.fromEntries(new URLSearchParams(sent.body))).toEqual({ questionid: '05-2' });
  });
});

describe('refusals', () => {
  const toasts = (pg: MemoryPage) => Array.from(pg.doc.querySelectorAll('.ov-toast')).map((t) => t.textContent);
  const refused = fail('服务暂停');

  it('a refused search toasts and keeps the list shown', async () => {
    // The first load sends no keywords field and gets the default entries, so there is a list to
    // keep when the search is refused.
    const { win, frame, shell } = await setup((form) => ('keywords' in form ? refused : undefined));
    // The first tap shows the box and the second sends its text, so the value has to be set
    // between them.
    win.doc.getElementById('search-btn')!.click();
    (win.doc.getElementById('search') as HTMLInputElement).value = '证';
    win.doc.getElementById('search-btn')!.click();
    await shell.settle();
    expect(toasts(frame('zcfg')!)).toEqual(['服务暂停']);
    expect(titles(frame('zcfg')!)).toHaveLength(10);
  });

  // A refusal shows its message as a toast, while a null result stays silent. Neither may leave a
  // half-drawn article, hence the check that no title element exists.
  it.each([
    ['a refusal', refused, ['服务暂停']],
    ['a null result', offContract(ok(null)), []],
  ])('a detail answered with %s draws no entry', async (_n, answer, want) => {
    const { frame, tapCard } = await setup(undefined, answer);
    await tapCard(frame('zcfg')!, 0);
    const d = frame('zcfg_detail')!;
    expect(toasts(d)).toEqual(want);
    expect(d.doc.getElementById('title')).toBeNull();
  });
});

describe('open-detail register and the back key', () => {
  it('closes the detail first and the window second', async () => {
    const { frame, tapCard, shell } = await setup();
    await tapCard(frame('zcfg')!, 0);
    shell.back();
    await shell.settle();
    expect(frame('zcfg_detail')).toBeUndefined();
    expect(frame('zcfg')).toBeDefined();
    expect(shell.window('knowledge')).toBeDefined();
    shell.back();
    await shell.settle();
    expect(shell.window('knowledge')).toBeUndefined();
  });

  // Changing tabs closes the list frame but leaves the detail frame open. The back key must go by
  // the tab now shown, so one press closes the window although a detail still exists.
  it('a detail left open under another tab does not hold the back key of that tab', async () => {
    const { frame, tapCard, tab, shell } = await setup();
    await tapCard(frame('zcfg')!, 0);
    await tab('办事指南');
    expect(frame('zcfg')).toBeUndefined();
    expect(frame('zcfg_detail')).toBeDefined();
    expect(frame('bszn')).toBeDefined();
    shell.back();
    await shell.settle();
    expect(shell.window('knowledge')).toBeUndefined();
  });

  it('coming back to the tab of an open detail gives the back key to that detail again', async () => {
    const { frame, tapCard, tab, shell } = await setup();
    await tapCard(frame('zcfg')!, 0);
    await tab('常见问题');
    await tab('政策法规');
    shell.back();
    await shell.settle();
    expect(frame('zcfg_detail')).toBeUndefined();
    expect(shell.window('knowledge')).toBeDefined();
  });

  // Going back to a tab, or tapping it again, could put its list above the open detail. The back
  // key would then close a frame the user cannot see.
  it.each([
    ['coming back from another tab', ['常见问题', '政策法规']],
    ['tapping the highlighted tab', ['政策法规']],
  ])('a detail the back key would close stays in front of its list when %s', async (_n, tabs) => {
    const { frame, tapCard, tab, shell, win } = await setup();
    await tapCard(frame('zcfg')!, 1);
    for (const label of tabs) await tab(label);
    // Skips closed frames and takes the last one left as the front.
    const front = () => win.frames.filter((f) => !f.closed).at(-1)!.frameName;
    expect(front()).toBe('zcfg_detail');
    expect(frame('zcfg')).toBeDefined();
    shell.back();
    await shell.settle();
    expect(frame('zcfg_detail')).toBeUndefined();
    expect(front()).toBe('zcfg');
  });
  // Unlike the back key, the arrow does not stop at an open detail.
  it('the back arrow always closes the whole window', async () => {
    const { frame, tapCard, shell, win } = await setup();
    await tapCard(frame('zcfg')!, 0);
    win.doc.getElementById('nav-left')!.click();
    await shell.settle();
    expect(shell.window('knowledge')).toBeUndefined();
  });
});

describe('title-bar search', () => {
  // The third text holds quotes, brackets, a backslash followed by the letter n, and a percent
  // sign. These would change or break on the way if script quoting or form encoding were left out.
  it.each([
    ['a word', '居住'],
    ['an empty box', ''],
    ['quotes and brackets', `a"b'c)(;\\n%`],
  ])('with %s sends the text unchanged to the highlighted tab', async (_n, text) => {
    // Set before setup, so that timers started by the pages run on the fake clock too. The finally
    // block restores real timers even when an expectation fails; otherwise later tests would
    // inherit the fake ones.
    vi.useFakeTimers();
    try {
      const { win, tab, lists, frame, shell } = await setup();
      await tab('办事指南');
      const btn = () => win.doc.getElementById('search-btn')!;
      const input = win.doc.getElementById('search') as HTMLInputElement;
      expect(input.hidden).toBe(true);
      btn().click();
      expect(win.doc.getElementById('title')!.hidden).toBe(true);
      expect(input.hidden).toBe(false);
      expect(input.value).toBe('');
      expect(btn().textContent!.trim()).toBe('搜索');
      vi.advanceTimersByTime(300);
      input.value = text;
      btn().click();
      await shell.settle();
      // Takes the last request because the loads for 05 and 07 come before it. The empty box must
      // still send keywords as an empty text, not drop the field.
      expect(lists().at(-1)).toEqual({ ssfl: '07', pageSize: '10', pageNum: '1', keywords: text });
      expect(input.hidden).toBe(true);
      expect(win.doc.getElementById('title')!.hidden).toBe(false);
      expect(badges(frame('bszn')!).slice(0, 4)).toEqual([1, 1, 1, 0]);
    } finally {
      vi.useRealTimers();
    }
  });

  // Expects the search box to be closed at the start; with the box already open, the first tap
  // would send the search.
  const search = async (win: MemoryPage, shell: { settle(): Promise<void> }, text: string) => {
    win.doc.getElementById('search-btn')!.click();
    (win.doc.getElementById('search') as HTMLInputElement).value = text;
    win.doc.getElementById('search-btn')!.click();
    await shell.settle();
  };

  // Searches get two entries with their own titles, so the results cannot be mistaken for the
  // first list.
  it('a search with a detail open closes that detail and shows the results', async () => {
    const { win, frame, tapCard, shell } = await setup((form) =>
      'keywords' in form ? ok({ list: entries('消防', 2) }) : undefined,
    );
    await tapCard(frame('zcfg')!, 0);
    await search(win, shell, '消防');
    expect(frame('zcfg_detail')).toBeUndefined();
    expect(titles(frame('zcfg')!)).toEqual(['消防 条目 1', '消防 条目 2']);
    // The back key no longer has a detail to close.
    shell.back();
    await shell.settle();
    expect(shell.window('knowledge')).toBeUndefined();
  });

  // Both loads get the same empty answer, so the message can only come from the load having been a
  // search.
  it('a search without matches says so; a category without entries stays blank', async () => {
    const { win, frame, shell } = await setup(() => ok({ list: [] }));
    expect(frame('zcfg')!.doc.getElementById('empty')).toBeNull();
    await search(win, shell, '消防');
    expect(frame('zcfg')!.doc.getElementById('empty')!.textContent).toBe('没有找到相关内容');
  });

  it('after a search, another tab and back shows the unfiltered list', async () => {
    const { win, tab, lists, shell } = await setup();
    win.doc.getElementById('search-btn')!.click();
    (win.doc.getElementById('search') as HTMLInputElement).value = '证';
    win.doc.getElementById('search-btn')!.click();
    await shell.settle();
    await tab('常见问题');
    await tab('政策法规');
    // Four loads in order: opening, the search, the other tab, and the return. The last has no
    // keywords, so the search word does not outlive the tab change.
    expect(lists().map((l) => [l.ssfl, l.keywords])).toEqual([
      ['05', undefined],
      ['05', '证'],
      ['08', undefined],
      ['05', undefined],
    ]);
  });
});
