// Journeys of what a member sees, checked where eyes would check it: a closed panel takes
// no room on the screen (its box and computed style, not its attribute), icons are images
// that load, one toast shows at a time, the search key searches, initials find people,
// the back key steps back, and a normal walk leaves the console clean.
import type { Browser, Frame, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { sendPush } from '../scripts/push-notice';
import type { XmppClient } from '../server/test/testkit';
import { openDevice, pageIn, windowNames, type Device } from './device';
import { bookPage, keyboardOf, member, memberClient, openChat, openRecent, PASSWORD, sendChat, signIn } from './im';
import { launchChromium, startServer, type RunningServer } from './stack';

/**
 * The server gets this string as its admin token and sendPush presents the same one, so the notice
 * test depends on both sides sharing this constant.
 */
const TOKEN = 'screens-admin-token';
/**
 * Used twice: as the viewport of the opened device and as the bounds onScreen measures against, so
 * the two can't drift apart.
 */
const PHONE = { width: 390, height: 844 };

let browser: Browser;
let server: RunningServer;
let device: Device | null = null;
let peer: XmppClient | null = null;
/**
 * The listeners in phone() push into this list and the tests end by expecting it to be empty, so
 * one stray console error or 404 fails a journey whose steps all passed.
 */
let heard: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
// The browser is shared by the whole file, the server is not. The tests count on that: zhaomin has
// one chat row in the keyboard test and must find an empty list in a later one.
beforeEach(async () => {
  server = await startServer(inject('distDir'), { PATROL_ADMIN_TOKEN: TOKEN });
});
afterEach(async () => {
  // The peer stops before its server closes, and an error from it is swallowed, because a throw
  // here would skip closing the device and the server.
  await peer?.stop().catch(() => {});
  await device?.close();
  // Cleared so that a later test that fails before opening its own device or peer doesn't make
  // this hook close the old ones again.
  peer = null;
  device = null;
  await server.close();
});

/** A phone on the app: touch, 390×844; every console error, failed request and error status is kept. */
async function phone(): Promise<Page> {
  // Stored in the shared variable before anything else can fail, so afterEach can close it.
  // Listening starts only after openDevice returns; what the page logged before that is not in the
  // list.
  device = await openDevice(browser, server.url, PHONE, { hasTouch: true, isMobile: true });
  const page = device.page;
  heard = [];
  page.on('console', (m) => m.type() === 'error' && heard.push(`console: ${m.text()}`));
  page.on('pageerror', (e) => heard.push(`uncaught: ${e.message}`));
  // A request the page itself called off (a placeholder replaced at once) failed nothing.
  page.on('requestfailed', (r) => {
    // failure() may be null; the empty text then differs from the aborted code, so the request is
    // still recorded.
    const why = r.failure()?.errorText ?? '';
    if (why !== 'net::ERR_ABORTED') heard.push(`failed: ${r.url()} ${why}`);
  });
  // A 404 or 500 is a completed response to Playwright and raises no requestfailed event, so
  // statuses need a listener of their own.
  page.on('response', (r) => r.status() >= 400 && heard.push(`status ${r.status()}: ${r.url()}`));
  return page;
}

/** On the screen: a box of some size inside the viewport, and styles that draw it. */
async function onScreen(l: Locator): Promise<boolean> {
  // Asked first because boundingBox() waits for a match: an element that isn't in the page should
  // answer false at once, not run into a timeout.
  if ((await l.count()) === 0) return false;
  const box = await l.first().boundingBox();
  if (!box || box.width < 1 || box.height < 1) return false;
  // Overlapping the viewport is enough. With a height of 844, a box starting at y = 843 counts as
  // on screen and one starting at 844 does not. Playwright gives boxes relative to the main page,
  // so this also holds for elements inside frames.
  if (box.y >= PHONE.height || box.y + box.height <= 0 || box.x >= PHONE.width || box.x + box.width <= 0) return false;
  return l.first().evaluate((el) => {
    // Ancestors are checked too because opacity isn't inherited: a child of a fully transparent
    // parent still computes to 1. The walk ends at the root of the element's own document.
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
    }
    return true;
  });
}

/** The images under `root` that are shown from a file that loaded (none failed, none empty). */
const imagesLoaded = (l: Locator) =>
  l.evaluateAll((els) =>
    els.flatMap((root) =>
      Array.from(root.querySelectorAll('img')).map(
        (i) => `${i.getAttribute('src')}:${i.complete && i.naturalWidth > 0}`,
      ),
    ),
  );

