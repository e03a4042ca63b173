/*
 * Runs the news list and its detail page together on a memory shell, with the platform's answers
 * faked per endpoint. The setup function launches a bare home page, opens the list window through
 * it and returns the shell with the list frame; the tests then tap rows and read the drawn
 * documents and the recorded requests. Taps and answers take effect asynchronously, so a test
 * settles the shell before it looks. The sanitizer is replaced for the whole run, and the one test
 * that needs the real one must put the replacement back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryPage } from '../../../shell/memory';
import { definePage, type Api } from '../../static/common/orvia';
import dynamicListNavi from '../navi/dynamic_list_navi';
import reportDetailNavi from '../navi/reportdetail_navi';
import { cleanHtml, overrideSanitizer } from '../../static/common/richtext';
import newsDetail from '../suggestion/suggertion_detail';
import newsList from './dynamic_list_cont';
import { fail, ok } from '../../../wire/envelope';
import type { NewsItem } from '../../../wire/api/reference';
import { fakePlatform, offContract, type Answer } from '../../static/common/fake-platform';

// DOMPurify cannot run in happy-dom; the markup rules are checked here, sanitizing in Chromium.
beforeAll(() => overrideSanitizer((_doc, text) => text));
// The override lives in the richtext module, outside the pages, so it has to be withdrawn when the
// tests end.
afterAll(() => overrideSanitizer(null));

/**
 * An inline picture, so its source can be compared exactly and needs no server.
 */
const PIC = 'data:image/gif;base64,R0lGODlhAQABAAAAACw=';
/**
 * Seven items are two more than BADGED. The first opens with a line break, the second holds a
 * picture, and the third has a break inside its text that must survive. The second has two
 * paragraphs and the other six one each, eight in total.
 */
const NEWS: NewsItem[] = [
  { id: 11, titile: '一', content: '<br/><p>首条开头的换行</p>', send_time: '2026-01-20 09:00:00' },
  { id: 12, titile: '二', content: `<p>配图<img src="${PIC}"></p><p>第二段</p>`, send_time: '2026-01-19 09:00:00' },
  { id: 13, titile: '三', content: '<p>甲<br>乙</p>', send_time: '2026-01-18 09:00:00' },
  { id: 14, titile: '四', content: '<p>四</p>', send_time: '2026-01-17 09:00:00' },
  { id: 15, titile: '五', content: '<p>五</p>', send_time: '2026-01-16 09:00:00' },
  { id: 16, titile: '六', content: '<p>六</p>', send_time: '2026-01-15 09:00:00' },
  { id: 17, titile: '七', content: '<p>七</p>', send_time: '2026-01-14 09:00:00' },
];

/**
 * Both answers can be replaced. Without a detail answer the detail is looked up in NEWS, so a
 * tapped row gets its own record.
 */
async function setup(
  listAnswer: Answer<'queryFLList'> = ok({ list: NEWS }),
  detailAnswer?: Answer<'query_suggeion_detail'>,
) {
  // Filled when the home page is defined during launch, so it can be used only after launch has
  // been awaited.
  let home!: Api;
  const shell = createMemoryShell({
    pages: {
      home: definePage((api) => void (home = api)),
      'kivo/navi/dynamic_list_navi': dynamicListNavi,
      'kivo/navi/reportdetail_navi': reportDetailNavi,
      'kivo/dynamic/dynamic_list_cont': newsList,
      'kivo/suggestion/suggertion_detail': newsDetail,
    },
    store: { accessToken: 'tok', userid: '1001' },
    http: fakePlatform({
      queryFLList: listAnswer,
      query_suggeion_detail:
        detailAnswer ??
        ((form) => {
          // The form carries text while the ids in NEWS are numbers, hence the String: 12 has to
          // equal "12".
          const item = NEWS.find((n) => String(n.id) === form.id);
          return item ? ok({ ...item, user_name: '街道综治办' }) : fail('该资讯不存在或无权查看');
        }),
    }),
  });
  await shell.launch('home');
  // The window always shows the news list, whatever frameUrl it is handed.
  home.openWin({
    name: 'dynamic_list',
    url: 'kivo/navi/dynamic_list_navi',
    pageParam: { title: 'x', frameUrl: 'kivo/other', framePageData: {} },
  });
  // The list frame is looked up after settling, because the window has to open and load it first.
  await shell.settle();
  return { shell, list: shell.frame('dynamic_list', 'kivo/dynamic/dynamic_list_cont')! };
}

/**
 * One number per item in page order, so a badge on the wrong row shows as clearly as a wrong
 * total.
 */
const badges = (pg: MemoryPage) =>
  Array.from(pg.doc.querySelectorAll('.rf-news')).map((c) => (c.querySelector('.rf-badge') ? 1 : 0));

