// The two copies of the media helpers on a memory-shell page with the media fakes.
import { describe, expect, it, vi } from 'vitest';
import { createMemoryShell, flush } from '../../../../../shell/memory';
import { fakePlugins } from '../../../../../shell/memory/plugins';
import { definePage, type Api } from '../../../../static/common/orvia';
import * as events from './common';
import * as floatings from '../../../floatings/js/common';

/**
 * Opens one page and hands back the `api` and `doc` its body received. Both are declared with `!`
 * because they are assigned inside the page body, so they may be read only after `launch` has
 * resolved.
 */
async function onPage() {
  let api!: Api;
  let doc!: Document;
  const fakes = fakePlugins();
  const shell = createMemoryShell({
    pages: { p: definePage((a, d) => ((api = a), (doc = d))) },
    plugins: fakes.plugins,
  });
  await shell.launch('p');
  return { api, doc, fakes, shell };
}

describe('media helpers', () => {
  it('formats a date with leading zeros', () => {
    expect(events.formatDate({ year: 2016, month: 3, day: 3 }, 'yyyy-MM-dd')).toBe('2016-03-03');
  });

  it('the incident copy picks as chosen, the floating copy asks for 720×1280', async () => {
    const p = await onPage();
    for (const copy of [events, floatings])
      copy.mediaHelpers(p.api, p.doc, { hideMask: () => {} }).openImages(() => {});
    // The incident copy binds no picker options, so only a record with text is parsed as JSON.
    // Comparing parsed objects keeps the check independent of key order.
    expect(p.fakes.photo.opens.map((o) => (o ? JSON.parse(o) : o))).toEqual([
      '',
      { compress: 1, width: 720, height: 1280 },
    ]);
  });

  it('answers a confirmed date as text and ignores a cancelled one', async () => {
    const p = await onPage();
    const picked = vi.fn();
    const media = events.mediaHelpers(p.api, p.doc, { hideMask: () => {} });
    // Both openings share one callback, so a single recorded call proves that the cancelled round
    // added none.
    media.openDatePicker({ year: 2016, month: 3, day: 3 }, picked);
    p.fakes.date.cancel();
    await flush();
    media.openDatePicker({ year: 2016, month: 3, day: 3 }, picked);
    p.fakes.date.confirm();
    await flush();
    expect(picked.mock.calls).toEqual([['2016-03-03']]);
  });

  it('an upload failing at 40% closes the overlay and the dim layer and never answers', async () => {
    const p = await onPage();
    const done = vi.fn();
    const hideMask = vi.fn();
    const media = events.mediaHelpers(p.api, p.doc, { hideMask });
    // The overlay has to exist first: `fileUpload` looks up the percent element on each progress
    // report and skips the text when it is absent.
    media.showOption_img();
    media.fileUpload(
      { uploadId: '01', uploadUrl: 'http://h/up', data: { dataParam: {}, fileParam: { a: 'fs://a.jpg' } } },
      done,
    );
    await flush();
    p.fakes.uploader.progress(40);
    await flush();
    expect(p.doc.getElementById('load')!.textContent).toBe('40%');
    p.fakes.uploader.fail(40);
    await flush();
    // Closing strips the id at once, while the element itself goes only after OVERLAY_CLOSE_MS, so
    // this holds during the slide-out.
    expect(p.doc.getElementById('img_option_container2')).toBeNull();
    // No `failed` handler was passed, so the failure runs through `uploadFailed`, which hides the
    // dim layer and shows the toast.
    expect(hideMask).toHaveBeenCalledOnce();
    expect(done).not.toHaveBeenCalled();
    expect(p.fakes.uploader.closes).toEqual(['01']);
    expect(Array.from(p.doc.querySelectorAll('.ov-toast')).map((t) => t.textContent)).toEqual([
      '文件上传失败,请稍后再试！',
    ]);
  });
});
