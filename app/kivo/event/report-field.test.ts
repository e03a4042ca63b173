// Page tests of reporting in the field: photos shrunk on the device (size and orientation),
// a photo gone from the device named, a long press that never opens the sheet for the slot
// sliding under the finger, the type levels and communities from the device without
// network, and the outbox list with every kind it keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { missingFileAnswer, type HttpResult } from '../../../shell/contract';
import { createMemoryShell, flush, type MemoryPage } from '../../../shell/memory';
import type { FakePicture } from '../../../shell/memory/media';
import { fakePlugins } from '../../../shell/memory/plugins';
import type { EndpointEnvelope } from '../../../wire';
import type { UrlKey } from '../../../wire/endpoints';
import { ok } from '../../../wire/envelope';
import { fakePlatform, type Answer, type Answers, type Sent } from '../../static/common/fake-platform';
import { definePage, scriptCall, type Api } from '../../static/common/orvia';
import newEventNavi from '../navi/newevent_navi';
import eventSelectType from '../navi/event_select_type';
import outboxNavi from '../navi/outbox_navi';
import neweventDetail from './newevent_detail';
import menu1 from './event_select_type_menu1';
import menu2 from './event_select_type_menu2';
import menu3 from './event_select_type_menu3';
import confirmPendding from './event_confirm_pendding';
import confirmPenddingContent from './event_confirm_pendding_content';
import outboxList from '../outbox/outbox_list';
import floatingAdd from '../floatings/ui/floating_add';
import floatingDetail from '../floatings/ui/floating_add_detail';
import { LONG_PRESS_MS } from '../resource/event/photos';
import {
  MSG_PHOTO_BUSY,
  PHOTO_MAX_SIDE,
  PHOTO_QUALITY,
  THUMB_QUALITY,
  THUMB_SIDE,
  photoGone,
  photoUnreadable,
} from '../resource/event/form';
import { MSG_LEVEL_NOT_KEPT } from '../resource/event/levels';
import { EVENT_KIND, FLOATING_KIND, MSG_KEPT, openOutbox } from '../resource/outbox/outbox';

/** The body of the photo upload's answer, as the uploader hands it to the page. */
const uploadAnswer = (answer: EndpointEnvelope<'upload'>) => JSON.stringify(answer);
/**
 * What a request gets without network: a failure of the network kind with no status and no body,
 * as opposed to an error answered by the server.
 */
const DOWN: HttpResult = { ok: false, kind: 'network', status: 0, text: '' };

/**
 * Page addresses as the app opens them. A window or frame opened by one of the tests needs its
 * page here under exactly that address.
 */
const PAGES = {
  'kivo/navi/newevent_navi': newEventNavi,
  'kivo/navi/event_select_type': eventSelectType,
  'kivo/navi/outbox_navi': outboxNavi,
  'kivo/event/newevent_detail': neweventDetail,
  'kivo/event/event_select_type_menu1': menu1,
  'kivo/event/event_select_type_menu2': menu2,
  'kivo/event/event_select_type_menu3': menu3,
  'kivo/event/event_confirm_pendding': confirmPendding,
  'kivo/event/event_confirm_pendding_content': confirmPenddingContent,
  'kivo/outbox/outbox_list': outboxList,
  'kivo/floatings/ui/floating_add': floatingAdd,
  'kivo/floatings/ui/floating_add_detail': floatingDetail,
};

/**
 * One entry per list, so that clicking the first row walks through all type levels and the only
 * community is preselected. The type levels spell their name key "lable", the communities "label".
 * offline() also uses these keys to know what to cut off.
 */
const ONLINE: Answers = {
  queryCommunityInfo: ok({ list_sq: [{ value: '3301020001', label: '湖滨社区' }] }),
  getPBM_post: ok({ SJDDL: [{ value: 'A', lable: '市容环境' }] }),
  getCBM_post: ok({ EVENTCATEGORY: [{ value: 'A1', lable: '暴露垃圾' }] }),
  getCBM2_post: ok({ EVENTCLASS: [{ value: 'A11', lable: '积存垃圾' }] }),
  addEventGoods: ok({ deptid_zh: '城管中队', event_detail_id: 'e1', work_detail_id: 'w1' }, '上报成功'),
  replayEventGoods: ok({ work_detail_id: 'w9' }),
};

