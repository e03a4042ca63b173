import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, flush, type HttpHandler } from '../../../shell/memory';
import { definePage, startPage, type Api } from './orvia';

async function page(http?: HttpHandler, store?: Record<string, string>) {
  let api!: Api;
  // The toolkit object exists only once the page has started, so it is caught here and may be used
  // only after the launch has been awaited.
  const mod = definePage((a) => {
    api = a;
  });
  const shell = createMemoryShell({ pages: { p: mod }, http, store });
  const pg = await shell.launch('p');
  return { api, shell, pg, doc: pg.doc };
}

describe('validators and formatters', () => {
  // Eleven digits starting with 1 are required, and a number is accepted as well as a text. The
  // row with a pipe has the right length but one character that is no digit.
  it.each([
    ['13812345678', true],
    ['14712345678', true],
    ['16612345678', true],
    ['19912345678', true],
    [13812345678, true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234|678', false],
    ['23812345678', false],
    ['', false],
  ])('isMobilePhone(%j) is %s', async (v, ok) => {
    const { api } = await page();
    expect(api.isMobilePhone(v)).toBe(ok);
  });

  // The two differ only on "0", which `isInteger` refuses. Leading zeros, signs and letters fail
  // both.
  it.each([
    ['0', false, true],
    ['120', true, true],
    ['012', false, false],
    ['12a', false, false],
    ['-3', false, false],
    ['', false, false],
  ])('isInteger / isIntegerConZero of %j', async (v, int, conZero) => {
    const { api } = await page();
    expect([api.isInteger(v), api.isIntegerConZero(v)]).toEqual([int, conZero]);
  });

  // Amounts are rounded up, so 12.341 becomes 12.35, with two decimals by default; asking for 0
  // decimals also gives two. 0.1 + 0.2 is slightly above 0.3 in floating point and must still give
  // 0.30, not 0.31.
  it.each([
    [12.341, undefined, '12.35'],
    [1.1, undefined, '1.10'],
    [5, 0, '5.00'],
    ['2.5', 1, '2.5'],
    [0.1 + 0.2, 2, '0.30'],
    [2.0001, 2, '2.01'],
    [7, 3, '7.000'],
  ])('formatMoney(%j, %j) is %s', async (amount, d, text) => {
    const { api } = await page();
    expect(api.formatMoney(amount, d)).toBe(text);
  });

  // Follows JavaScript truthiness with one exception: an empty array counts as absent. The text
  // "0" and an empty object count as present.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    [0, false],
    [false, false],
    [[], false],
    ['0', true],
    ['a', true],
    [{}, true],
    [1, true],
  ])('isExist(%j) is %s', async (v, ok) => {
    const { api } = await page();
    expect(api.isExist(v)).toBe(ok);
  });

  it('type tests, JSON and trimming', async () => {
    const { api, doc } = await page();
    expect(api.jsonToStr({ a: '中' })).toBe('{"a":"中"}');
    expect(api.jsonToStr(null)).toBe('null');
    // Only objects, arrays and `null` are turned into text; a plain string or number gives
    // `undefined`.
    expect(api.jsonToStr('x')).toBeUndefined();
    expect(api.jsonToStr([{ name: '张三', tel: '13812345678' }])).toBe('[{"name":"张三","tel":"13812345678"}]');
    expect(api.jsonToStr(5)).toBeUndefined();
    expect(api.strToJson('{"a":1}')).toEqual({ a: 1 });
    expect(api.strToJson(5)).toBeUndefined();
    // Malformed JSON throws instead of giving `undefined`, so callers have to catch it.
    expect(() => api.strToJson('{bad')).toThrow();
    expect([api.isObject({}), api.isObject([]), api.isObject(null)]).toEqual([true, false, false]);
    expect([api.isPlainObject({}), api.isPlainObject(new Date())]).toEqual([true, false]);
    expect([api.isEmptyObject({}), api.isEmptyObject({ a: 1 })]).toEqual([true, false]);
    expect([api.isElement(doc.body), api.isElement(doc), api.isWindow(doc.defaultView)]).toEqual([true, false, true]);
    expect([api.trim('  a b '), api.trim(null), api.trimAll(' a \t b\n')]).toEqual(['a b', '', 'ab']);
  });
});

