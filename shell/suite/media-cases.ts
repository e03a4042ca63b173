// The media plugins' behaviours that pages rely on, run against the memory shell's fakes
// and the web host's real pickers, sheets, viewer and uploads in Chromium.
// Functions handed to run() are self-contained (see PageFn): no outer names inside.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DateRecord, GeoPosition } from '../contract';
import type { Harness, PageFn } from './harness';
import type { ShellKind } from './cases';

/** The member's hands on the media sheets, and the upload endpoint's side of an upload. */
export interface MediaHarness extends Harness {
  /** The member picks a picture file named `name` in the photo picker or camera waiting, or cancels with null. */
  pick(name: string | null): Promise<void>;
  /** The date sheet shown: its date, or null when none is shown. */
  dateShown(): Promise<DateRecord | null>;
  /** Sets the sheet's wheels to `date` (when given) and taps "确定"; null taps "取消". */
  chooseDate(date: DateRecord | 'as shown' | null): Promise<void>;
  /** The image viewer shown: how many pictures and which is in view; null when none. */
  viewer(): Promise<{ count: number; index: number } | null>;
  /** Swipes the viewer to the next picture. */
  swipeViewer(): Promise<void>;
  tapViewer(): Promise<void>;
  /**
   * Addresses of an upload endpoint: `ok` answers the JSON list "field:filename" of the
   * parts it received (text fields as "field="), `network` fails the connection.
   */
  upload: { ok: string; network: string };
  /** Lets the upload that runs reach its endpoint (the web host's goes by itself). */
  serveUpload(): Promise<void>;
  /** The device reports its position (the web host's page is granted the permission). */
  moveTo(position: GeoPosition): Promise<void>;
}

