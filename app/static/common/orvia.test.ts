/*
 * Runs small pages in an in-memory shell and checks what the `orvia` facade asks of that shell and
 * what it hands back to the page. Each test builds its pages with `probe`, launches one, and
 * drives the facade captured during setup. Results are read from the shell's recorded calls,
 * dialogs and page logs, or from what the probe gathered. Order matters: a page opened through
 * `openWin` has no facade until `settle` has been awaited, and scripts, events and back keys are
 * awaited with `flush` before their effects are compared. The bounce tests use a fake clock
 * instead, because the reset runs on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, flush } from '../../../shell/memory';
import { definePage, scriptCall, parseScriptCall, encodeParam, decodeQueryText, type Api } from './orvia';

/** A page that records what its facade saw, for opening under any address. */
function probe() {
  // `api` stays undefined until the page has started, hence the `!` at its uses. `calls` holds one
  // argument list per call of `take`, so a single call with two arguments is one entry of length
  // two.
  const seen: { api?: Api; ready: number; calls: unknown[][] } = { ready: 0, calls: [] };
  const mod = definePage((api) => {
    seen.api = api;
    // Has to be assigned inside setup: `startPage` runs setup first and then the load handler,
    // which is what calls `ready`. A later assignment could miss that call.
    api.ready = () => {
      seen.ready++;
    };
    // `void` drops the length that `push` returns, so the declared function answers undefined.
    api.declare({ take: (...args: unknown[]) => void seen.calls.push(args) });
  });
  return { mod, seen };
}

describe('page parameters', () => {
  /** The page parameter a window opened with `param` gets, and how often it got ready. */
  async function openedWith(param: unknown) {
    const target = probe();
    const opener = probe();
    const shell = createMemoryShell({ pages: { opener: opener.mod, target: target.mod } });
    await shell.launch('opener');
    opener.seen.api!.openWin({ name: 'w', url: 'target', pageParam: param });
    // The target starts only after the opener's call, so reading `target.seen.api` before this
    // wait would find it undefined.
    await shell.settle();
    return { pageParam: target.seen.api!.pageParam, ready: target.seen.ready };
  }

  // The percent cases show that decoding stops at the right depth. One round too many would turn
  // `%3B` into `;`, and would throw on `%zz`, which is no valid escape.
  it.each([
    ['a record with Chinese text', { title: '问题发现', frameUrl: 'kivo/event/event_list_detail', framePageData: {} }],
    ['percent, quotes, braces', '50% "quoted" \'single\' {x} %25 %zz'],
    ['reserved marks and hash', 'a#b?c=d&e=f;g/h:i@j+k$l,m #top'],
    ['escapes of reserved marks', '%3B%2F%23 and %E4%B8%AD'],
  ])('%s arrive as the exact JSON text', async (_name, param) => {
    // A text travels as it stands, without JSON quotes around it; anything else is expected as its
    // JSON text.
    const expected = typeof param === 'string' ? param : JSON.stringify(param);
    expect(await openedWith(param)).toEqual({ pageParam: expected, ready: 1 });
  });

  // The standard URI encoders throw on a lone surrogate, so each unpaired half has to become
  // U+FFFD for the window to open at all. In the cut title, the emoji takes two code units:
  // `slice(0, -1)` shortens four units to three and leaves the high half at the end.
  it.each([
    ['a lone high half', 'a\uD800b', 'a\uFFFDb'],
    ['a lone low half', '\uDE00x', '\uFFFDx'],
    ['a title cut inside an emoji', '巡逻😀'.slice(0, -1), '巡逻\uFFFD'],
    ['a whole emoji', '巡逻😀', '巡逻😀'],
  ])('a text with %s opens its window and arrives encodable', async (_name, param, expected) => {
    expect(await openedWith(param)).toEqual({ pageParam: expected, ready: 1 });
  });

  it('a page opened without parameters has pageParam null and still gets ready', async () => {
    const target = probe();
    const shell = createMemoryShell({ pages: { target: target.mod } });
    await shell.launch('target');
    // The load handler skips decoding when the query text is empty or absent but still calls
    // `ready`, so a page can't take `ready` as proof that it has parameters.
    expect(target.seen.api!.pageParam).toBeNull();
    expect(target.seen.ready).toBe(1);
  });

  it('encodes twice with the address encoding', () => {
    // Traced: the first round gives `%E4%B8%AD%20%25#`, and the second turns every `%` into `%25`.
    // The `#` survives both rounds, as it does with `encodeURI`.
    expect(encodeParam('中 %#')).toBe('%25E4%25B8%25AD%2520%2525#');
    // The outer `encodeURIComponent` adds a third layer, which also covers the `#`.
    // `decodeQueryText` has to undo all three.
    expect(decodeQueryText(encodeURIComponent(encodeParam('中 %#')))).toBe('中 %#');
  });
});