/**
 * Sets up a signed-in device with its own shell, plugins and answers, so that tests share no
 * state. Nothing is launched until openForm() or openReply() needs it, or the test does it itself.
 */
function harness() {
  // Assigned when the home page is set up at launch; using it before that fails.
  let home!: Api;
  const fakes = fakePlugins();
  // A copy, because set() writes into this object and ONLINE must stay as it is for the next
  // harness.
  let answers: Answers = { ...ONLINE };
  const sent: Sent[] = [];
  const shell = createMemoryShell({
    pages: { home: definePage((api) => void (home = api)), ...PAGES },
    plugins: fakes.plugins,
    store: { accessToken: 'tok', userid: '1001', username: '张伟' },
    // The table of the moment: going off line swaps it whole.
    http: (req) => fakePlatform(answers, sent)(req),
  });
  // Waits for the shell and then flushes further, since a page may go on working after the shell's
  // own work is done.
  const settle = async () => {
    await shell.settle();
    await flush(20);
  };
  return {
    shell,
    fakes,
    settle,
    sentTo: (key: UrlKey) => sent.filter((s) => s.key === key).map((s) => s.form),
    home: () => home,
    /** The device loses its network: it says so, and nothing reaches the server. */
    offline() {
      // Both halves are needed: the status makes the pages ask the outbox first, and the failing
      // answers cover requests made regardless, such as the community list.
      fakes.deviceInfo.connectStatus = '-1';
      // Builds a new table, so answers changed earlier through set() are gone from here on.
      answers = Object.fromEntries(Object.keys(ONLINE).map((k) => [k, DOWN]));
    },
    online() {
      fakes.deviceInfo.connectStatus = '0';
      answers = { ...ONLINE };
    },
    /** Closes a window through what it offers others to call. */
    async close(name: string) {
      // The type picker offers its closing function under another name than the other windows.
      const op = name === 'select_type_win' ? '_closeWin' : 'closeTopNavWin';
      home.execScript({ winName: name, script: scriptCall(op) });
      await settle();
      // Checked here so that a window left open shows up at once and not as a puzzling failure in
      // a later step.
      expect(shell.window(name)).toBeFalsy();
    },
    // Changes the table now in force, so it has to come before offline(), which replaces that
    // table.
    set<K extends UrlKey>(key: K, answer: Answer<K>) {
      Object.assign(answers, { [key]: answer });
    },
    async openForm() {
      // Launches once only; later calls open the form again in the same shell, which keeps the
      // lists stored on the device.
      if (!shell.window('root')) await shell.launch('home');
      home.openWin({
        name: 'add_event',
        url: 'kivo/navi/newevent_navi',
        aniId: 2,
        pageParam: { title: '新增事件', frameUrl: 'kivo/event/newevent_detail', framePageData: {} },
      });
      await settle();
      return shell.frame('add_event', 'new_event_iframe')!;
    },
    async openReply() {
      if (!shell.window('root')) await shell.launch('home');
      // The reply is opened for a given piece of work, with its id and title handed over as the
      // list would.
      home.openWin({
        name: 'kivo/event/event_confirm_pendding',
        url: 'kivo/event/event_confirm_pendding',
        aniId: 2,
        pageParam: { name: 'event_confirm', work_detail_id: 'w9', paramdata: { title: '井盖缺失' } },
      });
      await settle();
      return shell.frame('kivo/event/event_confirm_pendding', 'kivo/event/event_confirm_pendding_content')!;
    },
  };
}
type Harness = ReturnType<typeof harness>;

