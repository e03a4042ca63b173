/*
 * Drives the chat renderer's message operations in an in-memory shell and checks the resulting
 * DOM, downloads, uploads and plugin calls. The `setup` helper launches the chat page with fakes
 * for the file store, uploader, audio and image browser, then hands both page and fakes to the
 * test. The fakes hold back their answers: a cache check waits for `answerChecks`, a transfer for
 * a call of its status callback. A typical test therefore draws or taps, answers the checks,
 * awaits `flush` so that the creation callback runs, and then reports a status. Skipping a step
 * leaves the next callback unset or the DOM unchanged.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { UploaderPlugin, UploadStatus } from '../../../../shell/contract';
import { createMemoryShell, flush } from '../../../../shell/memory';
import { fakeAudio } from '../../../../shell/memory/device';
import { definePage, type Api } from '../../common/orvia';
import { overrideSanitizer } from '../../common/richtext';
import { base64 } from '../base/util';
import { placeholderFragment } from './fragment';
import { createMsg, fileServiceUrl, type Msg, type MsgFiles } from './msg';

/**
 * One `create` call as recorded. `status` stays unset until the renderer calls `download` for the
 * same id, so a test may call it only after the creation callback has run.
 */
interface Download {
  id: string;
  url: string;
  savePath: string;
  status?: (s: 0 | 1 | 2, address: string) => void;
}

/**
 * Stands in for the device's downloader and file store. `stored` maps a path to the address to
 * answer, and a path missing from it answers null, which the renderer takes as not cached.
 */
function fakeFiles() {
  const stored = new Map<string, string>();
  const checks: Array<{ path: string; answer: (a: string | null) => void }> = [];
  const downloads: Download[] = [];
  const closed: string[] = [];
  const files: MsgFiles = {
    stored: (path, answer) => void checks.push({ path, answer }),
    create(id, url, savePath, created) {
      downloads.push({ id, url, savePath });
      queueMicrotask(() => created(0));
    },
    download(id, status) {
      // Matches by id, so a `download` without an earlier `create` of that id throws here and
      // fails the test.
      downloads.find((d) => d.id === id)!.status = status;
    },
    close: (id) => void closed.push(id),
  };
  /** Answers every pending cache check from the stored files. */
  const answerChecks = () => {
    // `splice(0)` empties the queue before the first answer is given. A check raised by an answer,
    // as when one history picture hands over to the next, therefore stays pending until
    // `answerChecks` is called again.
    for (const c of checks.splice(0)) c.answer(stored.get(c.path) ?? null);
  };
  return { files, stored, checks, downloads, closed, answerChecks };
}

/**
 * Records the uploader calls in order and keeps the latest status callback. `report` throws until
 * `upload` has run, which happens only after the queued creation callback.
 */
function fakeUploader() {
  const calls: Array<{ op: string; id: string; arg?: string }> = [];
  let report: ((size: number, pct: number, answer: string, s: UploadStatus) => void) | undefined;
  const up: UploaderPlugin = {
    create: (id, url, created) => (calls.push({ op: 'create', id, arg: url }), queueMicrotask(() => created(0))),
    upload: (id, data, status) => (calls.push({ op: 'upload', id, arg: data }), (report = status)),
    close: (id) => void calls.push({ op: 'close', id }),
  };
  return { up, calls, report: (s: UploadStatus) => report!(10, s === 1 ? 100 : 40, 'ok', s) };
}

/**
 * Builds a fresh page per test. `msg` and `api` are assigned inside the page function, so they can
 * be used only once `launch` has resolved. Values in `store` are spread last and override the
 * defaults, for example `netsta`.
 */
