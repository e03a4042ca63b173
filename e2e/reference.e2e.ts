// Journeys of the reference screens (contacts, staff on duty, knowledge base, news, work
// notes, QR code) in Chromium against the real platform, signed in through the login screen.
import jsQR from 'jsqr';
import type { Frame } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members';
import { districtWeekday } from '../server/platform/contacts';
import { DISTRICT_AREA, MEMBER_AREAS, SEED_CONTACTS, SEED_DUTY } from '../server/seed/district';
import { plainText } from '../server/platform/knowledge';
import { SEED_KNOWLEDGE } from '../server/seed/knowledge';
import { SEED_NEWS } from '../server/seed/news';
import { ServicePath } from '../wire/endpoints';
import { pageIn, appDevices, openWindow, windowNames, type Device } from './device';

/**
 * The demo member who signs in throughout; the expected contacts, duty staff and news are worked
 * out from the seed data for this same member.
 */
const MEMBER = DEMO_MEMBERS[0];
/**
 * The district's own area plus the member's. Seed rows of any other area are filtered out of the
 * expected lists, so a screen showing one of them fails its test.
 */
const AREAS = [DISTRICT_AREA, ...MEMBER_AREAS[MEMBER.userid]];
const TILE = { news: '#tile3', notes: '#tile4', knowledge: '#tile5', contacts: '#tile6' };

const devices = appDevices();

/** A fresh device signed in as the demo member, on the home screen. */
async function signedIn(): Promise<{ d: Device; home: Frame }> {
  // A new device per call, so read badges, searches and open windows of one test do not reach the
  // next.
  const d = await devices.open();
  const login = await pageIn(d.page, 'root', null, '#account');
  await login.fill('#account', MEMBER.loginid);
  await login.fill('#password', demoPassword());
  await login.click('#login');
  const home = await pageIn(d.page, 'index', null, '#tile6');
  return { d, home };
}

/**
 * Trimmed text of each match in document order; no match gives an empty array, so comparing with a
 * full list also checks count and order.
 */
const texts = (f: Frame, sel: string) => f.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));
/**
 * One number per card, 1 with a badge and 0 without, so a badge on the wrong row shows up even
 * when the total is right.
 */
const badges = (f: Frame, card: string) =>
  f.$$eval(card, (els) => els.map((e) => (e.querySelector('.rf-badge') ? 1 : 0)));