export function defineMediaSuite(kind: ShellKind, makeHarness: () => Promise<MediaHarness>) {
  let h: MediaHarness;
  beforeEach(async () => {
    h = await makeHarness();
  });
  afterEach(async () => {
    await h?.close();
  });
  const until = <T>(read: () => Promise<T>, expected: T) => expect.poll(read, { timeout: 5000 }).toEqual(expected);

  describe(`${kind} shell: media plugins`, () => {
    it('a picked picture arrives later as a local path ending in its name; cancelling answers nothing', async () => {
      const root = await h.start();
      await root.run((shell, _a, rec) => {
        shell.plugins.photoPicker!.open(undefined, (path) => rec('picked', path));
        rec('called');
      }, null);
      await h.pick('现场 1.png');
      await expect.poll(async () => (await root.events()).length).toBe(2);
      const [called, [, path]] = await root.events();
      expect(called).toEqual(['called']);
      expect(String(path)).toMatch(/^fs:\/\/.+\/现场 1\.png$/);

      await root.run((shell, _a, rec) => {
        shell.plugins.camera!.open(0, 0, (p) => rec('taken', p));
      }, null);
      await h.pick(null);
      await root.run((shell, _a, rec) => {
        shell.plugins.camera!.open(0, 0, (p) => rec('taken', p));
      }, null);
      await h.pick('cam.png');
      await expect.poll(async () => (await root.events()).length).toBe(3);
      const taken = (await root.events())[2];
      expect(taken[0]).toBe('taken');
      expect(String(taken[1])).toMatch(/^fs:\/\/.+\/cam\.png$/);
      expect(taken[1]).not.toBe(path);
    });

    it('the date sheet opens at the date; confirming answers its JSON, cancelling dataType 0', async () => {
      const root = await h.start();
      const open: PageFn<DateRecord, void> = (shell, d, rec) =>
        shell.plugins.datePicker!.open(d, (op, type, data) => rec('date', typeof op, type, data));
      await root.run(open, { year: 2016, month: 3, day: 3 });
      await until(h.dateShown, { year: 2016, month: 3, day: 3 });
      await h.chooseDate('as shown');
      await until(root.events, [['date', 'number', 1, '{"year":2016,"month":3,"day":3}']]);
      expect(await h.dateShown()).toBeNull();

      await root.run(open, { year: 2024, month: 1, day: 31 });
      await h.chooseDate({ year: 2024, month: 2, day: 29 });
      await root.run(open, { year: 2020, month: 6, day: 1 });
      await h.chooseDate(null);
      await until(
        async () => (await root.events()).slice(1),
        [
          ['date', 'number', 1, '{"year":2024,"month":2,"day":29}'],
          ['date', 'number', 0, ''],
        ],
      );
    });

    it('one multipart upload carries the fields and every file under its key with its own name', async () => {
      const root = await h.start();
      await root.run((shell, _a, rec) => {
        const p = shell.plugins.photoPicker!;
        p.open(undefined, (path) => {
          rec('picked', path);
          p.open(undefined, (second) => rec('picked', second));
        });
      }, null);
      await h.pick('a.png');
      await expect.poll(async () => (await root.events()).length).toBe(1);
      await h.pick('a.png');
      await expect.poll(async () => (await root.events()).length).toBe(2);
      const paths = (await root.events()).map((e) => e[1] as string);
      await root.run(
        (shell, a, rec) => {
          const up = shell.plugins.uploader!;
          up.create('01', a.url, (code) => {
            rec('created', code);
            const data = { dataParam: { access_token: 't-1' }, fileParam: { slot1: a.paths[0], slot2: a.paths[1] } };
            up.upload('01', JSON.stringify(data), (size, percent, answer, status) => {
              rec('status', status, percent, answer);
              if (status !== 0) up.close('01');
            });
          });
        },
        { url: h.upload.ok, paths },
      );
      await expect.poll(async () => (await root.events()).some((e) => e[0] === 'created')).toBe(true);
      await h.serveUpload();
      await expect.poll(async () => (await root.events()).at(-1)?.[1]).toBe(1);
      const statuses = (await root.events()).filter((e) => e[0] === 'status');
      const last = statuses.pop()!;
      expect(JSON.parse(String(last[3]))).toEqual(['access_token=', 'slot1:a.png', 'slot2:a.png']);
      const percents = statuses.map((s) => {
        expect(s[1]).toBe(0);
        return s[2] as number;
      });
      expect(percents).toEqual([...percents].sort((x, y) => x - y));
      expect(percents.every((p) => p >= 0 && p < 100)).toBe(true);
      expect((await root.events()).find((e) => e[0] === 'created')).toEqual(['created', 0]);
    });

    it.each([
      ['the connection fails', 'network', true],
      ['a file is not on the device', 'ok', false],
    ] as const)('an upload ends with status 2 when %s', async (_label, which, realFile) => {
      const root = await h.start();
      let path = 'fs://picked/none/gone.png';
      if (realFile) {
        await root.run((shell, _a, rec) => shell.plugins.photoPicker!.open('', (p) => rec('picked', p)), null);
        await h.pick('b.png');
        await expect.poll(async () => (await root.events()).length).toBe(1);
        path = (await root.events())[0][1] as string;
      }
      await root.run(
        (shell, a, rec) => {
          const up = shell.plugins.uploader!;
          up.create('01', a.url, () =>
            up.upload('01', JSON.stringify({ dataParam: {}, fileParam: { f: a.path } }), (_s, _p, _a, status) => {
              if (status !== 0) rec('ended', status);
            }),
          );
        },
        { url: h.upload[which], path },
      );
      await h.serveUpload();
      await expect.poll(async () => (await root.events()).filter((e) => e[0] === 'ended')).toEqual([['ended', 2]]);
    });

    it('the viewer shows the pictures from the index, swipes, and a tap closes it and tells the page', async () => {
      const root = await h.start();
      await root.run((shell, _a, rec) => {
        shell.plugins.imageBrowser!.open(['/a.png', 'https://example.invalid/b.png', 'fs://picked/x/c.png'], 1, () =>
          rec('closed'),
        );
        rec('called');
      }, null);
      await until(h.viewer, { count: 3, index: 1 });
      await h.swipeViewer();
      await until(h.viewer, { count: 3, index: 2 });
      await h.tapViewer();
      await until(root.events, [['called'], ['closed']]);
      expect(await h.viewer()).toBeNull();
    });

    it('position updates reach the page that started them', async () => {
      const root = await h.start();
      await root.run((shell, _a, rec) => {
        shell.plugins.deviceLocation!.start((p, err) => rec('at', p && [p.latitude, p.longitude], err ?? null));
        rec('called');
      }, null);
      await h.moveTo({ latitude: 31.23, longitude: 121.47, accuracy: 10 });
      await until(async () => (await root.events()).at(-1), ['at', [31.23, 121.47], null]);
      await h.moveTo({ latitude: 31.3, longitude: 121.5, accuracy: 10 });
      await until(async () => (await root.events()).at(-1), ['at', [31.3, 121.5], null]);
      await root.run((shell) => shell.plugins.deviceLocation!.stop(), null);
    });
  });
}
