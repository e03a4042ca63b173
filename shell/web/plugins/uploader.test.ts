// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { missingFileAnswer, missingFileOf, uploadRefusedForGood } from '../../contract';
import type { MediaCache } from '../services/cache';
import type { FileStore, StoredFile } from '../services/files';
import type { PageContext } from './context';
import { uploaderAdapter } from './uploader';

/** Records what one request was given and answers it with `status`. */
class FakeXhr {
  /**
   * Shared by all instances because the adapter constructs the request itself; a test finds it
   * here afterwards. Statics outlive a test, so afterEach resets both.
   */
  static sent: FakeXhr[] = [];
  static status = 200;
  headers: Record<string, string> = {};
  url = '';
  body: FormData | null = null;
  status = 0;
  responseText = '';
  /**
   * The adapter assigns its progress handler here, but nothing fires it, so a run reports only its
   * start and its end.
   */
  upload = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  open(_method: string, url: string) {
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(body: FormData) {
    this.body = body;
    FakeXhr.sent.push(this);
    this.status = FakeXhr.status;
    this.responseText = this.status === 200 ? 'ok' : '{"error_msg":"token required"}';
    // The answer comes in a later task, after `send` has returned, through whatever handler is set
    // by then.
    setTimeout(() => this.onload?.(), 0);
  }
  abort() {}
}

const picked: StoredFile = { path: 'fs://picked/1/a.png', name: 'a.png', blob: new Blob(['png']), saved: 0 };
const files = {
  get: async (p: string) => {
    if (p === 'fs://picked/2/broken.png') throw new Error('unreadable');
    return p === picked.path ? picked : null;
  },
} as unknown as FileStore;
const cache = {
  get: async (p: string) => (p === 'wgt://data/record/r1.webm' ? new Blob(['clip!']) : null),
} as unknown as MediaCache;
const page = {
  win: { location: { href: 'http://app.test/im/message/x.html' } },
  deliver: (fn: () => void) => fn(),
  onDispose: () => {},
} as unknown as PageContext;

const upload = (path: string) =>
  new Promise<[number, string, number, number | undefined]>((resolve) => {
    const auth = (url: string): Record<string, string> =>
      url.startsWith('http://im.test/plugins/') ? { Authorization: 'Bearer t1' } : {};
    const up = uploaderAdapter({ files, cache, authHeaders: auth }, page);
    up.create('7', 'http://im.test/plugins/orgdata/soundupdown?dowhat=upload', () =>
      up.upload('7', JSON.stringify({ fileParam: { inputName: path } }), (size, _pct, answer, status, code) => {
        if (status !== 0) resolve([size, answer, status, code]);
      }),
    );
  });

afterEach(() => {
  vi.unstubAllGlobals();
  FakeXhr.sent = [];
  FakeXhr.status = 200;
});

describe('uploader', () => {
  it.each([
    ['fs://picked/1/a.png', 'a.png', 3],
    ['wgt://data/record/r1.webm', 'r1.webm', 5],
  ])('%s goes with the file-service token under its own name', async (path, name, size) => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    expect(await upload(path)).toEqual([size, 'ok', 1, 200]);
    const [xhr] = FakeXhr.sent;
    expect(xhr!.headers).toEqual({ Authorization: 'Bearer t1' });
    expect((xhr!.body!.get('inputName') as File).name).toBe(name);
  });

  it.each(['fs://picked/1/gone.png', 'fs://picked/2/broken.png', 'wgt://data/record/gone.webm'])(
    'a file no longer on the device or unreadable (%s) fails without a request, naming its field',
    async (path) => {
      vi.stubGlobal('XMLHttpRequest', FakeXhr);
      const [size, answer, status, code] = await upload(path);
      expect([size, status, code]).toEqual([0, 2, 0]);
      expect(missingFileOf(answer)).toBe('inputName');
      expect(FakeXhr.sent).toEqual([]);
    },
  );

  it('a refused upload is reported failed with the answer', async () => {
    vi.stubGlobal('XMLHttpRequest', FakeXhr);
    FakeXhr.status = 401;
    expect(await upload(picked.path)).toEqual([3, '{"error_msg":"token required"}', 2, 401]);
  });

  it.each([
    ['a file gone from the device', missingFileAnswer('inputName'), 0, true],
    ['too large', '{"error":true}', 413, true],
    ['not a picture', '{"error":true}', 415, true],
    ['not a member of the room', '{"error":true}', 403, true],
    ['no sign-in yet', '{"error":true}', 401, false],
    ['a time limit', '', 408, false],
    ['a rate limit', '', 429, false],
    ['a server fault', '{"error":true}', 500, false],
    ['a gateway fault', '<html>', 502, false],
    ['no answer at all', '', 0, false],
  ])('%s: refused for good is %s', (_what, answer, code, forGood) => {
    expect(uploadRefusedForGood(answer, code)).toBe(forGood);
  });
});
