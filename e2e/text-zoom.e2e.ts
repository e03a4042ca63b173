// Journey of the main screens with the phone's text set 130 % larger, on a 390x844 touch
// screen: no text is cut off and none is drawn over another.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { demoPassword } from '../server/seed/members';
import { shownFrames } from './audit';
import { appDevices, pageIn, type Device } from './device';
import { textFaults, zoomText } from './zoom';

const devices = appDevices();
const PHONE = { width: 390, height: 844 };

async function phone(): Promise<Device> {
  const d = await devices.open();
  await d.page.setViewportSize(PHONE);
  await d.page.reload();
  await d.page.waitForFunction(() => '__patrolShell' in window);
  return d;
}

async function signedIn(d: Device): Promise<Frame> {
  const login = await pageIn(d.page, 'root', null, '#account');
  await login.fill('#account', 'chenjing');
  await login.fill('#password', demoPassword());
  await login.click('#login');
  return pageIn(d.page, 'index', null, '#tile1');
}

/** The faults of every page on view once their texts are 130 % larger. */
async function zoomedFaults(page: Page): Promise<string[]> {
  const out: string[] = [];
  for (const f of await shownFrames(page)) {
    await zoomText(f);
    const page = new URL(f.url()).pathname;
    out.push(...(await textFaults(f)).map((x) => `${page}: ${x}`));
  }
  return out;
}

type Step = (d: Device, home: Frame) => Promise<unknown>;

const SCREENS: Array<[string, Step]> = [
  ['home', async () => {}],
  [
    'event list',
    async (d, home) => {
      await home.click('#tile1');
      return pageIn(d.page, 'event', 'list_detail', '.ev-group-head, #empty');
    },
  ],
  [
    'report form',
    async (d, home) => {
      await home.click('#tile1');
      const list = await pageIn(d.page, 'event', 'list_detail', '#add');
      await list.click('#add');
      return pageIn(d.page, 'add_event', 'new_event_iframe', '#add_eventtitle');
    },
  ],
  [
    'news',
    async (d, home) => {
      await home.click('#tile3');
      return pageIn(d.page, 'dynamic_list', 'kivo/dynamic/dynamic_list_cont', '.rf-news');
    },
  ],
  [
    'knowledge base',
    async (d, home) => {
      await home.click('#tile5');
      return pageIn(d.page, 'knowledge', 'zcfg', '.rf-entry');
    },
  ],
  [
    'contacts',
    async (d, home) => {
      await home.click('#tile6');
      return pageIn(d.page, 'contacts', 'contacts_cont', '#list li');
    },
  ],
  [
    'floating population',
    async (d, home) => {
      await home.click('#tile7');
      return pageIn(d.page, 'floating_add', 'floating', '#submit');
    },
  ],
  [
    'user center',
    async (d, home) => {
      await home.click('#settings');
      return pageIn(d.page, 'usercenter', null, '#points');
    },
  ],
  [
    'messenger',
    async (d, home) => {
      await home.click('#tile2');
      return pageIn(d.page, 'instant_messaging', 'recent_contact_person', '#recent-list');
    },
  ],
];

describe('the text check', () => {
  test.each([
    [
      'a box of fixed height that hides its overflow',
      '<div style="height:20px;overflow:hidden;width:80px">一行放不下的很长很长的文字</div>',
      /cut off by the height/,
    ],
    [
      'a text laid over another',
      '<div>底下的字</div><div style="position:absolute;top:8px;left:8px">上面的字</div>',
      /overlap/,
    ],
    [
      'a line wider than a screen that does not scroll sideways',
      '<div style="white-space:nowrap;width:2000px">很长的一行'.padEnd(400, '字') + '</div>',
      /cut off sideways by body/,
    ],
    [
      'a line shortened with an ellipsis',
      '<div style="white-space:nowrap;overflow:hidden;text-overflow:ellipsis;width:60px">很长很长的标题文字</div>',
      null,
    ],
    [
      'three lines clamped',
      '<p style="display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden;width:60px">很长很长很长很长很长很长的一段文字</p><p>下一段</p>',
      null,
    ],
  ])('%s', async (_name, body, fault) => {
    const d = await devices.open();
    const page = await d.context.newPage();
    await page.setViewportSize(PHONE);
    await page.setContent(`<body style="margin:8px;overflow-x:hidden">${body}</body>`);
    const faults = await textFaults(page.mainFrame());
    if (fault) expect(faults.join('\n')).toMatch(fault);
    else expect(faults).toEqual([]);
  });
});

describe('text 130 % larger', () => {
  test('the login screen keeps every text whole and apart', async () => {
    const d = await phone();
    await pageIn(d.page, 'root', null, '#account');
    expect(await zoomedFaults(d.page)).toEqual([]);
  });

  test.each(SCREENS)('%s keeps every text whole and apart', async (_name, open) => {
    const d = await phone();
    const home = await signedIn(d);
    await open(d, home);
    expect(await zoomedFaults(d.page)).toEqual([]);
  });
});