describe('windows and frames', () => {
  it('openWin passes the defaults in order and names the window by its address', async () => {
    const p = probe();
    const shell = createMemoryShell({ pages: { p: p.mod } });
    await shell.launch('p');
    p.seen.api!.openWin({ url: 'kivo/x' });
    // With no name given, the url fills both the first and the third argument. The last one is
    // compared as text, so even the key order inside `extraInfo` counts.
    expect(shell.calls.find((c) => c.op === 'openWindow')!.args).toEqual([
      'kivo/x',
      0,
      'kivo/x',
      0,
      0,
      0,
      0,
      300,
      JSON.stringify({ extraInfo: { opaque: 'false', bgColor: '#ffffff' } }),
    ]);
  });

  // Each row holds the method, a label for the test title, the arguments and the exact log line.
  // For `sendEvent`, a `data` of 0 counts as missing, just as an empty name does.
  it.each([
    ['openWin', 'no options', [], 'ORVIA:openWin参数出错，必须是单个JSON对象'],
    ['openWin', 'no url', [{ name: 'x' }], 'ORVIA:openWin参数出错，url为必填参数'],
    ['openFrame', 'a list', [['x']], 'ORVIA:openFrame参数出错，必须是单个JSON对象'],
    ['resizeFrame', 'a text', ['x'], 'ORVIA:resizeFrame参数出错，必须是单个JSON对象'],
    ['setFrameAttr', 'a number', [3], 'ORVIA:setFrameAttr参数出错，必须是单个JSON对象'],
    ['execScript', 'a text', ['f()'], 'ORVIA:execScript参数出错，必须是单个JSON对象'],
    ['sendEvent', 'a text', ['x'], 'ORVIA:sendEvent，参数必须是JSON格式'],
    ['sendEvent', 'data 0', [{ name: 'n', data: 0 }], 'ORVIA:sendEvent，name或者data参数缺失'],
    ['sendEvent', 'empty name', [{ name: '', data: 1 }], 'ORVIA:sendEvent，name或者data参数缺失'],
  ])('%s with %s logs and does nothing', async (op, _what, args, line) => {
    const p = probe();
    const shell = createMemoryShell({ pages: { p: p.mod } });
    const pg = await shell.launch('p');
    // Taken after the launch, so that the calls the load handler makes don't count against the
    // method under test.
    const before = shell.calls.length;
    // The cast lets the table pick the method by name and pass arguments that the declared types
    // would reject.
    (p.seen.api as unknown as Record<string, (...a: unknown[]) => void>)[op](...args);
    expect(pg.logs).toContain(line);
    expect(shell.calls.slice(before).filter((c) => c.op !== 'subscribe')).toEqual([]);
  });

  // A 0 means different things by form: as `aniId` in a record it gives -1, the same as leaving it
  // out, while as a plain value it is passed on as 0.
  it.each([
    ['no argument', [], [null, -1, 300]],
    ['options with aniId 0', [{ aniId: 0 }], [null, -1, 300]],
    ['options with values', [{ aniId: 2, animDuration: 500 }], [null, 2, 500]],
    ['a plain value', [0], [null, 0, 300]],
  ])('closeWin with %s', async (_n, args, expected) => {
    const p = probe();
    const shell = createMemoryShell({ pages: { p: p.mod } });
    await shell.launch('p');
    (p.seen.api!.closeWin as (...a: unknown[]) => void)(...args);
    expect(shell.calls.find((c) => c.op === 'closeWindow')!.args).toEqual(expected);
  });

  it('only the second of two frames opened over elements follows a resize', async () => {
    const p = probe();
    const shell = createMemoryShell({ pages: { p: p.mod } });
    const pg = await shell.launch('p');
    const doc = pg.doc;
    for (const id of ['a', 'b']) {
      const el = doc.createElement('div');
      el.id = id;
      doc.body.appendChild(el);
    }
    let width = 300;
    // The stub reads `width` at the time of each call, so changing the variable later changes what
    // the next measurement returns.
    for (const id of ['a', 'b'])
      doc.getElementById(id)!.getBoundingClientRect = () => ({ top: 44, left: 0, width, height: 600 }) as DOMRect;
    p.seen.api!.openFrameByEle('a', { name: 'fa', url: 'x' });
    p.seen.api!.openFrameByEle('b', { url: 'y' });
    width = 500;
    shell.resize(pg, 500, 700);
    const rects = shell.calls.filter((c) => c.op === 'setFrameRect').map((c) => c.args);
    // Frame `fa` gets no call at all. The other frame is known by its url, having no name, and
    // takes the element's measured box: left 0, top 44, width 500, height 600. The window height
    // of 700 plays no part.
    expect(rects).toEqual([['y', 0, 44, 500, 600]]);
  });

  it('frame order with from and to', async () => {
    const p = probe();
    const shell = createMemoryShell({ pages: { p: p.mod } });
    const pg = await shell.launch('p');
    for (const n of ['f1', 'f2', 'f3']) p.seen.api!.openFrame({ name: n, url: n });
    p.seen.api!.bringFrameToFront('f1');
    // `pg.frames` runs from back to front, so the frame brought forward moves to the end of the
    // list.
    expect(pg.frames.map((f) => f.frameName)).toEqual(['f2', 'f3', 'f1']);
    // With `from` and `to`, the frame lands directly behind the named one instead of at the very
    // back.
    p.seen.api!.sendFrameToBack({ from: 'f1', to: 'f3' });
    expect(pg.frames.map((f) => f.frameName)).toEqual(['f2', 'f1', 'f3']);
    // An argument that is neither a name nor a record leaves the order as it was.
    p.seen.api!.bringFrameToFront(5);
    expect(pg.frames.map((f) => f.frameName)).toEqual(['f2', 'f1', 'f3']);
    // Opening a frame whose name is already in use adds no second entry; the existing name moves
    // to the front.
    p.seen.api!.openFrame({ name: 'f2', url: 'f2' });
    expect(pg.frames.map((f) => f.frameName)).toEqual(['f1', 'f3', 'f2']);
  });
});

