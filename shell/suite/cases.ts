// The behaviours of shell/contract.ts that pages rely on, written once and run against
// every shell: the memory shell of the page tests and the web host in Chromium.
// Functions handed to run() are self-contained (see PageFn): no outer names inside.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineChatCases } from './chat-cases';
import { defineDatabaseCases } from './database-cases';
import type { Harness, HttpCase, PageFn, PageHandle } from './harness';

/**
 * Goes into the test titles and on to the database and chat cases.
 */
export type ShellKind = 'memory' | 'web';

/**
 * With flag 0, the default, a window that is already open only comes to the front; flag 4 also
 * reloads it at the given address.
 */
const openWin: PageFn<{ name: string; address: string; flag?: number }, void> = (shell, a) =>
  shell.wm.openWindow(a.name, 0, a.address, 0, 0, 0, a.flag ?? 0, 0, '');
/**
 * rect is left, top, width, height; without one the frame sits 40 from the top at 200 by 100.
 */
const openFrame: PageFn<{ name: string; address: string; rect?: number[] }, void> = (shell, a) => {
  const r = a.rect ?? [0, 40, 200, 100];
  shell.wm.openFrame(a.name, 0, a.address, '', r[0], r[1], r[2], r[3], 0, 0, 0, '');
};
/**
 * Opens a group of three pages, p0 to p2, all at the same address. The page that opens it records
 * each reported index with the page's name, as in ['index', 0, 'p0'].
 */
const openGroup: PageFn<{ name: string; address: string; index: number }, void> = (shell, a, rec) =>
  shell.wm.openFrameGroup(
    {
      name: a.name,
      rect: { left: 0, top: 40, width: 0, height: 300 },
      index: a.index,
      frames: ['p0', 'p1', 'p2'].map((name) => ({ name, url: a.address })),
    },
    (index, name) => rec('index', index, name),
  );
/**
 * Leaves a record in the page. A reload empties the page's events, so a mark that is still there
 * shows the page was not loaded again, and an empty list shows that it was.
 */
const mark: PageFn<string, void> = (_shell, m, rec) => rec(m);
/**
 * Records the text of each script as it arrives; the text is not evaluated, so the functions it
 * names need not exist.
 */
const listen: PageFn<null, void> = (shell, _a, rec) => shell.wm.onScript((s) => rec('script', s));
// Later, so that the page does not go away inside the harness's call.
const closeLater: PageFn<string | null, void> = (shell, name) =>
  void setTimeout(() => shell.wm.closeWindow(name, 0, 0), 0);
/**
 * Put off by a timer for the same reason as closeLater.
 */
const reloadLater: PageFn<null, void> = (shell) => void setTimeout(() => shell.wm.reloadWindow(), 0);
/**
 * The handler name is 'h' on whichever channel is given; the unsubscribe case ends the
 * subscription by that same name.
 */
const subscribe: PageFn<string, void> = (shell, channel, rec) =>
  shell.channels.subscribe(channel, 'h', (payload) => rec('got', payload));

