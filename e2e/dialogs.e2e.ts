// The host's dialogs and toast: what the member sees and what the page gets back.
import type { Frame } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { Api } from '../app/static/common/orvia';
import { pageOf, probeDevice, probeValue, type Device, type Probe } from './device';

// Globals of the fixture page, used only inside evaluate (they run in the page).
declare const api: Api;
declare const probe: Probe;

/**
 * The hooks fill this object before each test, so its fields must be read inside the tests; taken
 * out here they would be undefined.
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
    // The pattern allows any white space between the parts, because innerText puts line breaks
    // where the layout has blocks.
    await expect.poll(() => dialog.innerText()).toMatch(/删除记录\s+确定删除\?\s+取消\s+确定/);
    await dialog.getByRole('button', { name: '确定' }).click();
    // Buttons count from 1, so 确定, the second one, answers 2.
    await expect.poll(() => probeValue(s.page, 'answers')).toEqual([['number', 1, { buttonIndex: 2 }]]);
    expect(await dialog.count()).toBe(0);
  });

  // Label, the call that shows the dialog in the page, the member's action on the device, and the
  // data the listener must receive.
  const answers: Array<[string, (p: Frame) => Promise<void>, (d: Device) => Promise<void>, unknown]> = [
    [
      'prompt',
      (p) =>
        p.evaluate(() =>
          api.prompt({ title: '备注', buttons: ['好', '算了'] }, (_o, _t, d) => probe.answers.push([d])),
        ),
      async (d) => {
        // The markup has to come back in the answer exactly as typed.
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
        // The default is the field's actual value, not a placeholder.
        expect([await input.inputValue(), await input.getAttribute('placeholder')]).toEqual(['原来的', null]);
        // Typed without clicking or clearing the field, so it passes only if the field has the
        // focus and its text is selected; otherwise the answer would not be 新的 alone.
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
        // With a plain string the field starts empty and shows a standard hint. Confirming it
        // untouched must give an empty text, not the hint.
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
  // Cancelling a sheet answers with the number after its last button, so 3 for two buttons.
  test.each(answers)('%s answers with its choice', async (_label, show, choose, expected) => {
    await show(s.page);
    await choose(s.device);
    // The outer list holds all answers so far, so a listener called twice with different timing is
    // caught only if both calls came before the poll matched.
    await expect.poll(() => probeValue(s.page, 'answers')).toEqual([[expected]]);
  });

  test('toasts are as wide as a short text and break a long one within 80 % of the screen', async () => {
    const dev = s.device.page;
    const screen = await dev.locator('#screen').evaluate((el) => el.clientWidth);
    const long = '请检查网络连接后返回重试，'.repeat(6);
    // Counts lines by the distinct tops of the text's rectangles: tops of 10, 10.2 and 34 round to
    // two values, so two lines. It is sent into the page by evaluate and must use nothing but its
    // element.
    const lines = (el: Element) => {
      const r = el.ownerDocument.createRange();
      r.selectNodeContents(el);
      return new Set(Array.from(r.getClientRects(), (b) => Math.round(b.top))).size;
    };
    await s.page.evaluate(() => api.toast('新密码和确认密码不一致'));
    // The locator is resolved on each use, so after the second toast it means the newer one.
    const pageToast = s.page.locator('.ov-toast-text').last();
    expect(await pageToast.evaluate(lines)).toBe(1);
    await s.page.evaluate((t) => api.toast(t), long);
    expect(await pageToast.evaluate(lines)).toBeGreaterThan(1);
    const width = await pageToast.evaluate((el) => el.closest('.ov-toast')!.getBoundingClientRect().width);
    // The extra pixel allows for rounding; on a screen 400 wide the limit is 321.
    expect(width).toBeLessThanOrEqual(screen * 0.8 + 1);

    await s.page.evaluate(() => api.shellToast({ msg: '新密码和确认密码不一致', duration: 0 }));
    // This toast is drawn by the device page, not inside the fixture's frame, so it is looked up
    // there.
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
    // innerHTML tells escaped text from real elements: a <b> that was interpreted would appear as
    // a tag here instead of as &lt;b&gt;.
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
      // Closing is put off to a later task so that evaluate can return first; closing at once
      // could remove the frame under the running call.
      setTimeout(() => api.closeWin(0), 0);
    });
    // The counts below do not wait, so the window's iframe has to be gone before they are taken.
    await expect.poll(() => dev.locator('iframe[data-win="x"]').count()).toBe(0);
    expect(await dev.locator('.sh-toast').count()).toBe(0);
    expect(await dev.getByRole('dialog').count()).toBe(0);

    await s.page.evaluate(() => api.openWin({ name: 'y', url: '/e2e/fixtures/probe' }));
    const y = await pageOf(dev, 'y');
    await y.evaluate(() => {
      // Thirty seconds is long enough for the toast to be still up when it is checked, so its own
      // timer does not decide the result.
      api.shellToast({ msg: '已保存', duration: 30000 });
      api.alert('保存成功');
      setTimeout(() => api.closeWin(0), 0);
    });
    await expect.poll(() => dev.locator('iframe[data-win="y"]').count()).toBe(0);
    expect(await dev.locator('.sh-toast').innerText()).toBe('已保存');
    expect(await dev.getByRole('dialog').innerText()).toContain('保存成功');
  });

  test('a toast with a progress wheel and duration 0 stays until closed', async () => {
    await s.page.evaluate(() => api.shellToast({ msg: ' 请等待...', type: 1, duration: 0 }));
    const toast = s.device.page.locator('.sh-toast');
    await toast.waitFor();
    expect(await toast.locator('.sh-wheel').count()).toBe(1);
    // No position was passed, so this pins the default.
    expect(await toast.getAttribute('data-position')).toBe('middle');
    await s.page.evaluate(() => api.closeShellToast());
    // Waits for the removal, since the toast need not be gone at the moment the call returns.
    await toast.waitFor({ state: 'detached' });
  });
});