describe('session store', () => {
  it('stores texts, forgets removed keys, ignores an empty key', async () => {
    const { api } = await page();
    expect(api.getStorage('never')).toBeUndefined();
    api.setStorage('n', 12);
    api.setStorage('k', 'v');
    // Numbers come back as text, so a caller has to convert them itself.
    expect(api.getStorage('n')).toBe('12');
    api.clearStorage('');
    api.clearStorage('k');
    expect(api.getStorage('k')).toBeUndefined();
    api.clearAllStorage();
    expect(api.getStorage('n')).toBeUndefined();
  });

  it('a shell without a session store says so on every use but clearing all', async () => {
    const { shell, pg } = await page();
    // Starts a second page on the same document, with a copy of the shell whose store is missing.
    const api = startPage(() => {}, { ...pg.shell, store: null }, pg.doc);
    const before = shell.dialogs.length;
    api.setStorage('k', 'v');
    expect(api.getStorage('k')).toBeUndefined();
    api.clearStorage('k');
    api.clearAllStorage();
    // Three messages for four calls: setting, reading and clearing one key each report it,
    // clearing all stays silent.
    expect(shell.dialogs.slice(before).map((d) => d.msg)).toEqual(Array(3).fill('当前环境不支持本地存储(lcstor)'));
  });
});

