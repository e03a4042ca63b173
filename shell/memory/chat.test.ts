/*
 * Drives the audio, keyboard and downloader fakes as a member or the network would, then compares
 * the answers collected in an array. The fakes queue their callbacks as promise jobs, so nothing
 * arrives until the test awaits.
 */
import { describe, expect, it } from 'vitest';
import { flush } from './index';
import { fakePlugins } from './plugins';

describe('chat fakes', () => {
  it('the audio fake records one clip at a time; a stopped clip answers its path, a cancelled one nothing', async () => {
    const { audio } = fakePlugins();
    const got: string[] = [];
    audio.startBackgroundRecord(2, 'g1', (p) => got.push(`1:${p}`));
    // Refused because g1 still runs: its empty answer is queued at once, ahead of g1's path, and
    // no record is added.
    audio.startBackgroundRecord(2, 'g2', (p) => got.push(`2:${p}`));
    audio.stopBackgroundRecord();
    audio.startBackgroundRecord(2, 'g3', (p) => got.push(`3:${p}`));
    // Cancelling drops g3's callback, so only its record shows how it ended.
    audio.cancelBackgroundRecord();
    expect(got).toEqual([]);
    await flush();
    expect(got).toEqual(['2:', '1:wgt://data/record/g1.webm']);
    expect(audio.records.map((r) => [r.name, r.end])).toEqual([
      ['g1', 'stopped'],
      ['g3', 'cancelled'],
    ]);
  });

  it('the keyboard reports what the member does, later, as the host would', async () => {
    const { keyboard } = fakePlugins();
    const seen: unknown[] = [];
    keyboard.open(JSON.stringify({ placeHold: '请输入内容' }), {
      onCommit: (j) => seen.push(JSON.parse(j)),
      onShareItem: (i) => seen.push(i),
      onVoiceAction: (j) => seen.push(JSON.parse(j)),
    });
    keyboard.commit('a');
    keyboard.share(1);
    keyboard.voice(-1);
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([{ emojiconsText: 'a' }, 1, { status: -1 }]);
    keyboard.close();
    // The open check runs before anything is queued, so the error is thrown synchronously.
    expect(() => keyboard.commit('b')).toThrow();
  });

  it('a download waits for the test when its address is not served', async () => {
    const { downloader } = fakePlugins();
    const seen: unknown[] = [];
    // The id must be live first; otherwise download answers status 2.
    downloader.create(1, () => {});
    downloader.download(1, 'http://files/x.jpg', 'wgt://data/down/image/u/x.jpg', (...a) => seen.push(a));
    downloader.progress(1, 40);
    // Size is the content's length, so 'jpeg' reports 4.
    downloader.complete(1, 'jpeg');
    await flush();
    expect(seen).toEqual([
      [0, 40, '', 0],
      [4, 100, 'memfile:wgt://data/down/image/u/x.jpg', 1],
    ]);
    expect(downloader.files.get('wgt://data/down/image/u/x.jpg')).toBe('jpeg');
  });
});
