/*
 * Runs the notice and news lists and the notice detail window in an in-memory shell, over a
 * pushlog table that each test fills with its own rows. The helper open seeds the table, launches
 * a home window, opens the list window from it and hands back the card frame, a pull action and
 * the database. The small readers after it turn the rendered cards into plain arrays to compare.
 * The last group needs no shell: it asks the database how it would run the paging query.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell, flush, type MemoryPage } from '../../../shell/memory';
import { fakePlugins } from '../../../shell/memory/plugins';
import type { PageModule } from '../../../shell/contract';
import { definePage } from '../../static/common/orvia';
import { encodeParam } from '../../static/common/runtime/values';
import { constantParam } from '../../static/im/base/constant';
import { base64 } from '../../static/im/base/util';
import newsContent from './news_content_dialog';
import newsDialog from './news_dialog';
import notifyContent from './notification_content_dialog';
import notifyDialog from './notification_dialog';
import notifyDetail from './notify_detail';
import { pushQuery } from '../../static/im/notification_news/pushlist';

const ME = 'zhaomin';

/**
 * One row to store. Fields left out get defaults in open: type "pushNotify", a short HTML body,
 * and empty address and image.
 */
interface Push {
  type?: string;
  title: string;
  date: string;
  url?: string;
  img?: string;
  body?: string;
}

/**
 * Page paths the shell can load. A path not listed here gets an empty page, which is how the home
 * window "index" loads.
 */
const PAGES: Record<string, PageModule> = {
  'im/notification_news/notification_dialog': notifyDialog,
  'im/notification_news/notification_content_dialog': notifyContent,
  'im/notification_news/news_dialog': newsDialog,
  'im/notification_news/news_content_dialog': newsContent,
  'im/notification_news/notify_detail': notifyDetail,
};

/**
 * Rows are inserted in array order, so a later entry gets the higher rowid; the test with equal
 * dates depends on that. With broken set, the table is out of reach before the list first reads
 * it.
 */