async function setup(store: Record<string, string> = {}) {
  let msg!: Msg;
  let api!: Api;
  const f = fakeFiles();
  const upload = fakeUploader();
  const audio = fakeAudio();
  const browsed: string[][] = [];
  const shell = createMemoryShell({
    store: { IMLoginId: 'zhangwei', Ip: 'ws://im.test:8480/xmpp-websocket', httpPort: '9090', netsta: '0', ...store },
    plugins: {
      audio,
      uploader: upload.up,
      imageBrowser: { open: (urls) => void browsed.push(urls), close: () => {} },
    },
    pages: {
      'im/message/chat': definePage((a, doc) => {
        api = a;
        msg = createMsg({ api: a, doc, files: f.files });
      }),
    },
  });
  const page = await shell.launch('im/message/chat');
  const body = page.doc.body;
  const texts = (sel: string) => Array.from(body.querySelectorAll(sel), (e) => e.textContent);
  // The click has to bubble: the renderer listens on the content element and finds the picture or
  // voice bubble with `closest`, so the tapped element has no handler of its own.
  const tap = (el: Element | null) => (el as HTMLElement).click();
  return { shell, msg, api, page, body, texts, tap, f, upload, audio, browsed };
}

// Runs after a failed test too, so the fake clock of the voice test cannot carry over into later
// ones.
afterEach(() => void vi.useRealTimers());

/**
 * A text row by default, since "0" in both `image` and `voice` selects the text branch. Its bubble
 * shows the time part of the date: "2026-03-05 14:03:00" gives "14:03:00", which lets a test tell
 * rows apart by their text.
 */
const row = (sendid: string, msgdate: string, extra: Record<string, string> = {}) => ({
  sendid,
  nickname: sendid === 'zhangwei' ? '张伟' : '李晓红',
  msg: base64(`<span>${msgdate.slice(11)}</span>`),
  msgdate,
  image: '0',
  voice: '0',
  ...extra,
});

describe('history', () => {
  it('a time bar opens the page and follows only gaps over 3 minutes', async () => {
    const { msg, body, texts } = await setup();
    msg.addChatLog(
      [
        row('lixiaohong', '2026-03-05 14:00:00'),
        row('zhangwei', '2026-03-05 14:03:00'),
        row('lixiaohong', '2026-03-05 14:06:01'),
      ],
      'zhangwei',
    );
    // The first gap is exactly 180 seconds and gets no bar, because the limit must be exceeded.
    // The second, from 14:03:00 to 14:06:01, is 181 seconds and gets one, labelled with the time
    // of the later row.
    expect(Array.from(body.children, (c) => c.className)).toEqual([
      'msg-time',
      'msg msg-from',
      'msg msg-to',
      'msg-time',
      'msg msg-from',
    ]);
    expect(texts('.msg-time')).toEqual(['3月5日 下午14:00', '3月5日 下午14:06']);
    // The own row is labelled with the fixed "我", not with its nickname 张伟.
    expect(texts('.msg-name')).toEqual(['李晓红', '我', '李晓红']);
    expect(texts('.msg-bubble')).toEqual(['14:00:00', '14:03:00', '14:06:01']);
  });

  it('an older page goes above the messages shown', async () => {
    const { msg, texts } = await setup();
    msg.addChatLog([row('lixiaohong', '2026-03-05 14:00:00')], 'zhangwei');
    // The older page is drawn into a fragment and inserted before the first child, so its rows
    // keep their ascending order. Its two rows are 60 seconds apart and share the page's opening
    // bar, while the newer page keeps the bar it already had.
    msg.addChatLog([row('zhangwei', '2026-03-04 09:00:00'), row('zhangwei', '2026-03-04 09:01:00')], 'zhangwei', true);
    expect(texts('.msg-bubble')).toEqual(['09:00:00', '09:01:00', '14:00:00']);
    expect(texts('.msg-time')).toEqual(['3月4日 早上9:00', '3月5日 下午14:00']);
  });

  it('stored pictures join their placeholders one after another, from the cache when there', async () => {
    const { msg, body, f, tap } = await setup();
    // These are the placeholder ids. A stored file is matched by cutting its name at the first dot
    // and dropping eight characters: "20260305aaaa-1.jpg" becomes "aaaa-1". The image rows draw no
    // bubble, they only queue their file.
    const guids = ['aaaa-1', 'bbbb-2'];
    msg.addChatLog(
      [
        ...guids.map((g, i) => row('lixiaohong', `2026-03-05 14:0${i}:00`, { msg: base64(placeholderFragment(g)) })),
        ...guids.map((g, i) => row('lixiaohong', `2026-03-05 14:0${i + 2}:00`, { image: `20260305${g}.jpg` })),
      ],
      'zhangwei',
    );
    f.stored.set('wgt://data/down/image/zhangwei/20260305aaaa-1.jpg', 'blob:pic-a');
    await flush();
    // The second check waits until the first has answered.
    expect(f.checks.map((c) => c.path)).toEqual(['wgt://data/down/image/zhangwei/20260305aaaa-1.jpg']);
    // Answering the first check makes the renderer ask for the second picture within the same
    // call, so that new check is pending afterwards rather than answered.
    f.answerChecks();
    expect(f.checks.map((c) => c.path)).toEqual(['wgt://data/down/image/zhangwei/20260305bbbb-2.jpg']);
    // The second file is not stored, so its source stays the placeholder. `data-file` is set
    // before the check, and the tap below needs it to know what to download.
    f.answerChecks();
    const imgs = Array.from(body.querySelectorAll('img[flag="picture"]'));
    expect(imgs.map((i) => [i.getAttribute('src'), i.getAttribute('data-file')])).toEqual([
      ['blob:pic-a', '20260305aaaa-1.jpg'],
      ['temp.gif', '20260305bbbb-2.jpg'],
    ]);
    // A tap on the waiting one downloads it.
    tap(imgs[1]!);
    f.answerChecks();
    await flush();
    // The save path contains the login id from the store. The address takes its host from `Ip` but
    // its port from `httpPort`, so 8480 gives way to 9090.
    expect(f.downloads.map((d) => [d.url, d.savePath])).toEqual([
      [
        'http://im.test:9090/plugins/orgdata/phoneimgupdown?dowhat=download&filename=20260305bbbb-2.jpg',
        'wgt://data/down/image/zhangwei/20260305bbbb-2.jpg',
      ],
    ]);
  });
});