describe('execScript', () => {
  it('carries values unchanged into a frame of another window', async () => {
    const a = probe();
    const b = probe();
    const f = probe();
    const shell = createMemoryShell({ pages: { a: a.mod, b: b.mod, f: f.mod } });
    await shell.launch('a');
    a.seen.api!.openWin({ name: 'wb', url: 'b' });
    await shell.settle();
    b.seen.api!.openFrame({ name: 'fr', url: 'f' });
    await shell.settle();
    // Each value would suffer under careless quoting: a quote that closes the call, a backslash, a
    // line separator, a nested null, and a number that must not turn into a text.
    const tricky = ['"); alert(1); ("', 'back\\slash', '\u2028', { k: ['中', null] }, 98];
    a.seen.api!.execScript({ winName: 'wb', frameName: 'fr', script: scriptCall('take', ...tricky) });
    // Without `frameName` the script goes to the window's own page, so `b` gets this call and `f`
    // doesn't.
    a.seen.api!.execScript({ winName: 'wb', script: scriptCall('take', 'to window') });
    await flush();
    expect(f.seen.calls).toEqual([tricky]);
    expect(b.seen.calls).toEqual([['to window']]);
  });

  // The scripts fail for different reasons: a second statement, a nested call as argument, a
  // dotted name and a trailing comma. Arguments have to be plain values, since a script is parsed
  // as one call and not evaluated.
  it.each(['take(1); evil()', 'take(alert(1))', 'window.take(1)', 'take(1,)'])(
    'refuses %s and calls nothing',
    async (script) => {
      const a = probe();
      const shell = createMemoryShell({ pages: { a: a.mod } });
      const pg = await shell.launch('a');
      a.seen.api!.execScript({ winName: 'root', script });
      await flush();
      expect(a.seen.calls).toEqual([]);
      expect(pg.logs.some((l) => l.startsWith('ORVIA:execScript'))).toBe(true);
    },
  );

  it('parses names and arguments strictly', () => {
    expect(parseScriptCall('closeWindow()')).toEqual({ name: 'closeWindow', args: [] });
    // Surrounding blanks and one closing semicolon are accepted, and the quoted `"98"` stays a
    // text.
    expect(parseScriptCall(' getData("98"); ')).toEqual({ name: 'getData', args: ['98'] });
    expect(parseScriptCall('getData("98") + 1')).toBeNull();
  });

  it('a script for a window that is not open is dropped, not kept for a later window of that name', async () => {
    const a = probe();
    const b = probe();
    const shell = createMemoryShell({ pages: { a: a.mod, b: b.mod } });
    await shell.launch('a');
    // Sent before `openWin`, so no window `wb` exists yet. The next test swaps these two steps,
    // and there the script is delivered once the page has loaded.
    a.seen.api!.execScript({ winName: 'wb', script: scriptCall('take', 'stale') });
    a.seen.api!.openWin({ name: 'wb', url: 'b' });
    await shell.settle();
    expect(b.seen.calls).toEqual([]);
  });

  it('a script for a window that is still loading waits for it', async () => {
    const a = probe();
    const b = probe();
    const shell = createMemoryShell({ pages: { a: a.mod, b: b.mod } });
    await shell.launch('a');
    a.seen.api!.openWin({ name: 'wb', url: 'b' });
    a.seen.api!.execScript({ winName: 'wb', script: scriptCall('take', 1) });
    await shell.settle();
    expect(b.seen.calls).toEqual([[1]]);
  });
});

