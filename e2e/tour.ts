// `npm run tour`: every screen of the app as the demo members see it on a phone (390x844,
// touch), in its main states, one PNG per state in a new folder with an index page that
// lists the states and what the accessibility checks found on each. Runs the real server
// on fresh data; nothing of it stays but the folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { DEMO_MEMBERS, demoPassword } from '../server/seed/members';
import { auditFrame, auditShell, shownFrames, TAP_RECORDER, type Finding } from './audit';
import { buildApp, launchChromium, startServer, type RunningServer } from './stack';
import { textFaults, zoomText } from './zoom';

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  serviceWorkers: 'block' as const,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

interface Shot {
  file: string;
  screen: string;
  state: string;
  member: string;
  pages: { page: string; findings: Finding[] }[];
}

const shots: Shot[] = [];
const problems: string[] = [];

/** A device of one member: its page, the shell's error lines, and the step helpers. */
class Phone {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly member: string,
    private readonly out: string,
  ) {}

  static async open(browser: Browser, url: string, member: string, out: string): Promise<Phone> {
    const context = await browser.newContext(PHONE);
    await context.addInitScript(TAP_RECORDER);
    const page = await context.newPage();
    page.on('pageerror', (e) => problems.push(`${member}: uncaught ${e.message}`));
    await page.goto(url);
    await page.waitForFunction(() => '__patrolShell' in window);
    return new Phone(context, page, member, out);
  }

  /** The frame matching `sel` (last one) once `probe` is in it and the windows stand still. */
  async frame(sel: string, probe: string, timeout = 15_000): Promise<Frame> {
    const end = Date.now() + timeout;
    for (;;) {
      const handle = (await this.page.$$(sel)).at(-1);
      const f = handle ? await handle.contentFrame() : null;
      if (f && (await f.$(probe).catch(() => null))) {
        await this.still();
        return f;
      }
      if (Date.now() > end) throw new Error(`${this.member}: no ${probe} in ${sel}`);
      await this.page.waitForTimeout(100);
    }
  }

  in(win: string, frame: string | null, probe: string): Promise<Frame> {
    return this.frame(`iframe[data-win="${win}"]` + (frame ? `[data-frame="${frame}"]` : ':not([data-frame])'), probe);
  }

  /** Waits until nothing slides and no image is still loading, in the shell and in every page. */
  async still(): Promise<void> {
    await this.page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    );
    // A page's own sheets and panels slide inside its frame.
    for (const f of this.page.frames())
      await f
        .waitForFunction(
          () =>
            [...document.images].every((i) => i.complete) &&
            document
              .getAnimations()
              .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
          undefined,
          { timeout: 3000 },
        )
        .catch(() => {});
  }

  /** The back key of the device. */
  async back(): Promise<void> {
    await this.page.keyboard.press('Escape');
    await this.page.waitForTimeout(50);
    await this.still();
  }

  /** One state of a screen: its PNG, and the checks of the pages on view. */
  async shot(screen: string, state: string, audit = true): Promise<void> {
    await this.still();
    const file = `${String(shots.length + 1).padStart(3, '0')}-${screen}-${state}`.replace(
      /[^\w\u4e00-\u9fff-]+/g,
      '_',
    );
    await this.page.screenshot({ path: path.join(this.out, `${file}.png`) });
    const pages: Shot['pages'] = audit ? [await auditShell(this.page.mainFrame())] : [];
    for (const f of audit ? await shownFrames(this.page) : []) {
      const audit = await auditFrame(f).catch((e: Error) => ({
        page: f.url(),
        findings: [{ rule: 'audit', impact: 'error', help: e.message, targets: [] }],
      }));
      pages.push(audit);
    }
    shots.push({ file: `${file}.png`, screen, state, member: this.member, pages });
    const found = pages.flatMap((p) => p.findings.map((f) => `${p.page} ${f.rule}(${f.targets.length})`));
    console.log(`${file}.png${found.length ? `  ! ${found.join(', ')}` : ''}`);
  }

  /** The screen with its text 130 % larger, and what is then cut off or crossed. */
  async zoomShot(screen: string): Promise<void> {
    const found: Shot['pages'] = [];
    for (const f of await shownFrames(this.page)) {
      await zoomText(f);
      const faults = await textFaults(f);
      if (faults.length)
        found.push({
          page: new URL(f.url()).pathname.slice(1).replace(/\.html$/, ''),
          findings: [
            { rule: 'text-zoom', impact: 'serious', help: 'Text at 130 % cut off or overlapping', targets: faults },
          ],
        });
    }
    // The inline sizes the zoom writes are the check's, not the page's: axe is not asked here.
    await this.shot(screen, 'text-130%', false);
    shots.at(-1)!.pages.push(...found);
    if (found.length) console.log(`  text at 130 %: ${found.flatMap((p) => p.findings[0]!.targets).join('; ')}`);
  }

  async signIn(): Promise<Frame> {
    const login = await this.in('root', null, '#account');
    await login.fill('#account', this.member);
    await login.fill('#password', demoPassword());
    await login.click('#login');
    return this.in('index', null, '#tile1');
  }

  /** Back on the home screen: the back key until the home window is in front. */
  async home(): Promise<void> {
    for (let i = 0; i < 10; i++) {
      const names = await this.page.evaluate(() =>
        (window as unknown as { __patrolShell: { inspect: () => Array<{ name: string }> } }).__patrolShell
          .inspect()
          .map((w) => w.name),
      );
      if (names.at(-1) === 'index') return;
      await this.back();
      await this.page.waitForTimeout(250);
    }
    throw new Error(`${this.member}: cannot get back to the home screen`);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

const tap = async (f: Frame, sel: string) => {
  await f.locator(sel).first().tap();
};

/** One screen's walk; a step that fails is reported and the phone starts again from home. */
async function screen(p: Phone, name: string, walk: (home: Frame) => Promise<void>): Promise<void> {
  try {
    await walk(await p.in('index', null, '#tile1'));
  } catch (e) {
    problems.push(`${p.member} ${name}: ${(e as Error).message.split('\n')[0]}`);
    console.log(`  ${name} stopped: ${(e as Error).message.split('\n')[0]}`);
  }
  await p.home();
}

async function loginScreens(p: Phone): Promise<void> {
  const login = await p.in('root', null, '#account');
  await p.shot('login', 'empty');
  await login.click('#login');
  await p.shot('login', 'no-account');
  await login.fill('#account', p.member);
  await login.fill('#password', 'wrong');
  await login.click('#login');
  await login.waitForSelector('.ov-toast', { timeout: 5000 }).catch(() => {});
  await p.shot('login', 'wrong-password');
  await tap(login, '#forget');
  await login.waitForSelector('#reset-panel', { timeout: 5000 }).catch(() => {});
  await p.shot('login', 'reset-panel');
  await tap(login, '#reset-cancel');
}

async function tour(p: Phone, peer: Phone, server: RunningServer): Promise<void> {
  await loginScreens(p);
  await p.signIn();
  await p.shot('home', 'signed-in');

  await screen(p, 'events', async (home) => {
    await tap(home, '#tile1');
    const list = await p.in('event', 'list_detail', '.ev-group-head, #empty');
    await p.shot('events', 'list');
    await tap(list, '.ev-event');
    await p.in('event_detail', 'kivo/event/event_detail_content', '#bar button, #title, .ed-row');
    await p.shot('event-detail', 'open');
    await p.back();
    await tap(list, '#add');
    const form = await p.in('add_event', 'new_event_iframe', '#add_eventtitle');
    await p.shot('report', 'empty');
    await form.locator('#add_eventtitle').fill('路灯不亮');
    await tap(form, '#submit, #report');
    await p.shot('report', 'missing-field');
    await tap(form, '#row-type');
    await p.in('select_type_win', 'new_event_menu1', '.ev-row');
    await p.shot('type-picker', 'level-1');
    const menu1 = await p.in('select_type_win', 'new_event_menu1', '.ev-row');
    await tap(menu1, '.ev-row');
    await p.in('select_type_win', 'new_event_menu2', '.ev-row');
    await p.shot('type-picker', 'level-2');
    await p.home();
    await tap(await p.in('index', null, '#tile1'), '#tile1');
    await tap(await p.in('event', 'list_detail', '#add'), '#add');
    const again = await p.in('add_event', 'new_event_iframe', '#add_eventtitle');
    await tap(again, '#row-date');
    await p.shot('report', 'date-picker');
    await p.page.locator('.sh-date-cancel').first().tap();
    await tap(again, '#complex');
    await p.shot('report', 'complex-details');
    await tap(again, '#row-persons');
    const persons = await p.in('inpersen', 'inpersen_iframe', '#add');
    await p.shot('key-persons', 'empty');
    await tap(persons, '#add');
    await persons.waitForSelector('#person_name', { state: 'visible' });
    await p.shot('key-persons', 'add-sheet');
    await persons.fill('#person_name', '李四');
    await persons.fill('#person_phone', '13800138000');
    await tap(persons, '#confirm');
    await p.shot('key-persons', 'one-person');
    await tap(await p.in('inpersen', null, '#nav-left'), '#nav-left');
    await p.in('add_event', 'new_event_iframe', '#add_eventtitle');
    await p.zoomShot('report');
  });

  await screen(p, 'tasks', async (home) => {
    await tap(home, '#tile1');
    const list = await p.in('event', 'list_detail', '#tabs');
    await tap(list, '#tabs [data-type="01"]');
    await list.waitForSelector('.ev-tab-on[data-type="01"]');
    await p.in('event', 'list_detail', '.ev-event, #empty');
    await p.shot('events', 'to-sign');
    await tap(list, '.ev-event');
    const detail = await p.in('event_detail', 'kivo/event/event_detail_content', '#bar button');
    await p.shot('event-detail', 'to-sign');
    await detail.locator('#bar button', { hasText: '退回' }).first().tap();
    await p.in('kivo/event/event_return', 'kivo/event/event_return_content', '#submit');
    await p.shot('return-form', 'empty');
  });

  await screen(p, 'news', async (home) => {
    await tap(home, '#tile3');
    const list = await p.in('dynamic_list', 'kivo/dynamic/dynamic_list_cont', '.rf-news');
    await p.shot('news', 'list');
    await tap(list, '.rf-news');
    await p.frame('iframe[data-win="baseGoodsT"]', '#content, #title');
    await p.shot('news', 'article');
    await p.zoomShot('news');
  });

  await screen(p, 'notes', async (home) => {
    await tap(home, '#tile4');
    await p.in('functional', 'functional_detail', '.fn-title');
    await p.shot('notes', 'article');
  });

  await screen(p, 'knowledge', async (home) => {
    await tap(home, '#tile5');
    const kb = await p.in('knowledge', null, '.kb-tab');
    await p.in('knowledge', 'zcfg', '.rf-entry');
    await p.shot('knowledge', 'policies');
    await tap(kb, '.kb-tab:has-text("办事指南")');
    await p.in('knowledge', 'bszn', '.rf-entry');
    await p.shot('knowledge', 'guides');
    await tap(kb, '#search-btn');
    await kb.locator('#search').fill('没有这一条');
    await p.shot('knowledge', 'search-typing');
    await tap(kb, '#search-btn');
    await p.page.waitForTimeout(800);
    await p.shot('knowledge', 'search-no-match');
    await p.home();
    await tap(await p.in('index', null, '#tile5'), '#tile5');
    await p.in('knowledge', 'zcfg', '.rf-entry');
    await p.zoomShot('knowledge');
    await p.home();
    await tap(await p.in('index', null, '#tile5'), '#tile5');
    const policies = await p.in('knowledge', 'zcfg', '.rf-entry');
    await tap(policies, '.rf-entry');
    await p.in('knowledge', 'zcfg_detail', '#title');
    await p.shot('knowledge', 'policy');
  });

  await screen(p, 'contacts', async (home) => {
    await tap(home, '#tile6');
    const list = await p.in('contacts', 'contacts_cont', '#list li');
    await p.shot('contacts', 'list');
    await list.fill('#search', '没有这个人');
    await p.shot('contacts', 'search-no-match');
    await list.fill('#search', '');
    await tap(list, '#list li');
    await p.in('yingjizhiban', 'kivo/contacts/ui/emergencyDuty', '#xm');
    await p.shot('contacts', 'card');
    await p.back();
    const bar = await p.in('contacts', null, '#duty');
    await tap(bar, '#duty');
    await p.in('zbry', 'kivo/contacts/ui/onduty_mail', '.rf-duty');
    await p.shot('contacts', 'on-duty');
    await p.zoomShot('contacts');
  });

  await screen(p, 'floating', async (home) => {
    await tap(home, '#tile7');
    const form = await p.in('floating_add', 'floating', '#submit');
    await p.shot('floating', 'form');
    await tap(form, '#submit');
    await p.shot('floating', 'missing-fields');
    await p.zoomShot('floating');
    const bar = await p.in('floating_add', null, '#qrcode');
    await tap(bar, '#qrcode');
    await p.in('qrcode', null, 'svg');
    await p.shot('qrcode', 'code');
  });

  await screen(p, 'usercenter', async (home) => {
    await tap(home, '#settings');
    const uc = await p.in('usercenter', null, '#logout');
    await p.shot('usercenter', 'main');
    await tap(uc, '#row-password');
    await uc.waitForSelector('#oldpsw', { state: 'visible' });
    await p.shot('usercenter', 'password-panel');
    await tap(uc, '#psw-submit');
    await p.shot('usercenter', 'password-missing');
    await tap(uc, '#psw-cancel');
    await uc.waitForSelector('#oldpsw', { state: 'detached' });
    await tap(uc, '#row-phone');
    await uc.waitForSelector('#bind-tel', { state: 'visible' });
    await p.shot('usercenter', 'phone-panel');
    await p.zoomShot('usercenter');
  });

  await screen(p, 'messenger', async (home) => {
    await tap(home, '#tile2');
    const recent = await p.in('instant_messaging', 'recent_contact_person', '#recent-list');
    await p.shot('messenger', 'recent-empty');
    const peerHome = await peer.in('index', null, '#tile2');
    await tap(peerHome, '#tile2');
    const peerIm = await peer.in('instant_messaging', null, '#footer .imtab-item');
    await tap(peerIm, '#footer .imtab-item[data-index="1"]');
    const book = await peer.frame(
      'iframe[data-win="instant_messaging"][data-frame="content"][data-page="personal"]',
      '#pa-search',
    );
    await book.fill('#pa-search', p.member);
    await tap(book, `.bk-row[data-loginid="${p.member}"]`);
    await peer.in(`single_dialog_${p.member}`, 'single_dialog_content', '#messages');
    const kb = peer.page.locator(`.sh-win[data-win="single_dialog_${p.member}"] .sh-kb`);
    await kb.locator('.sh-kb-input').tap();
    await peer.page.keyboard.type('今晚巡逻改到七点，收到请回复');
    await kb.locator('.sh-kb-send').tap();
    await recent.waitForSelector('.rc-row', { timeout: 15_000 });
    await p.shot('messenger', 'recent-unread');
    await tap(recent, '.rc-row');
    await p.in(`single_dialog_${peer.member}`, 'single_dialog_content', '#messages .msg');
    await p.shot('chat', 'one-to-one');
    const mine = p.page.locator(`.sh-win[data-win="single_dialog_${peer.member}"] .sh-kb`);
    await mine.locator('.sh-kb-input').tap();
    await p.shot('chat', 'typing');
    await mine.locator('.sh-kb-emoji-toggle').tap();
    await p.shot('chat', 'emoji-panel');
    await mine.locator('.sh-kb-share-toggle').tap();
    await p.shot('chat', 'share-panel');
    const bar = await p.in(`single_dialog_${peer.member}`, null, '#dl-add');
    await tap(bar, '#dl-add');
    await p.in('build_group', null, '#pk-search');
    await p.shot('group-picker', 'open');
    await p.home();
    await tap(await p.in('index', null, '#tile2'), '#tile2');
    const im = await p.in('instant_messaging', null, '#footer .imtab-item');
    await tap(im, '#footer .imtab-item[data-index="1"]');
    await p.frame('iframe[data-win="instant_messaging"][data-frame="content"][data-page="personal"]', '#pa-search');
    await p.shot('address-book', 'people');
    await tap(im, '#im-menu');
    await p.shot('messenger', 'menu');
    await p.home();
    await tap(await p.in('index', null, '#tile2'), '#tile2');
    const im2 = await p.in('instant_messaging', null, '#footer .imtab-item');
    await tap(im2, '#footer .imtab-item[data-index="2"]');
    const pc = await p.in('instant_messaging', 'personal_center', '#pc-name');
    await p.shot('personal-center', 'main');
    await tap(pc, '#pc-profile');
    await p.in('edit_personal_info', 'edit_personal_info_content', '#pc-nick');
    await p.shot('personal-info', 'open');
    await p.back();
    await tap(im2, '#footer .imtab-item[data-index="0"]');
    await p.in('instant_messaging', 'recent_contact_person', '.rc-row');
    await p.zoomShot('messenger');
  });

  await screen(p, 'offline', async (home) => {
    await server.stop();
    try {
      await tap(home, '#tile3');
      await p.in('dynamic_list', null, 'body');
      await p.page.waitForTimeout(1500);
      await p.shot('news', 'server-down');
    } finally {
      await server.resume();
    }
  });

  await screen(p, 'events at 130 %', async (home) => {
    await tap(home, '#tile1');
    await p.in('event', 'list_detail', '.ev-group-head, #empty');
    await p.zoomShot('events');
  });
  await p.zoomShot('home');
}

async function main(): Promise<void> {
  const out = process.env.TOUR_DIR
    ? path.resolve(process.env.TOUR_DIR)
    : fs.mkdtempSync(path.join(os.tmpdir(), 'patrol-tour-'));
  fs.mkdirSync(out, { recursive: true });
  console.log(`Building the app...`);
  const built = await buildApp();
  const server = await startServer(built.distDir);
  const browser = await launchChromium();
  try {
    const phone = await Phone.open(browser, server.url, DEMO_MEMBERS[0].loginid, out);
    const peer = await Phone.open(browser, server.url, DEMO_MEMBERS[1].loginid, out);
    await peer.signIn();
    await tour(phone, peer, server);
    await peer.close();
    await phone.close();
  } finally {
    await browser.close();
    await server.close();
    built.remove();
    writeIndex(out);
  }
  console.log(`\n${shots.length} screens in ${out}\nindex: ${path.join(out, 'index.html')}`);
  if (problems.length) console.log(`page errors:\n  ${problems.join('\n  ')}`);
}

function esc(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

function writeIndex(out: string): void {
  const items = shots
    .map((s) => {
      const found = s.pages
        .filter((p) => p.findings.length)
        .map(
          (p) =>
            `<li>${esc(p.page)}<ul>${p.findings
              .map(
                (f) =>
                  `<li>${esc(`${f.impact} ${f.rule}: ${f.help}`)}<br><small>${f.targets.map(esc).join('<br>')}</small></li>`,
              )
              .join('')}</ul></li>`,
        )
        .join('');
      return `<figure><a href="${esc(s.file)}"><img src="${esc(s.file)}" loading="lazy" alt="${esc(`${s.screen} ${s.state}`)}"></a>
<figcaption><b>${esc(s.screen)}</b> ${esc(s.state)} <i>${esc(s.member)}</i>
<br><small>${s.pages.map((p) => esc(p.page)).join(', ')}</small>${found ? `<ul class="found">${found}</ul>` : ''}</figcaption></figure>`;
    })
    .join('\n');
  fs.writeFileSync(
    path.join(out, 'index.html'),
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>Screen tour</title>
<style>body{font:14px sans-serif;margin:16px}figure{display:inline-block;vertical-align:top;width:260px;margin:8px}
img{width:260px;border:1px solid #ccc}.found{color:#b00020}</style>
<h1>Screen tour: ${shots.length} states</h1>${problems.length ? `<pre>${esc(problems.join('\n'))}</pre>` : ''}
${items}</html>`,
  );
}

await main();