describe('received fragments', () => {
  it('hostile markup never becomes live markup', async () => {
    const { msg, body } = await setup();
    const hostile = [
      '<span><script>window.hit=1</script>x</span>',
      '<span><img src="nope" onerror="window.hit=2" flag="picture"></span>',
      '<span><a href="javascript:window.hit=3">link</a></span>',
      '<span><svg><script>window.hit=4</script></svg></span>',
      '<span>ok<img src="Emotions/(3).gif" flag="emotion" onload="window.hit=5"></span>',
      '<span><b>x</b></span>',
    ];
    for (const h of hostile) msg.addFromMsg('李晓红', base64(h));
    // Without an image the fragment is reduced to its text content, so the first script's source
    // appears as plain characters beside the "x" and no element is made from it.
    expect(body.querySelectorAll('script, a, svg, b').length).toBe(0);
    // Images are created anew with a fixed set of attributes, so the `onerror` and `onload` given
    // above have nothing to be copied by. `every` also holds for an empty list; the emoji lookup
    // at the end proves that an image was really drawn.
    const attrs = Array.from(body.querySelectorAll('.msg-bubble *')).flatMap((e) => e.getAttributeNames());
    expect(attrs.every((a) => ['src', 'flag', 'id', 'alt'].includes(a))).toBe(true);
    // The alt text is the page's own, never the sender's.
    const alts = Array.from(body.querySelectorAll('.msg-bubble img')).map((e) => e.getAttribute('alt'));
    expect(alts.every((a) => a === '表情' || a === '图片')).toBe(true);
    expect(Array.from(body.querySelectorAll('.msg-bubble'), (b) => b.textContent)[5]).toBe('x');
    expect(body.querySelector('img[flag="emotion"]')!.getAttribute('src')).toBe('Emotions/(3).gif');
  });

  it('one emoji shows its picture; an own voice bubble is drawn anew from its path', async () => {
    const { msg, body } = await setup();
    msg.addToMsg(base64('<span><IMG src="Emotions/(7).gif" flag="emotion"/></span>'));
    msg.addToMsg(base64('<div flag="voice" data-path="fs://rec/ab12.amr" onclick="x()"><script>y()</script></div>'));
    // The exact markup also fixes the order in which the attributes are set: flag, src, alt.
    expect(body.querySelector('.msg-to img')!.outerHTML).toBe('<img flag="emotion" src="Emotions/(7).gif" alt="表情">');
    const voice = body.querySelector('[flag="voice"]')!;
    expect([voice.id, voice.getAttribute('data-path'), voice.hasAttribute('onclick')]).toEqual([
      'ab12',
      'fs://rec/ab12.amr',
      false,
    ]);
    expect(voice.querySelectorAll('script').length).toBe(0);
    expect(voice.querySelectorAll('.msg-bar').length).toBe(4);
  });

  // With `netsta` "0" a received picture is fetched without a tap; with "-1" it stays a
  // placeholder until tapped. The number is how many downloads exist before any tap.
  it.each([
    ['0', 1],
    ['-1', 0],
  ])('a received picture with netsta %s: downloads at once (%i)', async (netsta, n) => {
    const { msg, body, f, tap } = await setup({ netsta });
    msg.addFromMsg('李晓红', base64(placeholderFragment('cafe-01')));
    // The record's message is the Base64 of a file name, not of a fragment. It draws no bubble of
    // its own and only finds the placeholder added just before, so the order of these two calls
    // matters.
    msg.addRecord({ hasImage: true, msg: base64('20260305cafe-01.png') }, '李晓红');
    f.answerChecks();
    await flush();
    expect(f.downloads.length).toBe(n);
    const img = body.querySelector('img[flag="picture"]')!;
    // In the other case no cache check was pending above, so `answerChecks` had nothing to do; the
    // tap raises the first one.
    if (n === 0) {
      expect(img.getAttribute('src')).toBe('temp.gif');
      tap(img);
      f.answerChecks();
      await flush();
    }
    // A failed download shows the error picture and a tap tries again with a fresh transfer.
    f.downloads[0]!.status!(2, '');
    expect(img.getAttribute('src')).toBe('error.png');
    tap(img);
    f.answerChecks();
    await flush();
    expect(f.downloads.length).toBe(2);
    // Each transfer id includes a running count and a GUID, so a retry never reuses the id of a
    // downloader already closed.
    expect(f.downloads[1]!.id).not.toBe(f.downloads[0]!.id);
    f.downloads[1]!.status!(1, 'blob:done');
    expect(img.getAttribute('src')).toBe('blob:done');
    // A transfer is closed on failure as well as on completion, one time each and in that order.
    expect(f.closed).toEqual([f.downloads[0]!.id, f.downloads[1]!.id]);
  });
});