describe('custom events and dialogs', () => {
  it('a custom event reaches listeners in other pages with object data as JSON text', async () => {
    const a = probe();
    const b = probe();
    const shell = createMemoryShell({ pages: { a: a.mod, b: b.mod } });
    await shell.launch('a');
    a.seen.api!.openWin({ name: 'wb', url: 'b' });
    await shell.settle();
    const got: unknown[][] = [];
    b.seen.api!.addEventListener('refresh', (...args) => got.push(args));
    // Record data reaches the listener as JSON text, while the text `plain` below arrives
    // unchanged. The event `other` checks that listeners are kept apart by name.
    a.seen.api!.sendEvent({ name: 'refresh', data: { n: 1 } });
    a.seen.api!.sendEvent({ name: 'other', data: 'x' });
    a.seen.api!.sendEvent({ name: 'refresh', data: 'plain' });
    await flush();
    expect(got).toEqual([
      ['{"n":1}', ''],
      ['plain', ''],
    ]);
    b.seen.api!.removeEventListener('refresh');
    a.seen.api!.sendEvent({ name: 'refresh', data: 2 });
    await flush();
    // Still two: the event sent after the removal must not reach the old listener.
    expect(got).toHaveLength(2);
    expect(shell.calls.some((c) => c.op === 'unsubscribe' && c.args[0] === '678')).toBe(true);
  });

  it('confirm shows the options and keeps its listener for later confirms', async () => {
    const a = probe();
    const shell = createMemoryShell({ pages: { a: a.mod } });
    await shell.launch('a');
    const answers: unknown[] = [];
    a.seen.api!.confirm({ title: '删除', msg: '确定删除？', buttons: ['确定', '取消'] }, (_o, _t, d) =>
      answers.push(d),
    );
    expect(shell.dialogs[0]).toMatchObject({ title: '删除', msg: '确定删除？', buttons: ['确定', '取消'] });
    shell.answer('confirm', { buttonIndex: 2 });
    // Passes no callback on purpose: the listener given to the first `confirm` also receives this
    // answer, which is why `answers` ends with two entries.
    a.seen.api!.confirm('再问一次');
    expect(shell.dialogs[0]).toMatchObject({ title: '提示', msg: '再问一次', buttons: ['确定'] });
    shell.answer('confirm', { buttonIndex: 1 });
    await flush();
    expect(answers).toEqual([{ buttonIndex: 2 }, { buttonIndex: 1 }]);
  });

  // The expected lists pin the argument order of each shell call, and that order differs by
  // dialog. The buttons text `是,否` becomes a list with one entry and isn't split at the comma,
  // while `alert` passes its button as a bare text.
  it.each([
    ['prompt text', 'prompt', ['输入'], ['提示', '输入', undefined, ['确定']]],
    ['action sheet list', 'actionSheet', [['拍照', '相册']], ['请选择', '取消', ['拍照', '相册']]],
    ['buttons as text', 'confirm', [{ msg: 'm', buttons: '是,否' }], ['提示', 'm', ['是,否']]],
    ['alert text', 'alert', ['完成'], ['提示', '完成', '确定']],
    ['toast text', 'shellToast', ['好'], [0, 5, '好', 2000]],
  ])('%s', async (_n, op, args, shellArgs) => {
    const a = probe();
    const shell = createMemoryShell({ pages: { a: a.mod } });
    await shell.launch('a');
    (a.seen.api as unknown as Record<string, (...x: unknown[]) => void>)[op](...args);
    // The facade's `shellToast` is recorded by the shell under the op `toast`; the other methods
    // in the table share their name with the op.
    const kind = op === 'shellToast' ? 'toast' : op;
    expect(shell.calls.find((c) => c.op === kind)!.args).toEqual(shellArgs);
  });

  it('a window that closes takes its loading mask and its question along; its alert stays', async () => {
    const a = probe();
    const b = probe();
    const shell = createMemoryShell({ pages: { a: a.mod, b: b.mod } });
    await shell.launch('a');
    a.seen.api!.openWin({ name: 'wb', url: 'b' });
    await shell.settle();
    b.seen.api!.showShellMask();
    b.seen.api!.confirm('要删除吗?');
    b.seen.api!.alert('保存成功');
    // Closing removes what waits on this window, the mask and the unanswered question, but the
    // alert is still shown afterwards.
    b.seen.api!.closeWin();
    expect(shell.toast).toBeNull();
    expect(shell.dialogs.map((d) => d.kind)).toEqual(['alert']);
  });

  it('the default back key closes the window; "key" removal stops it', async () => {
    const a = probe();
    const shell = createMemoryShell({ pages: { a: a.mod } });
    await shell.launch('a');
    // The probe registers no back handler itself; the load handler does, and it closes the window
    // on code 0.
    shell.back();
    await flush();
    expect(shell.calls.filter((c) => c.op === 'closeWindow')).toHaveLength(1);
    const b = probe();
    // A fresh shell starts with an empty call record, so the close counted above can't affect the
    // zero expected here.
    const shell2 = createMemoryShell({ pages: { b: b.mod } });
    await shell2.launch('b');
    b.seen.api!.removeEventListener('key');
    shell2.back();
    await flush();
    expect(shell2.calls.filter((c) => c.op === 'closeWindow')).toHaveLength(0);
  });
});