/** No glyph icons: no text node under `l` holds a pictograph a font may lack. */
const glyphs = (l: Locator) =>
  l.evaluateAll((els) =>
    els.flatMap((e) =>
      Array.from((e.textContent ?? '').matchAll(/[\u2300-\u23ff\u2600-\u27bf\u{1f300}-\u{1faff}]/gu), (m) => m[0]),
    ),
  );

/**
 * Returns the text of each toast present, so comparing it with a one-item array proves both the
 * wording and that no second toast is there.
 */
const pageToasts = (f: Frame) => f.$$eval('.ov-toast', (els) => els.map((e) => e.textContent ?? ''));

describe('chat keyboard', () => {
  it('panels stay closed until asked for, open one at a time and close again; voice fills the bar and says a missing microphone', async () => {
    const page = await phone();
    const ME = 'zhaomin';
    const PARTNER = member('lixiaohong');
    const recent = await openRecent(page, await signIn(page, ME));
    // The partner is a bare XMPP client, not a second browser. Its message is what creates the row
    // in the recent list, so the row has to be there before openChat can use it.
    peer = await memberClient(server.url, PARTNER.loginid);
    await sendChat(peer, ME, '<span>在吗</span>');
    await expect.poll(() => recent.$$('.rc-row').then((r) => r.length), { timeout: 15_000 }).toBe(1);
    const chat = await openChat(page, recent, PARTNER.loginid);
    const kb = keyboardOf(page, PARTNER.loginid);
    const emoji = kb.locator('.sh-kb-emoji');
    const share = kb.locator('.sh-kb-share');
    // The pair is always emoji first, share second, so [true, false] means only the emoji panel is
    // open.
    const panels = async () => [await onScreen(emoji), await onScreen(share)];
    const kbHeight = async () => Math.round((await kb.boundingBox())!.height);
    // The keyboard is found from the page while the messages live in the chat frame, so the list
    // has to be told how much room to leave: the keyboard's height plus 8 px. A 50 px bar would
    // give a padding of 58.
    const pad = () =>
      chat.evaluate(() => parseInt(getComputedStyle(document.getElementById('messages')!).paddingBottom));
    // The emoji keys are in the document while their panel is still closed. Waiting for them first
    // makes the next check meaningful: the panel has content and still takes no room.
    await expect.poll(() => kb.locator('.sh-kb-emoji-key').count()).toBeGreaterThan(10);
    expect(await panels()).toEqual([false, false]);
    // Measured with both panels shut, this is the reference for the open height and for the
    // padding that must come back at the end.
    const closed = await kbHeight();
    // The bar alone covers a strip at the bottom, not 45 % of the screen.
    expect(closed).toBeLessThan(PHONE.height * 0.1);
    await expect.poll(pad).toBe(closed + 8);

    await kb.locator('.sh-kb-emoji-toggle').click();
    await expect.poll(panels).toEqual([true, false]);
    const open = await kbHeight();
    expect(open).toBeGreaterThan(closed + 100);
    // The message area shrinks with the panel and grows back without it.
    await expect.poll(pad).toBe(open + 8);
    // Pressed while the emoji panel is still open, so the expected pair shows a swap: one opens
    // and the other closes on the same press.
    await kb.locator('.sh-kb-share-toggle').click();
    await expect.poll(panels).toEqual([false, true]);
    await kb.locator('.sh-kb-share-toggle').click();
    await expect.poll(panels).toEqual([false, false]);
    await kb.locator('.sh-kb-emoji-toggle').click();
    await expect.poll(panels).toEqual([true, false]);
    await kb.locator('.sh-kb-emoji-toggle').click();
    await expect.poll(panels).toEqual([false, false]);
    // The third way to close a panel: not its own key and not the other key, but a tap into the
    // text field.
    await kb.locator('.sh-kb-emoji-toggle').click();
    await kb.locator('.sh-kb-input').click();
    await expect.poll(panels).toEqual([false, false]);
    await expect.poll(pad).toBe(closed + 8);

    // Icons are images of the app's own files, every one loaded; no pictograph glyphs.
    const bar = kb.locator('.sh-kb-bar');
    // Small files come inlined by the build, as data addresses of the same SVG.
    const ownSvg = (s: string) => s.endsWith(':true') && (/\.svg:/.test(s) || s.startsWith('data:image/svg+xml'));
    // Entries look like "name.svg:true", the source followed by whether the image loaded. every()
    // also holds for an empty list, so the count on the next line is what proves that there are
    // icons at all.
    expect((await imagesLoaded(bar)).every(ownSvg)).toBe(true);
    expect(await imagesLoaded(bar)).toHaveLength(3);
    expect(await glyphs(kb)).toEqual([]);

    // Voice: the talk button takes the bar's free width and keeps its words on one line.
    await kb.locator('.sh-kb-mode').click();
    const talk = kb.locator('.sh-kb-talk');
    await expect.poll(() => onScreen(talk)).toBe(true);
    // Both boxes are read once the button is on screen; the press below is aimed at the middle of
    // this box, so nothing may move the bar in between.
    const [talkBox, barBox] = [(await talk.boundingBox())!, (await bar.boundingBox())!];
    expect(talkBox.width).toBeGreaterThan(barBox.width / 2);
    const lineHeight = () => talk.evaluate((b) => b.getBoundingClientRect().height);
    const oneLine = await lineHeight();
    // Pressing and releasing are separate mouse steps because the checks in between look at the
    // held state, which a plain click would be through at once.
    await page.mouse.move(talkBox.x + talkBox.width / 2, talkBox.y + talkBox.height / 2);
    await page.mouse.down();
    await expect.poll(() => talk.textContent()).toBe('松开 结束');
    // The label changes while held. If the longer or shorter text wrapped, the button would grow
    // beyond the height measured at rest.
    expect(await lineHeight()).toBe(oneLine);
    // Text that spills out without stretching the button shows up here instead; the one pixel
    // allows for rounding, as both values are whole numbers.
    expect(await talk.evaluate((b) => b.scrollHeight <= b.clientHeight + 1)).toBe(true);
    await page.mouse.up();
    // This browser has no microphone: the release sends nothing and says why.
    await expect.poll(() => pageToasts(chat)).toContain('无法使用麦克风');
    // The single message is the one the partner sent at the start, so the voice attempt added
    // nothing to the conversation.
    expect(await chat.$$eval('#messages .msg', (m) => m.length)).toBe(1);

    // A picture sent from the share panel shows in its bubble, drawn from the device's copy.
    await kb.locator('.sh-kb-mode').click();
    // The share panel is reached from the text mode, which is why the mode key is pressed once
    // more before this.
    await kb.locator('.sh-kb-share-toggle').click();
    // The wait for the chooser has to be in place before the click that opens it, or the event
    // could pass unseen.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      kb.locator('.sh-kb-share-key', { hasText: '图片' }).click(),
    ]);
    // A relative path is resolved from the working directory, so the tests have to be run from the
    // directory that holds app/.
    await chooser.setFiles('app/static/im/image/default_icon.png');
    // A width above 1 keeps a one-pixel placeholder from counting as the picture, and the
    // single-item array also demands that exactly one picture was added.
    await expect
      .poll(() =>
        chat.$$eval('#messages img[flag="picture"]', (els) =>
          (els as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth > 1),
        ),
      )
      .toEqual([true]);
    expect(heard).toEqual([]);
  });
});