describe('member change line', () => {
  // More than three joined ids give a line composed of the first three names and the total, and
  // `body` is ignored. With three or fewer the text of `body` is shown as it is.
  it.each([
    [{ join: 'a|b|c|d', joinName: 'A|B|C|D', body: 'x' }, 'A、B、C等4人加入本次会话'],
    [{ join: 'a|b|c', joinName: 'A|B|C', body: 'A、B、C加入本次会话' }, 'A、B、C加入本次会话'],
  ])('%o reads %s', async (change, line) => {
    const { msg, texts } = await setup();
    msg.showAddGroupChatMember(change);
    expect(texts('.msg-time')).toEqual([line]);
  });
});

describe('voice', () => {
  it('one clip at a time, bars shown one by one and hidden together', async () => {
    // Has to come before the clip starts, so that the interval animating the bars is created on
    // the fake clock.
    vi.useFakeTimers();
    const { msg, body, shell, audio, tap, f } = await setup();
    msg.addFromVoiceMsg('李晓红', 'c0ffee.mp3');
    f.stored.set('wgt://data/down/voice/zhangwei/c0ffee.mp3', 'blob:clip');
    // The clip plays from "blob:clip", but the bubble is found by the file name: "c0ffee.mp3" cut
    // at its dot is the bubble's id.
    tap(body.querySelector('[data-voice]'));
    f.answerChecks();
    expect(audio.plays.map((p) => p.call)).toEqual([{ op: 'play', path: 'blob:clip' }]);
    // Turns the bars into a string such as "1100", first bar first. A bar counts as shown unless
    // it is explicitly hidden.
    const bars = () =>
      Array.from(body.querySelectorAll<HTMLElement>('#c0ffee .msg-bar'), (b) =>
        b.style.visibility === 'hidden' ? 0 : 1,
      ).join('');
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      vi.advanceTimersByTime(100);
      seen.push(bars());
    }
    // Starting hides all bars. Ticks one to four show one more bar each, the fifth hides them
    // together, and the sixth begins the next round.
    expect(seen).toEqual(['1000', '1100', '1110', '1111', '0000', '1000']);

    // The first clip has not finished, so this call only shows a toast and never reaches the audio
    // plugin.
    msg.playSound('fs://rec/other.amr');
    expect(shell.toasts.at(-1)).toEqual({ type: 0, position: 8, msg: '只能同时播放一段语音', duration: 500 });
    expect(audio.plays.length).toBe(1);

    audio.finish();
    await flush();
    // The clip ended while one bar was showing. Its end callback stops the interval, shows all
    // four bars and lets the next clip play.
    expect(bars()).toBe('1111');
    msg.playSound('fs://rec/other.amr');
    expect(audio.plays.map((p) => p.call)).toContainEqual({ op: 'play', path: 'fs://rec/other.amr' });
  });

  it('a clip not in the cache is downloaded, then played by its stored address', async () => {
    const { msg, f, audio } = await setup();
    msg.downloadVoice('v1.mp3');
    // The slash makes this no plain file name, so it is dropped before any cache check and only
    // one download results.
    msg.downloadVoice('../v1.mp3');
    f.answerChecks();
    await flush();
    expect(f.downloads.map((d) => d.url)).toEqual([
      'http://im.test:9090/plugins/orgdata/soundupdown?dowhat=download&filename=v1.mp3',
    ]);
    // What is played is the address reported with the completed status, not the path the file was
    // saved under.
    f.downloads[0]!.status!(1, 'blob:v1');
    expect(audio.plays.map((p) => p.call)).toEqual([{ op: 'play', path: 'blob:v1' }]);
  });

  it('addToVoiceMsg draws the bubble and answers its markup', async () => {
    const { msg, body } = await setup();
    const html = msg.addToVoiceMsg('fs://rec/5e5e.amr');
    // The returned markup is that of the very element placed in the page, so the stored record and
    // the drawn bubble agree.
    expect(body.querySelector('.msg-to [flag="voice"]')!.outerHTML).toBe(html);
    expect(html).toContain('data-path="fs://rec/5e5e.amr"');
  });
});