describe('toasts and count-down', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('a toast 500 ms after another replaces it and stays its own 2000 ms; placement and line breaks are kept', async () => {
    const { api, doc } = await page();
    api.toast('事件已上报<br/>请等待处理结果', { top: '45%' });
    const toasts = () => Array.from(doc.querySelectorAll('.ov-toast'));
    const first = toasts()[0] as HTMLElement;
    expect(first.style.top).toBe('45%');
    expect(first.querySelector('.ov-toast-text')!.childNodes).toHaveLength(3);
    expect(first.querySelector('br')).not.toBeNull();
    vi.advanceTimersByTime(500);
    api.msgTip('<b>第二</b>');
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0].querySelector('b')).toBeNull();
    expect(toasts()[0].textContent).toBe('<b>第二</b>');
    // The first one's time running out takes nothing away.
    vi.advanceTimersByTime(1500);
    expect(toasts()).toHaveLength(1);
    api.toastBig('第三');
    expect(toasts().map((t) => t.textContent)).toEqual(['第三']);
    vi.advanceTimersByTime(2000);
    expect(toasts()).toHaveLength(0);
  });

  // A given side sets the opposite one to `auto`, so that the stylesheet's value there cannot
  // stretch or shift the toast. An axis with no side given keeps empty styles and so its default
  // place.
  it.each([
    ['top only: centred across, 45% from the top', { top: '45%' }, { top: '45%', bottom: 'auto', left: '', right: '' }],
    [
      'left only: default height, 10px from the left',
      { left: '10px' },
      { top: '', bottom: '', left: '10px', right: 'auto' },
    ],
    ['bottom and right', { bottom: '5%', right: '8px' }, { top: 'auto', bottom: '5%', left: 'auto', right: '8px' }],
    ['no placement', {}, { top: '', bottom: '', left: '', right: '' }],
  ])('toast placement, %s', async (_n, placement, style) => {
    const { api } = await page();
    const el = api.toast('位置', placement);
    expect({ top: el.style.top, bottom: el.style.bottom, left: el.style.left, right: el.style.right }).toEqual(style);
    // The horizontal centring transform stays unless a side across was given.
    expect(el.classList.contains('ov-toast-placed-h')).toBe(style.left !== '');
  });

  it('countDownTime shows 3, 02, 01, 00 and calls the listener once', async () => {
    const { api, doc } = await page();
    const done = vi.fn();
    const el = api.countDownTime(doc.body, 3, done);
    const seen = [el.textContent];
    // Runs two ticks beyond zero to show that the text stays at 00 and the listener is not called
    // again. The starting value is shown without padding.
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(el.textContent);
    }
    expect(seen).toEqual(['3', '02', '01', '00', '00', '00']);
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe('one toast on the whole screen', () => {
  async function twoPages() {
    const apis: Record<string, Api> = {};
    const docs: Record<string, Document> = {};
    const mod = (name: string) =>
      definePage((a, d) => {
        apis[name] = a;
        docs[name] = d;
      });
    const shell = createMemoryShell({ pages: { p: mod('p'), q: mod('q') } });
    await shell.launch('p');
    apis.p.openWin({ name: 'q', url: 'q.html' });
    await vi.waitFor(() => expect(apis.q).toBeDefined());
    const shown = (name: string) => Array.from(docs[name].querySelectorAll('.ov-toast'), (t) => t.textContent);
    return { apis, shell, shown };
  }

  it.each([
    ['a toast of another page', (apis: Record<string, Api>) => apis.q.toast('已保存'), [[], ['已保存']], null],
    ['a big toast of another page', (apis: Record<string, Api>) => apis.q.toastBig('已保存'), [[], ['已保存']], null],
    ['a timed shell toast', (apis: Record<string, Api>) => apis.q.shellToast('已拒绝'), [[], []], '已拒绝'],
    ['a loading mask', (apis: Record<string, Api>) => apis.q.showShellMask(), [['请输入密码'], []], ' 请等待...'],
  ])('%s closes the toast showing elsewhere, a loading mask does not', async (_n, show, expected, shellToast) => {
    const { apis, shell, shown } = await twoPages();
    apis.p.toast('请输入密码');
    show(apis);
    await flush();
    await vi.waitFor(() => expect([shown('p'), shown('q')]).toEqual(expected));
    expect(shell.toast?.msg ?? null).toBe(shellToast);
  });

  it('a page toast closes a timed shell toast but leaves the loading mask', async () => {
    const { apis, shell, shown } = await twoPages();
    apis.q.shellToast('已拒绝');
    apis.p.toast('请输入密码');
    expect(shell.toast).toBeNull();
    await flush();
    expect(shown('p')).toEqual(['请输入密码']);
    apis.q.showShellMask();
    apis.p.msgTip('正在上报');
    expect(shell.toast?.msg).toBe(' 请等待...');
    expect(shown('p')).toEqual(['正在上报']);
  });
});

describe('request wrapper', () => {
  it('adds a stored access_token, form-encodes UTF-8, and calls success after the mask is down', async () => {
    const order: string[] = [];
    const { api, shell } = await page(() => ({ ok: true, status: 200, text: 'answer' }), { access_token: 't&1' });
    api.ajax({
      type: 'post',
      url: 'http://x/a',
      data: { name: '赵 敏', n: 3, empty: null },
      mask: true,
      // Reads the mask inside the callback, since a page may put up its own toast there and a
      // later unmasking could remove it.
      success: (text) => order.push(`success ${text} mask=${shell.toast !== null}`),
      complete: () => order.push('complete'),
    });
    expect(shell.toast).toMatchObject({ type: 1, position: 5, msg: ' 请等待...', duration: 0 });
    await flush();
    expect(order).toEqual(['success answer mask=false', 'complete']);
    // `null` is sent as an empty field, the space as %20, and the ampersand in the token as %26 so
    // that it cannot start a new field.
    expect(shell.requests[0].body).toBe('name=%E8%B5%B5%20%E6%95%8F&n=3&empty=&access_token=t%261');
    expect(shell.requests[0].method).toBe('POST');
  });

  it('a form value holding half an emoji is sent with the half replaced', async () => {
    const { api, shell } = await page(() => ({ ok: true, status: 200, text: '' }));
    // The emoji takes two UTF-16 units, so the slice leaves half a pair. `encodeURIComponent`
    // throws on such a text, hence the replacement before encoding.
    api.ajax({ type: 'post', url: 'http://x/a', data: { title: '巡逻😀'.slice(0, -1) } });
    await flush();
    expect(new URLSearchParams(shell.requests[0].body).get('title')).toBe('巡逻\uFFFD');
  });

  it('keeps the mask while another masked request is in flight and leaves other toasts alone', async () => {
    const answers: Array<() => void> = [];
    // Each request waits until its entry in `answers` is called, which lets the test choose when
    // it ends.
    const { api, shell } = await page(
      () => new Promise((resolve) => answers.push(() => resolve({ ok: true, status: 200, text: '' }))),
    );
    api.ajax({ url: 'http://x/1', mask: true });
    api.ajax({ url: 'http://x/2', mask: true });
    await flush();
    answers[0]();
    await flush();
    // One of the two masked requests is still open, so the mask has to stay; it goes with the last
    // one.
    expect(shell.toast?.type).toBe(1);
    answers[1]();
    await flush();
    expect(shell.toast).toBeNull();
    api.shellToast('已拒绝');
    api.ajax({ url: 'http://x/3' });
    await flush();
    answers[2]();
    await flush();
    // The third request had no mask, so its end must not take down a toast it did not put up.
    expect(shell.toast?.msg).toBe('已拒绝');
  });
});