describe('home and toasts', () => {
  it('a second toast replaces the first; the back key on home asks before leaving', async () => {
    const page = await phone();
    const login = await pageIn(page, 'root', null, '#account');
    await login.click('#login');
    await expect.poll(() => pageToasts(login)).toEqual(['请输入用户名和密码']);
    await login.fill('#account', 'zhangwei');
    // The password is still empty, so the same warning is raised a second time. Stacked toasts
    // would give two equal entries in the list read next.
    await login.click('#login');
    // The second one stands in the first one's place: one text, never two over each other.
    expect(await pageToasts(login)).toEqual(['请输入用户名和密码']);
    // A filled but wrong password gets past the empty-field check, so this text replaces the
    // warning only after the sign-in has been refused; hence the longer timeout.
    await login.fill('#password', 'x');
    await login.click('#login');
    await expect.poll(() => pageToasts(login), { timeout: 10_000 }).toEqual(['用户或密码错误!']);
    await login.fill('#password', PASSWORD);
    await login.click('#login');
    const home = await pageIn(page, 'index', null, '#settings');

    // Escape plays the part of the phone's back key in these tests.
    await page.keyboard.press('Escape');
    await expect.poll(() => pageToasts(home)).toEqual(['再按一次退出']);
    expect(await windowNames(page)).toContain('index');
    await page.keyboard.press('Escape');
    // windowNames is read only once below, so the wait for the reopen button makes sure that
    // leaving has finished by then.
    await page.getByRole('button', { name: '重新打开' }).waitFor();
    expect(await windowNames(page)).toEqual([]);
    expect(heard).toEqual([]);
  });
});