describe('uploads and addresses', () => {
  it.each([
    [1 as UploadStatus, 'done'],
    [2 as UploadStatus, 'failed'],
  ])('upload ending with status %i is %s, and the uploader is closed', async (status, outcome) => {
    const { msg, upload } = await setup();
    const seen: string[] = [];
    msg.uploadFile(
      'http://x/up',
      'fs://pick/a.JPG',
      2,
      () => seen.push('done'),
      () => seen.push('failed'),
    );
    // The uploader reports its creation in a microtask; only after that does the renderer call
    // `upload` and provide the callback that `report` uses.
    await flush();
    // A running status must neither close the uploader nor settle the outcome, which is why `seen`
    // holds a single entry at the end.
    upload.report(0);
    upload.report(status);
    const [create, send, close] = upload.calls;
    expect(create!.id).toMatch(/^2-/);
    expect(JSON.parse(send!.arg!)).toEqual({ dataParam: {}, fileParam: { inputName: 'fs://pick/a.JPG' } });
    expect(close).toEqual({ op: 'close', id: create!.id });
    expect(seen).toEqual([outcome]);
  });

  // The socket address gives only its host: its port and path are replaced. A bare host has no
  // scheme, so the page's applies. In the first two rows both schemes point the same way. The
  // space and "&" are encoded so that the file name stays one query value.
  it.each([
    ['ws://im.test:8480/xmpp-websocket', 'http:', 'http://im.test:9090/p?filename=a%20b%26c.jpg'],
    ['wss://im.test/xmpp-websocket', 'https:', 'https://im.test:9090/p?filename=a%20b%26c.jpg'],
    ['10.0.0.5', 'https:', 'https://10.0.0.5:9090/p?filename=a%20b%26c.jpg'],
  ])('file service of %s on a %s page', (ip, scheme, url) => {
    expect(fileServiceUrl(ip, '9090', scheme, '/p', { filename: 'a b&c.jpg' })).toBe(url);
  });

  it('a tap on a shown picture opens the image browser on it', async () => {
    const { msg, body, tap, browsed } = await setup();
    msg.addToMsg(base64('<span><img flag="picture" src="fs://pick/a.jpg" style="max-width:90%"/></span>'));
    // The device has not answered the cache check here, so the image still shows the placeholder.
    // The browser opens all the same because the local path was kept in `data-path`.
    tap(body.querySelector('img'));
    expect(browsed).toEqual([['fs://pick/a.jpg']]);
  });

  // The first value is what the device answers for the local path, the second the source shown
  // afterwards. With null the picture falls back to its own path.
  it.each([
    ['blob:http://x/1', 'blob:http://x/1'],
    [null, 'fs://pick/a.jpg'],
  ])(
    'an own local picture waits as the placeholder, then shows the address the device answers (%s)',
    async (address, src) => {
      const { msg, body, f, tap, browsed } = await setup();
      if (address) f.stored.set('fs://pick/a.jpg', address);
      msg.addToMsg(base64('<span><img flag="picture" src="fs://pick/a.jpg"/></span>'));
      const img = () => body.querySelector('img[flag="picture"]')!;
      expect(img().getAttribute('src')).toBe('temp.gif');
      f.answerChecks();
      expect(img().getAttribute('src')).toBe(src);
      tap(img());
      // Even when a blob address is displayed, the browser is given the local path.
      expect(browsed).toEqual([['fs://pick/a.jpg']]);
    },
  );
});