describe('news list', () => {
  it('of seven items puts the badge on the first five and sends the token', async () => {
    const { list, shell } = await setup();
    expect(list.doc.querySelectorAll('.rf-news')).toHaveLength(7);
    expect(badges(list)).toEqual([1, 1, 1, 1, 1, 0, 0]);
    expect(Object.fromEntries(new URLSearchParams(shell.requests[0].body))).toEqual({
      access_token: 'tok',
      userid: '1001',
    });
  });

  // The break of the third item is the control: it is the second break of the page, so removing
  // one break per item, or all of them, would fail here.
  it('removes only the first line break of the page, pictures standing in a preview, and styles paragraphs', async () => {
    const { list } = await setup();
    const bodies = Array.from(list.doc.querySelectorAll('.rf-news-body'));
    expect(bodies[0].querySelector('br')).toBeNull();
    expect(bodies[2].querySelectorAll('br')).toHaveLength(1);
    expect(bodies[1].querySelector('img')).toBeNull();
    expect(bodies[1].textContent).toBe('配图第二段');
    const ps = Array.from(list.doc.querySelectorAll('.rf-news-body p'));
    expect(ps.length).toBe(8);
    expect(ps.every((p) => p.classList.contains('rf-preview'))).toBe(true);
  });

  it('a tap on the second item removes only its badge and opens its detail, picture included', async () => {
    const { list, shell } = await setup();
    list.doc.querySelectorAll<HTMLElement>('.rf-news')[1].click();
    await shell.settle();
    // Only the second 1 turns to 0. The sixth item does not move up to take the free badge.
    expect(badges(list)).toEqual([1, 0, 1, 1, 1, 0, 0]);
    // The list's own rules held across the redraw.
    expect(list.doc.querySelectorAll('.rf-news-body')[0].querySelector('br')).toBeNull();
    // The tap redraws the list from its records, so the picture would come back if the previews
    // were not shaped again.
    expect(list.doc.querySelectorAll('.rf-news-body')[1].querySelector('img')).toBeNull();

    const w = shell.window('baseGoodsT')!;
    expect(w.doc.getElementById('title')!.textContent).toBe('资讯详情');
    const detail = w.frames[0];
    expect(detail.page).toBe('kivo/suggestion/suggertion_detail');
    // The id the list passed as info_id goes out under the name id, as text.
    expect(Object.fromEntries(new URLSearchParams(shell.requests.at(-1)!.body))).toEqual({
      access_token: 'tok',
      id: '12',
    });
    expect(detail.doc.getElementById('title')!.textContent).toBe('二');
    // The preview dropped this picture, yet the detail has it, since the detail page asks for the
    // record itself and does not reuse the shaped preview.
    expect(detail.doc.querySelector('#content img')!.getAttribute('src')).toBe(PIC);
    expect(detail.doc.querySelectorAll('#content > p.rf-article-p')).toHaveLength(2);
    expect(detail.doc.getElementById('source')!.textContent).toBe('街道综治办');
  });

  it('tapping the first item shows its detail without its leading line break', async () => {
    const { list, shell } = await setup();
    list.doc.querySelectorAll<HTMLElement>('.rf-news')[0].click();
    await shell.settle();
    const detail = shell.window('baseGoodsT')!.frames[0];
    expect(detail.doc.querySelector('#content br')).toBeNull();
    expect(detail.doc.getElementById('content')!.textContent).toBe('首条开头的换行');
  });

  // The two answers wrapped in offContract break the endpoint's type. They leave the page empty
  // without a toast, and only the refusal brings its message.
  it.each([
    ['an empty list', ok({ list: [] }), []],
    ['no list', offContract(ok({})), []],
    ['a null result', offContract(ok(null)), []],
    ['a refusal', fail('暂无权限'), ['暂无权限']],
  ])('%s shows an empty page', async (_n, answer, toasts) => {
    const { list } = await setup(answer);
    expect(list.doc.querySelectorAll('.rf-news')).toHaveLength(0);
    expect(Array.from(list.doc.querySelectorAll('.ov-toast')).map((t) => t.textContent)).toEqual(toasts);
  });
});

describe('news detail', () => {
  it.each([
    ['a refusal', fail('该资讯不存在或无权查看'), ['该资讯不存在或无权查看']],
    ['a null result', offContract(ok(null)), []],
  ])('answered with %s stays empty', async (_n, answer, toasts) => {
    // Passing undefined selects the default list answer, so there is a row to tap while the detail
    // fails.
    const { list, shell } = await setup(undefined, answer);
    list.doc.querySelectorAll<HTMLElement>('.rf-news')[0].click();
    await shell.settle();
    const detail = shell.window('baseGoodsT')!.frames[0];
    expect(Array.from(detail.doc.querySelectorAll('.ov-toast')).map((t) => t.textContent)).toEqual(toasts);
    // No content element at all shows that nothing was drawn, not even an empty article.
    expect(detail.doc.getElementById('content')).toBeNull();
  });
});

describe('server HTML without a working sanitizer', () => {
  it('is shown as plain text, never as markup', () => {
    // Withdraws the replacement set for the run, so cleanHtml takes its real path here.
    overrideSanitizer(null);
    try {
      // happy-dom fails the sanitizer probe, so the fragment is escaped.
      const out = cleanHtml(document, '<img src=x onerror="alert(1)"><p>段落</p>');
      expect(out).not.toContain('<');
      expect(out).toContain('&#60;img');
    } finally {
      // Stands in finally so that a failed expectation cannot leave later tests with the real
      // sanitizer.
      overrideSanitizer((_doc, text) => text);
    }
  });
});