describe('searching', () => {
  it('the search key searches the knowledge base and the incidents; the magnifier has no outline; no contact found says so', async () => {
    const page = await phone();
    const home = await signIn(page, 'zhangwei');

    await home.click('#tile5');
    const kb = await pageIn(page, 'knowledge', null, '#search-btn');
    const list = await pageIn(page, 'knowledge', 'zcfg', '.rf-entry');
    await kb.click('#search-btn');
    await kb.fill('#search', '没有这样的词');
    // Not awaited here: the request comes only from the Enter below, and awaiting it now would
    // block for good. Looking for "keywords" in the body keeps a plain listing request from being
    // taken for the search.
    const asked = page.waitForRequest(
      (r) => r.url().includes('queryZskList') && (r.postData() ?? '').includes('keywords'),
    );
    await kb.press('#search', 'Enter');
    await asked;
    await expect.poll(() => list.textContent('#empty').catch(() => null)).toBe('没有找到相关内容');
    expect(await onScreen(kb.locator('#title'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => windowNames(page)).not.toContain('knowledge');

    await home.click('#tile1');
    const bar = await pageIn(page, 'event', null, '#search-btn');
    const events = await pageIn(page, 'event', 'list_detail', '.ev-row-title');
    // What is measured is the border. Browsers give a plain button one by default, and a border
    // style of none computes to a width of 0px.
    const outline = () =>
      bar.$eval('#search-btn', (b) => {
        const s = getComputedStyle(b);
        return [s.borderTopStyle, s.borderTopWidth];
      });
    expect(await outline()).toEqual(['none', '0px']);
    // The search word comes from the list itself, so no title is fixed here. The result must be
    // exactly this one row, which holds as long as no other incident matches the first one's
    // title.
    const first = (await events.textContent('.ev-row-title'))!;
    await bar.click('#search-btn');
    await bar.fill('#search', first);
    await bar.press('#search', 'Enter');
    await expect.poll(() => events.$$eval('.ev-row-title', (t) => t.map((e) => e.textContent))).toEqual([first]);
    // After the search the field is gone from the bar, not merely hidden; $() answers null at once
    // without waiting.
    expect(await bar.$('#search')).toBeNull();
    await page.keyboard.press('Escape');
    await expect.poll(() => windowNames(page)).not.toContain('event');

    await home.click('#tile6');
    const contacts = await pageIn(page, 'contacts', 'contacts_cont', '#list li');
    // No Enter here, unlike the two searches above: the contact list filters while typing.
    await contacts.fill('#search', '没有这个人');
    await expect.poll(() => contacts.textContent('#empty').catch(() => null)).toBe('没有找到相关联系人');
    await contacts.fill('#search', '');
    // Read once without polling, so emptying the field has to take the note away immediately.
    expect(await contacts.$('#empty')).toBeNull();
    expect(heard).toEqual([]);
  });
});

describe('messenger screens', () => {
  it('initials find people; empty pages say what they are; 我的 and 我的信息 keep their promises', async () => {
    const page = await phone();
    const recent = await openRecent(page, await signIn(page, 'zhaomin'));
    await expect.poll(() => recent.textContent('#rc-empty').catch(() => null)).toBe('暂无聊天记录');
    expect(await onScreen(recent.locator('#rc-empty'))).toBe(true);

    const im = await pageIn(page, 'instant_messaging', null, '#im-menu');
    // The popover's icons are our own files, all loaded.
    await im.click('#im-menu');
    // The menu button sits in the messenger's frame, but the popover is drawn in the outer page,
    // so it is looked up from there.
    await expect.poll(() => page.locator('.sh-popover .sh-menu-item').count()).toBe(2);
    await expect
      .poll(() => imagesLoaded(page.locator('.sh-popover')))
      .toEqual(['icons/group-chat.svg', 'icons/download.svg'].map((f) => expect.stringContaining(`${f}:true`)));
    // A point away from the popover's entries; a click outside is what dismisses it.
    await page.mouse.click(200, 600);
    await expect.poll(() => page.locator('.sh-popover').count()).toBe(0);

    await im.click('#footer .imtab-item[data-index="1"]');
    const people = await bookPage(page, 'personal', '#pa-search');
    await expect.poll(() => people.textContent('#pa-empty')).toBe('输入名字缩写、账号或中文名字查找同事');
    const found = () => people.$$eval('#pa-list .bk-row', (r) => r.map((e) => (e as HTMLElement).dataset.loginid));
    // Each entry takes the first letter of each syllable: li-xiao-hong gives lxh, zhang-wei gives
    // zw. The check uses toContain because others may share the same initials.
    for (const [typed, who] of [
      ['lxh', 'lixiaohong'],
      ['zw', 'zhangwei'],
      ['wjg', 'wangjianguo'],
    ] as const) {
      await people.fill('#pa-search', typed);
      await expect.poll(found).toContain(who);
    }
    await people.fill('#pa-search', 'qqqq');
    await expect.poll(() => people.textContent('#pa-empty').catch(() => null)).toBe('没有找到相关人员');
    expect(await found()).toEqual([]);

    await im.click('#footer .imtab-item[data-index="2"]');
    const center = await pageIn(page, 'instant_messaging', 'personal_center', '#pc-profile');
    await center.click('#pc-profile');
    const info = await pageIn(page, 'edit_personal_info', 'edit_personal_info_content', '#pc-mobile');
    const bar = await pageIn(page, 'edit_personal_info', null, '#pc-title');
    expect(await bar.$('#pc-ok')).toBeNull();
    // Each value is shown whole: the field holds its text and ends inside the screen.
    await expect.poll(() => info.inputValue('#pc-mobile')).toBe(member('zhaomin').tel);
    // The first value fails when text is cut off inside the field, the second when the field
    // itself runs past the right edge of its frame.
    for (const id of ['#pc-nick', '#pc-mobile']) {
      const fits = await info.$eval(id, (i) => {
        const box = i.getBoundingClientRect();
        return [i.scrollWidth <= i.clientWidth, box.right <= document.documentElement.clientWidth];
      });
      // The id is part of the compared value, so a failure names the field it belongs to.
      expect([id, fits]).toEqual([id, [true, true]]);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => windowNames(page)).not.toContain('edit_personal_info');
    await center.click('#pc-settings');
    const settings = await pageIn(page, 'usercenter', null, '#logout');
    // One title bar everywhere: the messenger's blue and back chevron are the module windows'.
    const look = (f: Frame, arrow: string, pseudo: string | null) =>
      f.evaluate(
        ([a, p]) => {
          const bar = getComputedStyle(document.getElementById('header')!).backgroundColor;
          const s = getComputedStyle(document.querySelector(a)!, p);
          return [bar, s.width, s.height, s.borderLeft, s.borderBottom, s.transform];
        },
        [arrow, pseudo] as const,
      );
    // The module window draws its chevron on the element itself and the messenger on ::before.
    // Comparing the computed values, bar colour included, shows that both look the same however
    // they are built.
    const theirs = await look(settings, '.uc-back', null);
    expect(theirs[0]).toBe('rgb(30, 111, 217)');
    expect(await look(im, '.im-back', '::before')).toEqual(theirs);
    expect(heard).toEqual([]);
  });

  it('group members show the default avatar, and the member picker marks who is in the group already', async () => {
    const page = await phone();
    await openRecent(page, await signIn(page, 'zhangwei'));
    const im = await pageIn(page, 'instant_messaging', null, '#footer .imtab-item');
    await im.click('#footer .imtab-item[data-index="1"]');
    const book = await pageIn(page, 'instant_messaging', 'address_book', '.ab-tab');
    await book.click('.ab-tab[data-index="1"]');
    const dept = await bookPage(page, 'dept', '.dt-node[data-orgid="100"]');
    // The tree is opened node by node until the two members can be ticked. The child selector
    // keeps each click on that node's own head instead of one nested deeper.
    for (const org of ['100', '120', '121', '1211']) await dept.click(`.dt-node[data-orgid="${org}"] > .dt-head`);
    for (const id of ['lixiaohong', 'chenjing']) await dept.check(`.dt-member[data-loginid="${id}"] .dt-check`);
    await dept.click('#dp-ok');
    await dept.fill('.im-dialog-input', '夜巡小组');
    await dept.click('.im-dialog-ok');
    // The window's name isn't known beforehand, so the content frame is found first and the name
    // read from its data-win attribute; the other frame of the same window is then reached by that
    // name.
    const handle = await page.waitForSelector('iframe[data-frame="group_dialog_content"]', {
      state: 'attached',
      timeout: 20_000,
    });
    const win = (await handle.getAttribute('data-win'))!;
    const group = await pageIn(page, win, null, '#dl-add');
    // The members button is an image, not a glyph.
    expect(await glyphs(page.locator(`iframe[data-win="${win}"]`).contentFrame().locator('#header'))).toEqual([]);
    await group.click('#dl-add');
    const members = await pageIn(page, 'group_member', 'group_member_content', '.gm-tile');
    // Three tiles for two ticked people: zhangwei, who made the group, is a member as well.
    await expect.poll(() => members.$$eval('.gm-tile', (t) => t.length)).toBe(3);
    const avatars = await members.$$eval('.gm-avatar', (els) => els.map((e) => getComputedStyle(e).backgroundImage));
    // The default avatar picture of the recent list: a picture, not a bare colour.
    expect(avatars.every((a) => a.startsWith('url('))).toBe(true);
    const bar = await pageIn(page, 'group_member', null, '#dl-add');
    await bar.click('#dl-add');
    const picker = await pageIn(page, 'add_group_member', null, '#pk-search');
    for (const org of ['100', '120', '121', '1211']) await picker.click(`.dt-node[data-orgid="${org}"] > .dt-head`);
    // $eval doesn't wait for its element, so the row must exist before the boxes are read.
    await picker.waitForSelector('.dt-member[data-loginid="chenjing"]');
    const box = (id: string) =>
      picker.$eval(`.dt-member[data-loginid="${id}"] .dt-check`, (b) => {
        const c = b as HTMLInputElement;
        return [c.checked, c.disabled];
      });
    // The pair is checked, then disabled. Members of the group are ticked and locked; zhaomin, who
    // is not in it, is the counter-example with an open, empty box.
    expect(await box('chenjing')).toEqual([true, true]);
    expect(await box('lixiaohong')).toEqual([true, true]);
    expect(await box('zhaomin')).toEqual([false, false]);
    expect(heard).toEqual([]);
  }, 90_000);

  it('a notice without a picture has no picture block', async () => {
    const page = await phone();
    const recent = await openRecent(page, await signIn(page, 'zhaomin'));
    // Sent after the recent list is open, so the row has to appear in a running app and not just
    // in a first load.
    await sendPush(server.url, TOKEN, { title: '今晚值班', body: '<p>全员在岗</p>', to: ['zhaomin'] });
    await expect.poll(() => recent.$('.rc-row[data-id="pushNotification"]'), { timeout: 15_000 }).not.toBeNull();
    await recent.click('.rc-row[data-id="pushNotification"]');
    const list = await pageIn(page, 'notification_dialog', 'notification_content_dialog', '.msg-push');
    expect(await list.$$('.msg-push-img')).toHaveLength(0);
    const card = (await list.locator('.msg-push').boundingBox())!;
    // The height catches what the class check above can't: an empty gap kept for a picture under
    // another name.
    expect(card.height).toBeLessThan(120);
    expect(heard).toEqual([]);
  });
});

describe('forms and pickers', () => {
  it('the type picker steps back one level; a sheet dims the title bar; a picked photo and the rich text log nothing', async () => {
    const page = await phone();
    const home = await signIn(page, 'zhangwei');
    await home.click('#tile1');
    const events = await pageIn(page, 'event', 'list_detail', '#add');
    await events.click('#add');
    const form = await pageIn(page, 'add_event', 'new_event_iframe', '#add_eventtitle');
    const bar = await pageIn(page, 'add_event', null, '#title');
    expect(await glyphs(page.locator('iframe[data-frame="new_event_iframe"]').contentFrame().locator('body'))).toEqual(
      [],
    );
    expect(await onScreen(bar.locator('#title-dim'))).toBe(false);
    await form.click('.ev-slot:not([hidden])');
    // The sheet opens in the form's frame, while the title bar is a frame of its own. The bar
    // therefore has its own dimming layer, which must follow the sheet open and closed.
    await expect.poll(() => onScreen(bar.locator('#title-dim'))).toBe(true);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form.click('#gallery')]);
    // Checked before a file is set: choosing the gallery entry already closes the sheet, whatever
    // happens in the chooser.
    await expect.poll(() => onScreen(bar.locator('#title-dim'))).toBe(false);
    await chooser.setFiles(`app/static/im/image/default_icon.png`);
    await expect.poll(() => form.$$('.ev-slot img').then((l) => l.length)).toBe(1);
    // The photo is drawn through the CSS content property from a blob address, so the computed
    // style is inspected rather than src.
    await expect
      .poll(() => form.$eval('.ev-slot img', (i) => getComputedStyle(i).content.startsWith('url("blob:')))
      .toBe(true);

    await form.click('#row-type');
    // Collects the numbers of the picker levels on screen, for example [1, 2] after one step back
    // from the third. A level partly covered by a later one still counts, since onScreen looks at
    // box and style only.
    const shown = async () => {
      const out: number[] = [];
      for (const n of [1, 2, 3])
        if (await onScreen(page.locator(`iframe[data-win="select_type_win"][data-frame="new_event_menu${n}"]`)))
          out.push(n);
      return out;
    };
    // Rows on the first two levels carry an arrow and lead on to the next level; taking the first
    // row each time reaches the third, where no row has one.
    for (const n of [1, 2]) {
      const level = await pageIn(page, 'select_type_win', `new_event_menu${n}`, '.ev-row');
      expect(await level.$$('.ev-row .ev-arrow')).not.toHaveLength(0);
      await level.click('.ev-row >> nth=0');
    }
    const last = await pageIn(page, 'select_type_win', 'new_event_menu3', '.ev-row');
    expect(await last.$$('.ev-arrow')).toHaveLength(0);
    await expect.poll(shown).toEqual([1, 2, 3]);
    await page.keyboard.press('Escape');
    await expect.poll(shown).toEqual([1, 2]);
    await page.keyboard.press('Escape');
    await expect.poll(shown).toEqual([1]);
    expect(await windowNames(page)).toContain('select_type_win');
    // With only the first level left, the back key closes the whole picker, and the form
    // underneath must still be open.
    await page.keyboard.press('Escape');
    await expect.poll(() => windowNames(page)).not.toContain('select_type_win');
    expect(await windowNames(page)).toContain('add_event');
    expect(heard).toEqual([]);

    // Rich text pages: the news and the knowledge base.
    for (const [tile, win, probe] of [
      ['#tile3', 'dynamic_list', '.rf-entry'],
      ['#tile5', 'knowledge', '.rf-entry'],
    ] as const) {
      // Goes back until home is the last window in the list. It must stop there, because one more
      // Escape on home starts the question about leaving.
      while ((await windowNames(page)).at(-1) !== 'index') await page.keyboard.press('Escape');
      await home.click(tile);
      await pageIn(page, win, win === 'knowledge' ? 'zcfg' : 'kivo/dynamic/dynamic_list_cont', probe);
    }
    expect(heard).toEqual([]);
  });

  it('a registered person without a photo on file is shown without asking for one', async () => {
    const page = await phone();
    const home = await signIn(page, 'zhangwei');
    await home.click('#tile7');
    const form = await pageIn(page, 'floating_add', 'floating', '#submit');
    await form.click('#search-area');
    await form.fill('#search', '小燕');
    await expect.poll(() => form.$$('#suggest li').then((l) => l.length)).toBe(1);
    await form.click('#suggest li');
    await expect.poll(() => form.inputValue('#pbs002')).toBe('张小燕');
    // The control for adding a photo stays for a person without one. Had the page asked for a
    // missing file, the error status would be in the list checked at the end.
    expect(await form.$('#photo-add')).not.toBeNull();
    // The second person is the opposite case: a photo is on file and has to load. While the image
    // isn't there yet, the read fails and counts as false.
    await form.fill('#search', '晓梅');
    await expect.poll(() => form.$$('#suggest li').then((l) => l.length)).toBe(1);
    await form.click('#suggest li');
    await expect
      .poll(() =>
        form
          .$eval('#photo-img', (i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)
          .catch(() => false),
      )
      .toBe(true);
    expect(heard).toEqual([]);
  });
});