const $ = (pg: MemoryPage, sel: string) => pg.doc.querySelector<HTMLElement>(sel);
const $$ = (pg: MemoryPage, sel: string) => Array.from(pg.doc.querySelectorAll<HTMLElement>(sel));
const click = (pg: MemoryPage, sel: string | HTMLElement) => {
  // Takes an element as well as a selector, for slots that are found by their place in the row.
  const el = typeof sel === 'string' ? $(pg, sel) : sel;
  // Fails with the selector in the message; an ignored click would only show later as a wrong
  // result.
  if (!el) throw new Error(`nothing to click at ${String(sel)}`);
  el.click();
};
/**
 * Setting the value alone is not enough: the form reads its inputs on the input event, and the
 * next draw would put the old text back.
 */
const type = (pg: MemoryPage, sel: string, text: string) => {
  const el = $(pg, sel) as HTMLInputElement;
  el.value = text;
  el.dispatchEvent(new pg.win.Event('input') as unknown as Event);
};
const pageToasts = (pg: MemoryPage) => $$(pg, '.ov-toast').map((t) => t.textContent);
/** The slots in row order: '-' hidden, '+' empty, '…' busy, else the address of the photo that goes. */
const slots = (pg: MemoryPage) =>
  $$(pg, '.ev-slot').map((s) =>
    s.hidden ? '-' : s.querySelector('.ev-slot-spinner') ? '…' : (s.querySelector('img')?.dataset.path ?? '+'),
  );

/**
 * Adds a photo the way a member does: tap the first visible slot without a picture, choose the
 * gallery, then let the fake picker return the path. Photos therefore fill the row from the left.
 */
async function pick(h: Harness, form: MemoryPage, path: string) {
  click(
    form,
    $$(form, '.ev-slot').find((s) => !s.hidden && !s.querySelector('img'))!,
  );
  await h.settle();
  click(form, '#gallery');
  h.fakes.photo.pick(path);
  await h.settle();
}

/**
 * Takes the first row of each level in turn. It stops quietly when a level does not open or has no
 * rows, so tests that expect a full choice must check the type themselves.
 */
async function pickType(h: Harness, form: MemoryPage) {
  click(form, '#row-type');
  await h.settle();
  for (const n of [1, 2, 3]) {
    const level = h.shell.frame('select_type_win', `new_event_menu${n}`);
    // Level frames appear one after another, each after the choice above it, which is why the loop
    // settles after every click.
    if (!level || !$(level, '.ev-row')) return;
    click(level, '.ev-row');
    await h.settle();
  }
}

/**
 * Fills what the report checks ask for. The community is missing here because the only one in the
 * list is selected by itself, and the date because the checks do not ask for it.
 */
async function fill(h: Harness, form: MemoryPage) {
  type(form, '#add_eventtitle', '井盖缺失');
  await pickType(h, form);
  type(form, '#add_eventaddress', '解放路12号');
  type(form, '#add_eventcontent', '路口井盖缺失');
}