export function defineContractSuite(kind: ShellKind, makeHarness: () => Promise<Harness>) {
  let h: Harness;
  beforeEach(async () => {
    h = await makeHarness();
  });
  afterEach(async () => {
    await h?.close();
  });

  const until = <T>(read: () => Promise<T>, expected: T) => expect.poll(read, { timeout: 5000 }).toEqual(expected);
  const windows = async () => (await h.stack()).map((w) => w.name);
  const framesOf = async (win: string) => (await h.stack()).find((w) => w.name === win)?.frames;

  describe(`${kind} shell: windows`, () => {
    it('opening an open window brings it to the front without reloading it', async () => {
      const root = await h.start();
      await root.run(openWin, { name: 'a', address: h.probe });
      await root.run(openWin, { name: 'b', address: h.probe });
      await until(windows, ['root', 'a', 'b']);
      const a = await h.page('a');
      await a.run(mark, 'kept');
      await root.run(openWin, { name: 'a', address: h.probe });
      await until(windows, ['root', 'b', 'a']);
      expect(await a.events()).toEqual([['kept']]);
    });

    it('flag 4 reloads an open window at the new address and brings it to the front', async () => {
      const root = await h.start();
      await root.run(openWin, { name: 'a', address: h.probe });
      await root.run(openWin, { name: 'b', address: h.probe });
      const a = await h.page('a');
      await a.run(mark, 'old');
      await root.run(openWin, { name: 'a', address: `${h.probe}?v=2&t=中`, flag: 4 });
      await until(windows, ['root', 'b', 'a']);
      await until(a.events, []);
      await a.run((shell, _a, rec) => shell.wm.getQueryText((_op, type, q) => rec('query', type, q)), null);
      await until(a.events, [['query', 0, encodeURIComponent('v=2&t=中')]]);
    });

    it.each([
      ['its own window (null)', 'a', null],
      ['a window by name', 'root', 'a'],
    ])('closeWindow closes %s', async (_label, from, name) => {
      const root = await h.start();
      await root.run(openWin, { name: 'a', address: h.probe });
      const page = from === 'root' ? root : await h.page('a');
      await page.run(closeLater, name);
      await until(windows, ['root']);
    });

    it('reloadWindow loads the page again and drops its frames', async () => {
      const root = await h.start();
      await root.run(openFrame, { name: 'f', address: h.probe });
      await h.page('root', 'f');
      await root.run(mark, 'old');
      await root.run(reloadLater, null);
      await until(root.events, []);
      expect(await h.stack()).toEqual([{ name: 'root', frames: [] }]);
    });
  });

  describe(`${kind} shell: content frames`, () => {
    it('openFrame and setFrameRect place the frame; width or height 0 reaches the window edge', async () => {
      const root = await h.start();
      const screen = await root.run((shell) => shell.wm.widgetInfo(), null);
      await root.run(openFrame, { name: 'f', address: h.probe, rect: [10, 40, 200, 0] });
      await h.page('root', 'f');
      expect(await h.frameRect('root', 'f')).toEqual({
        left: 10,
        top: 40,
        width: 200,
        height: screen.screenHeight - 40,
      });
      await root.run((shell) => shell.wm.setFrameRect('f', 0, 100, 0, 50), null);
      await until(() => h.frameRect('root', 'f'), { left: 0, top: 100, width: screen.screenWidth, height: 50 });
    });

    it('reopening an open frame brings it to the front without reloading it', async () => {
      const root = await h.start();
      await root.run(openFrame, { name: 'f1', address: h.probe });
      await root.run(openFrame, { name: 'f2', address: h.probe });
      const f1 = await h.page('root', 'f1');
      await f1.run(mark, 'kept');
      await root.run(openFrame, { name: 'f1', address: h.probe });
      await until(() => framesOf('root'), ['f2', 'f1']);
      expect(await f1.events()).toEqual([['kept']]);
    });

    it.each([
      ['bringFrameToFront', 'front', 'a', undefined, ['g', 'c', 'a']],
      ['bringFrameToFront above another', 'front', 'a', 'g', ['g', 'a', 'c']],
      ['bringFrameToFront of a frame group', 'front', 'g', undefined, ['a', 'c', 'g']],
      ['sendFrameToBack', 'back', 'c', undefined, ['c', 'a', 'g']],
      ['sendFrameToBack below another', 'back', 'c', 'g', ['a', 'c', 'g']],
    ])('%s', async (_label, where, from, to, expected) => {
      const root = await h.start();
      await root.run(openFrame, { name: 'a', address: h.probe });
      await root.run(openGroup, { name: 'g', address: h.probe, index: 0 });
      await root.run(openFrame, { name: 'c', address: h.probe });
      await until(() => framesOf('root'), ['a', 'g', 'c']);
      await root.run(
        (shell, m) =>
          m.where === 'front' ? shell.wm.bringFrameToFront(m.from, m.to) : shell.wm.sendFrameToBack(m.from, m.to),
        { where, from, to },
      );
      await until(() => framesOf('root'), expected);
    });
  });

  describe(`${kind} shell: frame groups`, () => {
    it('openFrameGroup shows the page at its index and reports it later', async () => {
      const root = await h.start();
      await root.run((shell, a, rec) => {
        shell.wm.openFrameGroup(
          {
            name: 'g',
            rect: { left: 0, top: 40, width: 0, height: 300 },
            index: 1,
            frames: ['p0', 'p1'].map((name) => ({ name, url: a })),
          },
          (index, name) => rec('index', index, name),
        );
        rec('opened');
      }, h.probe);
      await until(root.events, [['opened'], ['index', 1, 'p1']]);
      expect(await h.groupIndex('root', 'g')).toBe(1);
      expect(await framesOf('root')).toEqual(['g']);
      expect(await (await h.page('root', 'g', 'p1')).events()).toEqual([]);
    });

    it('setFrameGroupIndex and a swipe show another page and report its index', async () => {
      const root = await h.start();
      await root.run(openGroup, { name: 'g', address: h.probe, index: 0 });
      await until(root.events, [['index', 0, 'p0']]);
      await root.run((shell) => shell.wm.setFrameGroupIndex('g', 2), null);
      await until(root.events, [
        ['index', 0, 'p0'],
        ['index', 2, 'p2'],
      ]);
      expect(await h.groupIndex('root', 'g')).toBe(2);
      await h.swipe('root', 'g', 1);
      await until(() => h.groupIndex('root', 'g'), 1);
      await until(root.events, [
        ['index', 0, 'p0'],
        ['index', 2, 'p2'],
        ['index', 1, 'p1'],
      ]);
    });

    it('closeFrame closes only content frames and closeFrameGroup only frame groups', async () => {
      const root = await h.start();
      await root.run(openGroup, { name: 'g', address: h.probe, index: 0 });
      await root.run(openFrame, { name: 'f1', address: h.probe });
      await root.run(openFrame, { name: 'f2', address: h.probe });
      await root.run((shell) => {
        shell.wm.closeFrame('g');
        shell.wm.closeFrame('f1');
        shell.wm.closeFrameGroup('f2');
      }, null);
      await until(() => framesOf('root'), ['g', 'f2']);
      await root.run((shell) => shell.wm.closeFrameGroup('g'), null);
      await until(() => framesOf('root'), ['f2']);
    });
  });

  describe(`${kind} shell: execScript`, () => {
    const send: PageFn<{ to: Array<string | null>; address: string }, void> = (shell, a) => {
      const [win, frame, page] = a.to;
      if (frame === null) shell.wm.openWindow(win!, 0, a.address, 0, 0, 0, 0, 0, '');
      else if (page === null) shell.wm.openFrame(frame, 0, a.address, '', 0, 40, 200, 100, 0, 0, 0, '');
      else
        shell.wm.openFrameGroup(
          {
            name: frame,
            rect: { left: 0, top: 40, width: 0, height: 300 },
            index: 0,
            frames: [{ name: page, url: a.address }],
          },
          () => {},
        );
      shell.wm.execScript(win!, frame, page, 'one()');
      shell.wm.execScript(win!, frame, page, 'two("x")');
    };
    it.each([
      ['a window', ['w', null, null]],
      ['a content frame', ['root', 'f', null]],
      ['a page of a frame group', ['root', 'g', 'p1']],
    ])('scripts for %s opened in the same call wait until the page listens', async (_label, to) => {
      const root = await h.start();
      await root.run(send, { to, address: h.probe });
      const target = await h.page(to[0]!, to[1] ?? undefined, to[2] ?? undefined);
      await target.run(listen, null);
      await until(target.events, [
        ['script', 'one()'],
        ['script', 'two("x")'],
      ]);
    });

    it('a script for a page that is not open, or with a page name but no frame name, is dropped', async () => {
      const root = await h.start();
      await root.run(openWin, { name: 'w', address: h.probe });
      const w = await h.page('w');
      await root.run((shell) => {
        shell.wm.execScript('none', null, null, 'lost(1)');
        shell.wm.execScript('w', null, 'p0', 'lost(2)');
        shell.wm.execScript('w', 'none', null, 'lost(3)');
        shell.wm.execScript('w', null, null, 'kept()');
      }, null);
      await w.run(listen, null);
      await until(w.events, [['script', 'kept()']]);
    });
  });

  describe(`${kind} shell: channels`, () => {
    it('publish reaches every subscribed page, the sender too, after publish has returned', async () => {
      const root = await h.start();
      await root.run(openWin, { name: 'w', address: h.probe });
      const w = await h.page('w');
      await root.run(subscribe, 'c');
      await w.run(subscribe, 'c');
      await w.run(subscribe, 'other');
      await root.run((shell, _a, rec) => {
        rec('before');
        shell.channels.publish('c', 'x');
        rec('after');
      }, null);
      await until(root.events, [['before'], ['after'], ['got', 'x']]);
      await until(w.events, [['got', 'x']]);
    });

    it('unsubscribe ends delivery, and a page that reloads loses its subscriptions', async () => {
      const root = await h.start();
      await root.run(openWin, { name: 'w', address: h.probe });
      await root.run(openWin, { name: 'v', address: h.probe });
      const [w, v] = [await h.page('w'), await h.page('v')];
      for (const p of [root, w, v]) await p.run(subscribe, 'c');
      await w.run((shell) => shell.channels.unsubscribe('c', 'h'), null);
      await v.run(mark, 'old');
      await v.run(reloadLater, null);
      await until(v.events, []);
      await root.run((shell) => shell.channels.publish('c', 'y'), null);
      await until(root.events, [['got', 'y']]);
      expect(await w.events()).toEqual([]);
      expect(await v.events()).toEqual([]);
    });
  });

  describe(`${kind} shell: dialogs`, () => {
    const ask: PageFn<string, void> = (shell, kind, rec) => {
      const answer = (op: number, type: number, data: unknown) => rec('answer', op, type, data);
      if (kind === 'alert') shell.wm.alert('标题', '内容', '知道了', answer);
      else if (kind === 'confirm') shell.wm.confirm('标题', '内容', ['取消', '确定'], answer);
      else if (kind === 'prompt') shell.wm.prompt('标题', '内容', '巡逻', ['好', '算了'], answer);
      else if (kind === 'bare prompt') shell.wm.prompt('标题', '内容', undefined, ['好', '算了'], answer);
      else shell.wm.actionSheet('标题', '取消', ['拍照', '相册'], answer);
    };
    const answers = async (p: PageHandle) => (await p.events()).map(([, op, type, data]) => [typeof op, type, data]);
    it.each([
      ['alert', 'alert', 1, undefined, { buttonIndex: 1 }],
      ['confirm', 'confirm', 2, undefined, { buttonIndex: 2 }],
      ['prompt with text', 'prompt', 1, '巡逻 <b>ok</b>', { buttonIndex: 1, text: '巡逻 <b>ok</b>' }],
      ['prompt confirmed untouched', 'prompt', 2, undefined, { buttonIndex: 2, text: '巡逻' }],
      ['prompt without a default, untouched', 'bare prompt', 1, undefined, { buttonIndex: 1, text: '' }],
      ['action sheet, a button', 'actionSheet', 2, undefined, { buttonIndex: 2 }],
      ['action sheet, cancel', 'actionSheet', 3, undefined, { buttonIndex: 3 }],
      ['action sheet, beside it', 'actionSheet', 0, undefined, { buttonIndex: 3 }],
    ])('%s answers with data type 1 and its record', async (_label, kind, button, text, data) => {
      const root = await h.start();
      await root.run(ask, kind);
      if (button) await h.tap(button, text);
      else await h.tapBeside();
      await until(() => answers(root), [['number', 1, data]]);
    });

    it('each dialog answers once, with an opId of its own', async () => {
      const root = await h.start();
      await root.run(ask, 'confirm');
      await root.run(ask, 'confirm');
      await h.tap(2);
      await h.tap(1);
      await until(
        () => answers(root),
        [
          ['number', 1, { buttonIndex: 2 }],
          ['number', 1, { buttonIndex: 1 }],
        ],
      );
      const [first, second] = (await root.events()).map((e) => e[1]);
      expect(first).not.toBe(second);
    });
  });

  describe(`${kind} shell: toast`, () => {
    it('one toast shows at a time and closeToast closes it; a timed toast goes by itself', async () => {
      const root = await h.start();
      await root.run((shell) => {
        shell.wm.toast(0, 5, '第一', 0);
        shell.wm.toast(1, 5, '第二', 0);
      }, null);
      expect(await h.toast()).toBe('第二');
      await root.run((shell) => shell.wm.closeToast(), null);
      await until(h.toast, null);
      await root.run((shell) => shell.wm.toast(0, 2, '片刻', 1500), null);
      expect(await h.toast()).toBe('片刻');
      await until(h.toast, null);
    });

    it('a toast that stays goes with its page; a timed one stays', async () => {
      const root = await h.start();
      const showAndClose: PageFn<number, void> = (shell, duration) => {
        shell.wm.toast(1, 5, String(duration), duration);
        setTimeout(() => shell.wm.closeWindow(null, 0, 0), 0);
      };
      for (const duration of [0, 30000]) {
        await root.run(openWin, { name: 'w', address: h.probe });
        await (await h.page('w')).run(showAndClose, duration);
        await until(windows, ['root']);
        expect(await h.toast()).toBe(duration ? String(duration) : null);
      }
    });
  });

  describe(`${kind} shell: one toast on the whole screen`, () => {
    it('a page toast closes a timed shell toast and tells the other pages; a staying one is left', async () => {
      const root = await h.start();
      await root.run(openWin, { name: 'w', address: h.probe });
      const w = await h.page('w');
      const watch: PageFn<null, void> = (shell, _a, rec) => shell.wm.onOtherToast((shown) => rec('other', shown));
      const pageToast: PageFn<null, number> = (shell) => shell.wm.pageToastShown();
      await root.run(watch, null);
      await w.run(watch, null);

      // A timed shell toast closes every page's toast, the caller's own too.
      await root.run((shell) => shell.wm.toast(0, 5, '已保存', 30000), null);
      await until(root.events, [['other', expect.any(Number)]]);
      await until(w.events, [['other', expect.any(Number)]]);
      const [[, first]] = await root.events();
      expect(await h.toast()).toBe('已保存');

      // A page toast wins over it and reaches the other page only.
      const second = await w.run(pageToast, null);
      expect(second).toBeGreaterThan(first as number);
      await until(h.toast, null);
      await until(root.events, [
        ['other', first],
        ['other', second],
      ]);

      // A loading mask stays; the page toast shown over it still closes the others.
      await root.run((shell) => shell.wm.toast(1, 5, '请等待...', 0), null);
      const third = await w.run(pageToast, null);
      expect(third).toBeGreaterThan(second);
      await until(root.events, [
        ['other', first],
        ['other', second],
        ['other', third],
      ]);
      expect(await h.toast()).toBe('请等待...');

      // A page that stops listening hears no more; no page hears its own toast.
      await w.run((shell) => shell.wm.onOtherToast(null), null);
      await root.run(pageToast, null);
      await root.run((shell) => shell.wm.closeToast(), null);
      await until(h.toast, null);
      expect(await w.events()).toEqual([['other', first]]);
      expect((await root.events()).length).toBe(3);
    });
  });

  describe(`${kind} shell: bounce`, () => {
    it('a pull reports 0, 1, 2 once bounces are on, and holds the view until it is reset', async () => {
      const root = await h.start();
      await root.run((shell, _a, rec) => {
        shell.wm.showBounceView(0, '#eeeeee', '1');
        shell.wm.reportBounce(0, (position, state) => rec('bounce', position, state));
      }, null);
      await h.pull('root', 0);
      await root.run((shell) => shell.wm.setBounces(true), null);
      await h.pull('root', 0);
      const once = [
        ['bounce', 0, 0],
        ['bounce', 0, 1],
        ['bounce', 0, 2],
      ];
      await until(root.events, once);
      await h.pull('root', 0);
      await root.run((shell) => shell.wm.resetBounceView(0), null);
      await h.pull('root', 0);
      await until(root.events, [...once, ...once]);
    });

    it('a window hears when it comes to the front again, not while it stays behind or in front', async () => {
      const root = await h.start();
      await root.run((shell, _a, rec) => shell.wm.onFront(() => rec('front')), null);
      await root.run(openWin, { name: 'a', address: h.probe });
      await root.run(openWin, { name: 'b', address: h.probe });
      await until(windows, ['root', 'a', 'b']);
      const a = await h.page('a');
      // Closing a window behind the front one brings nothing forward.
      await a.run(closeLater, 'a');
      await until(windows, ['root', 'b']);
      const b = await h.page('b');
      await b.run(closeLater, null);
      await until(windows, ['root']);
      await until(root.events, [['front']]);
      // Opened while it is the front window: no news.
      await root.run(openWin, { name: 'root', address: h.probe });
      await root.run(openWin, { name: 'c', address: h.probe });
      await until(windows, ['root', 'c']);
      await root.run(openWin, { name: 'root', address: h.probe });
      await until(windows, ['c', 'root']);
      await until(root.events, [['front'], ['front']]);
    });
    it('a released pull whose page does not listen springs back and takes the next pull', async () => {
      const root = await h.start();
      await root.run((shell) => {
        shell.wm.setBounces(true);
        shell.wm.showBounceView(0, '#eeeeee', '1');
      }, null);
      await h.pull('root', 0);
      await root.run(
        (shell, _a, rec) => shell.wm.reportBounce(0, (position, state) => rec('bounce', position, state)),
        null,
      );
      await h.pull('root', 0);
      await until(root.events, [
        ['bounce', 0, 0],
        ['bounce', 0, 1],
        ['bounce', 0, 2],
      ]);
    });
  });

  describe(`${kind} shell: back key`, () => {
    it("the front window's page gets key code 0", async () => {
      const root = await h.start();
      const onBack: PageFn<null, void> = (shell, _a, rec) => shell.wm.onBackKey((code) => rec('back', code));
      await root.run(onBack, null);
      await root.run(openWin, { name: 'w', address: h.probe });
      const w = await h.page('w');
      await w.run(onBack, null);
      await h.back();
      await until(w.events, [['back', 0]]);
      expect(await root.events()).toEqual([]);
    });
  });

  describe(`${kind} shell: stores`, () => {
    it('the session store is shared by every page', async () => {
      const root = await h.start();
      await root.run(openWin, { name: 'w', address: h.probe });
      const w = await h.page('w');
      await root.run((shell) => {
        shell.store!.set('a', '1');
        shell.store!.set('b', '甲 & "乙"');
      }, null);
      expect(await w.run((shell) => [shell.store!.get('a'), shell.store!.get('b')], null)).toEqual(['1', '甲 & "乙"']);
      await w.run((shell) => shell.store!.remove('a'), null);
      expect(await root.run((shell) => shell.store!.get('a') ?? null, null)).toBeNull();
      await root.run((shell) => shell.store!.clear(), null);
      expect(await w.run((shell) => shell.store!.get('b') ?? null, null)).toBeNull();
    });

    it('the credential store keeps a secret for every page until it is removed', async () => {
      const root = await h.start();
      await root.run(openWin, { name: 'w', address: h.probe });
      const w = await h.page('w');
      await root.run((shell) => shell.credentials.set('password', 'pa55 词'), null);
      expect(await w.run(async (shell) => (await shell.credentials.get('password')) ?? null, null)).toBe('pa55 词');
      await w.run((shell) => shell.credentials.remove('password'), null);
      expect(await root.run(async (shell) => (await shell.credentials.get('password')) ?? null, null)).toBeNull();
    });
  });

  describe(`${kind} shell: http`, () => {
    it.each<[string, HttpCase, number, unknown]>([
      ['an answer', 'ok', 0, { ok: true, status: 200, text: 'pong' }],
      ['an error status', 'status', 0, { ok: false, kind: 'status', status: 503, text: 'busy' }],
      ['a failed connection', 'network', 0, { ok: false, kind: 'network', status: 0, text: '' }],
      ['no answer in time', 'hang', 300, { ok: false, kind: 'timeout', status: 0, text: '' }],
    ])('%s arrives later as its result', async (_label, which, timeout, result) => {
      const root = await h.start();
      await root.run(
        (shell, a, rec) => {
          shell.http.request({ method: 'GET', url: a.url, timeout: a.timeout }, (r) => rec('done', r));
          rec('sent');
        },
        { url: h.http[which], timeout },
      );
      await until(root.events, [['sent'], ['done', result]]);
    });
  });

  describe(`${kind} shell: plugins`, () => {
    it('every plugin is offered by name; background location starts and stops without answering', async () => {
      const root = await h.start();
      const names = await root.run((shell, _a, rec) => {
        const loc = shell.plugins.backgroundLocation!;
        loc.startAutoReport('/none', 20, 'a=1', 24);
        loc.stopAutoReport();
        rec('called');
        return Object.keys(shell.plugins).sort();
      }, null);
      expect(names).toEqual([
        'audio',
        'backgroundLocation',
        'camera',
        'chatKeyboard',
        'database',
        'datePicker',
        'deviceInfo',
        'deviceLocation',
        'dialer',
        'downloader',
        'imageBrowser',
        'imageScale',
        'outbox',
        'photoPicker',
        'popTipsMenu',
        'popoverMenu',
        'push',
        'sms',
        'uploader',
        'versionUpdate',
        'vibration',
        'xmpp',
      ]);
      expect(await root.events()).toEqual([['called']]);
    });

    it('push reports its registration, and the same ID when asked, later', async () => {
      const root = await h.start();
      await root.run((shell, _a, rec) => {
        const push = shell.plugins.push!;
        push.onRegistration((t) => rec('registration', JSON.parse(t).title));
        push.onRegistrationId((t) => rec('id', JSON.parse(t).registrationID));
        push.init('{"debug":0}');
        rec('called');
      }, null);
      await expect.poll(async () => (await root.events()).length).toBe(2);
      const [called, [, id]] = await root.events();
      expect(called).toEqual(['called']);
      expect(typeof id === 'string' && id.length > 0).toBe(true);
      await root.run((shell, _a, rec) => {
        shell.plugins.push!.getRegistrationId();
        rec('called');
      }, null);
      await until(root.events, [['called'], ['registration', id], ['called'], ['id', id]]);
    });

    it('a version check reports a status and a message, later', async () => {
      const root = await h.start();
      await root.run((shell, address, rec) => {
        const v = shell.plugins.versionUpdate!;
        v.onStatus((status, message) => rec('status', [0, 1].includes(status), typeof message));
        v.check(address);
        rec('called');
      }, h.http.status);
      await until(root.events, [['called'], ['status', true, 'string']]);
    });
  });

  defineDatabaseCases(kind, () => h);
  defineChatCases(kind, () => h);
}
