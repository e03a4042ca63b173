// @vitest-environment node
// The quota on incident photos that no report has taken yet, and their removal on a timer,
// over real HTTP with a small quota.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_MEMBERS, demoPassword } from '../seed/members.ts';
import { mediaFixture } from '../test/media.ts';
import { startPlatform, type TestPlatform } from '../test/platform.ts';
import { Endpoint } from '../../wire/endpoints.ts';
import type { Envelope } from '../../wire/envelope.ts';
import { UNUSED_PHOTO_MS, UNUSED_PHOTO_SWEEP_MS } from './event-photos.ts';
import { MSG_EVENT } from './events.ts';

const KIB = 1024;
let server: TestPlatform;
let clock = Date.now();
const tokens: Record<string, string> = {};
const lines: string[] = [];
let sweep: () => void;

beforeAll(async () => {
  // The sweep is run by hand where its timer would run it; sockets keep their real timers.
  const intervals = vi.spyOn(globalThis, 'setInterval');
  server = await startPlatform({
    messaging: false,
    now: () => clock,
    logger: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
    env: { PATROL_UNCLAIMED_PHOTOS: '6', PATROL_UNCLAIMED_PHOTO_MB: '1', PATROL_TOKEN_TTL_HOURS: '1000' },
  });
  // Floating-population photos have a sweep of their own at the same interval: both run.
  const sweeps = intervals.mock.calls.filter(([, ms]) => ms === UNUSED_PHOTO_SWEEP_MS).map(([fn]) => fn);
  sweep = () => sweeps.forEach((fn) => (fn as () => void)());
  intervals.mockRestore();
  for (const m of DEMO_MEMBERS) {
    const { body } = await server.post('login', { loginid: m.loginid, password: demoPassword(), personType: '04' });
    tokens[m.userid] = body.access_token!;
  }
});
afterAll(() => server?.close());

async function upload(userid: string, sizes: number[]): Promise<Envelope<string>> {
  const form = new FormData();
  form.append('access_token', tokens[userid]);
  sizes.forEach((size, i) => form.append(`f${i}`, new Blob([mediaFixture('jpeg', size)]), `IMG_${i}.jpg`));
  const res = await fetch(server.base + Endpoint.upload, { method: 'POST', body: form });
  return (await res.json()) as Envelope<string>;
}
const held = (userid: string) =>
  server.db
    .prepare(
      `SELECT count(*) AS files, coalesce(sum(size), 0) AS bytes FROM event_photos
        WHERE userid = ? AND event_id IS NULL AND work_id IS NULL`,
    )
    .get(userid) as { files: number; bytes: number };
const onDisk = () => fs.readdirSync(path.join(server.dir, 'uploads', 'events'));

describe('unclaimed incident photos', () => {
  it('are held to the file count per member; past it an upload is refused whole, with a log line', async () => {
    expect((await upload('1001', [KIB, KIB, KIB, KIB])).error).toBe(false);
    const before = onDisk().length;
    expect(await upload('1001', [KIB, KIB, KIB])).toMatchObject({ error: true, error_msg: MSG_EVENT.photosHeld });
    expect(onDisk()).toHaveLength(before);
    expect(held('1001').files).toBe(4);
    expect(lines.filter((l) => l.includes('unclaimed incident photo quota hit (files)'))).toHaveLength(1);
    expect((await upload('1001', [KIB, KIB])).error).toBe(false);
    expect((await upload('1003', [KIB, KIB, KIB, KIB])).error).toBe(false);
  });

  it('hold their bytes under the quota across parallel uploads, and keep nothing of a refused one', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, () => upload('1002', [300 * KIB, 300 * KIB])));
    // Which of them are taken depends on how their bytes interleave; none may pass the quota.
    const taken = answers.filter((a) => !a.error).flatMap((a) => a.result.split(','));
    expect(answers.filter((a) => a.error).map((a) => a.error_msg)).toEqual(
      Array(answers.filter((a) => a.error).length).fill(MSG_EVENT.photosHeld),
    );
    expect(held('1002')).toEqual({ files: taken.length, bytes: taken.length * 300 * KIB });
    expect(held('1002').bytes).toBeLessThanOrEqual(1024 * KIB);
    const names = new Set(onDisk());
    for (const n of taken) expect(names.has(n)).toBe(true);
    expect(server.db.prepare('SELECT count(*) AS n FROM event_photos').get()).toEqual({ n: names.size });
    expect(lines.some((l) => l.includes('unclaimed incident photo quota hit (bytes)'))).toBe(true);
    // Nothing of the refused ones is still counted: what is left of the quota can be used.
    const room = 1024 * KIB - held('1002').bytes;
    if (room > KIB) expect((await upload('1002', [room - KIB])).error).toBe(false);
    expect(await upload('1002', [2 * KIB])).toMatchObject({ error: true, error_msg: MSG_EVENT.photosHeld });
  });

  it('are removed by the timer a day after their upload, without another upload', async () => {
    const fresh = await upload('1004', [KIB]);
    const name = fresh.result;
    clock += UNUSED_PHOTO_MS - 60_000;
    sweep();
    expect(onDisk()).toContain(name);
    clock += 120_000;
    sweep();
    expect(onDisk()).toEqual([]);
    expect(server.db.prepare('SELECT count(*) AS n FROM event_photos').get()).toEqual({ n: 0 });
    // The quota they held is free again.
    expect((await upload('1001', [KIB, KIB, KIB, KIB])).error).toBe(false);
  });
});
