// Page tests of the incident module: every page on a memory shell with the media fakes,
// the platform answered per endpoint by the test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../../../shell/contract';
import { createMemoryShell, flush, type MemoryPage } from '../../../shell/memory';
import { fakePlugins } from '../../../shell/memory/plugins';
import type { EventActionCode, UrlKey } from '../../../wire/endpoints';
import { fail, ok } from '../../../wire/envelope';
import type { EndpointEnvelope } from '../../../wire';
import type { EventDetail, EventRow } from '../../../wire/api/events';
import { fakePlatform, type Answer, type Answers, type Sent } from '../../static/common/fake-platform';
import { definePage, scriptCall, type Api } from '../../static/common/orvia';
import eventListNavi from '../navi/event_list_navi';
import newEventNavi from '../navi/newevent_navi';
import eventDetail from '../navi/event_detail';
import eventSelectType from '../navi/event_select_type';
import listDetail from './event_list_detail';
import neweventDetail from './newevent_detail';
import detailContent from './event_detail_content';
import menu1 from './event_select_type_menu1';
import menu2 from './event_select_type_menu2';
import menu3 from './event_select_type_menu3';
import personWin from './improtantperson_win';
import personFrame from './improtantperson_iframe';
import eventReturn from './event_return';
import eventReturnContent from './event_return_content';
import eventDelay from './event_delay';
import eventDelayContent from './event_delay_content';
import confirmPendding from './event_confirm_pendding';
import confirmPenddingContent from './event_confirm_pendding_content';
import outboxNavi from '../navi/outbox_navi';
import outboxList from '../outbox/outbox_list';

/** A row of a work list as the platform sends it. */
const listRow = (id: number, eventtitle: string, create_date: string, extra: Partial<EventRow> = {}): EventRow => ({
  work_detail_id: `w${id}`,
  event_detail_id: `e${id}`,
  eventtitle,
  create_date,
  answer_date: '',
  deng_pai: 'd_green',
  ...extra,
});

/** An incident's detail as the platform sends it; a test names the fields it looks at. */
const detailOf = (extra: Partial<EventDetail> = {}): EventDetail => ({
  work_detail_id: 'w9',
  event_detail_id: 'e9',
  eventtitle: '井盖缺失',
  sjddl: '',
  eventcategory: '',
  eventclass: '',
  informsource_value: '',
  eventaddress: '',
  work_timelimit: '',
  eventcontent: '',
  pictrue_ids: [],
  event_sjrs: '',
  person: [],
  eventtype: '',
  renwu_source: '',
  occurtime: '',
  create_date: '2015-06-14 09:00:00',
  community: '',
  deptid_zh: '',
  querytype: '98',
  delay_pending: false,
  delay_date: '',
  delay_reason: '',
  return_reason: '',
  handle_person: '',
  handle_date: '',
  handle_record: '',
  handle_result: '',
  handle_pictrue_ids: [],
  actions: [],
  state_note: '',
  ...extra,
});

/** The body of the photo upload's answer, as the uploader hands it to the page. */
const uploadAnswer = (answer: EndpointEnvelope<'upload'>) => JSON.stringify(answer);

/** A transport result carrying an endpoint's answer, for an answer the test holds back. */
const asResult = <K extends UrlKey>(_key: K, answer: EndpointEnvelope<K>): HttpResult => ({
  ok: true,
  status: 200,
  text: JSON.stringify(answer),
});

/** The answer to a report: the department it went to. */
const reportedTo = (deptid_zh: string) => ok({ deptid_zh, event_detail_id: 'e1', work_detail_id: 'w1' }, '上报成功');
/**
 * No answer arrived at all. The report form reacts to this by keeping the report for later, unlike
 * SERVER_FAILED, after which nothing but the filled form remains.
 */
const NETWORK_DOWN: HttpResult = { ok: false, kind: 'network', status: 0, text: '' };
/**
 * The server was reached but answered with an error status, so the transport result has a status
 * and still no usable text.
 */
const SERVER_FAILED: HttpResult = { ok: false, kind: 'status', status: 502, text: '' };

/**
 * Keyed by the url under which windows and frames ask for a page. A page that a tested path opens
 * has to be listed here, or the shell has nothing to load for it.
 */
const PAGES = {
  'kivo/navi/event_list_navi': eventListNavi,
  'kivo/navi/newevent_navi': newEventNavi,
  'kivo/navi/event_detail': eventDetail,
  'kivo/navi/event_select_type': eventSelectType,
  'kivo/event/event_list_detail': listDetail,
  'kivo/event/newevent_detail': neweventDetail,
  'kivo/event/event_detail_content': detailContent,
  'kivo/event/event_select_type_menu1': menu1,
  'kivo/event/event_select_type_menu2': menu2,
  'kivo/event/event_select_type_menu3': menu3,
  'kivo/event/improtantperson_win': personWin,
  'kivo/event/improtantperson_iframe': personFrame,
  'kivo/event/event_return': eventReturn,
  'kivo/event/event_return_content': eventReturnContent,
  'kivo/event/event_delay': eventDelay,
  'kivo/event/event_delay_content': eventDelayContent,
  'kivo/event/event_confirm_pendding': confirmPendding,
  'kivo/event/event_confirm_pendding_content': confirmPenddingContent,
  'kivo/navi/outbox_navi': outboxNavi,
  'kivo/outbox/outbox_list': outboxList,
};

/**
 * Builds one independent app per test: its own shell, store, plugin fakes and request log. Entries
 * in store are spread last, so they add to or replace the signed-in defaults. The home page is a
 * bare page whose api serves to open windows and call into them.
 */
function harness(answers: Answers = {}, store: Record<string, string> = {}) {
  let home!: Api;
  const fakes = fakePlugins();
  const sent: Sent[] = [];
  const shell = createMemoryShell({
    pages: { home: definePage((api) => void (home = api)), ...PAGES },
    plugins: fakes.plugins,
    store: { accessToken: 'tok', userid: '1001', username: '张伟', ...store },
    http: fakePlatform(answers, sent),
  });

  // Used after nearly every tap. The shell settles first and the extra flush then lets follow-up
  // work run, such as a request sent after an answer. Reading a page without this step may show
  // the state before the tap.
  const settle = async () => {
    await shell.settle();
    await flush(20);
  };

  // The answers object is returned as the same one fakePlatform was given, so a test changes the
  // platform's behaviour midway by assigning to h.answers. The sent array is likewise filled in
  // place as requests go out.
  return {
    shell,
    fakes,
    answers,
    sent,
    settle,
    /** The requests of one endpoint, oldest first. */
    sentTo: (key: UrlKey) => sent.filter((s) => s.key === key).map((s) => s.form),
    /** A cross-window call, as another screen makes it. */
    call: (winName: string, frameName: string | undefined, op: string, ...args: unknown[]) =>
      home.execScript({ winName, frameName, script: scriptCall(op, ...args) }),
    // Launches the shell without opening a module window.
    home: async () => {
      await shell.launch('home');
      return home;
    },
    // Opens the incident list the way a menu would, through its title-bar window, and returns the
    // inner frame, where the rows are. The window itself is reached by the name event.
    async openList() {
      await shell.launch('home');
      home.openWin({
        name: 'event',
        url: 'kivo/navi/event_list_navi',
        aniId: 2,
        pageParam: { title: '问题发现', frameUrl: 'kivo/event/event_list_detail', framePageData: {} },
      });
      await settle();
      return shell.frame('event', 'list_detail')!;
    },
    // Goes through the list because the form is opened by the list's add button. It calls
    // this.openList, so it has to be called as a method of the harness and not detached from it.
    async openForm() {
      const list = await this.openList();
      click(list, '#add');
      await settle();
      return shell.frame('add_event', 'new_event_iframe')!;
    },
  };
}

/**
 * Gives null when nothing matches, which the tests use to assert that an element is absent.
 */
const $ = (pg: MemoryPage, sel: string) => pg.doc.querySelector<HTMLElement>(sel);
const $$ = (pg: MemoryPage, sel: string) => Array.from(pg.doc.querySelectorAll<HTMLElement>(sel));

/**
 * Accepts a selector or an element already found. A missing target throws with the selector in the
 * message, so a page that did not draw is reported at the tap and not at some later expectation.
 */
function click(pg: MemoryPage, sel: string | HTMLElement) {
  const el = typeof sel === 'string' ? $(pg, sel) : sel;
  if (!el) throw new Error(`nothing to click at ${String(sel)}`);
  el.click();
}

/**
 * Setting the value alone tells the page nothing, so the input event follows. The event is made
 * from the page's own window, because the document belongs to that window and not to the test's
 * globals.
 */
function type(pg: MemoryPage, sel: string, text: string) {
  const el = $(pg, sel) as HTMLInputElement;
  el.value = text;
  el.dispatchEvent(new pg.win.Event('input') as unknown as Event);
}

/**
 * Like type, but for a select, whose page handlers listen to change instead of input.
 */
function choose(pg: MemoryPage, sel: string, value: string) {
  const el = $(pg, sel) as HTMLSelectElement;
  el.value = value;
  el.dispatchEvent(new pg.win.Event('change') as unknown as Event);
}

/**
 * Sent to the window, where the list listens in order to read its next page.
 */
function scroll(pg: MemoryPage) {
  pg.win.dispatchEvent(new pg.win.Event('scroll'));
}

/**
 * A long press reaches the page as a contextmenu event. It is cancelable so that a handler may
 * suppress the default menu.
 */
function longPress(pg: MemoryPage, el: HTMLElement) {
  el.dispatchEvent(new pg.win.Event('contextmenu', { cancelable: true }) as unknown as Event);
}

/** Page toasts shown and still up. */
const pageToasts = (pg: MemoryPage) => $$(pg, '.ov-toast').map((t) => t.textContent);
/** Every message the shell's one toast has shown. */
const shellToasts = (h: { shell: { toasts: Array<{ msg: string }> } }) => h.shell.toasts.map((t) => t.msg);

/**
 * A single community, which the form takes over by itself. Tests that use this constant therefore
 * need no step for choosing one.
 */
const COMMUNITIES = { list_sq: [{ value: '3301020001', label: '湖滨社区' }] };
/**
 * One entry per level, so the first row of each level leads to the codes A, A1 and A11. The last
 * name contains double quotes to show that it passes between windows unchanged.
 */
const TYPES: Answers = {
  getPBM_post: ok({ SJDDL: [{ value: 'A', lable: '市容环境' }] }),
  getCBM_post: ok({ EVENTCATEGORY: [{ value: 'A1', lable: '暴露垃圾' }] }),
  getCBM2_post: ok({ EVENTCLASS: [{ value: 'A11', lable: '"积存"垃圾' }] }),
};

