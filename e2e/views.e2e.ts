// Pull-to-refresh, swipe gestures and the order of content frames, in Chromium.
import { describe, expect, test } from 'vitest';
import type { Api } from '../app/static/common/orvia';
import { probeDevice, probeValue, type Device, type Probe } from './device';

// Globals of the fixture page, used only inside evaluate (they run in the page).
declare const api: Api;
declare const probe: Probe;

/**
 * `s.page` runs code inside the fixture page, while `s.device.page` is the shell page around it,
 * where the mouse moves and the window is found under the name `w`. The tests below all work on
 * these two.
 */
const s = probeDevice('w');

/**
 * The coordinates are those of the shell page's viewport. The eight steps send moves along the
 * way, so a gesture handler sees a path and not a single jump.
 */
async function drag(d: Device, from: [number, number], to: [number, number]): Promise<void> {
  await d.page.mouse.move(...from);
  await d.page.mouse.down();
  await d.page.mouse.move(...to, { steps: 8 });
  await d.page.mouse.up();
}

describe('views', () => {
  test('a pull at the top reports start and release, shows the texts, and resets', async () => {
    // The callbacks live in the page and can only write to the page's own `probe.events`; the test
    // reads that list back with `probeValue`.
    await s.page.evaluate(() =>
      api.setBounce({
        bounceType: 2,
        type: 0,
        startPullCall: (p: unknown) => probe.events.push(['start', p]),
        upEndCall: (p: unknown) => probe.events.push(['upEnd', p]),
      }),
    );
    const area = s.device.page.locator('.sh-bounce-top');
    await s.device.page.mouse.move(200, 150);
    await s.device.page.mouse.down();
    // The pull goes 250 px down and the button stays pressed, because the release text has to be
    // read before `mouse.up` ends the pull.
    await s.device.page.mouse.move(200, 400, { steps: 10 });
    await expect.poll(() => area.innerText()).toBe('释放刷新');
    await s.device.page.mouse.up();
    await expect
      .poll(() => probeValue(s.page, 'events'))
      .toEqual([
        ['start', 0],
        ['upEnd', 0],
      ]);
    // The transform is read once, without polling, so it must already be cleared when the phase is
    // back at `pull`.
    await expect.poll(() => area.getAttribute('data-phase')).toBe('pull');
    expect(await s.device.page.locator('iframe[data-win="w"]').evaluate((el) => el.style.transform)).toBe('');
  });

  // Two ways to allow the bounce with no callback. Both give the colour `#dddddd`, which the
  // browser reports as `rgb(221, 221, 221)` since hex dd is 221, so one assertion fits both rows.
  const unheard: Array<[string, () => void]> = [
    ['setFrameAttr bounces', () => api.setFrameAttr({ bounces: true, bounceColor: '#dddddd' })],
    ['setBounce without a listener', () => api.setBounce({ bounceType: 1, type: 0, color: '#dddddd' })],
  ];
  test.each(unheard)('with %s a released pull springs back and the plain area shows no text', async (_n, set) => {
    await s.page.evaluate(set);
    const dev = s.device.page;
    const area = dev.locator('.sh-bounce-top');
    const shift = () => dev.locator('iframe[data-win="w"]').evaluate((el) => el.style.transform);
    // The second round shows that the first release left nothing behind that keeps a new pull from
    // starting.
    for (let i = 0; i < 2; i++) {
      // A mouse drag selects text, and a drag starting on a selection would move the text instead.
      await s.page.evaluate(() => getSelection()?.removeAllRanges());
      await dev.mouse.move(200, 150);
      await dev.mouse.down();
      await dev.mouse.move(200, 400, { steps: 10 });
      await expect.poll(() => area.getAttribute('data-phase')).toBe('release');
      expect(await area.evaluate((el: HTMLElement) => [el.style.background, el.innerText])).toEqual([
        'rgb(221, 221, 221)',
        '',
      ]);
      await dev.mouse.up();
      await expect.poll(shift).toBe('');
      expect(await area.getAttribute('data-phase')).toBe('pull');
    }
  });

  // Name, start and end. Each path drifts 10 px off its axis: `swipeleft` goes 180 px left and 10
  // px down, so the direction has to be told from a line that is not quite straight.
  const swipes: Array<[string, [number, number], [number, number]]> = [
    ['swipeleft', [300, 300], [120, 310]],
    ['swiperight', [100, 300], [300, 290]],
    ['swipeup', [200, 500], [210, 250]],
  ];
  test.each(swipes)('%s reaches its handler', async (name, from, to) => {
    // The name goes in as an argument because a function run in the page cannot see the test's
    // variables.
    await s.page.evaluate((n) => api.addEventListener(n, (a, b) => probe.events.push([n, a, b])), name);
    await drag(s.device, from, to);
    await expect.poll(() => probeValue(s.page, 'events')).toEqual([[name, 1, '']]);
  });

  test('frames change order in front of and behind each other', async () => {
    await s.page.evaluate(() => {
      // The three frames cover the same area, so the one found at a point inside it is the one in
      // front.
      for (const name of ['f1', 'f2', 'f3']) api.openFrame({ name, url: '/e2e/fixtures/probe', top: 100, height: 200 });
    });
    // The list runs from back to front: the last name is the frame that `hit` finds.
    const order = () =>
      s.device.page.evaluate(
        () =>
          (
            window as unknown as { __patrolShell: { inspect(): Array<{ name: string; frames: string[] }> } }
          ).__patrolShell
            .inspect()
            .find((w) => w.name === 'w')!.frames,
      );
    const hit = () =>
      s.device.page.evaluate(
        () => (document.elementFromPoint(200, 200)?.closest('.sh-frame') as HTMLElement)?.dataset.frame,
      );
    await expect.poll(order).toEqual(['f1', 'f2', 'f3']);
    await s.page.evaluate(() => api.bringFrameToFront('f1'));
    expect(await order()).toEqual(['f2', 'f3', 'f1']);
    expect(await hit()).toBe('f1');
    await s.page.evaluate(() => api.sendFrameToBack({ from: 'f1' }));
    expect(await order()).toEqual(['f1', 'f2', 'f3']);
    // With `to`, the frame lands directly in front of that frame and not at the very top: f1, f2,
    // f3 becomes f2, f1, f3.
    await s.page.evaluate(() => api.bringFrameToFront({ from: 'f1', to: 'f2' }));
    expect(await order()).toEqual(['f2', 'f1', 'f3']);
    // The reverse case: f3 goes directly behind f1 and stays in front of f2, which gives f2, f3,
    // f1.
    await s.page.evaluate(() => api.sendFrameToBack({ from: 'f3', to: 'f1' }));
    expect(await order()).toEqual(['f2', 'f3', 'f1']);
    expect(await hit()).toBe('f1');
  });
});