describe('contacts', () => {
  test('the directory lists the seeded contacts, filters by name literally, and opens a card with call links', async () => {
    const { d, home } = await signedIn();
    await home.click(TILE.contacts);
    const list = await pageIn(d.page, 'contacts', 'contacts_cont', '#list li');
    // Filtering keeps the seed's order, so the comparison below also fixes the order in which the
    // directory lists its rows.
    const all = SEED_CONTACTS.filter((c) => AREAS.includes(c.area)).map((c) => c.xm);
    expect(all.length).toBeGreaterThanOrEqual(40);
    // The search marks rows hidden instead of removing them, so only rows without that attribute
    // count. It queries the page anew at each call.
    const visible = () => texts(list, '#list li:not([hidden])');
    expect(await visible()).toEqual(all);

    await list.fill('#search', '张');
    // Read once, without polling: the filter must have taken effect by the time the field is
    // filled.
    expect(await visible()).toEqual(all.filter((n) => n.includes('张')));
    expect((await visible()).length).toBeGreaterThan(2);
    // A lone bracket is not a valid regular expression, so a search that built a pattern from the
    // input would throw here; taken literally it finds the one name containing it.
    await list.fill('#search', '(');
    expect(await visible()).toEqual(['王芳(东区)']);
    await list.fill('#search', '');
    expect(await visible()).toEqual(all);

    await list.click('#list li:has-text("欧阳 晓峰")');
    const card = await pageIn(d.page, 'yingjizhiban', null, '#title');
    expect(await card.textContent('#title')).toBe('通讯录详情');
    const detail = await pageIn(d.page, 'yingjizhiban', 'kivo/contacts/ui/emergencyDuty', '#xm');
    // A selector list answers in document order, not in the order written, so this also fixes the
    // order of name, post, work phone and mobile on the card.
    expect(await texts(detail, '#xm, #zw, #gzdh, #sj')).toEqual([
      '欧阳 晓峰',
      '志愿者协会会长',
      '0571-8690 2701',
      '13905710033',
    ]);
    // The link keeps only the digits of the number shown: 0571-8690 2701 dials 057186902701.
    expect(await detail.$$eval('a.rf-call', (as) => as.map((a) => a.getAttribute('href')))).toEqual([
      'tel:057186902701',
      'tel:13905710033',
    ]);

    // A contact without a work phone dials only the mobile.
    await d.page.keyboard.press('Escape');
    // Gone from the screen, closing animation included, before the next one opens.
    await expect.poll(() => d.page.$$('iframe[data-win="yingjizhiban"]')).toHaveLength(0);
    await list.click('#list li:has-text("张明远")');
    const other = await pageIn(d.page, 'yingjizhiban', 'kivo/contacts/ui/emergencyDuty', '#xm');
    await expect.poll(() => other.textContent('#xm')).toBe('张明远');
    // The leading plus of an international number has to survive the clean-up that strips spaces
    // and hyphens.
    expect(await other.$$eval('a.rf-call', (as) => as.map((a) => a.getAttribute('href')))).toEqual([
      'tel:+8613905710036',
    ]);
  });

  test("值班人员 lists today's staff, each phone line reading 暂无", async () => {
    const { d, home } = await signedIn();
    await home.click(TILE.contacts);
    const bar = await pageIn(d.page, 'contacts', null, '#duty');
    await bar.click('#duty');
    const duty = await pageIn(d.page, 'zbry', 'kivo/contacts/ui/onduty_mail', '.rf-duty');
    // The weekday comes from the platform's own function; Date.getDay would follow the time zone
    // of the machine running the test.
    const today = SEED_DUTY.filter((r) => r.weekday === districtWeekday(Date.now()) && AREAS.includes(r.area));
    expect(await texts(duty, '.rf-duty h3')).toEqual(today.map((r) => r.xm));
    // One 暂无 per person on duty; the next check makes sure that this placeholder is not a link to
    // dial.
    expect(await texts(duty, '.rf-duty .rf-phone')).toEqual(today.map(() => '暂无'));
    expect(await duty.$$('.rf-phone a')).toHaveLength(0);
    expect(await duty.$$eval('.rf-mobile a', (as) => as.map((a) => a.getAttribute('href')))).toEqual(
      today.map((r) => `tel:${r.lxdh}`),
    );
  });
});