async function open(win: 'notification_dialog' | 'news_dialog', pushes: Push[], broken = false) {
  const fakes = fakePlugins();
  const sql = fakes.database.sql(ME);
  // The tables must exist before the insert below is prepared, as preparing it looks up pushlog.
  for (const schema of constantParam.PRIVATE_TABLES) sql.exec(schema);
  const put = sql.prepare(
    'INSERT INTO pushlog (pushtype, notifytype, pushmsg, imgurl, pushurl, title, pushdate) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // The body is stored as base64, while the title and date go in as they are.
  for (const p of pushes)
    put.run(p.type ?? 'pushNotify', '1', base64(p.body ?? '<p>正文</p>'), p.img ?? '', p.url ?? '', p.title, p.date);
  // Renaming makes the list's query fail yet keeps the rows, so a test can rename the table back
  // and see the same data appear.
  if (broken) sql.exec('ALTER TABLE pushlog RENAME TO pushlog_away');
  const shell = createMemoryShell({
    pages: (p) => PAGES[p] ?? definePage(() => {}),
    plugins: fakes.plugins,
    store: { IMLoginId: ME, loginDBId: '1' },
  });
  const home = await shell.launch('index', 'index');
  home.shell.wm.openWindow(win, 0, `im/notification_news/${win}`, 0, 0, 0, 0, 300, '{}');
  await shell.settle();
  // The list window opens its card frame only after it has loaded itself, hence a second settle;
  // the flush then leaves time for the first page to be read and drawn.
  await shell.settle();
  await flush(30);
  const frameName = win === 'news_dialog' ? 'news_content_dialog' : 'notification_content_dialog';
  const list = shell.frame(win, frameName)!;
  // Resolves after the next page has had time to load, so callers can read the cards straight
  // away.
  const pull = async () => {
    shell.pull(list, 0);
    await flush(40);
  };
  return { shell, list, pull, sql };
}

const titles = (pg: MemoryPage) => Array.from(pg.doc.querySelectorAll('.msg-push-title'), (e) => e.textContent);
const bars = (pg: MemoryPage) => Array.from(pg.doc.querySelectorAll('.msg-time'), (e) => e.textContent?.trim());
/**
 * Counts in display order, newest first, which matches the order of the pushes only where a test
 * lists them by falling date.
 */
const card = (pg: MemoryPage, i: number) => pg.doc.querySelectorAll<HTMLElement>('.msg-push')[i]!;
const pad = (n: number) => String(n).padStart(2, '0');

describe('notice and news lists', () => {
  it('25 notices: the ten newest first, then ten and five more on each pull, then nothing; no news among them', async () => {
    const pushes: Push[] = Array.from({ length: 25 }, (_, i) => ({
      title: `通知${i + 1}`,
      date: `2026-03-01 08:${pad(i)}:00`,
    }));
    // This is newer than every notice, so it would stand at the top of the list if the query did
    // not filter by type.
    pushes.push({ type: 'pushNews', title: '新闻A', date: '2026-03-02 08:00:00' });
    const s = await open('notification_dialog', pushes);
    // Positions count from the newest: expected(0, 10) gives 通知25 down to 通知16, and expected(0,
    // 25) ends at 通知1.
    const expected = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `通知${25 - from - i}`);
    expect(titles(s.list)).toEqual(expected(0, 10));
    await s.pull();
    expect(titles(s.list)).toEqual(expected(0, 20));
    await s.pull();
    // The second pull brings the last five and reaches 25; this third one finds nothing older and
    // must leave the list as it is.
    await s.pull();
    expect(titles(s.list)).toEqual(expected(0, 25));
    // Each pull springs back, also when nothing more came.
    expect(s.list.bounceHeld.size).toBe(0);
  });

  it('the news list shows only news; pushes of one moment page by row, none twice, none left out', async () => {
    // All 13 share one date, so the first page ends in the middle of a tie. Paging by an earlier
    // date alone would lose the remaining three; the rowid has to decide.
    const pushes: Push[] = Array.from({ length: 13 }, (_, i) => ({
      type: 'pushNews',
      title: `新闻${i + 1}`,
      date: '2026-03-01 09:00:00',
    }));
    pushes.push({ title: '通知X', date: '2026-03-05 09:00:00' });
    const s = await open('news_dialog', pushes);
    expect(s.shell.frame('news_dialog', 'news_content_dialog')?.page).toBe('im/notification_news/news_content_dialog');
    expect(titles(s.list)).toHaveLength(10);
    await s.pull();
    const all = titles(s.list);
    // Both sides are sorted but not deduplicated, so a title shown twice or left out still fails
    // the comparison.
    expect(all.slice().sort()).toEqual(
      pushes
        .slice(0, 13)
        .map((p) => p.title)
        .sort(),
    );
    // Equal dates: the later stored comes first.
    expect(all.slice(0, 2)).toEqual(['新闻13', '新闻12']);
  });

  it('time bars name month, day and the part of the day; the card date ends after "日"', async () => {
    const s = await open('notification_dialog', [
      { title: 'a', date: '2015-05-12 14:05:00' },
      { title: 'b', date: '2015-05-12 12:00:00' },
      { title: 'c', date: '2015-05-12 09:30:00' },
    ]);
    // The hour loses its leading zero (09:30 reads 9:30) while the minutes keep theirs, and 12:00
    // counts as noon, not afternoon.
    expect(bars(s.list)).toEqual(['5月12日 下午14:05', '5月12日 中午12:00', '5月12日 早上9:30']);
    expect(card(s.list, 0).querySelector('.msg-push-date')!.textContent).toBe('5月12日');
  });

  it('says when there is nothing yet, and offers a failed first read again', async () => {
    // The table holds a notice but no news, so the empty message has to depend on the type and not
    // on the table being empty.
    const none = await open('news_dialog', [{ title: '通知X', date: '2026-03-05 09:00:00' }]);
    expect(none.list.doc.getElementById('pn-note')!.textContent).toBe('暂无新闻');

    const s = await open('notification_dialog', [{ title: '台风', date: '2026-03-05 09:00:00' }], true);
    const note = () => s.list.doc.getElementById('pn-note')?.textContent ?? null;
    expect([note(), titles(s.list)]).toEqual(['加载失败，点击重试', []]);
    // The table has to be back before the note is clicked, because the click runs the read again.
    s.sql.exec('ALTER TABLE pushlog_away RENAME TO pushlog');
    s.list.doc.getElementById('pn-note')!.click();
    await flush(40);
    expect([note(), titles(s.list)]).toEqual([null, ['台风']]);
  });

  it('a tap opens the detail window on a web address; a script or data address does not open', async () => {
    // The dates fall from row to row, so card index and array index agree. The script address
    // starts with a space to show that leading blanks do not get it past the check.
    const s = await open('notification_dialog', [
      { title: 'web', date: '2026-03-01 10:00:00', url: 'https://news.test/a?x=1' },
      { title: 'script', date: '2026-03-01 09:00:00', url: ' javascript:alert(1)' },
      { title: 'data', date: '2026-03-01 08:00:00', url: 'data:text/html,<script>1</script>' },
      { title: 'none', date: '2026-03-01 07:00:00', url: '' },
    ]);
    for (const i of [1, 2]) {
      card(s.list, i).click();
      await flush(10);
      expect(s.shell.window('notify_detail')).toBeUndefined();
      expect(s.list.doc.querySelector('.ov-toast-text')?.textContent).toBe('无法打开该链接');
    }
    card(s.list, 0).click();
    await s.shell.settle();
    await flush(20);
    const detail = s.shell.window('notify_detail')!;
    expect(detail.doc.getElementById('pn-title')!.textContent).toBe('通知');
    const web = s.shell.frame('notify_detail', 'notify_detail_content')!;
    expect([web.page, web.web]).toEqual(['https://news.test/a?x=1', true]);
    detail.doc.getElementById('pn-close')!.click();
    await flush(10);
    // The window must be gone before the next card is opened, or the lookup by name below could
    // find this one.
    expect(s.shell.window('notify_detail')).toBeUndefined();

    // Without an address the detail window shows an empty page.
    card(s.list, 3).click();
    await s.shell.settle();
    await flush(20);
    expect(s.shell.window('notify_detail')?.frames).toEqual([]);
  });

  it('the detail window given a script address opens no frame and says so', async () => {
    const s = await open('notification_dialog', []);
    // Opening the window directly bypasses the check made when a card is tapped, so this covers
    // the detail window's own refusal.
    s.list.shell.wm.openWindow(
      'notify_detail',
      0,
      `im/notification_news/notify_detail?${encodeParam(JSON.stringify({ url: 'javascript:alert(1)' }))}`,
      0,
      0,
      0,
      0,
      300,
      '{}',
    );
    await s.shell.settle();
    await flush(20);
    const detail = s.shell.window('notify_detail')!;
    expect(detail.frames).toEqual([]);
    expect(detail.doc.querySelector('.ov-toast-text')?.textContent).toBe('无法打开该链接');
    // The refused address must not even reach the shell as a request for a web frame.
    expect(s.shell.calls.filter((c) => c.op === 'openWebFrame')).toEqual([]);
  });
});

describe('push pages', () => {
  // Null asks for the newest page; otherwise the date and rowid mark the last row already shown,
  // and the page continues after it.
  it.each([
    ['the first page', null],
    ['an older page', { date: '2026-03-01 09:00:00', rowid: 7 }],
  ])('%s is read through the type index, in its order, without a sort', (_name, after) => {
    const sql = fakePlugins().database.sql(ME);
    // The indexes are created here as well, unlike in open, because the plan below is expected to
    // name one of them.
    for (const schema of [...constantParam.PRIVATE_TABLES, ...constantParam.PRIVATE_INDEXES]) sql.exec(schema);
    const q = pushQuery('pushNotify', after);
    const plan = (sql.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.params) as Array<{ detail: string }>).map(
      (r) => r.detail,
    );
    // SQLite reports a separate sort as an extra plan row, so a single row means the index already
    // yields the wanted order.
    expect(plan).toHaveLength(1);
    expect(plan[0]).toMatch(/^SEARCH pushlog USING INDEX pushlog_type \(pushtype=\?/);
    // The date limit must be part of the index search itself; otherwise an older page would walk
    // through all newer rows of the type first.
    if (after) expect(plan[0]).toContain('pushdate<?');
  });
});