/**
 * Built from the local parts of the date. Going through toISOString would give the UTC day, which
 * differs from the local one for some hours of the day.
 */
const dayOf = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** Walks the type picker from the form down to its first fine class. */
async function pickType(h: ReturnType<typeof harness>, form: MemoryPage) {
  // Each level is a frame of its own that appears only after the tap before it has been answered,
  // so the settle between two taps cannot be left out.
  click(form, '#row-type');
  await h.settle();
  click(h.shell.frame('select_type_win', 'new_event_menu1')!, '.ev-row');
  await h.settle();
  click(h.shell.frame('select_type_win', 'new_event_menu2')!, '.ev-row');
  await h.settle();
  click(h.shell.frame('select_type_win', 'new_event_menu3')!, '.ev-row');
  await h.settle();
}

/**
 * Fills what a report needs and nothing else: no photos, no date and the complex switch untouched.
 * The community is not set here, so a test with several communities has to choose one itself.
 */
async function fillForm(h: ReturnType<typeof harness>, form: MemoryPage) {
  type(form, '#add_eventtitle', '井盖缺失');
  await pickType(h, form);
  type(form, '#add_eventaddress', '解放路12号');
  type(form, '#add_eventcontent', '路口井盖缺失');
}

describe('report form', () => {
  let h: ReturnType<typeof harness>;
  beforeEach(() => {
    h = harness({
      queryEvent: ok([]),
      queryCommunityInfo: ok(COMMUNITIES),
      addEventGoods: reportedTo('城管中队'),
      ...TYPES,
    });
  });

  // Each step pairs the toast expected now with the action that removes its cause. A report is
  // tapped before each fix, so the order of the list is the order in which the form has to check
  // its fields.
  it('checks the fields in order and sends nothing until they pass', async () => {
    const form = await h.openForm();
    const steps: Array<[string, () => Promise<void> | void]> = [
      ['请输入事件名称', () => type(form, '#add_eventtitle', '井盖缺失')],
      ['请选择事件类别', () => pickType(h, form)],
      ['请输入事件发生地点', () => type(form, '#add_eventaddress', '解放路12号')],
      ['请输入事件描述', () => type(form, '#add_eventcontent', '路口井盖缺失')],
    ];
    // The toast is read before the fix runs. With an empty form the first tap names the title;
    // once the title is typed, the second tap names the type, and so on.
    for (const [toast, fix] of steps) {
      click(form, '#report');
      await h.settle();
      expect(pageToasts(form).at(-1)).toBe(toast);
      await fix();
    }
    // Four refused taps must have sent nothing. Then the fifth one goes through.
    expect(h.sentTo('addEventGoods')).toEqual([]);
    click(form, '#report');
    await h.settle();
    const [sent] = h.sentTo('addEventGoods');
    // The form derives add_event_jd from the community code: of 3301020001 the first five
    // characters, 33010, are sent. The key eventclaass is spelled as the platform's form has it.
    expect(sent).toMatchObject({
      add_eventtitle: '井盖缺失',
      sjddl: 'A',
      eventcategory: 'A1',
      eventclaass: 'A11',
      add_event_sq: '3301020001',
      add_event_jd: '33010',
      informsource_value: '12',
      self_flag: '0',
      add_eventtype: '',
    });
    // Without photos the key is absent, not sent as an empty text.
    expect(sent).not.toHaveProperty('eventphoto');
    expect($(form, '#eventtype_name')!.textContent).toBe('"积存"垃圾');
  });

  it('refuses a community list without a choice and fills a single community at once', async () => {
    // Replaced before the form opens, because the form reads the communities while it loads.
    h.answers.queryCommunityInfo = ok({
      list_sq: [
        { value: '3301', label: '甲社区' },
        { value: '3301020002', label: '乙社区' },
      ],
    });
    const form = await h.openForm();
    const labels = $$(form, '#add_event_sq option').map((o) => o.textContent);
    // With more than one community a prompt stands first and counts as no choice. The single
    // community of COMMUNITIES gets no such stop.
    expect(labels).toEqual(['请选择社区...', '甲社区', '乙社区']);
    await fillForm(h, form);
    click(form, '#report');
    await h.settle();
    expect(pageToasts(form).at(-1)).toBe('请选择所属社区');
    choose(form, '#add_event_sq', '3301');
    click(form, '#report');
    await h.settle();
    // The code 3301 is shorter than five characters, so the derived value is the whole code and
    // nothing is padded.
    expect(h.sentTo('addEventGoods')[0]).toMatchObject({ add_event_sq: '3301', add_event_jd: '3301' });
  });

  // A refusal of the community list must not leave the select empty. The toast explains the
  // failure and the one placeholder option stays.
  it('keeps "无社区信息" when the communities cannot be had', async () => {
    h.answers.queryCommunityInfo = fail('no');
    const form = await h.openForm();
    expect(pageToasts(form)).toContain('获取社区信息失败');
    expect($$(form, '#add_event_sq option').map((o) => o.textContent)).toEqual(['无社区信息']);
  });

  it('takes today and refuses tomorrow as the date of occurrence', async () => {
    const form = await h.openForm();
    const now = new Date();
    // The Date constructor carries an overflowing day into the next month, so this also holds on
    // the last day of a month or year.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // The date picker counts months from 1 while Date counts from 0, hence the added one.
    const rec = (d: Date) => ({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });

    click(form, '#row-date');
    // The picker opens on today as long as no date has been chosen.
    expect(h.fakes.date.opens.at(-1)).toEqual(rec(now));
    h.fakes.date.confirm(rec(tomorrow));
    await h.settle();
    expect(pageToasts(form).at(-1)).toBe('发生时间不能大于当前时间!');
    // The refused day is not kept, so the field is still empty when the picker is opened a second
    // time.
    expect($(form, '#add_occurtime')!.textContent).toBe('');

    click(form, '#row-date');
    h.fakes.date.confirm(rec(now));
    await h.settle();
    expect($(form, '#add_occurtime')!.textContent).toBe(dayOf(now));
    expect($(form, '#mark-date')!.classList.contains('ev-filled')).toBe(true);
  });

  // The switch is turned on, the fields are filled and the switch is turned off again. What was
  // entered still exists in the page and the store, so this shows that the switch decides at the
  // moment of reporting.
  it('sends the complex fields only while the switch is on', async () => {
    const form = await h.openForm();
    await fillForm(h, form);
    click(form, '#complex');
    await h.settle();
    type(form, '#event_sjrs', '12');
    // Written straight to the store under the key the key-person picker uses, which spares the
    // test a walk through that window.
    h.shell.store.set('person', personTextOf([['李四', '13800138000']]));
    click(form, '#complex');
    click(form, '#report');
    await h.settle();
    const off = h.sentTo('addEventGoods')[0];
    expect(off).not.toHaveProperty('event_sjrs');
    expect(off).not.toHaveProperty('add_person_name');
    // With the switch off the type is sent empty. The next test has it on and expects 01.
    expect(off.add_eventtype).toBe('');
  });

  it('reports once, names the department, closes after 1000 ms and reloads the list', async () => {
    // Only the two timeout functions are faked. Promises keep running, so settle still works while
    // the closing delay and the toast's life are moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const form = await h.openForm();
      await fillForm(h, form);
      click(form, '#complex');
      await h.settle();
      // The quote in the name has to survive being stored as JSON text, read back and sent as JSON
      // again.
      h.shell.store.set('person', personTextOf([['李"四', '13800138000']]));
      click(form, '#report');
      await h.settle();
      expect(h.shell.toast).toMatchObject({ msg: '事件已上报至城管中队<br/>请等待处理结果', duration: 3000 });
      // The store holds objects joined by commas, but the request carries a real JSON array, which
      // is why the field is parsed before it is compared.
      expect(JSON.parse(h.sentTo('addEventGoods')[0].add_person_name)).toEqual([
        { person_name: '李"四', person_phone: '13800138000' },
      ]);
      expect(h.sentTo('addEventGoods')[0].add_eventtype).toBe('01');
      expect(h.shell.window('add_event')).toBeTruthy();
      // Remembers how many loads were made so far, so that the slice below holds just those caused
      // by the closing form.
      const loads = h.sentTo('queryEvent').length;
      vi.advanceTimersByTime(1000);
      // Before the 1000 ms the window was still open. Now it has closed, and the list was asked
      // once more, with query type 98.
      await h.settle();
      expect(h.shell.window('add_event')).toBeFalsy();
      expect(h.sentTo('queryEvent').slice(loads)).toEqual([expect.objectContaining({ querytype: '98' })]);
      // The result outlives its window and the list's reload, for its whole time.
      expect(h.shell.toast?.msg).toBe('事件已上报至城管中队<br/>请等待处理结果');
      // The toast lasts 3000 ms. After 1000 and 1900 it stands at 2900 and must still be up; 200
      // more make 3100, and it must be gone.
      vi.advanceTimersByTime(1900);
      expect(h.shell.toast?.msg).toBe('事件已上报至城管中队<br/>请等待处理结果');
      vi.advanceTimersByTime(200);
      expect(h.shell.toast).toBeNull();
    } finally {
      // Stands in finally so that a failed expectation does not leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  // Real timers run here, so the second tap falls into the 1000 ms between the answer and the
  // closing of the window. It must answer with a toast of the page and send no second report.
  it('a second tap while the window closes reports nothing more, and its toast replaces the result', async () => {
    const form = await h.openForm();
    await fillForm(h, form);
    click(form, '#report');
    await h.settle();
    expect(h.shell.toast?.msg).toBe('事件已上报至城管中队<br/>请等待处理结果');
    click(form, '#report');
    await h.settle();
    expect(h.sentTo('addEventGoods')).toHaveLength(1);
    expect(pageToasts(form)).toEqual(['事件已上报请等待处理结果']);
    expect(h.shell.toast).toBeNull();
  });
});

/**
 * Gives the stored form of the key persons: JSON objects joined by commas with no brackets around
 * them. Two persons become {...},{...}, and an empty list becomes an empty text.
 */
function personTextOf(list: Array<[string, string]>) {
  return list.map(([person_name, person_phone]) => JSON.stringify({ person_name, person_phone })).join(',');
}

/**
 * Writes the four slots as one short list in page order: a minus for a hidden slot, a plus for a
 * visible empty one, and the slot's own number for one with a picture. A row reading 1, +, -, -
 * has one photo and room for the next.
 */
const visibleSlots = (pg: MemoryPage) =>
  $$(pg, '.ev-slot').map((s) => (s.hidden ? '-' : s.querySelector('img') ? s.dataset.slot : '+'));

/**
 * Without a given slot it takes the first visible one that has no picture. It throws through click
 * when all four are full. The gallery button is in the sheet that the tap opens, so the settle
 * after the tap is needed.
 */
async function addPhoto(h: ReturnType<typeof harness>, form: MemoryPage, path: string, slot?: HTMLElement) {
  click(form, slot ?? $$(form, '.ev-slot').find((s) => !s.hidden && !s.querySelector('img'))!);
  await h.settle();
  click(form, '#gallery');
  h.fakes.photo.pick(path);
  await h.settle();
}

describe('report form photos', () => {
  let h: ReturnType<typeof harness>;
  beforeEach(() => {
    h = harness({
      queryEvent: ok([]),
      queryCommunityInfo: ok(COMMUNITIES),
      addEventGoods: reportedTo('城管中队'),
      ...TYPES,
    });
  });

  it("the photo sheet dims the window's title bar with the form, and takes the dimming away when it goes", async () => {
    const form = await h.openForm();
    // The dimming element belongs to the window's document and not to the form's, so it has to be
    // read there. It shows that the frame tells its window about the sheet.
    const dim = () => !h.shell.window('add_event')!.doc.getElementById('title-dim')!.hidden;
    expect(dim()).toBe(false);
    click(form, '.ev-slot');
    await h.settle();
    expect([$(form, '#photo-backdrop') !== null, dim()]).toEqual([true, true]);
    // A tap beside the sheet closes it, and both halves of the dimming have to go together.
    click(form, '#photo-backdrop');
    await h.settle();
    expect([$(form, '#photo-backdrop'), dim()]).toEqual([null, false]);
  });

  it('fills four slots, a long press moves the slot to the end and the last removal clears the mark', async () => {
    const form = await h.openForm();
    // An untouched form shows one empty slot. The next appears when the one before it has been
    // filled.
    expect(visibleSlots(form)).toEqual(['+', '-', '-', '-']);
    click(form, '.ev-slot');
    await h.settle();
    // Cancelling must leave the slots as they were, so the four additions below still start with
    // the first.
    click(form, '#sheet-cancel');
    await h.settle();
    expect($(form, '#photo-sheet')).toBeNull();
    for (const n of [1, 2, 3, 4]) await addPhoto(h, form, `fs://photo/${n}.jpg`);
    expect(visibleSlots(form)).toEqual(['1', '2', '3', '4']);
    expect(h.fakes.photo.opens.every((o) => o === '')).toBe(true);
    expect($(form, '#mark-photos')!.classList.contains('ev-filled')).toBe(true);

    // Removing photo 2 empties that slot and moves it behind the others, so 1, 3 and 4 close up
    // and keep their numbers. The empty slot comes last and is offered again.
    longPress(form, $(form, '[data-slot="2"]')!);
    await h.settle();
    expect(visibleSlots(form)).toEqual(['1', '3', '4', '+']);
    for (const id of ['1', '3', '4']) {
      longPress(form, $(form, `[data-slot="${id}"]`)!);
      await h.settle();
    }
    // With the last photo gone three slots hide again, as in a new form, whichever order they are
    // now in.
    expect(visibleSlots(form)).toEqual(['+', '-', '-', '-']);
    expect($(form, '#mark-photos')!.classList.contains('ev-filled')).toBe(false);

    await fillForm(h, form);
    click(form, '#report');
    await h.settle();
    // Removed photos leave nothing to upload, so the report goes straight to the platform without
    // the uploader.
    expect(h.fakes.uploader.uploads).toHaveLength(0);
    expect(h.sentTo('addEventGoods')).toHaveLength(1);
  });

  // Both pictures have the same file name in different folders. The copies made from them must not
  // overwrite each other, and this is what the two separate scaled paths show.
  it('uploads every slot under its own key with the percentage, then reports with the result', async () => {
    const form = await h.openForm();
    await fillForm(h, form);
    await addPhoto(h, form, 'fs://a/IMG_1.jpg');
    click(form, '.ev-slot:not([hidden]):nth-child(2)');
    await h.settle();
    click(form, '#camera');
    expect(h.fakes.camera.opens).toEqual([{ compress: 0, quality: 0 }]);
    h.fakes.camera.take('fs://b/IMG_1.jpg');
    await h.settle();
    click(form, '#report');
    await h.settle();
    // The uploader is still running at this point, so its request can be examined before the test
    // lets it end.
    const up = h.fakes.uploader.running!;
    expect(up.uploadId).toBe('01');
    expect(up.url).toMatch(/mobileAction!multiUpload\.do$/);
    expect(up.dataParam).toEqual({ access_token: 'tok' });
    // The shrunk copies go, each made from its own pick.
    expect(h.fakes.scale.scales.filter((x) => x.maxSide === 2048).map((x) => x.path)).toEqual([
      'fs://a/IMG_1.jpg',
      'fs://b/IMG_1.jpg',
    ]);
    // Sorted because the order of the keys does not matter here, just that both copies are sent.
    expect(Object.values(up.fileParam).sort()).toEqual(['fs://scaled/1/IMG_1.jpg', 'fs://scaled/2/IMG_1.jpg']);
    expect($(form, '#load')!.textContent).toBe('0%');
    // Progress arrives as a fraction and is shown as a whole number, so 42.4 reads 42%.
    h.fakes.uploader.progress(42.4);
    await h.settle();
    expect($(form, '#load')!.textContent).toBe('42%');
    // A tap during a running upload must not start another one.
    click(form, '#report');
    await h.settle();
    expect(h.fakes.uploader.uploads).toHaveLength(1);
    h.fakes.uploader.finish(uploadAnswer(ok('p1,p2')));
    await h.settle();
    // The text the upload answered with, p1,p2, is passed on as it came.
    expect(h.sentTo('addEventGoods')[0].eventphoto).toBe('p1,p2');
    expect($(form, '#img_option_container2')).toBeNull();
  });

  // Each row holds the case name, how the upload ends, the toast expected from it and whether
  // creating the uploader is what fails. In that first case there is no upload to end, hence the
  // empty function.
  const failures: Array<[string, (u: ReturnType<typeof fakePlugins>['uploader']) => void, string, boolean]> = [
    ['the uploader cannot be created', () => {}, '文件上传失败,请稍后再试！', true],
    ['the upload fails at the server', (u) => u.fail(30, 'Bad Gateway'), '文件上传失败,请稍后再试！', false],
    ['the answer is not JSON', (u) => u.finish('<html>502</html>'), '文件上传失败,请稍后再试！', false],
    ['the server refuses the files', (u) => u.finish(uploadAnswer(fail('文件过大'))), '文件过大', false],
  ];
  // The second half matters as much as the toast: if the page stayed marked as sending after a
  // failure, the second tap would do nothing and no report would arrive.
  it.each(failures)(
    'ends the attempt cleanly when %s, and a second tap uploads again',
    async (_, end, toast, create) => {
      const form = await h.openForm();
      await fillForm(h, form);
      await addPhoto(h, form, 'fs://a/1.jpg');
      // Set before the tap, because the uploader is created by it. It is set back to 0 below so
      // that the second attempt can succeed.
      if (create) h.fakes.uploader.createCode = 1;
      click(form, '#report');
      await h.settle();
      end(h.fakes.uploader);
      await h.settle();
      expect(pageToasts(form).at(-1)).toBe(toast);
      // A failed creation brings an alert as well as the toast, while the other three failures
      // bring the toast alone.
      expect(h.shell.dialogs.filter((dl) => dl.kind === 'alert').map((dl) => dl.msg)).toEqual(
        create ? ['创建失败'] : [],
      );
      expect($(form, '#img_option_container2')).toBeNull();
      // A report must not go out without its photos when they could not be uploaded.
      expect(h.sentTo('addEventGoods')).toHaveLength(0);
      h.fakes.uploader.createCode = 0;
      click(form, '#report');
      await h.settle();
      h.fakes.uploader.finish(uploadAnswer(ok('p1')));
      await h.settle();
      expect(h.sentTo('addEventGoods')).toHaveLength(1);
    },
  );

  it('sends nothing without a sign-in and opens the login window', async () => {
    const form = await h.openForm();
    await fillForm(h, form);
    // The token is taken away after the form was filled, as when a session ends meanwhile, so the
    // check has to happen at the tap and not when the page opens.
    h.shell.store.delete('accessToken');
    click(form, '#report');
    await h.settle();
    expect(h.sentTo('addEventGoods')).toHaveLength(0);
    expect(h.shell.window('loginMain')).toBeTruthy();
  });

  it('keeps every field after a report the server failed, so a second tap reports', async () => {
    let down = true;
    // A function is asked at each request, so flipping the flag below changes the next answer
    // without replacing the entry.
    h.answers.addEventGoods = () => (down ? SERVER_FAILED : reportedTo('城管中队'));
    const form = await h.openForm();
    await fillForm(h, form);
    await addPhoto(h, form, 'fs://a/1.jpg');
    click(form, '#report');
    await h.settle();
    h.fakes.uploader.finish(uploadAnswer(ok('p1')));
    await h.settle();
    expect($(form, '#img_option_container2')).toBeNull();
    expect(($(form, '#add_eventtitle') as HTMLInputElement).value).toBe('井盖缺失');
    expect(visibleSlots(form)).toEqual(['1', '+', '-', '-']);
    down = false;
    click(form, '#report');
    await h.settle();
    // The photos are uploaded again for the second report. The result of the first upload is not
    // reused.
    h.fakes.uploader.finish(uploadAnswer(ok('p1')));
    await h.settle();
    // Two requests: the one that failed at the server and the one that succeeded.
    expect(h.sentTo('addEventGoods')).toHaveLength(2);
    expect(shellToasts(h)).toContain('事件已上报至城管中队<br/>请等待处理结果');
  });
});

describe('type picker', () => {
  // Group B has no categories, which tests an empty level, and the class name holds markup and
  // both kinds of quotes, which tests the way back to the form.
  const LEVELS: Answers = {
    getPBM_post: ok({
      SJDDL: [
        { value: 'A', lable: '市容环境' },
        { value: 'B', lable: '宣传广告' },
      ],
    }),
    getCBM_post: (f) =>
      f.bmvalue === 'B' ? ok({ EVENTCATEGORY: [] }) : ok({ EVENTCATEGORY: [{ value: 'A1', lable: '暴露垃圾' }] }),
    getCBM2_post: ok({ EVENTCLASS: [{ value: 'A11', lable: `<b>积存</b>'垃圾"` }] }),
  };
  // Gives nothing when the level is not open, so it serves both to reach a level and to check that
  // it has closed.
  const level = (h: ReturnType<typeof harness>, n: number) => h.shell.frame('select_type_win', `new_event_menu${n}`);
  // Null means the level is not open, while an empty array means it is open with no rows.
  const rows = (pg: MemoryPage | undefined) => (pg ? $$(pg, '.ev-row').map((r) => r.textContent!.trim()) : null);

  it('walks three levels with their codes and hands the choice back unchanged', async () => {
    const h = harness({ queryEvent: ok([]), queryCommunityInfo: ok(COMMUNITIES), ...LEVELS });
    const form = await h.openForm();
    click(form, '#row-type');
    await h.settle();
    expect($(level(h, 1)!, '.ev-level-head')!.textContent).toContain('事件大类');
    expect(rows(level(h, 1))).toEqual(['市容环境', '宣传广告']);
    click(level(h, 1)!, '.ev-row');
    await h.settle();
    // The code of the tapped row goes out as bmvalue. Level three sends this one again and adds
    // its own as bmvalue2.
    expect(h.sentTo('getCBM_post')[0]).toEqual({ access_token: 'tok', type: '1', bmvalue: 'A' });
    click(level(h, 2)!, '.ev-level-back');
    await h.settle();
    expect(level(h, 2)).toBeFalsy();
    click(level(h, 1)!, $$(level(h, 1)!, '.ev-row')[1]);
    await h.settle();
    // An empty category list still opens its level, so the member sees the way back and not a tap
    // without effect.
    expect(rows(level(h, 2))).toEqual([]);
    expect($(level(h, 2)!, '.ev-level-head')!.textContent).toContain('返回');
    click(level(h, 2)!, '.ev-level-back');
    await h.settle();
    click(level(h, 1)!, '.ev-row');
    await h.settle();
    click(level(h, 2)!, '.ev-row');
    await h.settle();
    expect(h.sentTo('getCBM2_post')[0]).toEqual({ access_token: 'tok', type: '1', bmvalue: 'A', bmvalue2: 'A1' });
    expect($(level(h, 3)!, '.ev-level-head')!.textContent).toContain('事件细类');
    click(level(h, 3)!, '.ev-row');
    await h.settle();
    expect(h.shell.window('select_type_win')).toBeFalsy();
    // The name arrives as plain text with its markup visible and its quotes intact, although it
    // travelled through a call between windows.
    expect($(form, '#eventtype_name')!.textContent).toBe(`<b>积存</b>'垃圾"`);
  });

  it('the back key goes up one level at a time; the last level has no arrows', async () => {
    const h = harness({ queryEvent: ok([]), queryCommunityInfo: ok(COMMUNITIES), ...LEVELS });
    const form = await h.openForm();
    click(form, '#row-type');
    await h.settle();
    // An arrow marks a row that leads to a further level. Both rows of the first level have one,
    // and the row of the last level has none.
    expect($$(level(h, 1)!, '.ev-row .ev-arrow')).toHaveLength(2);
    click(level(h, 1)!, '.ev-row');
    await h.settle();
    click(level(h, 2)!, '.ev-row');
    await h.settle();
    expect($$(level(h, 3)!, '.ev-row')).toHaveLength(1);
    expect($$(level(h, 3)!, '.ev-arrow')).toHaveLength(0);
    // The numbers of the levels that are open, for example 1, 2 after one step back from the
    // third.
    const shown = () => [1, 2, 3].filter((n) => level(h, n));
    // Two presses close level 3 and then level 2, and the window stays open both times. A press at
    // level 1 is left for the end of the test.
    for (const expected of [[1, 2], [1]]) {
      h.shell.back(0);
      await h.settle();
      expect(shown()).toEqual(expected);
      expect(h.shell.window('select_type_win')).toBeTruthy();
    }
    // "返回" and the back key agree on what is open: after the level's own "返回" one back leaves.
    click(level(h, 1)!, '.ev-row');
    await h.settle();
    click(level(h, 2)!, '.ev-level-back');
    await h.settle();
    expect(shown()).toEqual([1]);
    // Level 2 was closed by its own row. If the back key still counted it as open, this press
    // would be used up on it and the window would stay.
    h.shell.back(0);
    await h.settle();
    expect(h.shell.window('select_type_win')).toBeFalsy();
    expect($(form, '#eventtype_name')!.textContent).toBe('');
  });

  it('delivers nothing when left by the back arrow and shows a level refused', async () => {
    const h = harness({
      queryEvent: ok([]),
      queryCommunityInfo: ok(COMMUNITIES),
      ...LEVELS,
      getCBM_post: fail('类别表维护中'),
    });
    // The refusal of the second level was put after LEVELS in the answers, so it replaces the
    // category entry there.
    const form = await h.openForm();
    click(form, '#row-type');
    await h.settle();
    click(level(h, 1)!, '.ev-row');
    await h.settle();
    expect(h.shell.toasts.map((t) => t.msg)).toContain('类别表维护中');
    // A refused level is not opened at all, and its reason is shown by the shell. This differs
    // from an empty list, which opens an empty level.
    expect(level(h, 2)).toBeFalsy();
    click(h.shell.window('select_type_win')!, '#nav-left');
    await h.settle();
    expect(h.shell.window('select_type_win')).toBeFalsy();
    expect($(form, '#eventtype_name')!.textContent).toBe('');
  });
});

describe('event list', () => {
  // A shorter way to write a row, with the title made from the number so that a test can recognise
  // it.
  const rec = (id: number, create_date: string, deng_pai = 'd_green', extra: Partial<EventRow> = {}) =>
    listRow(id, `事件${id}`, create_date, { deng_pai, ...extra });
  // Collapses the white space of the template, so a heading reads as one line: day, weekday and
  // number of incidents.
  const heads = (pg: MemoryPage) => $$(pg, '.ev-group-head').map((g) => g.textContent!.replace(/\s+/g, ' ').trim());
  // The fields common to the list's requests. Comparing with toEqual also shows that nothing else,
  // such as an old search text, was sent along.
  const PAGE = { access_token: 'tok', page_size: '40' };
  // One text per tab: its label, its count and a star on the current one. 待处理0* is the current tab
  // with nothing in it.
  const tabs = (pg: MemoryPage) =>
    $$(pg, '#tabs .ev-tab').map(
      (t) =>
        `${t.querySelector('.ev-tab-label')!.textContent}${t.querySelector('.ev-tab-count')!.textContent}${t.classList.contains('ev-tab-on') ? '*' : ''}`,
    );

  it('groups neighbouring records of one day, whatever the year', async () => {
    const h = harness({
      queryEvent: ok([
        rec(1, '2015-06-14 18:56:23'),
        rec(2, '2014-06-14 08:00:00', 'p_hongpai'),
        rec(3, '2015-06-12 09:00:00', 'x_unknown'),
        rec(4, '', 'd_blue', { answer_date: '2015-06-14 10:00:00' }),
      ]),
    });
    const list = await h.openList();
    expect(h.sentTo('queryEvent')).toEqual([{ querytype: '98', access_token: 'tok', page_size: '40' }]);
    // Records 1 and 2 share 06/14 in different years and stand side by side, so they form one
    // group, with the weekday of the first: 14 June 2015 was a Sunday. Record 4 has no create_date
    // and is dated by its answer_date. It is 06/14 too, but record 3 stands between, so it starts
    // a new group.
    expect(heads(list)).toEqual(['06/14 星期天 2条事件', '06/12 星期五 1条事件', '06/14 星期天 1条事件']);
    const rows = $$(list, '.ev-event');
    // The icon class is taken from deng_pai when the list knows the value. The unknown one of
    // record 3 gives no icon, and its row is still shown.
    expect(rows.map((r) => r.querySelector('.ev-icon')?.classList[1] ?? null)).toEqual([
      'd_green',
      'p_hongpai',
      null,
      'd_blue',
    ]);
    expect(rows[0].querySelector('.ev-row-time')!.textContent).toBe('2015-06-14 18:56:23');
  });

  it('says when there is nothing, and shows a refusal with an empty list', async () => {
    const h = harness({ queryEvent: ok([]) });
    const list = await h.openList();
    expect($(list, '#empty')!.textContent).toContain('当前没有事件');
    h.answers.queryEvent = fail('登录已过期');
    await reload(h, '01');
    // After a refusal the empty notice must not appear, since it would claim that there are no
    // incidents. The list is cleared and the reason is shown as a toast.
    expect($(list, '#empty')).toBeNull();
    expect($$(list, '.ev-event')).toHaveLength(0);
    expect(h.shell.toasts.map((t) => t.msg)).toContain('登录已过期');
  });

  it('searches by title from the title bar and restores the list on a pull', async () => {
    const h = harness({
      // Answers a search with nothing and a plain load with one row, so the number of rows tells
      // which of the two the list made last.
      queryEvent: (f) => ok(f.eventtitle ? [] : [rec(1, '2015-06-14 1')]),
    });
    const list = await h.openList();
    const bar = h.shell.window('event')!;
    expect($(bar, '#title')!.textContent).toBe('问题发现');
    // The button has two roles: the first tap opens the search box in the title bar, the second
    // runs the search and puts the title back.
    click(bar, '#search-btn');
    await h.settle();
    expect($(bar, '#search')).toBeTruthy();
    expect($(bar, '#search-btn')!.textContent!.trim()).toBe('搜索');
    click(bar, '#search-btn');
    await h.settle();
    // An empty search still sends eventtitle as an empty text, whereas a load without a search
    // leaves the key out.
    expect(h.sentTo('queryEvent').at(-1)).toEqual({ ...PAGE, querytype: '98', eventtitle: '' });
    expect($(bar, '#title')!.textContent).toBe('问题发现');

    await reload(h, '02');
    click(bar, '#search-btn');
    type(bar, '#search', `'井盖" & 1=1`);
    click(bar, '#search-btn');
    await h.settle();
    // The search stays with query type 02, set by the reload before it, and the quotes and the
    // ampersand arrive as they were typed.
    expect(h.sentTo('queryEvent').at(-1)).toEqual({ ...PAGE, querytype: '02', eventtitle: `'井盖" & 1=1` });
    expect($(list, '#empty')).toBeTruthy();

    h.shell.pull(list, 0);
    await h.settle();
    // Pulling drops the search text but keeps the query type, so the member returns to the whole
    // list of the same tab.
    expect(h.sentTo('queryEvent').at(-1)).toEqual({ ...PAGE, querytype: '02' });
    expect($$(list, '.ev-event')).toHaveLength(1);
  });

  // The store starts with key persons left over from an earlier form. The add button has to remove
  // them, or they would turn up in the new report.
  it('opens a row with the current query type and the add button opens the form', async () => {
    const h = harness(
      { queryEvent: ok([rec(7, '2015-06-14 1')]), queryCommunityInfo: ok(COMMUNITIES) },
      { person: 'x' },
    );
    const list = await h.openList();
    await reload(h, '01');
    click(list, '.ev-event');
    await h.settle();
    const detail = h.shell.window('event_detail')!;
    expect($(detail, '#title')!.textContent).toBe('事件7');
    click(detail, '#nav-left');
    await h.settle();
    click(list, '#add');
    await h.settle();
    expect(h.shell.window('add_event')).toBeTruthy();
    expect($(h.shell.window('add_event')!, '#title')!.textContent).toBe('新增事件');
    expect(h.shell.store.has('person')).toBe(false);
  });

  it('shows the four tabs with their counts, the current one marked, and a tap loads its list', async () => {
    const h = harness({
      // The row is numbered after the query type asked for, so a load of 01 shows 事件1 and one of
      // 98 shows 事件98. The title thus tells which load is on the page.
      queryEvent: (f) => ok([rec(Number(f.querytype), '2015-06-14 1')]),
      queryEventCount: ok({ '01': 3, '02': 0, '98': 1200, '99': 12 }),
    });
    const list = await h.openList();
    // Counts above 999 are shortened, so 1200 reads 999+. A zero is shown and not left out.
    expect(tabs(list)).toEqual(['待签收3', '待处理0', '已处理999+*', '已办结12']);
    click(list, '#tabs [data-type="01"]');
    await h.settle();
    expect(h.sentTo('queryEvent').at(-1)).toEqual({ ...PAGE, querytype: '01' });
    expect(tabs(list)).toEqual(['待签收3*', '待处理0', '已处理999+', '已办结12']);
    expect($$(list, '.ev-row-title').map((t) => t.textContent)).toEqual(['事件1']);
    // The counts are asked again with every load; a refusal keeps the last ones.
    expect(h.sentTo('queryEventCount')).toHaveLength(2);
    // From here on the counts are refused. The numbers below therefore come from the load before,
    // while the star still moves.
    h.answers.queryEventCount = fail('忙');
    // Another screen moves the tab with its query type.
    await reload(h, '02');
    expect(tabs(list)).toEqual(['待签收3', '待处理0*', '已处理999+', '已办结12']);
    // A search stays in the current tab.
    const bar = h.shell.window('event')!;
    click(bar, '#search-btn');
    type(bar, '#search', '井盖');
    click(bar, '#search-btn');
    await h.settle();
    expect(h.sentTo('queryEvent').at(-1)).toEqual({ ...PAGE, querytype: '02', eventtitle: '井盖' });
    expect(tabs(list)[1]).toBe('待处理0*');
  });

  it('opens the detail from a tab with that tab as its query type', async () => {
    const h = harness({ queryEvent: ok([rec(7, '2015-06-14 1')]), queryEventDetail: ok(detailOf()) });
    const list = await h.openList();
    click(list, '#tabs [data-type="99"]');
    await h.settle();
    click(list, '.ev-event');
    await h.settle();
    expect(h.shell.window('event_detail')!.frames[0]).toBeTruthy();
    // The shell records its calls, so the parameters handed to the new window can be read without
    // asking the page.
    const opened = h.shell.calls.filter((c) => c.op === 'openWindow' && c.args[0] === 'event_detail');
    // The page parameters are encoded twice on their way into the window's address, so they have
    // to be decoded twice before the JSON is readable.
    expect(decodeURIComponent(decodeURIComponent(String(opened.at(-1)!.args[2])))).toContain('"type":"99"');
  });

  it('reads the next page near the end and keeps a day whole across pages', async () => {
    // 45 records of 06/14, then 10 of 06/13: the first page ends inside 06/14.
    const all = [
      ...Array.from({ length: 45 }, (_, i) => rec(100 - i, '2015-06-14 10:00:00')),
      ...Array.from({ length: 10 }, (_, i) => rec(50 - i, '2015-06-13 10:00:00')),
    ];
    // Plays the platform's paging: a page starts behind the record named by after_work_detail_id.
    // Without that key the start is 0. Forty of the 55 records come first, the other 15 second.
    const h = harness({
      queryEvent: (f) => {
        const from = f.after_work_detail_id ? all.findIndex((r) => r.work_detail_id === f.after_work_detail_id) + 1 : 0;
        return ok(all.slice(from, from + Number(f.page_size)));
      },
    });
    const list = await h.openList();
    expect($$(list, '.ev-event')).toHaveLength(40);
    // The heading counts what has been loaded, 40, and not the 45 records the day really has.
    expect(heads(list)).toEqual(['06/14 星期天 40条事件']);
    expect($(list, '#more')).toBeTruthy();
    scroll(list);
    // One page at a time, however often the member scrolls while it comes.
    scroll(list);
    await h.settle();
    // One request for two scrolls. The last row of the first page has the number 100 - 39 = 61, so
    // the next page is asked for after w61.
    expect(h.sentTo('queryEvent').slice(1)).toEqual([{ ...PAGE, querytype: '98', after_work_detail_id: 'w61' }]);
    // The five remaining records of 06/14 join the group already shown and bring it to 45. They
    // must not start a second heading for the same day.
    expect(heads(list)).toEqual(['06/14 星期天 45条事件', '06/13 星期六 10条事件']);
    expect($$(list, '.ev-event')).toHaveLength(55);
    // A short page is the end: nothing more is asked.
    expect($(list, '#more')).toBeNull();
    scroll(list);
    await h.settle();
    // Two loads in total: the second brought 15 records, fewer than the 40 asked for, so the list
    // takes it as the last.
    expect(h.sentTo('queryEvent')).toHaveLength(2);
  });

  it('keeps what it shows when a next page is refused or lost, and tries again on a tap', async () => {
    // Makes a full page counting down from the given number, so page(200) ends with 161 and
    // page(160) continues without a gap or a duplicate. Being full, it tells the list that more
    // may follow.
    const page = (from: number) => Array.from({ length: 40 }, (_, i) => rec(from - i, '2015-06-14 10:00:00'));
    const h = harness({ queryEvent: ok(page(200)) });
    const list = await h.openList();
    h.answers.queryEvent = fail('查询失败');
    // Tapping the row at the end asks for the next page just as scrolling does, and it is the way
    // to retry after a failure.
    click(list, '#more');
    await h.settle();
    expect(shellToasts(h)).toContain('查询失败');
    h.answers.queryEvent = NETWORK_DOWN;
    click(list, '#more');
    await h.settle();
    expect(pageToasts(list)).toContain('网络错误!');
    // Neither failure may cost the member the 40 rows already there, though a refusal of a first
    // load empties the list.
    expect($$(list, '.ev-event')).toHaveLength(40);
    h.answers.queryEvent = ok(page(160));
    click(list, '#more');
    await h.settle();
    expect($$(list, '.ev-event')).toHaveLength(80);
    // A reload starts again from the top.
    h.shell.pull(list, 0);
    await h.settle();
    // The request has no after_work_detail_id, so the position reached by paging was forgotten,
    // and the 80 rows shrink to the 40 of a first page.
    expect(h.sentTo('queryEvent').at(-1)).toEqual({ ...PAGE, querytype: '98' });
    expect($$(list, '.ev-event')).toHaveLength(40);
  });

  it('drops a next page that a reload overtook', async () => {
    let release!: () => void;
    // The promise's own resolve function is taken out, so the test decides when the answer
    // arrives. The assertion on release is needed because it is set inside the callback.
    const gate = new Promise<void>((r) => (release = r));
    const page = (from: number) => Array.from({ length: 40 }, (_, i) => rec(from - i, '2015-06-14 10:00:00'));
    const h = harness({ queryEvent: ok(page(200)) });
    const list = await h.openList();
    h.answers.queryEvent = () => gate.then(() => asResult('queryEvent', ok(page(160))));
    click(list, '#more');
    await h.settle();
    // The page is still on its way, which the row at the end shows.
    expect($(list, '#paging')).toBeTruthy();
    h.answers.queryEvent = ok([rec(1, '2015-06-15 10:00:00')]);
    await reload(h, '01');
    // Lets the old page arrive after the reload has drawn its own row. If it were appended, 41
    // rows would stand in the list, 40 of them from another query type.
    release();
    await h.settle();
    expect($$(list, '.ev-row-title').map((t) => t.textContent)).toEqual(['事件1']);
  });
});

/** Another screen asks the list for a query type. */
async function reload(h: ReturnType<typeof harness>, type: string) {
  // Calls getData in the list frame from the home page, as another window does after finishing a
  // task. The type becomes the list's current tab.
  h.call('event', 'list_detail', 'getData', type);
  await h.settle();
}

describe('event detail', () => {
  const DETAIL = detailOf({
    sjddl: '市容环境',
    eventcategory: '暴露垃圾',
    eventclass: '积存垃圾',
    informsource_value: '巡查上报',
    eventaddress: '解放路12号',
    work_timelimit: '2015-06-20',
    eventcontent: '<img src=x onerror=alert(1)>',
    pictrue_ids: [{ imageurl: 'http://h/p/1.jpg' }, { imageurl: 'http://h/p/2.jpg' }],
    event_sjrs: '3',
    person: [{ person_name: '李四', person_phone: '13800138000' }],
    eventtype: '个体性事件',
    renwu_source: '',
  });
  // Takes the direct children of the bar, so a note counts as an entry beside the buttons and its
  // place before them is checked too.
  const buttons = (pg: MemoryPage) => $$(pg, '#bar > *').map((b) => b.textContent!.trim());

  // Opens the detail by a tap in the list of the given type. Entries in answers come last and can
  // replace those above them. The frame and its window are returned through h and pg, ready to be
  // read.
  async function openDetail(type: string, detail: Answer<'queryEventDetail'>, answers: Answers = {}) {
    const h = harness({
      queryEvent: ok([listRow(9, '井盖缺失', '2015-06-14 1')]),
      queryEventDetail: detail,
      ...answers,
    });
    const list = await h.openList();
    // A freshly opened list already shows 98, so a reload is needed for the other types alone.
    if (type !== '98') await reload(h, type);
    click(list, '.ev-event');
    await h.settle();
    return {
      h,
      list,
      pg: h.shell.frame('event_detail', 'event_detail_content') ?? h.shell.window('event_detail')!.frames[0],
    };
  }

  // The bar is what the platform says, whatever list the row was tapped in.
  const bars: Array<[string, EventActionCode[], string, string[]]> = [
    ['01', ['sign', 'return'], '', ['退回', '签收']],
    ['98', ['escalate', 'reply'], '', ['上报', '处理']],
    ['02', ['return', 'delay', 'reply'], '', ['退回', '延期', '处理']],
    ['02', ['reply', 'return'], '延期申请已提交，请等待审核', ['延期申请已提交，请等待审核', '退回', '处理']],
    ['98', [], '该事件已处理，请等待办结', ['该事件已处理，请等待办结']],
    ['99', [], '该事件已办结', ['该事件已办结']],
    ['02', ['reply', 'reply'], '', ['处理']],
  ];
  // The buttons have an order of their own: sign and return arrive in this order, yet 退回 stands
  // before 签收. An action named twice gives one button, and a note with no actions stands alone.
  it.each(bars)('type %s with actions %j and note %j shows %j', async (type, actions, state_note, expected) => {
    const { pg } = await openDetail(type, ok({ ...DETAIL, actions, state_note }));
    expect(buttons(pg)).toEqual(expected);
  });

  it('offers no button for an action code it does not know', async () => {
    // Outside the platform's answer type on purpose: a later platform may name more actions.
    const later = { ...DETAIL, actions: ['reply', 'conclude', 'reply'], state_note: '' };
    // Built as a raw transport result, because a typed answer would not accept the unknown code.
    // The page then has to skip conclude and still show 处理 once.
    const { pg } = await openDetail('02', { ok: true, status: 200, text: JSON.stringify(ok(later)) });
    expect(buttons(pg)).toEqual(['处理']);
  });

  it('shows the whole title and the handling steps as a timeline', async () => {
    const title = '解放路与中山路交叉口东南角人行道井盖缺失，夜间行人极易踏空受伤，需尽快处置';
    const { h, pg } = await openDetail('98', ok({ ...DETAIL, eventtitle: title }), {
      getLiuChen: ok([
        { step_name: '派发任务', handler: '市容科', dept_name: '市容科', note: '', step_date: '2015-06-14 08:00:00' },
        {
          step_name: '登记上报',
          handler: '张伟',
          dept_name: '城南街道环卫所',
          note: '',
          step_date: '2015-06-14 09:00:00',
        },
        {
          step_name: '处理回复',
          handler: '张伟',
          dept_name: '',
          note: '<b>已更换</b>',
          step_date: '2015-06-15 10:00:00',
        },
      ]),
    });
    expect($(pg, '#title .ev-value')!.textContent).toBe(title);
    expect(h.sentTo('getLiuChen')).toEqual([{ access_token: 'tok', work_detail_id: 'w9' }]);
    const steps = $$(pg, '#flow .ev-step').map((s) => s.textContent!.replace(/\s+/g, ' ').trim());
    // A department is added after the handler only when it says something new: 市容科 twice is
    // written once, and an empty one leaves no dot. A note follows when there is one.
    expect(steps).toEqual([
      '派发任务2015-06-14 08:00:00 市容科',
      '登记上报2015-06-14 09:00:00 张伟 · 城南街道环卫所',
      '处理回复2015-06-15 10:00:00 张伟 <b>已更换</b>',
    ]);
    // The bold tag in the note was shown as text above, and no element was made from it.
    expect($(pg, '#flow b')).toBeNull();
  });

  // The steps are an addition to the detail, so their refusal must not take the rest of the page
  // with it. An empty answer is a different case: the section is there and says that nothing was
  // recorded.
  it('leaves the steps out when the platform refuses them, and says when there are none', async () => {
    const refusedFlow = await openDetail('98', ok(DETAIL), { getLiuChen: fail('无权查看') });
    expect($(refusedFlow.pg, '#flow')).toBeNull();
    expect($(refusedFlow.pg, '#type')!.textContent).toContain('市容环境');
    const none = await openDetail('98', ok(DETAIL), { getLiuChen: ok([]) });
    expect($(none.pg, '#flow')!.textContent).toContain('暂无处理记录');
  });

  it('shows the fields as text, the photos in the viewer from the one tapped, the key persons', async () => {
    const { h, pg } = await openDetail('98', ok(DETAIL));
    expect(h.sentTo('queryEventDetail')).toEqual([{ access_token: 'tok', work_detail_id: 'w9' }]);
    expect($(pg, '#type')!.textContent).toContain('市容环境-暴露垃圾-积存垃圾');
    expect($(pg, '#content .ev-value')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The description holds an image tag. It has to be drawn as characters, so no picture element
    // may exist in this row.
    expect($(pg, '#content img')).toBeNull();
    const imgs = $$(pg, '#photos img');
    expect(imgs).toHaveLength(2);
    click(pg, imgs[1]);
    click(pg, imgs[0]);
    // The viewer gets the full list of addresses in page order both times, and the index, counted
    // from 0, says which photo was tapped. The second photo was tapped first, hence 1 before 0.
    expect(h.fakes.images.opens).toEqual([
      { urls: ['http://h/p/1.jpg', 'http://h/p/2.jpg'], index: 1 },
      { urls: ['http://h/p/1.jpg', 'http://h/p/2.jpg'], index: 0 },
    ]);
    expect($$(pg, '#persons .ev-person').map((p) => p.textContent!.replace(/\s+/g, ''))).toEqual(['李四13800138000']);
  });

  it('offers nothing and shows no photo row when the detail is refused', async () => {
    const { h, pg } = await openDetail('01', fail('无权查看'));
    expect(h.shell.toasts.map((t) => t.msg)).toContain('无权查看');
    expect(buttons(pg)).toEqual([]);
    // The handling steps are not even asked for when the detail itself was refused.
    expect(h.sentTo('getLiuChen')).toEqual([]);
    expect($(pg, '#photos')).toBeNull();
    expect($$(pg, '#persons .ev-person')).toHaveLength(0);
  });

  it('signs for a task, then the list shows awaiting handling, the detail closes and the result stays up', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { h, pg, list } = await openDetail('01', ok({ ...DETAIL, renwu_source: 'task', actions: ['sign'] }), {
        signEvent: ok({ work_detail_id: 'w9' }, '签收成功'),
      });
      click(
        pg,
        $$(pg, '#bar button').find((b) => b.textContent === '签收')!,
      );
      await h.settle();
      expect(h.sentTo('signEvent')).toEqual([{ access_token: 'tok', work_detail_id: 'w9' }]);
      // Signing moves the incident to another tab, so the list is told to show 02, and the mark on
      // the tabs has to follow.
      expect(h.sentTo('queryEvent').at(-1)).toMatchObject({ querytype: '02' });
      expect($(list, '.ev-tab-on')!.dataset.type).toBe('02');
      // The detail closes without the clock being moved. Signing does not wait the 1000 ms that
      // reporting upward does.
      expect(h.shell.window('event_detail')).toBeFalsy();
      // The list's reload leaves the shell's toast to the result.
      expect(h.shell.toast).toMatchObject({ msg: '签收成功', duration: 2000 });
      // The toast was given 2000 ms and belongs to the shell, so at 1900 ms it is still up
      // although the window that caused it is gone.
      vi.advanceTimersByTime(1900);
      expect(h.shell.toast?.msg).toBe('签收成功');
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows a refused sign-for and lets it be tried again', async () => {
    const { h, pg } = await openDetail('01', ok({ ...DETAIL, renwu_source: 'task', actions: ['sign'] }), {
      signEvent: fail('该任务已被签收'),
    });
    // Finds the button again at each call, since the bar may have been redrawn after the refusal.
    const sign = () =>
      click(
        pg,
        $$(pg, '#bar button').find((b) => b.textContent === '签收')!,
      );
    sign();
    await h.settle();
    expect(h.shell.toasts.map((t) => t.msg)).toContain('该任务已被签收');
    sign();
    await h.settle();
    // Two requests show that the refusal freed the button, and the detail stays open for the next
    // try.
    expect(h.sentTo('signEvent')).toHaveLength(2);
    expect(h.shell.window('event_detail')).toBeTruthy();
  });

  it('reports upward, names the department, then shows the processed list and closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { h, pg } = await openDetail('02', ok({ ...DETAIL, actions: ['escalate', 'reply'] }), {
        shangbao: ok({ deptid_zh: '街道办' }),
      });
      // Puts the list on 02 explicitly, so that the later change to 98 must come from the report.
      await reload(h, '02');
      click(
        pg,
        $$(pg, '#bar button').find((b) => b.textContent === '上报')!,
      );
      await h.settle();
      expect(h.shell.toast).toMatchObject({ msg: '事件已上报至街道办<br/>请等待处理结果', duration: 2000 });
      // The closing waits 1000 ms, and the toast with 2000 ms outlasts it. That is why the message
      // is still there in the last expectation.
      vi.advanceTimersByTime(1000);
      await h.settle();
      expect(h.sentTo('queryEvent').at(-1)).toMatchObject({ querytype: '98' });
      expect(h.shell.window('event_detail')).toBeFalsy();
      expect(h.shell.toast?.msg).toBe('事件已上报至街道办<br/>请等待处理结果');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('key-person picker', () => {
  // The row for key persons appears with the complex switch, so the switch is tapped first. The
  // picker is a window of its own and its content is the frame returned as pg.
  async function openPicker(store: Record<string, string> = {}) {
    const h = harness({ queryEvent: ok([]), queryCommunityInfo: ok(COMMUNITIES) }, store);
    const form = await h.openForm();
    click(form, '#complex');
    await h.settle();
    click(form, '#row-persons');
    await h.settle();
    return { h, form, pg: h.shell.frame('inpersen', 'inpersen_iframe')! };
  }
  // Tries to add one person through the sheet. When the entry is refused the sheet stays open with
  // the typed values, which the first test below relies on.
  async function add(h: ReturnType<typeof harness>, pg: MemoryPage, name: string, phone: string) {
    click(pg, '#add');
    await h.settle();
    type(pg, '#person_name', name);
    type(pg, '#person_phone', phone);
    click(pg, '#confirm');
    await h.settle();
  }
  const names = (pg: MemoryPage) => $$(pg, '#persons .ev-person-name').map((n) => n.textContent);

  it('refuses incomplete and non-mobile entries, deletes in edit mode and stores what is left', async () => {
    const { h, form, pg } = await openPicker();
    expect($(pg, '#count')!.textContent).toBe('共0名当事人');
    click(pg, '#edit');
    await h.settle();
    // Edit mode needs at least one person. With none the tap brings a toast and the button keeps
    // its label.
    expect(pageToasts(pg).at(-1)).toBe('无操作数据');
    expect($(pg, '#edit')!.textContent).toBe('编辑');

    await add(h, pg, '张三', '');
    expect(pageToasts(pg).at(-1)).toBe('请输入当事人姓名和联系电话!');
    // The sheet is still open from the refused attempt and the name is still in it, so only the
    // phone number is typed again.
    type(pg, '#person_phone', '12345');
    click(pg, '#confirm');
    await h.settle();
    expect(pageToasts(pg).at(-1)).toBe('电话输入有误!');
    expect($(pg, '#sheet')).toBeTruthy();
    click(pg, '#cancel');
    await h.settle();
    expect(names(pg)).toEqual([]);

    await add(h, pg, '张三', '13900139000');
    await add(h, pg, `王"五'`, '13800138000');
    expect($(pg, '#count')!.textContent).toBe('共2名当事人');
    click(pg, '#edit');
    await h.settle();
    expect($(pg, '#edit')!.textContent).toBe('完成');
    click(pg, '#add');
    await h.settle();
    // While persons are being deleted the add button opens nothing. The member has to leave edit
    // mode first.
    expect($(pg, '#sheet')).toBeNull();
    // The first of the two delete buttons belongs to 张三, so the person with quotes in the name is
    // the one who remains.
    click(pg, '.ev-delete');
    await h.settle();
    expect(names(pg)).toEqual([`王"五'`]);
    expect($(pg, '#count')!.textContent).toBe('共1名当事人');
    click(pg, '#edit');
    await h.settle();
    expect($$(pg, '.ev-phone')).toHaveLength(1);

    click(h.shell.window('inpersen')!, '#nav-left');
    await h.settle();
    expect(h.shell.window('inpersen')).toBeFalsy();
    // The list is written to the store when the window is left. One person is one JSON object
    // without brackets, the same form that personTextOf builds.
    expect(h.shell.store.get('person')).toBe(JSON.stringify({ person_name: `王"五'`, person_phone: '13800138000' }));
    expect($(form, '#add_person_name')!.textContent).toBe('1名当事人');

    click(form, '#row-persons');
    await h.settle();
    // Opening the picker again reads the stored text back, so the name with both quotes has gone
    // through storing and parsing unchanged.
    expect(names(h.shell.frame('inpersen', 'inpersen_iframe')!)).toEqual([`王"五'`]);
  });

  it('stores an empty list when left untouched, and the report then sends no key persons', async () => {
    const { h, form } = await openPicker();
    // Leaves by the back key instead of the arrow in the title bar. The picker has to store its
    // list on this way too.
    h.shell.back();
    await h.settle();
    expect(h.shell.window('inpersen')).toBeFalsy();
    expect(h.shell.store.get('person')).toBe('');
    h.answers.addEventGoods = reportedTo('城管中队');
    // The type lists were not among the picker's answers. They are added to the same object now,
    // before fillForm walks through the levels.
    Object.assign(h.answers, TYPES);
    await fillForm(h, form);
    click(form, '#report');
    await h.settle();
    // An empty text in the store means no persons and the key is left out. The switch is still on,
    // so the type is sent as 01 all the same.
    expect(h.sentTo('addEventGoods')[0]).not.toHaveProperty('add_person_name');
    expect(h.sentTo('addEventGoods')[0].add_eventtype).toBe('01');
  });
});

describe('return, delay and handling screens', () => {
  // An incident that offers the three actions whose screens are tested here.
  const TASK = detailOf({
    renwu_source: 'task',
    sjddl: 'A',
    eventcategory: 'B',
    eventclass: 'C',
    actions: ['return', 'delay', 'reply'],
  });
  // Goes the whole way from the list through the detail to the button with the given label, so the
  // action screen gets its parameters from the real detail page. The list is put on 02 first.
  async function openAction(label: string, answers: Answers) {
    const h = harness({
      queryEvent: ok([listRow(9, '井盖缺失', '2015-06-14 1')]),
      queryEventDetail: ok(TASK),
      ...answers,
    });
    const list = await h.openList();
    await reload(h, '02');
    click(list, '.ev-event');
    await h.settle();
    const detail = h.shell.window('event_detail')!.frames[0];
    click(
      detail,
      $$(detail, '#bar button').find((b) => b.textContent === label)!,
    );
    await h.settle();
    // The window opened last is the action screen, and its first frame holds the form.
    const win = h.shell.windows.at(-1)!;
    return { h, win, pg: win.frames[0] };
  }
  // Moves the clock over the pause between the success message and the closing of the windows,
  // then lets the closing and the reload run.
  const done = async (h: ReturnType<typeof harness>) => {
    vi.advanceTimersByTime(1000);
    await h.settle();
  };

  // Installed before a test opens its pages, so the timers those pages set are fake from the
  // start. The braces of void keep the hook from returning a value.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  it('returns with a reason, then reloads the list and closes the detail and itself', async () => {
    const { h, win, pg } = await openAction('退回', { returnEvent: ok({ work_detail_id: 'w9' }) });
    expect(win.winName).toBe('kivo/event/event_return');
    click(pg, '#submit');
    await h.settle();
    expect(pageToasts(pg).at(-1)).toBe('请输入退回原因');
    type(pg, '#return_reason', '不属于本社区');
    // Two taps without a settle between them, so the second comes before the answer to the first.
    // One request has to be the result.
    click(pg, '#submit');
    click(pg, '#submit');
    await h.settle();
    expect(h.sentTo('returnEvent')).toEqual([
      { access_token: 'tok', work_detail_id: 'w9', return_reason: '不属于本社区' },
    ]);
    expect(h.shell.toast).toMatchObject({ msg: '事件已退回', duration: 2000 });
    await done(h);
    // A returned incident reloads the list with 02. A reply, tested below, reloads it with 98.
    expect(h.sentTo('queryEvent').at(-1)).toMatchObject({ querytype: '02' });
    expect(h.shell.toast?.msg).toBe('事件已退回');
    expect(h.shell.window('event_detail')).toBeFalsy();
    expect(h.shell.window('kivo/event/event_return')).toBeFalsy();
  });

  it('asks for a delay with a day after today, and shows a refusal', async () => {
    const { h, pg } = await openAction('延期', { askForDelay: fail('已申请过延期') });
    const now = new Date();
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const rec = (d: Date) => ({ year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });
    type(pg, '#delay_reason', '材料未到');
    click(pg, '#row-delay_date');
    // Today is not late enough for a delay. The date of a report has the opposite limit, where
    // today is the latest day taken.
    h.fakes.date.confirm(rec(now));
    await h.settle();
    expect(pageToasts(pg).at(-1)).toBe('延期时间须晚于今天!');
    click(pg, '#submit');
    await h.settle();
    // The refused day did not get into the field, so submitting still misses a date even though
    // the picker was confirmed once.
    expect(pageToasts(pg).at(-1)).toBe('请选择延期时间');
    click(pg, '#row-delay_date');
    h.fakes.date.confirm(rec(tomorrow));
    await h.settle();
    click(pg, '#submit');
    await h.settle();
    expect(h.sentTo('askForDelay')[0]).toMatchObject({ delay_date: dayOf(tomorrow), delay_reason: '材料未到' });
    expect(h.shell.toasts.map((t) => t.msg)).toContain('已申请过延期');
    // The platform's refusal leaves the windows open, so the member can change the request or go
    // back.
    expect(h.shell.window('event_detail')).toBeTruthy();
  });

  it('replies with the handler, date, photos uploaded first, record and result', async () => {
    const { h, win, pg } = await openAction('处理', { replayEventGoods: ok({ work_detail_id: 'w9' }) });
    expect($(win, '#title')!.textContent).toBe('井盖缺失');
    // The handler is filled in from the stored user name, which the harness sets to 张伟.
    expect($(pg, '#handler')!.textContent).toBe('张伟');
    click(pg, '#row-handle_date');
    // Confirming without a date takes the one the picker offers. The request below shows that this
    // is today.
    h.fakes.date.confirm();
    await h.settle();
    type(pg, '#handle_record', '已更换井盖');
    type(pg, '#handle_result', '已解决');
    await addPhoto(h, pg, 'fs://a/done.jpg');
    click(pg, '#submit');
    await h.settle();
    // The reply has to wait for its photo. It goes out only after the upload has ended and takes
    // the upload's answer along as eventphoto.
    expect(h.sentTo('replayEventGoods')).toHaveLength(0);
    h.fakes.uploader.finish(uploadAnswer(ok('r1')));
    await h.settle();
    expect(h.sentTo('replayEventGoods')[0]).toMatchObject({
      work_detail_id: 'w9',
      handle_date: dayOf(new Date()),
      handle_record: '已更换井盖',
      handle_result: '已解决',
      eventphoto: 'r1',
    });
    await done(h);
    expect(h.sentTo('queryEvent').at(-1)).toMatchObject({ querytype: '98' });
    expect(h.shell.window('kivo/event/event_confirm_pendding')).toBeFalsy();
  });
});

describe('answers overtaken by a later request', () => {
  /** An answer the test lets through when it wants. */
  function held() {
    // Each call makes a new gate. An answer built on the gate with then arrives after release is
    // called, and not before.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    return { gate, release };
  }

  it('the list shows the latest load, not an earlier one answered late', async () => {
    const slow = held();
    const h = harness({
      queryEvent: (f) =>
        f.querytype === '01'
          ? slow.gate.then(() => asResult('queryEvent', ok([listRow(1, '待签收', '2015-06-14 1')])))
          : ok([listRow(2, `类型${f.querytype}`, '2015-06-14 1')]),
    });
    const list = await h.openList();
    // Sent by call and not by reload, though the settle below changes nothing: the answer to 01 is
    // held at the gate. The request is out, but unanswered when 02 is asked for.
    h.call('event', 'list_detail', 'getData', '01');
    await h.settle();
    await reload(h, '02');
    expect($$(list, '.ev-row-title').map((t) => t.textContent)).toEqual(['类型02']);
    slow.release();
    await h.settle();
    // The late answer to 01 must be dropped. Drawn, it would show rows of one tab under the mark
    // of another.
    expect($$(list, '.ev-row-title').map((t) => t.textContent)).toEqual(['类型02']);
  });

  it('a type level opens for the row tapped last', async () => {
    const slow = held();
    const h = harness({
      queryEvent: ok([]),
      queryCommunityInfo: ok(COMMUNITIES),
      getPBM_post: ok({
        SJDDL: [
          { value: 'A', lable: '甲' },
          { value: 'B', lable: '乙' },
        ],
      }),
      // Decides by the code in the request: A waits at the gate and B is answered at once, so the
      // answers come back in the opposite order of the taps.
      getCBM_post: (f) =>
        f.bmvalue === 'A'
          ? slow.gate.then(() => asResult('getCBM_post', ok({ EVENTCATEGORY: [{ value: 'A1', lable: '甲一' }] })))
          : ok({ EVENTCATEGORY: [{ value: 'B1', lable: '乙一' }] }),
    });
    const form = await h.openForm();
    click(form, '#row-type');
    await h.settle();
    const level1 = h.shell.frame('select_type_win', 'new_event_menu1')!;
    const [a, b] = $$(level1, '.ev-row');
    // Both taps come before a settle. After it B's level is open, and releasing A must neither
    // replace it nor open a second one.
    click(level1, a);
    click(level1, b);
    await h.settle();
    slow.release();
    await h.settle();
    const level2 = h.shell.frame('select_type_win', 'new_event_menu2')!;
    expect($$(level2, '.ev-row').map((r) => r.textContent!.trim())).toEqual(['乙一']);
  });
});

describe('report form without network', () => {
  let h: ReturnType<typeof harness>;
  beforeEach(() => {
    // The fake clock has to be in place before the harness is built, so that the pause before the
    // form closes can be skipped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h = harness({ queryEvent: ok([]), queryCommunityInfo: ok(COMMUNITIES), ...TYPES });
  });
  afterEach(() => vi.useRealTimers());

  /** Fills the form with two photos (online: its lists are read) and taps "上报" after `before`. */
  async function reportWithPhotos(before: () => void = () => {}) {
    const form = await h.openForm();
    await fillForm(h, form);
    await addPhoto(h, form, 'fs://picked/a/1.jpg');
    await addPhoto(h, form, 'fs://picked/b/2.jpg');
    // Runs after the photos are added and before the tap. The lists and pictures were thus fetched
    // online, and the connection fails just for the report.
    before();
    click(form, '#report');
    await h.settle();
    return form;
  }

  // Each row holds the case name, what is broken before the tap and what happens after it. They
  // cover three stages: no network before anything is sent, a loss during the upload, and a loss
  // once the upload is complete.
  const lost: Array<[string, () => void, (h: ReturnType<typeof harness>) => Promise<void>]> = [
    ['the device has no network', () => void (h.fakes.deviceInfo.connectStatus = '-1'), async () => {}],
    [
      'the upload cannot reach the server',
      () => {},
      async (hh) => {
        hh.fakes.uploader.fail(20);
        await hh.settle();
      },
    ],
    [
      'the report cannot reach the server',
      () => void (h.answers.addEventGoods = NETWORK_DOWN),
      async (hh) => {
        // The upload succeeds here and only the report is lost. The kept entry still has to hold
        // the local photo paths and not the names the server gave.
        hh.fakes.uploader.finish(uploadAnswer(ok('n1.jpg,n2.jpg')));
        await hh.settle();
      },
    ],
  ];
  it.each(lost)('keeps the whole report with its photos when %s, and closes', async (_, before, after) => {
    const form = await reportWithPhotos(before);
    await after(h);
    expect(h.shell.toast?.msg).toBe('网络不可用，已保存，联网后自动上报');
    const [entry] = h.fakes.outbox.entries;
    // The entry must be complete enough to be sent later without the form: the fields, the shrunk
    // copies of both photos and the type's name for display. Its client_id equals the entry's own
    // id.
    expect(entry).toMatchObject({
      kind: 'event',
      state: 'waiting',
      photos: { photo1: 'fs://scaled/1/1.jpg', photo2: 'fs://scaled/2/2.jpg' },
      fields: { add_eventtitle: '井盖缺失', eventclaass: 'A11', add_event_sq: '3301020001', client_id: entry.id },
      view: { typeName: '"积存"垃圾' },
    });
    // The token is taken fresh when the report goes.
    expect(entry.fields.access_token).toBeUndefined();
    // The form closes after the same 1000 ms as after a successful report, and the message
    // outlives it here too.
    vi.advanceTimersByTime(1000);
    await h.settle();
    expect(h.shell.window('add_event')).toBeFalsy();
    expect(h.shell.toast?.msg).toBe('网络不可用，已保存，联网后自动上报');
  });

  it('sends every report under one id, so a repeat after a lost answer is known', async () => {
    h.answers.addEventGoods = reportedTo('城管中队');
    const form = await h.openForm();
    await fillForm(h, form);
    click(form, '#report');
    await h.settle();
    // The id has the text form of a UUID: groups of 8, 4, 4, 4 and 12 hexadecimal digits. It is
    // sent even when the first attempt succeeds.
    expect(h.sentTo('addEventGoods')[0].client_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // A report that arrived must not also wait in the outbox, or it would be sent twice.
    expect(h.fakes.outbox.entries).toEqual([]);
  });

  it('shows "待上报 N" on the list, and a refused report is corrected in its form and resent under its id', async () => {
    await reportWithPhotos(() => void (h.fakes.deviceInfo.connectStatus = '-1'));
    vi.advanceTimersByTime(1000);
    await h.settle();
    const list = h.shell.frame('event', 'list_detail')!;
    expect($(list, '#outbox-badge')?.textContent).toContain('待上报 1');
    const id = h.fakes.outbox.entries[0].id;
    // Plays the refusal the platform gives when the outbox sends the report in the background.
    h.fakes.outbox.mark(id, 'refused', '所属社区不正确');
    click(list, '#outbox-badge');
    await h.settle();
    const box = h.shell.frame('outbox', 'outbox_list')!;
    expect($(box, '.ob-state')?.textContent).toBe('未被受理：所属社区不正确');
    click(box, '.ob-correct');
    await h.settle();
    const form = h.shell.frame('add_event', 'new_event_iframe')!;
    expect(($(form, '#add_eventtitle') as HTMLInputElement).value).toBe('井盖缺失');
    expect($(form, '#eventtype_name')?.textContent).toBe('"积存"垃圾');
    // The form shows the shrunk copies kept with the entry, since these are the paths the entry
    // stored, and not the pictures first picked.
    expect($$(form, '.ev-slot img').map((i) => i.getAttribute('src'))).toEqual([
      'fs://scaled/1/1.jpg',
      'fs://scaled/2/2.jpg',
    ]);
    // Brings the device back online, because the correction is sent from the form directly.
    h.fakes.deviceInfo.connectStatus = '0';
    h.answers.addEventGoods = reportedTo('城管中队');
    click(form, '#report');
    await h.settle();
    h.fakes.uploader.finish(uploadAnswer(ok('n1.jpg,n2.jpg')));
    await h.settle();
    // One request in total: the first attempt never left the device, and the correction carries
    // the id given at that time.
    expect(h.sentTo('addEventGoods').map((f) => f.client_id)).toEqual([id]);
    expect(h.fakes.outbox.entries).toEqual([]);
    // The outbox page and the badge on the list both have to notice that the entry is gone,
    // although the form in a third window removed it.
    expect($(box, '#empty')?.textContent).toBe('没有待上报的内容');
    expect($(list, '#outbox-badge')).toBeNull();
  });

  it('a correction refused again keeps the corrected fields with the new reason', async () => {
    await reportWithPhotos(() => void (h.fakes.deviceInfo.connectStatus = '-1'));
    vi.advanceTimersByTime(1000);
    await h.settle();
    // Taken before the correction, so that the photos can be compared with those in the entry
    // afterwards.
    const [{ id, photos }] = h.fakes.outbox.entries;
    h.fakes.outbox.mark(id, 'refused', '所属社区不正确');
    click(h.shell.frame('event', 'list_detail')!, '#outbox-badge');
    await h.settle();
    click(h.shell.frame('outbox', 'outbox_list')!, '.ob-correct');
    await h.settle();
    const form = h.shell.frame('add_event', 'new_event_iframe')!;
    type(form, '#add_eventtitle', '井盖缺失两处');
    h.fakes.deviceInfo.connectStatus = '0';
    h.answers.addEventGoods = fail('事件名称重复');
    click(form, '#report');
    await h.settle();
    h.fakes.uploader.finish(uploadAnswer(ok('n1.jpg,n2.jpg')));
    await h.settle();
    expect(h.sentTo('addEventGoods').map((f) => f.client_id)).toEqual([id]);
    // The comparison is with an array of one, so the correction has replaced the entry and not
    // added a second. The new title, the new reason and the old photos stand together under the
    // old id.
    expect(h.fakes.outbox.entries).toMatchObject([
      {
        id,
        state: 'refused',
        reason: '事件名称重复',
        photos,
        fields: { add_eventtitle: '井盖缺失两处', client_id: id },
      },
    ]);
    // The form stays for a further correction.
    expect(h.shell.window('add_event')).toBeTruthy();
  });

  it('a correction that cannot go either replaces the kept report, and a kept report can be deleted', async () => {
    await reportWithPhotos(() => void (h.fakes.deviceInfo.connectStatus = '-1'));
    vi.advanceTimersByTime(1000);
    await h.settle();
    const id = h.fakes.outbox.entries[0].id;
    h.fakes.outbox.mark(id, 'refused', '所属社区不正确');
    click(h.shell.frame('event', 'list_detail')!, '#outbox-badge');
    await h.settle();
    const box = h.shell.frame('outbox', 'outbox_list')!;
    click(box, '.ob-correct');
    await h.settle();
    const form = h.shell.frame('add_event', 'new_event_iframe')!;
    type(form, '#add_eventtitle', '井盖缺失两处');
    // The device is still without network here, unlike in the two tests before, so the correction
    // cannot be sent either.
    click(form, '#report');
    await h.settle();
    // The state goes back from refused to waiting, so the corrected report is due for sending
    // again, under the same id and as a single entry.
    expect(h.fakes.outbox.entries).toMatchObject([
      { id, state: 'waiting', fields: { add_eventtitle: '井盖缺失两处' } },
    ]);
    click(box, '.ob-delete');
    const dialog = h.shell.dialogs.at(-1)!;
    expect(dialog.msg).toBe('删除后无法恢复，确定删除吗？');
    // Answers the dialog by hand with the confirming button. Until then the entry is kept, since
    // deleting cannot be undone.
    dialog.answer!(0, 1, { buttonIndex: 1 });
    await h.settle();
    expect(h.fakes.outbox.entries).toEqual([]);
  });
});