describe('push cards', () => {
  // DOMPurify cannot run in happy-dom: the sanitizer passes markup through, the renderer still drops scripts.
  beforeAll(() => overrideSanitizer((_doc, text) => text));
  afterAll(() => overrideSanitizer(null));

  it('each row draws its time bar and a card with title, date, picture and body', async () => {
    const { msg, body } = await setup();
    // The rows run newest first, and each card gets its own time bar whatever the gap.
    msg.addPushLog([
      {
        title: '台风预警',
        pushdate: '2026-03-05 14:07:09',
        pushurl: 'http://news.test/1',
        imgurl: 'http://news.test/1.jpg',
        pushmsg: base64('<p onclick="x()">请<b>注意</b><script>y()</script></p>'),
      },
      { title: '<i>t</i>', pushdate: '2026-03-04 08:00:00', pushurl: 'p2', imgurl: 'javascript:alert(1)', pushmsg: '' },
    ]);
    expect(Array.from(body.children, (c) => c.className)).toEqual(['msg-time', 'msg-push', 'msg-time', 'msg-push']);
    const cards = Array.from(body.querySelectorAll('.msg-push'));
    expect(
      cards.map((c) => [
        c.getAttribute('data-pushurl'),
        c.querySelector('.msg-push-title')!.textContent,
        c.querySelector('.msg-push-date')!.textContent,
        c.querySelector('img')?.getAttribute('src') ?? null,
      ]),
    ).toEqual([
      ['http://news.test/1', '台风预警', '3月5日', 'http://news.test/1.jpg'],
      ['p2', '<i>t</i>', '3月4日', null],
    ]);
    // With the sanitizer passing everything through, the missing `onclick` and script show the
    // renderer's own filtering, while harmless elements such as `b` remain.
    expect(cards[0]!.querySelector('.msg-push-body')!.innerHTML).toBe('<p>请<b>注意</b></p>');
  });
});
