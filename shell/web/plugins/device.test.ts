/*
 * Checks how sound paths become addresses and how the network item is answered, using a bare page
 * object in place of a real one.
 */
import { describe, expect, it } from 'vitest';
import { deviceInfoAdapter, soundAddress } from './device';
import type { PageContext } from './context';

describe('device plugins', () => {
  it.each([
    ['res://audio/msg.wav', 'http://h:1/app/wgtRes/audio/msg.wav'],
    ['res:///audio/msg.wav', 'http://h:1/app/wgtRes/audio/msg.wav'],
    ['/media/a.amr', 'http://h:1/media/a.amr'],
    ['https://x.example/a.mp3', 'https://x.example/a.mp3'],
  ])('finds the sound %s at %s', (path, address) => {
    expect(soundAddress(path, 'http://h:1')).toBe(address);
  });

  it.each([
    [true, '0'],
    [false, '-1'],
  ])('answers the network item, online %s, as a task', async (onLine, status) => {
    const win = { navigator: { onLine } } as unknown as Window;
    // Queued functions are kept here and run by hand, so the test decides when the page's tasks
    // happen.
    const tasks: Array<() => void> = [];
    const page: PageContext = {
      win,
      deliver: (fn) => void tasks.push(fn),
      soon: (fn) => void tasks.push(fn),
      onDispose: () => {},
    };
    const answers: unknown[][] = [];
    deviceInfoAdapter(page).getInfo(13, (...a) => answers.push(a));
    // Still empty after the call: the answer must not come inside getInfo. Once the tasks run it
    // arrives with operation id 1, the adapter's first.
    expect(answers).toEqual([]);
    tasks.forEach((t) => t());
    expect(answers).toEqual([[1, 1, JSON.stringify({ connectStatus: status })]]);
  });
});
