// The host's dialogs and toast: what the member sees and what the page gets back.
import type { Frame } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { Api } from '../app/static/common/orvia';
import { pageOf, probeDevice, probeValue, type Device, type Probe } from './device';

// Globals of the fixture page, used only inside evaluate (they run in the page).
declare const api: Api;
declare const probe: Probe;

/**
 * One device serves all the tests here: s.page is the page in window w where the api calls run,
 * s.device.page the shell's document, where dialogs and shell toasts are looked up. The answer
 * tests compare the whole of probe.answers, so each needs that list empty when it starts.
 */
const s = probeDevice('w');

describe('dialogs', () => {
  test('a confirm shows its title, message and buttons and its answer reaches the listener', async () => {
    await s.page.evaluate(() =>
      api.confirm({ title: '删除记录', msg: '确定删除?', buttons: ['取消', '确定'] }, (op, type, data) =>
        probe.answers.push([typeof op, type, data]),
      ),
    );
    const dialog = s.device.page.getByRole('dialog');
    // The white space between the parts depends on the layout, so the pattern takes any run of it
    // and fixes only the texts and their order.
    await expect.poll(() => dialog.innerText()).toMatch(/删除记录\s+确定删除\?\s+取消\s+确定/);
    await dialog.getByRole('button', { name: '确定' }).click();
    // buttonIndex counts from 1: 确定 is the second of the two buttons, so it answers 2. Of the
    // first argument only its being a number is checked.
    await expect.poll(() => probeValue(s.page, 'answers')).toEqual([['number', 1, { buttonIndex: 2 }]]);
    // Counted once, without polling: the dialog must already be gone by the time its answer can be
    // read.
    expect(await dialog.count()).toBe(0);
  });

  // Each row holds a label, the call made in the page, the member's act in the shell, and the data
  // the listener must get.
  const answers: Array<[string, (p: Frame) => Promise<void>, (d: Device) => Promise<void>, unknown]> = [
    [
      'prompt',
      (p) =>
        p.evaluate(() =>
          api.prompt({ title: '备注', buttons: ['好', '算了'] }, (_o, _t, d) => probe.answers.push([d])),
        ),
      async (d) => {
        // Typed markup must come back to the page character for character, neither escaped nor
        // stripped.
        await d.page.getByRole('dialog').getByRole('textbox').fill('巡逻 <i>ok</i>');
        await d.page.getByRole('button', { name: '好' }).click();
      },
      { buttonIndex: 1, text: '巡逻 <i>ok</i>' },
    ],
    [
      'prompt with a default value, typed over',
      (p) =>
        p.evaluate(() =>
          api.prompt({ title: '备注', defaultValue: '原来的', buttons: ['好'] }, (_o, _t, d) =>
            probe.answers.push([d]),
          ),
        ),
      async (d) => {
        const input = d.page.getByRole('dialog').getByRole('textbox');
        // The default is the field's real value, not a hint, so there must be no placeholder
        // attribute at all.
        expect([await input.inputValue(), await input.getAttribute('placeholder')]).toEqual(['原来的', null]);
        // The keys go to whatever has the focus, without a click first. The answer 新的 therefore
        // proves that the field was focused and its default selected; with the caret at the end it
        // would be 原来的新的.
        await d.page.keyboard.type('新的');
        await d.page.getByRole('button', { name: '好' }).click();
      },
      { buttonIndex: 1, text: '新的' },
    ],
    [
      'prompt without a default value',
      (p) => p.evaluate(() => api.prompt('备注', (_o, _t, d) => probe.answers.push([d]))),
      async (d) => {
        const input = d.page.getByRole('dialog').getByRole('textbox');
        // A plain string instead of an options object leaves the defaults: an empty field with the
        // placeholder 请输入内容 and a button 确定 that answers 1.
        expect([await input.inputValue(), await input.getAttribute('placeholder')]).toEqual(['', '请输入内容']);
        await d.page.getByRole('button', { name: '确定' }).click();
      },
      { buttonIndex: 1, text: '' },
    ],
    [
      'action sheet, a choice',
      (p) => p.evaluate(() => api.actionSheet({ buttons: ['拍照', '相册'] }, (_o, _t, d) => probe.answers.push([d]))),
      (d) => d.page.getByRole('button', { name: '相册' }).click(),
      { buttonIndex: 2 },
    ],
    [
      'action sheet, cancel',
      (p) => p.evaluate(() => api.actionSheet({ buttons: ['拍照', '相册'] }, (_o, _t, d) => probe.answers.push([d]))),
      (d) => d.page.getByRole('button', { name: '取消' }).click(),
      { buttonIndex: 3 },
    ],
  ];
  test.each(answers)('%s answers with its choice', async (_label, show, choose, expected) => {
    await show(s.page);
    await choose(s.device);
    // Each listener pushes [d], so one answer gives a list within a list, and a second call of the
    // listener would fail the match. In the cancel row the given buttons take 1 and 2, so cancel
    // answers 3.
    await expect.poll(() => probeValue(s.page, 'answers')).toEqual([[expected]]);
  });

  test('toasts are as wide as a short text and break a long one within 80 % of the screen', async () => {
    const dev = s.device.page;
    const screen = await dev.locator('#screen').evaluate((el) => el.clientWidth);
    const long = '请检查网络连接后返回重试，'.repeat(6);
    // Counts the lines an element's text is drawn on, as the number of different tops among its
    // text boxes. It is sent into the page as source, so it may use nothing from the test around
    // it.
    const lines = (el: Element) => {
      const r = el.ownerDocument.createRange();
      r.selectNodeContents(el);
      // Rounding keeps fractions of a pixel from counting as lines: tops of 100.2 and 100.4 both
      // become 100 and make one line.
      return new Set(Array.from(r.getClientRects(), (b) => Math.round(b.top))).size;
    };
    await s.page.evaluate(() => api.toast('新密码和确认密码不一致'));
    // A locator is looked up again at each use, so the same one reads the short toast first and
    // the long one after it.
    const pageToast = s.page.locator('.ov-toast-text').last();
    expect(await pageToast.evaluate(lines)).toBe(1);
    await s.page.evaluate((t) => api.toast(t), long);
    expect(await pageToast.evaluate(lines)).toBeGreaterThan(1);
    const width = await pageToast.evaluate((el) => el.closest('.ov-toast')!.getBoundingClientRect().width);
    // The extra pixel absorbs rounding in layout: on a screen 400 px wide the box may measure up
    // to 321.
    expect(width).toBeLessThanOrEqual(screen * 0.8 + 1);

    await s.page.evaluate(() => api.shellToast({ msg: '新密码和确认密码不一致', duration: 0 }));
    const shellToast = dev.locator('.sh-toast-text');
    expect(await shellToast.evaluate(lines)).toBe(1);
  });

  test('texts are shown as text; only <br/> breaks the line (toast and alert)', async () => {
    await s.page.evaluate(() => {
      api.shellToast({ msg: '<b>已上报</b><br/>请等待<img src=x>', duration: 0 });
      api.alert({ title: '<i>提示</i>', msg: 'a<br/>b & <script>c</script>' });
    });
    const toast = s.device.page.locator('.sh-toast-text');
    await toast.waitFor();
    // innerHTML writes literal angle brackets as entities and real elements as tags. The only tag
    // left is the break, so the b and img are mere text.
    expect(await toast.evaluate((el) => el.innerHTML)).toBe('&lt;b&gt;已上报&lt;/b&gt;<br>请等待&lt;img src=x&gt;');
    const dialog = s.device.page.getByRole('dialog');
    expect(await dialog.locator('.sh-title').evaluate((el) => el.innerHTML)).toBe('&lt;i&gt;提示&lt;/i&gt;');
    expect(await dialog.locator('.sh-msg').evaluate((el) => el.innerHTML)).toBe(
      'a<br>b &amp; &lt;script&gt;c&lt;/script&gt;',
    );
  });

  test('a window that closes takes its loading mask and its question along; a timed toast and an alert stay', async () => {
    const dev = s.device.page;
    await s.page.evaluate(() => api.openWin({ name: 'x', url: '/e2e/fixtures/probe' }));
    const x = await pageOf(dev, 'x');
    await x.evaluate(() => {
      api.showShellMask();
      api.confirm('要删除吗?');
      // The close waits for a timer so that evaluate can return first; its frame must not vanish
      // while the call is still running in it.
      setTimeout(() => api.closeWin(0), 0);
    });
    await expect.poll(() => dev.locator('iframe[data-win="x"]').count()).toBe(0);
    // The loading mask is drawn as a .sh-toast as well, so this count covers it.
    expect(await dev.locator('.sh-toast').count()).toBe(0);
    expect(await dev.getByRole('dialog').count()).toBe(0);

    await s.page.evaluate(() => api.openWin({ name: 'y', url: '/e2e/fixtures/probe' }));
    const y = await pageOf(dev, 'y');
    await y.evaluate(() => {
      // Thirty seconds outlast the test, so if the toast were missing below, the closing window
      // and not its own timer would have taken it.
      api.shellToast({ msg: '已保存', duration: 30000 });
      api.alert('保存成功');
      setTimeout(() => api.closeWin(0), 0);
    });
    await expect.poll(() => dev.locator('iframe[data-win="y"]').count()).toBe(0);
    expect(await dev.locator('.sh-toast').innerText()).toBe('已保存');
    expect(await dev.getByRole('dialog').innerText()).toContain('保存成功');
  });

  test('one toast on the whole screen: a toast of another page or of the shell replaces the one showing', async () => {
    const dev = s.device.page;
    await s.page.evaluate(() => api.openFrame({ name: 'inner', url: '/e2e/fixtures/probe', top: 420, height: 300 }));
    const inner = await pageOf(dev, 'w', 'inner');
    // Toasts on screen, read from what is drawn: a box of some size, not hidden, in a shown page.
    const onScreen = () =>
      dev.evaluate(() => {
        // The style is asked of the element's own window, since page toasts live in iframes. An
        // ancestor with display none shows up as a zero size, but opacity is checked on the
        // element alone.
        const drawn = (el: Element) => {
          const r = el.getBoundingClientRect();
          const st = el.ownerDocument.defaultView!.getComputedStyle(el);
          return (
            r.width > 0 && r.height > 0 && st.visibility !== 'hidden' && st.display !== 'none' && st.opacity !== '0'
          );
        };
        // Shell toasts are listed first, then the pages' in document order; the expected lists
        // below depend on that order.
        const seen = Array.from(document.querySelectorAll('.sh-toast'))
          .filter(drawn)
          .map((el) => `shell:${(el as HTMLElement).innerText}`);
        for (const f of Array.from(document.querySelectorAll<HTMLIFrameElement>('iframe.sh-page'))) {
          if (!f.contentDocument || !drawn(f)) continue;
          // A frame goes by its own name and a window's page by the window's, which gives inner
          // and w here.
          const name = f.dataset.frame ?? f.dataset.win;
          for (const t of Array.from(f.contentDocument.querySelectorAll('.ov-toast')).filter(drawn))
            seen.push(`${name}:${(t as HTMLElement).innerText}`);
        }
        return seen;
      });
    // Counts, at every drawn frame, the timed toasts showing at once.
    await dev.evaluate(() => {
      // The counter lives on the window object because the test reads and stops it in a later
      // evaluate call.
      const w = window as unknown as { mostToasts: number; countToasts: boolean };
      w.mostToasts = 0;
      w.countToasts = true;
      const tick = () => {
        const docs = [document, ...Array.from(document.querySelectorAll('iframe'), (f) => f.contentDocument)];
        // Counts toasts in the DOM, whether visible or not, which is stricter than onScreen: an
        // old toast that is only faded or hidden beside the new one raises the maximum to 2.
        const n = docs.reduce((sum, d) => sum + (d ? d.querySelectorAll('.ov-toast, .sh-toast').length : 0), 0);
        w.mostToasts = Math.max(w.mostToasts, n);
        if (w.countToasts) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });

    // The steps alternate between page, inner frame and shell. Each toast would last 30 seconds,
    // so it disappears by being replaced, not by running out.
    const steps: Array<[Frame, () => void, string]> = [
      [s.page, () => api.toast('请输入密码', { time: 30000 }), 'w:请输入密码'],
      [inner, () => api.toast('已保存', { time: 30000 }), 'inner:已保存'],
      [s.page, () => api.shellToast({ msg: '已拒绝', duration: 30000 }), 'shell:已拒绝'],
      [inner, () => api.msgTip('正在上报', { time: 30000 }), 'inner:正在上报'],
      [s.page, () => api.toastBig('事件已上报', 30000), 'w:事件已上报'],
    ];
    for (const [where, show, seen] of steps) {
      await where.evaluate(show);
      await expect.poll(onScreen).toEqual([seen]);
    }
    // The maximum is read before the loading mask below appears, because the mask would be counted
    // as a toast too. Clearing the flag ends the loop at its next frame.
    const most = await dev.evaluate(() => {
      const w = window as unknown as { mostToasts: number; countToasts: boolean };
      w.countToasts = false;
      return w.mostToasts;
    });
    // Exactly 1 also shows that the counter ran, as it starts from 0.
    expect(most).toBe(1);

    // A loading mask is no timed toast: it stays over a page toast, and a page toast over it.
    await inner.evaluate(() => api.showShellMask());
    await expect.poll(onScreen).toEqual(['shell:请等待...', 'w:事件已上报']);
    await inner.evaluate(() => api.toast('请选择类型', { time: 30000 }));
    await expect.poll(onScreen).toEqual(['shell:请等待...', 'inner:请选择类型']);
    await inner.evaluate(() => api.removeShellMask());
    // These toasts would outlast the poll below, so they are cleared by hand: the inner one goes
    // with its frame, the one in w is removed from the DOM.
    await s.page.evaluate(() => {
      api.closeFrame('inner');
      document.querySelectorAll('.ov-toast').forEach((t) => t.remove());
    });
    await expect.poll(onScreen).toEqual([]);
  });

  test('a toast with a progress wheel and duration 0 stays until closed', async () => {
    await s.page.evaluate(() => api.shellToast({ msg: ' 请等待...', type: 1, duration: 0 }));
    const toast = s.device.page.locator('.sh-toast');
    await toast.waitFor();
    expect(await toast.locator('.sh-wheel').count()).toBe(1);
    // No position was passed, so this is the default for such a toast.
    expect(await toast.getAttribute('data-position')).toBe('middle');
    await s.page.evaluate(() => api.closeShellToast());
    await toast.waitFor({ state: 'detached' });
  });
});