describe('knowledge base', () => {
  test('ten entries per tab, badges on three, a tapped card opens its detail, the back key closes detail then window', async () => {
    const { d, home } = await signedIn();
    await home.click(TILE.knowledge);
    const zcfg = await pageIn(d.page, 'knowledge', 'zcfg', '.rf-entry');
    // Seeded entries of one category code: 05 fills the zcfg tab, 07 bszn and 08 cjwt.
    const seeded = (ssfl: string) => SEED_KNOWLEDGE.filter((e) => e.ssfl === ssfl);
    const titles = (ssfl: string) => seeded(ssfl).map((e) => e.questiontitle);
    expect(await texts(zcfg, '.rf-entry-title span')).toEqual(titles('05').slice(0, 10));
    expect(await badges(zcfg, '.rf-entry')).toEqual([1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
    // Each line feed of a stored body is a line break in the list.
    const lines = seeded('05')[1].questioncontent.split('\n');
    // Guards the break count below: with a one-line body it would expect zero breaks and pass even
    // if line feeds were dropped.
    expect(lines.length).toBeGreaterThan(1);
    // Counting from zero, nth=1 is the second entry, the same one as seeded('05')[1]. Breaks stand
    // between lines, so three lines need two.
    expect(await zcfg.$$('.rf-entry >> nth=1 >> .rf-entry-body br')).toHaveLength(lines.length - 1);

    await zcfg.click('.rf-entry >> nth=1');
    // Only the tapped entry loses its badge: 1, 1, 1 becomes 1, 0, 1, and no later entry gains
    // one.
    await expect.poll(() => badges(zcfg, '.rf-entry')).toEqual([1, 0, 1, 0, 0, 0, 0, 0, 0, 0]);
    const detail = await pageIn(d.page, 'knowledge', 'zcfg_detail', '#title');
    expect(await detail.textContent('#title')).toBe(titles('05')[1]);
    expect(await detail.textContent('#time')).toMatch(/^时间：2026-01-\d\d \d\d:\d\d:\d\d$/);
    // innerText turns each br into a line feed, so the text can be compared with the stored lines;
    // textContent would run them together.
    expect((await detail.innerText('#body')).trim()).toBe(lines.join('\n'));

    await d.page.keyboard.press('Escape');
    // One press closes one layer: the detail frame goes, while the knowledge window must still be
    // open.
    await expect.poll(() => d.page.$$('iframe[data-win="knowledge"][data-frame="zcfg_detail"]')).toHaveLength(0);
    expect(await windowNames(d.page)).toContain('knowledge');

    // The other tabs list their own ten, badges on three; coming back shows a detail left open.
    await zcfg.click('.rf-entry >> nth=0');
    // This detail stays open on purpose while the other tabs are visited; the return to the first
    // tab below depends on it.
    await pageIn(d.page, 'knowledge', 'zcfg_detail', '#title');
    const bar = await pageIn(d.page, 'knowledge', null, '.kb-tab');
    for (const [label, tag, ssfl] of [
      ['办事指南', 'bszn', '07'],
      ['常见问题', 'cjwt', '08'],
    ] as const) {
      await bar.click(`.kb-tab:has-text("${label}")`);
      const f = await pageIn(d.page, 'knowledge', tag, '.rf-entry');
      expect(await texts(f, '.rf-entry-title span')).toEqual(titles(ssfl).slice(0, 10));
      expect(await badges(f, '.rf-entry')).toEqual([1, 1, 1, 0, 0, 0, 0, 0, 0, 0]);
    }
    await bar.click('.kb-tab:has-text("政策法规")');
    await pageIn(d.page, 'knowledge', 'zcfg', '.rf-entry');
    // Both the list and the detail frame exist at this point, so finding a frame does not tell
    // which one is seen. The top document's element at a point in mid-screen is the iframe lying
    // uppermost, and its data-frame names it.
    const inView = () =>
      d.page.evaluate(() => (document.elementFromPoint(200, 400) as HTMLElement | null)?.dataset.frame);
    await expect.poll(inView).toBe('zcfg_detail');

    // The first press uncovers the list and removes the detail; only the second, below, closes the
    // window.
    await d.page.keyboard.press('Escape');
    await expect.poll(inView).toBe('zcfg');
    await expect.poll(() => d.page.$$('iframe[data-win="knowledge"][data-frame="zcfg_detail"]')).toHaveLength(0);
    expect(await windowNames(d.page)).toContain('knowledge');
    await d.page.keyboard.press('Escape');
    await expect.poll(() => windowNames(d.page)).not.toContain('knowledge');
  });

  test('the other tabs list their categories and a search filters the highlighted tab', async () => {
    const { d, home } = await signedIn();
    await home.click(TILE.knowledge);
    const bar = await pageIn(d.page, 'knowledge', null, '.kb-tab');
    await pageIn(d.page, 'knowledge', 'zcfg', '.rf-entry');
    await bar.click('.kb-tab:has-text("办事指南")');
    const bszn = await pageIn(d.page, 'knowledge', 'bszn', '.rf-entry');
    const guides = SEED_KNOWLEDGE.filter((e) => e.ssfl === '07');
    expect(await texts(bszn, '.rf-entry-title span')).toEqual(guides.slice(0, 10).map((e) => e.questiontitle));

    // The button has two roles: the first tap swaps the title for the search field, the second
    // runs the search and brings the title back.
    await bar.click('#search-btn');
    expect(await bar.isVisible('#title')).toBe(false);
    await bar.fill('#search', '身份证');
    await bar.click('#search-btn');
    // An entry matches by its title or by its body with the markup taken out, so a word found only
    // in the body counts too.
    const want = guides
      .filter((e) => `${e.questiontitle} ${plainText(e.questioncontent)}`.includes('身份证'))
      .map((e) => e.questiontitle);
    // More than one and fewer than ten: the result fits on one page and cannot be mistaken for the
    // ten unfiltered rows.
    expect(want.length).toBeGreaterThan(1);
    expect(want.length).toBeLessThan(10);
    // Polled because the same frame is reused and may still show the old rows when the tap
    // returns.
    await expect.poll(() => texts(bszn, '.rf-entry-title span')).toEqual(want.slice(0, 10));
    expect(await bar.isVisible('#title')).toBe(true);
  });
});

describe('news', () => {
  test('badges on the first five, a tap removes only its badge and opens the detail with the picture the preview hid', async () => {
    const { d, home } = await signedIn();
    await home.click(TILE.news);
    const list = await pageIn(d.page, 'dynamic_list', 'kivo/dynamic/dynamic_list_cont', '.rf-news');
    // Newest first, by comparing the time strings; items with equal times keep their seed order,
    // as the sort is stable.
    const mine = SEED_NEWS.filter((n) => AREAS.includes(n.area)).sort((a, b) => b.send_time.localeCompare(a.send_time));
    // At least seven, so that some rows lie beyond the five that carry badges.
    expect(mine.length).toBeGreaterThanOrEqual(7);
    expect(await texts(list, '.rf-news .rf-entry-title span')).toEqual(mine.map((n) => n.titile));
    expect(await badges(list, '.rf-news')).toEqual(mine.map((_, i) => (i < 5 ? 1 : 0)));
    // Sanitized markup is kept: paragraphs in the preview style; the first item's leading break is gone.
    expect(await list.$$('.rf-news-body p.rf-preview')).not.toHaveLength(0);
    expect(await list.$$('.rf-news >> nth=0 >> .rf-news-body br')).toHaveLength(0);
    expect(await list.$$('.rf-news-body img')).toHaveLength(0);

    const withPicture = mine.findIndex((n) => n.content.includes('<img'));
    // Above zero also rules out -1, the answer when no item has a picture. Below five means the
    // row starts with a badge to lose: at index 2 of seven items the result is 1, 1, 0, 1, 1, 0,
    // 0.
    expect(withPicture).toBeGreaterThan(0);
    expect(withPicture).toBeLessThan(5);
    await list.click(`.rf-news >> nth=${withPicture}`);
    await expect.poll(() => badges(list, '.rf-news')).toEqual(mine.map((_, i) => (i < 5 && i !== withPicture ? 1 : 0)));
    const bar = await pageIn(d.page, 'baseGoodsT', null, '#title');
    expect(await bar.textContent('#title')).toBe('资讯详情');
    const detail = await pageIn(d.page, 'baseGoodsT', 'kivo/suggestion/suggertion_detail', '#content img');
    expect(await detail.textContent('#title')).toBe(mine[withPicture].titile);
    expect(await detail.textContent('#source')).toBe(mine[withPicture].user_name);
    // naturalWidth stays 0 for a picture that failed to load, so this proves that it was really
    // fetched and decoded.
    expect(await detail.$eval('#content img', (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  });

  test('a news body with script, event handlers and javascript: links does not execute', async () => {
    const d = await devices.open();
    // Each piece writes its own word to the top window, so a failing check names the route by
    // which script ran.
    const hostile = [
      '<p>正文</p><div><img src="x" onerror="window.top.__pwned = \'onerror\'"></div>',
      '<script>window.top.__pwned = "script"</script>',
      '<p onclick="window.top.__pwned = \'onclick\'"><a id="bad" href="javascript:window.top.__pwned=\'link\'">链接</a></p>',
      '<svg><script>window.top.__pwned = "svg"</script></svg>',
    ].join('');
    const item = { id: 1, titile: '<b>标题</b>', content: hostile, send_time: '2026-01-20', user_name: '测试' };
    const answer = (result: unknown) => ({
      contentType: 'application/json',
      body: JSON.stringify({ error: false, error_msg: '', login: true, result }),
    });
    // Set before signing in, so no news request can reach the real platform first. The list answer
    // wraps the item in an array; the detail answer is the item itself.
    await d.context.route('**/noticeAppAction!queryFLList.do', (r) => r.fulfill(answer({ list: [item] })));
    await d.context.route('**/noticeAppAction!query.do', (r) => r.fulfill(answer(item)));
    const login = await pageIn(d.page, 'root', null, '#account');
    await login.fill('#account', MEMBER.loginid);
    await login.fill('#password', demoPassword());
    await login.click('#login');
    const home = await pageIn(d.page, 'index', null, '#tile3');
    await home.click(TILE.news);
    const list = await pageIn(d.page, 'dynamic_list', 'kivo/dynamic/dynamic_list_cont', '.rf-news');

    // Run on the preview and on the detail, since each page puts the body into its own document.
    const check = async (f: Frame, body: string) => {
      // The broken picture has finished loading (and failing) before anything is checked.
      await expect.poll(() => f.$eval(`${body} img`, (img) => (img as HTMLImageElement).complete)).toBe(true);
      // force skips Playwright's wait for the link to be steady and uncovered; the click is there
      // to give its handlers and address a chance to run.
      await f.click('#bad', { force: true });
      expect(await f.$$('body script, body [onerror], body [onclick]')).toHaveLength(0);
      expect(await f.$eval('#bad', (a) => a.getAttribute('href'))).toBeNull();
      // The harmless text must remain, otherwise an empty body would pass all the checks above.
      expect(await f.textContent(body)).toContain('正文');
      expect(await d.page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    };
    await check(list, '.rf-news-body');
    // Titles are plain text.
    expect(await list.textContent('.rf-entry-title span')).toBe('<b>标题</b>');
    // The row takes the tap; aiming at the row keeps the click on it while its picture settles.
    await list.click('.rf-entry.rf-news');
    const detail = await pageIn(d.page, 'baseGoodsT', 'kivo/suggestion/suggertion_detail', '#content');
    await check(detail, '#content');
    expect(await detail.textContent('#title')).toBe('<b>标题</b>');
  });
});

describe('work notes and QR code', () => {
  test('the work notes article shows its four chapters and sixteen clauses', async () => {
    const { d, home } = await signedIn();
    await home.click(TILE.notes);
    const bar = await pageIn(d.page, 'functional', null, '#title');
    expect(await bar.textContent('#title')).toBe('工作须知');
    const notes = await pageIn(d.page, 'functional', 'functional_detail', '.fn-title');
    expect(await notes.textContent('.fn-title')).toContain('管理办法');
    expect(await texts(notes, 'h2')).toEqual([
      '一、总则',
      '二、队伍组建与队员职责',
      '三、巡防工作要求',
      '四、考核与奖惩',
    ]);
    // Takes the number that opens a paragraph, "12." giving "12"; paragraphs without one give
    // undefined and are dropped.
    const clauses = (await texts(notes, '.fn-article > p')).map((t) => /^(\d+)\./.exec(t)?.[1]).filter(Boolean);
    // The strings 1 to 16 in order, so a missing, repeated or misplaced clause fails.
    expect(clauses).toEqual(Array.from({ length: 16 }, (_, i) => String(i + 1)));
    expect(await notes.$$('.fn-sub')).toHaveLength(2);
    expect(await notes.textContent('.fn-source')).toBe('城南街道办事处');
  });

  test('the QR page shows a code that decodes to the registration page, which the server serves', async () => {
    const d = await devices.open();
    await openWindow(d.page, 'qrcode', 'kivo/qrcode/qrcode');
    const qr = await pageIn(d.page, 'qrcode', null, '#qrcode svg');
    expect(await qr.textContent('#title')).toBe('流口采集二维码');
    expect(await qr.textContent('.qr-caption')).toBe('扫描二维码查看流口登记须知');

    const size = 400;
    // Draws the SVG on a canvas to get pixels for the decoder. Decoding is awaited because an
    // unloaded image draws nothing, and the data address keeps the canvas readable. The pixels
    // travel back as a plain array of 400 x 400 x 4 = 640000 numbers.
    const pixels = await qr.evaluate(async (n) => {
      const svg = document.querySelector('#qrcode svg')!;
      const img = new Image();
      img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = n;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0, n, n);
      return Array.from(ctx.getImageData(0, 0, n, n).data);
    }, size);
    const decoded = jsQR(Uint8ClampedArray.from(pixels), size, size);
    const address = new URL('api/' + ServicePath.residentRegister, inject('baseUrl')).href;
    // jsQR answers null when it finds no code; the comparison then fails on undefined instead of
    // throwing.
    expect(decoded?.data).toBe(address);

    // Fetched from the test process, outside the browser and its session, as by a stranger's phone
    // that scans the code.
    const res = await fetch(address);
    expect(res.status).toBe(200);
    // The caption says what the code leads to: the registration notes.
    const served = await res.text();
    expect(served).toContain('<h1>流动人口居住登记</h1>');
    expect(served).toContain('怎样登记');

    await qr.click('#nav-left');
    await expect.poll(() => windowNames(d.page)).not.toContain('qrcode');
  });
});
