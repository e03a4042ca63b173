// The chat plugins on every shell: downloads into the device's cache (complete files only,
// a failed one retried under a fresh id), and the two menus reporting the member's choice.
// Functions handed to run() are self-contained (see PageFn): no outer names inside.
import { describe, expect, it } from 'vitest';
import type { Harness, PageFn } from './harness';

/** Creates downloader `id` and downloads `url` to `savePath`, recording what it reports. */
const download: PageFn<{ id: number; url: string; savePath: string }, void> = (shell, a, rec) => {
  const dl = shell.plugins.downloader!;
  dl.create(a.id, (code) => {
    rec('created', a.id, code);
    // A non-zero code ends the run here, so a refused create logs only its 'created' entry.
    if (code !== 0) return;
    dl.download(a.id, a.url, a.savePath, (_size, percent, realPath, status) => {
      // Status 0 is a progress report. Progress stays out of the log because its entries would
      // break the exact comparisons below.
      if (status === 0) return;
      // A success must report a non-empty real path, logged as true because the path itself
      // differs per shell. A failure logs the path as given, so the cases can require '', and puts
      // 0 in place of its percent.
      rec('status', a.id, status, status === 1 ? percent : 0, status === 1 ? realPath !== '' : realPath);
      dl.close(a.id);
      // The lookup comes after close, so a kept file has to be findable without its downloader.
      // After a failure realPath is '', and a null answer logs false.
      dl.find(a.savePath, (found) => rec('found', a.id, found === realPath && found !== null));
    });
  });
};

const find: PageFn<string, void> = (shell, path, rec) =>
  shell.plugins.downloader!.find(path, (found) => rec('find', path, found));

/**
 * Takes a function so that each test fetches its harness when it runs, not while the cases are
 * being defined.
 */
export function defineChatCases(kind: string, harness: () => Harness) {
  // Plugin answers arrive after run() has resolved, so the log is polled. The whole value is
  // compared, which makes order and extra entries count, but polling stops at the first match.
  const until = <T>(read: () => Promise<T>, expected: T) => expect.poll(read, { timeout: 10000 }).toEqual(expected);
  // Clock plus random characters in base 36, so a save path does not meet a file kept by an
  // earlier test or run.
  const fresh = () => `u${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

  describe(`${kind} shell: downloader`, () => {
    it('keeps a complete download under its save path and finds it there', async () => {
      const h = harness();
      const root = await h.start();
      const path = `wgt://data/down/image/${fresh()}/a.png`;
      // Shows that the path starts out empty; otherwise the later 'found' could come from an older
      // file.
      await root.run(find, path);
      await root.run(download, { id: 1, url: h.http.ok, savePath: path });
      await until(root.events, [
        ['find', path, null],
        ['created', 1, 0],
        ['status', 1, 1, 100, true],
        ['found', 1, true],
      ]);
    });

    it('a failed download keeps nothing, and a fresh downloader retries it', async () => {
      const h = harness();
      const root = await h.start();
      const path = `wgt://data/down/voice/${fresh()}/b.webm`;
      // This address does answer, with a 503, so a finished exchange with an error status must
      // still end as status 2.
      await root.run(download, { id: 5, url: h.http.status, savePath: path });
      await until(root.events, [
        ['created', 5, 0],
        ['status', 5, 2, 0, ''],
        ['found', 5, false],
      ]);
      // Same save path, new id: the failed attempt must not block the path.
      await root.run(download, { id: 6, url: h.http.ok, savePath: path });
      // The first three entries belong to downloader 5 and were already awaited above.
      await until(
        async () => (await root.events()).slice(3),
        [
          ['created', 6, 0],
          ['status', 6, 1, 100, true],
          ['found', 6, true],
        ],
      );
    });

    it('refuses an id in use and save paths outside the cache', async () => {
      const h = harness();
      const root = await h.start();
      await root.run(
        (shell, a, rec) => {
          const dl = shell.plugins.downloader!;
          dl.create(7, (code) => rec('first', code));
          // The first downloader 7 is still open here, so this create answers 1 instead of 0.
          dl.create(7, (code) => rec('second', code));
          a.paths.forEach((p, i) => {
            // Ids 20, 21 and 22 keep the three attempts apart from each other and from 7.
            dl.create(20 + i, () =>
              dl.download(20 + i, a.url, p, (_s, _p, realPath, status) => rec('bad', i, status, realPath)),
            );
          });
        },
        { url: h.http.ok, paths: ['wgt://data/down/../../x', '/etc/passwd', 'wgt://data/down/image/u/'] },
      );
      // Separate downloaders may answer in any order, so the log is sorted; entries compare as
      // text, which puts 'bad' before 'first' before 'second'.
      await until(
        async () => (await root.events()).sort(),
        [
          ['bad', 0, 2, ''],
          ['bad', 1, 2, ''],
          ['bad', 2, 2, ''],
          ['first', 0],
          ['second', 1],
        ],
      );
    });
  });

  describe(`${kind} shell: menus`, () => {
    it('the popover shows the created menu and reports the chosen item, then hides', async () => {
      const h = harness();
      const root = await h.start();
      await root.run((shell, _a, rec) => {
        const p = shell.plugins.popoverMenu!;
        p.create(
          JSON.stringify({
            id: 0,
            bgColor: '#00a0e8',
            dividerColor: '#000',
            textColor: '#fff',
            data: [
              { icon: 'res://icons/group-chat.svg', text: '发起群聊' },
              { icon: 'res://icons/download.svg', text: '更新通讯录' },
            ],
          }),
          (i) => rec('item', i),
        );
        // The id ties this call to the menu created above; create alone only supplies its content
        // and callback.
        p.show(JSON.stringify({ id: 0, x: 200, y: 44, w: 150, h: 120 }));
      }, null);
      // Read once without polling, so the menu must already be up when run() resolves.
      expect(await h.menu()).toEqual(['发起群聊', '更新通讯录']);
      await h.chooseMenu('更新通讯录');
      // Items count from 0: the second label reports 1.
      await until(root.events, [['item', 1]]);
      expect(await h.menu()).toBeNull();
      await root.run((shell) => {
        shell.plugins.popoverMenu!.show(JSON.stringify({ id: 0, x: 200, y: 44, w: 150, h: 120 }));
        // Hiding takes the bare id, not JSON. Both calls run in one script, so the hide must also
        // win over a show just made.
        shell.plugins.popoverMenu!.hide(0);
      }, null);
      expect(await h.menu()).toBeNull();
    });

    it('pop-tips shows the labels at a point and reports the chosen index; a second open replaces it', async () => {
      const h = harness();
      const root = await h.start();
      await root.run((shell, _a, rec) => {
        const t = shell.plugins.popTipsMenu!;
        // This callback logs under 'old', so an answer from the replaced menu would spoil the
        // exact log expected below.
        t.open(JSON.stringify({ centerX: 100, centerY: 200, labels: ['x'] }), (i) => rec('old', i));
        t.open(
          JSON.stringify({
            centerX: 100,
            centerY: 200,
            bgColor: '#00A1EA',
            labels: ['打电话', '发短信', '删除聊天记录'],
          }),
          (i) => rec('item', i),
        );
      }, null);
      expect(await h.menu()).toEqual(['打电话', '发短信', '删除聊天记录']);
      await h.chooseMenu('删除聊天记录');
      // The third label reports index 2, through the second callback alone.
      await until(root.events, [['item', 2]]);
      expect(await h.menu()).toBeNull();
    });
  });
}