describe('incident photos on the device', () => {
  let h: Harness;
  beforeEach(() => void (h = harness()));

  // Stored size, then the expected size. The longer side comes down to 2048: 4032 × 3024 gives
  // 2048 × 1536, as 3024 × 2048 / 4032 = 1536. Orientations 6 and 8 swap the sides, so the same
  // photo ends as 1536 × 2048; 1200 × 900 is only turned.
  const cases: Array<[string, FakePicture, [number, number]]> = [
    ['a landscape 12-megapixel photo', { width: 4032, height: 3024 }, [2048, 1536]],
    ['one taken with the phone turned (EXIF 6)', { width: 4032, height: 3024, orientation: 6 }, [1536, 2048]],
    ['one turned the other way (EXIF 8)', { width: 4000, height: 3000, orientation: 8 }, [1536, 2048]],
    ['a portrait one', { width: 3024, height: 4032 }, [1536, 2048]],
    ['a small one, never enlarged', { width: 1200, height: 900, orientation: 6 }, [900, 1200]],
  ];
  it.each(cases)('%s is shown and sent shrunk, upright', async (_, picture, [width, height]) => {
    const form = await h.openForm();
    await fill(h, form);
    // The fake scaler must know the picture before it is picked, because shrinking starts with the
    // pick.
    h.fakes.scale.pictures.set('fs://picked/p/IMG_1.jpg', picture);
    await pick(h, form, 'fs://picked/p/IMG_1.jpg');
    const [shown] = slots(form);
    expect(shown).toMatch(/^fs:\/\/scaled\//);
    // The slot shows a small copy of the shrunk photo, not of the original.
    const preview = $(form, '.ev-slot img')!.getAttribute('src')!;
    // Two steps in this order: the original gives the photo to send, and that photo gives the
    // small copy for the slot.
    expect(h.fakes.scale.scales).toEqual([
      { path: 'fs://picked/p/IMG_1.jpg', maxSide: PHOTO_MAX_SIDE, quality: PHOTO_QUALITY },
      { path: shown, maxSide: THUMB_SIDE, quality: THUMB_QUALITY },
    ]);
    // Orientation 1 means the pixels themselves are upright, so the receiver need not know about
    // EXIF.
    expect(h.fakes.scale.pictures.get(shown)).toMatchObject({ width, height, orientation: 1, quality: 0.85 });
    // The small copy is never enlarged either: its longer side is THUMB_SIDE, or the photo's own
    // when that is shorter.
    expect(Math.max(h.fakes.scale.pictures.get(preview)!.width, h.fakes.scale.pictures.get(preview)!.height)).toBe(
      Math.min(THUMB_SIDE, Math.max(width, height)),
    );
    click(form, '#report');
    await h.settle();
    // The upload is still running at this point, so its parameters can be read; they name the
    // shrunk file and neither the original nor the small copy.
    expect(Object.values(h.fakes.uploader.running!.fileParam)).toEqual([shown]);
  });

  // Both ways a report can end well must clean up the same files; only the step before the tap
  // differs.
  it.each([
    ['sent', () => {}],
    ['kept for later', (hh: Harness) => hh.offline()],
  ])('the original goes once shrunk, the copies once the report is %s', async (_, before) => {
    // The form closes through a timer after success. With setTimeout faked, that timer does not
    // fire by itself in the middle of the checks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const form = await h.openForm();
      await fill(h, form);
      await pick(h, form, 'fs://picked/p/1.jpg');
      // The original goes right after shrinking, before any report is sent.
      expect(h.fakes.scale.discarded).toEqual(['fs://picked/p/1.jpg']);
      // Network is lost only after the photo is in, so both cases start from the same filled form.
      before(h);
      click(form, '#report');
      await h.settle();
      // An upload runs only in the online case; offline the report goes to the outbox without one.
      if (h.fakes.uploader.running) {
        h.fakes.uploader.finish(uploadAnswer(ok('n1.jpg')));
        await h.settle();
      }
      // The shrunk photo and its small copy follow only now, since until this point the form could
      // still need them for another try.
      expect(h.fakes.scale.discarded).toEqual(['fs://picked/p/1.jpg', 'fs://scaled/1/1.jpg', 'fs://thumb/1/1.jpg']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a photo still being shrunk shows busy and holds the report back until it is in', async () => {
    const form = await h.openForm();
    await fill(h, form);
    // Set before the pick, so that the shrinking starts and then hangs until release().
    h.fakes.scale.hold = true;
    await pick(h, form, 'fs://picked/p/1.jpg');
    // No further empty slot is offered while the photo is in work.
    expect(slots(form)).toEqual(['…', '-', '-', '-']);
    // A tap on the busy slot must not open the sheet, or a second photo could be chosen for the
    // same place.
    click(form, $$(form, '.ev-slot')[0]);
    await h.settle();
    expect($(form, '#photo-sheet')).toBeNull();
    // This tap is turned down by the photo check, before any upload.
    click(form, '#report');
    await h.settle();
    expect(pageToasts(form)).toContain(MSG_PHOTO_BUSY);
    expect(h.fakes.uploader.uploads).toEqual([]);
    h.fakes.scale.release();
    await h.settle();
    expect(slots(form)).toEqual(['fs://scaled/1/1.jpg', '+', '-', '-']);
    // The second tap goes through, which also shows that the refused one left the report button
    // unlocked.
    click(form, '#report');
    await h.settle();
    expect(h.fakes.uploader.uploads).toHaveLength(1);
  });

  it('a picked file the device cannot read is named and leaves the slot empty', async () => {
    const form = await h.openForm();
    // A good photo goes in first, so that the message has to name number 2 and the test proves
    // that the place is counted.
    await pick(h, form, 'fs://picked/p/1.jpg');
    h.fakes.scale.gone.add('fs://picked/p/2.jpg');
    await pick(h, form, 'fs://picked/p/2.jpg');
    expect(pageToasts(form)).toContain(photoUnreadable(2));
    expect(slots(form)).toEqual(['fs://scaled/1/1.jpg', '+', '-', '-']);
  });

  // The report form and the handling reply both take photos, so the same course is run on each
  // with its own button.
  it.each([
    ['report form', (hh: Harness) => hh.openForm(), '#report'],
    ['handling reply', (hh: Harness) => hh.openReply(), '#submit'],
  ])(
    '%s: a photo gone from the device by the upload is named, and nothing is kept for later',
    async (_, open, button) => {
      const form = await open(h);
      if (button === '#report') await fill(h, form);
      else {
        // The reply has fields of its own that must be filled before it can be sent; its date
        // comes from the fake date picker.
        click(form, '#row-handle_date');
        h.fakes.date.confirm();
        await h.settle();
        type(form, '#handle_record', '已更换井盖');
        type(form, '#handle_result', '已解决');
      }
      await pick(h, form, 'fs://picked/p/1.jpg');
      await pick(h, form, 'fs://picked/p/2.jpg');
      click(form, button);
      await h.settle();
      // The entries are pairs of field name and path; the name of the second photo is what the
      // failure below reports as missing.
      const [, second] = Object.entries(h.fakes.uploader.running!.fileParam);
      // The failure names a missing file, and the page must tell it from a lost connection:
      // keeping the report would only store a photo that no longer exists.
      h.fakes.uploader.fail(0, missingFileAnswer(second[0]));
      await h.settle();
      // The toast is read as text content, where the line break tag of the message is not present,
      // so it is taken out of the expected text too.
      expect(pageToasts(form)).toContain(photoGone(2).replace('<br/>', ''));
      expect(pageToasts(form)).not.toContain(MSG_KEPT);
      expect(h.fakes.outbox.entries).toEqual([]);
      expect($(form, '#img_option_container2')).toBeNull();
      // The slot is marked and not emptied, so the member sees which photo to replace.
      expect($$(form, '.ev-slot')[1].classList.contains('ev-slot-broken')).toBe(true);
      // Another pick for that slot mends it, and the next tap sends.
      click(form, $$(form, '.ev-slot')[1]);
      await h.settle();
      click(form, '#gallery');
      h.fakes.photo.pick('fs://picked/p/3.jpg');
      await h.settle();
      expect($$(form, '.ev-slot')[1].classList.contains('ev-slot-broken')).toBe(false);
      click(form, button);
      await h.settle();
      // The failed upload and the repeated one: the failure released the button for the second
      // tap.
      expect(h.fakes.uploader.uploads).toHaveLength(2);
    },
  );
});

describe('long press on a photo slot', () => {
  let h: Harness;
  beforeEach(() => {
    // Faked before the harness is made, so that the press timer of the slots is under the test's
    // control from the start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h = harness();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['report form', (hh: Harness) => hh.openForm()],
    ['handling reply', (hh: Harness) => hh.openReply()],
  ])('%s: deleting photo 2 of 3 leaves 1 and 3, and the lifting finger opens no sheet', async (_, open) => {
    const form = await open(h);
    for (const n of [1, 2, 3]) await pick(h, form, `fs://picked/p/${n}.jpg`);
    expect(slots(form)).toEqual(['fs://scaled/1/1.jpg', 'fs://scaled/2/2.jpg', 'fs://scaled/3/3.jpg', '+']);
    // A function, because the element in second place has to be looked up again after the deletion
    // has moved the photos.
    const place2 = () => $$(form, '.ev-slot')[1];
    const finger = place2();
    finger.dispatchEvent(new form.win.Event('pointerdown') as unknown as Event);
    // The press counts as long once this time has passed with the finger still down; the deletion
    // happens then and not on lifting.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    await h.settle();
    // Photo 3 moves up into the second place and the freed slot becomes the empty one, leaving the
    // last hidden.
    expect(slots(form)).toEqual(['fs://scaled/1/1.jpg', 'fs://scaled/3/3.jpg', '+', '-']);
    // The finger lifts over the second place, where photo 3 now is; the browser's context
    // menu of the long touch comes too.
    place2().dispatchEvent(new form.win.Event('contextmenu', { cancelable: true }) as unknown as Event);
    place2().dispatchEvent(new form.win.Event('pointerup') as unknown as Event);
    // A browser sends a click after the finger lifts. It hits the slot of photo 3, and taken as a
    // tap it would open the sheet there.
    click(form, place2());
    await h.settle();
    expect($(form, '#photo-sheet')).toBeNull();
    // Three opens are the three picks above; the lifted finger has added none.
    expect(h.fakes.photo.opens).toHaveLength(3);
    expect(slots(form)).toEqual(['fs://scaled/1/1.jpg', 'fs://scaled/3/3.jpg', '+', '-']);
    // The next touch is a tap again.
    place2().dispatchEvent(new form.win.Event('pointerdown') as unknown as Event);
    // Lifted at once, without advancing the clock, so this is a short tap. It shows that only the
    // one click after the long press is swallowed.
    place2().dispatchEvent(new form.win.Event('pointerup') as unknown as Event);
    click(form, place2());
    await h.settle();
    expect($(form, '#photo-sheet')).not.toBeNull();
  });
});

describe('a report made without network', () => {
  let h: Harness;
  beforeEach(() => {
    // Keeps the closing timer of a stored report from firing by real time while the test is still
    // looking.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h = harness();
  });
  afterEach(() => vi.useRealTimers());

  /** One online visit: the form and the type picker read their lists. */
  async function visitOnline() {
    // Opening the form reads the communities, and walking the picker reads all three type levels;
    // each successful read leaves its copy on the device.
    await pickType(h, await h.openForm());
    await h.close('add_event');
  }

  it('takes the type levels and communities kept at the last online read, and the report is kept', async () => {
    await visitOnline();
    h.offline();
    const form = await h.openForm();
    // The kept list has one community, which is preselected just as it is online.
    expect(($(form, '#add_event_sq') as HTMLSelectElement).value).toBe('3301020001');
    await fill(h, form);
    expect($(form, '#eventtype_name')?.textContent).toBe('积存垃圾');
    // Falling back to the kept lists is silent: the member sees no network error.
    expect(pageToasts(form)).not.toContain('网络错误!');
    await pick(h, form, 'fs://picked/p/1.jpg');
    click(form, '#report');
    await h.settle();
    // The form closes once it is kept: the word is the shell's, which outlives it.
    expect(h.shell.toasts.map((t) => t.msg)).toContain(MSG_KEPT);
    // Only the listed parts are compared. The photo is stored as its shrunk file, ready for a
    // later upload.
    expect(h.fakes.outbox.entries).toMatchObject([
      {
        kind: EVENT_KIND,
        fields: { sjddl: 'A', eventcategory: 'A1', eventclaass: 'A11', add_event_sq: '3301020001' },
        photos: { photo1: 'fs://scaled/1/1.jpg' },
      },
    ]);
  });

  it('keeps a copy per member, refreshed at every online read', async () => {
    await visitOnline();
    // Different values from the first visit, so that the old and the new copy can be told apart
    // offline.
    h.set('queryCommunityInfo', ok({ list_sq: [{ value: '3301020002', label: '清波社区' }] }));
    h.set('getPBM_post', ok({ SJDDL: [{ value: 'B', lable: '街面秩序' }] }));
    // Opens the picker but chooses nothing: the first level is read anew, while the level below
    // "B" is never asked for.
    click(await h.openForm(), '#row-type');
    await h.settle();
    await h.close('select_type_win');
    await h.close('add_event');
    // Without network the newer copy counts; the level below it was never read online.
    h.offline();
    let form = await h.openForm();
    expect(($(form, '#add_event_sq') as HTMLSelectElement).value).toBe('3301020002');
    click(form, '#row-type');
    await h.settle();
    const level1 = h.shell.frame('select_type_win', 'new_event_menu1')!;
    // Only the newer entry appears, so a new read replaces the kept list and does not add to it.
    expect($$(level1, '.ev-row').map((r) => r.textContent?.trim())).toEqual(['街面秩序']);
    click(level1, '.ev-row');
    await h.settle();
    // The kept second level belongs to "A". Offering it under "B" would give a wrong pair, so the
    // picker says it has none and opens no second level.
    expect(pageToasts(level1)).toContain(MSG_LEVEL_NOT_KEPT);
    expect(h.shell.frame('select_type_win', 'new_event_menu2')).toBeFalsy();
    await h.close('select_type_win');
    await h.close('add_event');

    // Another member on this device has nothing kept.
    h.home().setStorage('userid', '1002');
    form = await h.openForm();
    // The lists kept for 1001 must not show up for 1002, who gets the message and the form's
    // initial entry.
    expect(pageToasts(form)).toContain('获取社区信息失败');
    expect($$(form, '#add_event_sq option').map((o) => o.textContent)).toEqual(['无社区信息']);
  });
});

describe('outbox list', () => {
  it('lists every kind it keeps, each opening its own form, and deletes a floating-population record', async () => {
    const h = harness();
    await h.shell.launch('home');
    // Puts entries straight into the outbox store under the signed-in member's id; a refusal text
    // is optional.
    const put = (id: string, kind: string, fields: Record<string, string>, refused?: string) =>
      h.fakes.outbox.put({ id, kind, owner: '1001', fields, photos: {}, refused }, () => {});
    put('fl-1', FLOATING_KIND, { pbs002: '周建', pbs008: '110101199003074578' }, '身份证号码不正确');
    put('ev-1', EVENT_KIND, { add_eventtitle: '井盖缺失' });
    // An entry of another member on the same device: it must not be listed, and it must survive
    // the deletion below.
    h.fakes.outbox.put({ id: 'ev-9', kind: EVENT_KIND, owner: '1002', fields: {}, photos: {} }, () => {});
    await h.settle();
    openOutbox(h.home(), FLOATING_KIND);
    await h.settle();
    const box = h.shell.frame('outbox', 'outbox_list')!;
    const rows = () => $$(box, '.ob-head').map((r) => [r.children[0].textContent, r.children[1].textContent]);
    expect(rows()).toEqual([
      ['流口登记', '周建'],
      ['问题上报', '井盖缺失'],
    ]);
    // Takes the first such button in the list; the window checked next shows that the record opens
    // the floating-population form and not the incident form.
    click(box, '.ob-correct');
    await h.settle();
    expect(h.shell.frame('floating_add', 'floating')).toBeTruthy();

    click(box, '[data-id="fl-1"] .ob-delete');
    // Deleting asks first. The test answers the newest dialog with button 1, and only then does
    // the entry go.
    h.shell.dialogs.at(-1)!.answer!(0, 1, { buttonIndex: 1 });
    await h.settle();
    // Checked in the store as well as in the list, so that a row merely hidden would not pass.
    expect(h.fakes.outbox.entries.map((e) => e.id)).toEqual(['ev-1', 'ev-9']);
    expect(rows()).toEqual([['问题上报', '井盖缺失']]);
  });
});