describe('pull to refresh', () => {
  // The fake clock lets the test step over the one-second reset delay. Real timers come back after
  // each test so that later ones don't hang on a stopped clock.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('a released top pull calls upEndCall at once and resets the view after 1000 ms', async () => {
    const a = probe();
    const shell = createMemoryShell({ pages: { a: a.mod } });
    const pg = await shell.launch('a');
    const got: unknown[] = [];
    a.seen.api!.setBounce({
      type: 0,
      upEndCall: (p: unknown) => got.push(['up', p]),
      startPullCall: (p: unknown) => got.push(['start', p]),
    });
    // Unset values fall back to bounce type 1 and colour `#fff`. Position 0 is the top area, so
    // there is a single call.
    expect(shell.calls.filter((c) => c.op === 'showBounceView').map((c) => c.args)).toEqual([[0, '#fff', '1']]);
    pg.bounceReports.get(0)!(0, 0);
    // State 0 reports the start of a pull and state 2 its release. On release the reset is
    // scheduled before the end call runs, so a callback that throws can't leave the area open.
    pg.bounceReports.get(0)!(0, 2);
    expect(got).toEqual([
      ['start', 0],
      ['up', 0],
    ]);
    expect(shell.calls.some((c) => c.op === 'resetBounceView')).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(shell.calls.filter((c) => c.op === 'resetBounceView').map((c) => c.args)).toEqual([[0]]);
  });

  it('the record form takes bounce type 1 when its bounceType is left unset, even written out', async () => {
    const a = probe();
    const shell = createMemoryShell({ pages: { a: a.mod } });
    await shell.launch('a');
    // The key is present but undefined, so spreading the record over a set of defaults would wipe
    // out the 1. The default therefore has to be applied after the spread.
    a.seen.api!.setBounce({ bounceType: undefined, type: 1, color: '#eee' });
    expect(shell.calls.filter((c) => c.op === 'showBounceView').map((c) => c.args)).toEqual([[1, '#eee', '1']]);
  });

  it('bounce type 2 on both ends sets images and views for top then bottom; type 0 does nothing', async () => {
    const a = probe();
    const shell = createMemoryShell({ pages: { a: a.mod } });
    await shell.launch('a');
    // Bounce type 0 returns before the first shell call, so bouncing isn't even switched on.
    a.seen.api!.setBounce(0, 2);
    expect(shell.calls.some((c) => c.op === 'setBounces')).toBe(false);
    // The values are given in order here; the three nulls fill the callback places, so no bounce
    // reports are requested.
    a.seen.api!.setBounce(2, 2, null, null, null, '#eee');
    // The filter goes by the first letter, so another recorded op beginning with `s` would also
    // show up and fail the comparison. Within each position the image is set before the view is
    // shown.
    expect(
      shell.calls.filter((c) => c.op.startsWith('s') && c.op !== 'subscribe').map((c) => [c.op, c.args[0]]),
    ).toEqual([
      ['setBounces', true],
      ['setBounceImage', 0],
      ['showBounceView', 0],
      ['setBounceImage', 1],
      ['showBounceView', 1],
    ]);
  });
});
