// Page tests of the floating-population module on a memory shell: the platform is answered
// per endpoint by the test, the photo picker, date sheet and uploader are the shell's fakes.
import { describe, expect, it } from 'vitest';
import type { HttpResult } from '../../../shell/contract';
import { createMemoryShell, flush, type MemoryPage } from '../../../shell/memory';
import { fakePlugins } from '../../../shell/memory/plugins';
import type { EndpointEnvelope } from '../../../wire/api';
import { UrlPath, type UrlKey } from '../../../wire/endpoints';
import { fail, ok } from '../../../wire/envelope';
import { ETHNIC_GROUPS, type FloatingPerson } from '../../../wire/floating';
import { definePage, type Api } from '../../static/common/orvia';
import { fakePlatform, type Answers, type Sent } from '../../static/common/fake-platform';
import floatingAdd from './ui/floating_add';
import floatingDetail from './ui/floating_add_detail';

const ZHANG: FloatingPerson = {
  pbsid: 'p1',
  pbs002: '张 小燕',
  pbs005: '23',
  pbs008: '51070319920718 2023',
  pbs028: '四川省 绵阳市',
  pld001: '02',
  pld002: '04',
  pld003: '05',
  pld004: '2025-06-15',
  pld005: '1 年',
  pld006: '03',
  pld007: '建设北路三段 191号 3栋',
  pld008: '139 8001 1002',
};
const LI: FloatingPerson = { ...ZHANG, pbsid: 'p2', pbs002: '张德明', pbs008: '511302198503121012' };

/** The photo upload's answer text, as the uploader hands it to the form. */
const uploadAnswer = (answer: EndpointEnvelope<'multiUploadLK'>) => JSON.stringify(answer);

/** The memory shell's server address. */
const BASE = 'http://platform.test/api/';
/** A valid 18-character number nobody uses in the fixtures. */
const NEW_ID = '11010519491231002X';

function harness(answers: Answers = {}) {
  let home!: Api;
  const fakes = fakePlugins();
  const sent: Sent[] = [];
  const table: Answers = { ...answers };
  const shell = createMemoryShell({
    pages: {
      home: definePage((api) => void (home = api)),
      'kivo/floatings/ui/floating_add': floatingAdd,
      'kivo/floatings/ui/floating_add_detail': floatingDetail,
    },
    plugins: fakes.plugins,
    store: { accessToken: 'tok', userid: '1001' },
    http: fakePlatform(table, sent),
  });
  const settle = async () => {
    await shell.settle();
    await flush(20);
  };
  return {
    shell,
    fakes,
    settle,
    sentTo: (key: UrlKey) => sent.filter((s) => s.key === key).map((s) => s.form),
    /** From now on the searches wait, in the order sent, until the test answers them. */
    holdSearches() {
      const held: Array<(answer: EndpointEnvelope<'floatList'>) => void> = [];
      table.floatList = () =>
        new Promise<HttpResult>((resolve) =>
          held.push((answer) => resolve({ ok: true, status: 200, text: JSON.stringify(answer) })),
        );
      return held;
    },
    async open(framePageData?: Record<string, string>) {
      if (!home) await shell.launch('home');
      home.openWin({
        name: 'floating_add',
        url: 'kivo/floatings/ui/floating_add',
        aniId: 2,
        ...(framePageData ? { flag: 4 } : {}),
        pageParam: { title: 'x', framePageData },
      });
      await settle();
      return { win: shell.window('floating_add')!, form: shell.frame('floating_add', 'floating')! };
    },
  };
}

/**
 * Throws with the selector when nothing matches, so a failure names the missing element. Where
 * absence is expected, the tests query the document directly.
 */
const $ = <T extends HTMLElement = HTMLElement>(pg: MemoryPage, sel: string) => {
  const el = pg.doc.querySelector<T>(sel);
  if (!el) throw new Error(`nothing at ${sel}`);
  return el;
};
const click = (pg: MemoryPage, sel: string) => $(pg, sel).click();
/**
 * The event comes from the page's own window and is cancelable, so a handler can prevent the
 * default. It does not bubble, so the selector should name the element that carries the handler.
 */
const fire = (pg: MemoryPage, sel: string, kind: string) =>
  $(pg, sel).dispatchEvent(new pg.win.Event(kind, { cancelable: true }) as unknown as Event);
/**
 * Replaces the whole text and fires a single input event. Focus and blur are not fired, so tests
 * that depend on them do it themselves.
 */
function type(pg: MemoryPage, sel: string, text: string) {
  ($(pg, sel) as HTMLInputElement).value = text;
  fire(pg, sel, 'input');
}
/**
 * Setting a value that no option has leaves the select empty, so the codes passed here must exist
 * in the form.
 */
function choose(pg: MemoryPage, sel: string, value: string) {
  ($(pg, sel) as HTMLSelectElement).value = value;
  fire(pg, sel, 'change');
}
const value = (pg: MemoryPage, sel: string) => ($(pg, sel) as HTMLInputElement).value;
/**
 * Texts of the toasts now in the page. Comparing the whole array also proves that no other toast
 * was shown.
 */
const toasts = (pg: MemoryPage) => Array.from(pg.doc.querySelectorAll('.ov-toast')).map((t) => t.textContent);
const rows = (pg: MemoryPage) => Array.from(pg.doc.querySelectorAll('#suggest li')).map((li) => li.textContent);
/**
 * Reads the hidden property, so the list element has to exist even while it is not shown.
 */
const listShown = (pg: MemoryPage) => !$(pg, '#suggest').hidden;

/** Fills every field of a new person. */
async function fillNew(h: ReturnType<typeof harness>, form: MemoryPage, id = NEW_ID) {
  // The inner space is kept in the saved record, unlike the spaces of a picked person.
  type(form, '#pbs002', '周 建');
  choose(form, '#pbs005', '27');
  type(form, '#pbs008', id);
  type(form, '#pbs028', '甘肃省天水市');
  choose(form, '#party', '1');
  choose(form, '#pld001', '04');
  choose(form, '#pld002', '05');
  choose(form, '#pld003', '03');
  click(form, '#row-pld004');
  // The date sheet must be open before the fake can confirm a day; month 3 and day 9 then become
  // 2026-03-09 in the field.
  await h.settle();
  h.fakes.date.confirm({ year: 2026, month: 3, day: 9 });
  await h.settle();
  type(form, '#pld005', '90日');
  choose(form, '#pld006', '01');
  type(form, '#pld007', '和平路66号');
  type(form, '#pld008', '13309011009');
}

describe('title bar', () => {
  it('shows the form below it and opens the QR page from "二维码"', async () => {
    const h = harness();
    const { win, form } = await h.open();
    // The window was opened with the title 'x', so this shows that the page uses its own title
    // instead.
    expect($(win, '#title').textContent).toBe('流口动态');
    expect(form.page).toBe('kivo/floatings/ui/floating_add_detail');
    click(win, '#qrcode');
    await h.settle();
    expect(h.shell.window('qrcode')?.page).toBe('kivo/qrcode/qrcode');
  });

  it('lists the 59 ethnic groups in their order, 汉族 first', async () => {
    const { form } = await harness().open();
    const options = Array.from(form.doc.querySelectorAll<HTMLOptionElement>('#pbs005 option'));
    // Compares codes, names and order in one go; the first code is then expected as the
    // preselected value.
    expect(options.map((o) => [o.value, o.textContent])).toEqual(ETHNIC_GROUPS.map(([c, n]) => [c, n]));
    expect(value(form, '#pbs005')).toBe('01');
    // The flow state row is out of sight until a registered person is picked.
    expect($(form, '#flow-row').hidden).toBe(true);
  });
});

describe('search as the member types', () => {
  it('lists "name-number" rows, hides them for an empty box and for no match', async () => {
    const h = harness({
      floatList: (f) => ok({ list: f.tt1_ryjbxx_query === '张' ? [ZHANG, LI] : [] }),
    });
    const { form } = await h.open();
    expect($(form, '#search-hint').hidden).toBe(false);
    fire(form, '#search', 'focus');
    expect($(form, '#search-hint').hidden).toBe(true);
    type(form, '#search', '张');
    await h.settle();
    expect(h.sentTo('floatList')).toEqual([{ access_token: 'tok', user_id: '1001', tt1_ryjbxx_query: '张' }]);
    expect(rows(form)).toEqual([`${ZHANG.pbs002}-${ZHANG.pbs008}`, `${LI.pbs002}-${LI.pbs008}`]);
    expect(listShown(form)).toBe(true);

    type(form, '#search', '张无');
    await h.settle();
    expect(listShown(form)).toBe(false);
    expect(rows(form)).toEqual([]);

    type(form, '#search', '');
    await h.settle();
    expect(h.sentTo('floatList')).toHaveLength(2);
  });

  it('fills the list only from the answer for the text now in the box', async () => {
    const h = harness();
    const held = h.holdSearches();
    const { form } = await h.open();
    type(form, '#search', '张');
    type(form, '#search', '张德');
    await h.settle();
    const [first, second] = held;
    second(ok({ list: [LI] }));
    await h.settle();
    first(ok({ list: [ZHANG, LI] }));
    await h.settle();
    expect(rows(form)).toEqual([`${LI.pbs002}-${LI.pbs008}`]);
  });

  it('shows a refusal and keeps the rows', async () => {
    let refuse = false;
    const h = harness({ floatList: () => (refuse ? fail('查询失败') : ok({ list: [ZHANG] })) });
    const { form } = await h.open();
    type(form, '#search', '张');
    await h.settle();
    refuse = true;
    type(form, '#search', '张小');
    await h.settle();
    expect(toasts(form)).toContain('查询失败');
    expect(rows(form)).toHaveLength(1);
  });
});

describe('picking a registered person', () => {
  it('fills the form without spaces, shows the stored photo and the flow state, and uploads nothing', async () => {
    const h = harness({ floatList: ok({ list: [ZHANG] }), savePld: ok({ pbsid: 'p1' }) });
    const { form } = await h.open();
    // A picture picked before the person does not travel with them.
    click(form, '#photo');
    await h.settle();
    click(form, '#gallery');
    await h.settle();
    h.fakes.photo.pick('fs://picked/1/a.jpg');
    await h.settle();
    expect($<HTMLImageElement>(form, '#photo-img').getAttribute('src')).toBe('fs://picked/1/a.jpg');

    fire(form, '#search', 'focus');
    type(form, '#search', '张');
    await h.settle();
    click(form, '#suggest li');
    await h.settle();
    const fields = ['pbs002', 'pbs005', 'pbs008', 'pbs028', 'pld001', 'pld002', 'pld003', 'pld004', 'pld005'] as const;
    for (const f of [...fields, 'pld006', 'pld007', 'pld008'] as const) {
      expect([f, value(form, `#${f}`)]).toEqual([f, ZHANG[f].replace(/ /g, '')]);
    }
    expect($<HTMLImageElement>(form, '#photo-img').getAttribute('src')).toBe(
      `${BASE}manager/pldManagerAction!getPersonPhoto.do?pbsid=p1&access_token=tok`,
    );
    expect($(form, '#flow-row').hidden).toBe(false);
    expect(value(form, '#pld009')).toBe('01');
    expect(value(form, '#party')).toBe('0');
    expect(listShown(form)).toBe(false);

    choose(form, '#pld009', '02');
    click(form, '#submit');
    await h.settle();
    expect(h.fakes.uploader.uploads).toEqual([]);
    const [save] = h.sentTo('savePld');
    expect(save).toMatchObject({ pbs002: '张小燕', pbs008: '510703199207182023', pld007: '建设北路三段191号3栋' });
    expect(save).toMatchObject({ pld009: '02' });
    expect(save).not.toHaveProperty('pbsid');
  });

  it.each([
    ['"0": none on file, none asked for', '0', false],
    ['"1": the stored photo', '1', true],
    ['absent: the stored photo is tried', undefined, true],
  ])('the search says whether a photo is on file, %s', async (_what, hasphoto, shown) => {
    const h = harness({ floatList: ok({ list: [{ ...ZHANG, hasphoto }] }) });
    const { form } = await h.open();
    type(form, '#search', '张');
    await h.settle();
    click(form, '#suggest li');
    await h.settle();
    expect(form.doc.querySelector('#photo-img') !== null).toBe(shown);
    expect(form.doc.querySelector('#photo-add') !== null).toBe(!shown);
  });

  it('a stored photo that cannot be loaded leaves the add-photo image', async () => {
    const h = harness({ floatList: ok({ list: [ZHANG] }) });
    const { form } = await h.open();
    type(form, '#search', '张');
    await h.settle();
    click(form, '#suggest li');
    await h.settle();
    // Stands for the browser failing to load the image; the slot must then offer adding a photo
    // again.
    fire(form, '#photo-img', 'error');
    expect(form.doc.querySelector('#photo-add')).not.toBeNull();
  });
});

describe('photo and arrival date', () => {
  it('the sheet cancels on its backdrop; the album asks for 720×1280 pictures; the date sheet opens at the field’s day', async () => {
    const h = harness();
    const { form } = await h.open();
    // No settling is needed up to the gallery click, as the sheet opens and closes within the
    // click itself.
    click(form, '#photo');
    expect(form.doc.querySelector('#photo-sheet')).not.toBeNull();
    click(form, '#photo-backdrop');
    expect(form.doc.querySelector('#photo-sheet')).toBeNull();
    click(form, '#photo');
    click(form, '#gallery');
    await h.settle();
    // The options reach the picker as a JSON string; parsing them makes the comparison independent
    // of key order.
    expect(h.fakes.photo.opens.map((o) => JSON.parse(o))).toEqual([{ compress: 1, width: 720, height: 1280 }]);
    // Null is a picker closed without a choice, which has to leave the slot empty.
    h.fakes.photo.pick(null);
    await h.settle();
    expect(form.doc.querySelector('#photo-add')).not.toBeNull();

    // The day is typed in directly so that the sheet has something to start from: '2019-02-03'
    // opens it at year 2019, month 2, day 3.
    type(form, '#pld004', '2019-02-03');
    click(form, '#row-pld004');
    await h.settle();
    expect(h.fakes.date.opens).toEqual([{ year: 2019, month: 2, day: 3 }]);
    h.fakes.date.confirm({ year: 2031, month: 12, day: 1 });
    await h.settle();
    // The day comes back as the number 1 and is padded to two digits.
    expect(value(form, '#pld004')).toBe('2031-12-01');
  });
});

describe('the ID number', () => {
  // For the digits 11010519491231002 the weighted sum is 167, which leaves 2 modulo 11 and calls
  // for the check character X. The first case ends in 1 instead, the second leaves the character
  // out.
  it.each([
    ['a wrong check character', '110105194912310021'],
    ['17 characters', '11010519491231002'],
    ['empty', ''],
  ])('on leaving the field, %s is caught before anything is sent', async (_what, id) => {
    const h = harness({ checkSfzh: ok('0') });
    const { form } = await h.open();
    type(form, '#pbs008', id);
    fire(form, '#pbs008', 'blur');
    await h.settle();
    expect(toasts(form)).toEqual(['身份证号码不正确']);
    expect(h.sentTo('checkSfzh')).toEqual([]);
  });

  it('is normalised, then checked on the server; an unknown number does nothing more', async () => {
    // The check answers '0' for a number not yet registered and '1' for one that is.
    const h = harness({ checkSfzh: ok('0') });
    const { form } = await h.open();
    // Outer spaces and a small x: both the field and the request must hold the cleaned form.
    type(form, '#pbs008', ' 11010519491231002x ');
    fire(form, '#pbs008', 'blur');
    await h.settle();
    expect(value(form, '#pbs008')).toBe(NEW_ID);
    expect(h.sentTo('checkSfzh')).toEqual([{ access_token: 'tok', user_id: '1001', pbs008: NEW_ID }]);
    expect(toasts(form)).toEqual([]);
    // A free number must not start a search for an existing person.
    expect(h.sentTo('floatList')).toEqual([]);
  });

  it('a registered number says so and lists the person under the search box', async () => {
    const h = harness({ checkSfzh: ok('1'), floatList: ok({ list: [LI] }) });
    const { form } = await h.open();
    type(form, '#pbs008', LI.pbs008);
    fire(form, '#pbs008', 'blur');
    await h.settle();
    expect(toasts(form)).toEqual(['该人员在系统中已存在!']);
    // The number is put in the search box by the page, and the search runs without any typing by
    // the member.
    expect(value(form, '#search')).toBe(LI.pbs008);
    expect(h.sentTo('floatList').map((f) => f.tt1_ryjbxx_query)).toEqual([LI.pbs008]);
    expect(rows(form)).toEqual([`${LI.pbs002}-${LI.pbs008}`]);
  });

  it('a 15-digit number is checked, looked up and saved in its 18-character form', async () => {
    const h = harness({ checkSfzh: ok('1'), floatList: ok({ list: [] }), savePld: ok({ pbsid: 'x' }) });
    const { form } = await h.open();
    await fillNew(h, form, '130503670401001');
    fire(form, '#pbs008', 'blur');
    await h.settle();
    expect(value(form, '#pbs008')).toBe('130503670401001');
    expect(h.sentTo('checkSfzh').map((f) => f.pbs008)).toEqual(['130503196704010016']);
    expect(value(form, '#search')).toBe('130503196704010016');
    expect(h.sentTo('floatList').map((f) => f.tt1_ryjbxx_query)).toEqual(['130503196704010016']);
    click(form, '#submit');
    await h.settle();
    expect(h.sentTo('savePld').map((f) => f.pbs008)).toEqual(['130503196704010016']);
  });

  it('a refused server check shows its message and does not take the "exists" path', async () => {
    const h = harness({ checkSfzh: fail('该人员已在其他辖区登记，请联系所在辖区'), floatList: ok({ list: [] }) });
    const { form } = await h.open();
    type(form, '#pbs008', NEW_ID);
    fire(form, '#pbs008', 'blur');
    await h.settle();
    expect(toasts(form)).toEqual(['该人员已在其他辖区登记，请联系所在辖区']);
    expect(h.sentTo('floatList')).toEqual([]);
  });
});

describe('submission', () => {
  // Each case spoils one field of an otherwise complete form, so the single toast can only come
  // from that field. A lone space counts as empty, and '00' is the code of a choice not made.
  it.each([
    ['an empty name', (f: MemoryPage) => type(f, '#pbs002', ' '), '请依次填入人员信息'],
    ['no planned stay', (f: MemoryPage) => type(f, '#pld005', ''), '请依次填入人员信息'],
    ['a wrong ID number', (f: MemoryPage) => type(f, '#pbs008', '110105194912310021'), '身份证号码不正确'],
    ['a ten-digit mobile number', (f: MemoryPage) => type(f, '#pld008', '1330901100'), '请输入正确的手机号码'],
    ['来自地区 not chosen', (f: MemoryPage) => choose(f, '#pld001', '00'), '请选择来至地区'],
    ['来本址事由 not chosen', (f: MemoryPage) => choose(f, '#pld002', '00'), '请选择来本址事由'],
    ['居住处所 not chosen', (f: MemoryPage) => choose(f, '#pld003', '00'), '请选择居住处所'],
    ['从业情况 not chosen', (f: MemoryPage) => choose(f, '#pld006', '00'), '请选择从业情况'],
  ])('refuses %s with its toast and sends nothing', async (_what, spoil, message) => {
    const h = harness({ savePld: ok({ pbsid: 'x' }) });
    const { form } = await h.open();
    // Typing the number fires no blur, so the wrong number is caught by the check at submission,
    // not by the one on leaving the field.
    await fillNew(h, form);
    click(form, '#photo');
    await h.settle();
    click(form, '#gallery');
    await h.settle();
    // With a photo in the slot, an upload started before the checks would show up in the last
    // assertion.
    h.fakes.photo.pick('fs://picked/1/a.jpg');
    await h.settle();
    spoil(form);
    click(form, '#submit');
    await h.settle();
    expect(toasts(form)).toEqual([message]);
    expect(h.sentTo('savePld')).toEqual([]);
    expect(h.fakes.uploader.uploads).toEqual([]);
  });

  it('registers a new person with a photo, clears the form, then saves the next one without an upload', async () => {
    const h = harness({ savePld: ok({ pbsid: 'new1' }) });
    const { form } = await h.open();
    await fillNew(h, form);
    expect(h.fakes.date.opens.at(-1)).toBeDefined();
    expect(value(form, '#pld004')).toBe('2026-03-09');
    click(form, '#photo');
    await h.settle();
    click(form, '#camera');
    await h.settle();
    expect(h.fakes.camera.opens).toEqual([{ compress: 0, quality: 0 }]);
    h.fakes.camera.take('fs://picked/7/IMG_1.jpg');
    await h.settle();

    click(form, '#submit');
    await h.settle();
    expect(h.fakes.uploader.creates).toEqual([
      {
        uploadId: '01',
        url: `${BASE}${UrlPath.multiUploadLK}?pbs008=${NEW_ID}&user_id=1001&access_token=tok`,
      },
    ]);
    expect(h.fakes.uploader.running).toMatchObject({
      dataParam: {},
      fileParam: { 'IMG_1.jpg': 'fs://picked/7/IMG_1.jpg' },
    });
    expect(form.doc.getElementById('load')?.textContent).toBe('0%');
    h.fakes.uploader.finish(uploadAnswer(ok({ business_id: 'b1' })));
    await h.settle();

    expect(h.sentTo('savePld')).toEqual([
      {
        access_token: 'tok',
        user_id: '1001',
        personType: '04',
        pbs002: '周 建',
        pbs005: '27',
        pbs008: NEW_ID,
        pbs028: '甘肃省天水市',
        pbs013: '01',
        pld001: '04',
        pld002: '05',
        pld003: '03',
        pld004: '2026-03-09',
        pld005: '90日',
        pld006: '01',
        pld007: '和平路66号',
        pld008: '13309011009',
        pld009: '01',
        pbsid: 'b1',
        client_id: expect.any(String),
      },
    ]);
    expect(toasts(form)).toEqual(['提交成功']);
    expect(form.doc.getElementById('load')).toBeNull();
    for (const f of ['pbs002', 'pbs008', 'pbs028', 'pld004', 'pld005', 'pld007', 'pld008']) {
      expect([f, value(form, `#${f}`)]).toEqual([f, '']);
    }
    expect([value(form, '#pbs005'), value(form, '#pld001'), value(form, '#pld006')]).toEqual(['01', '00', '00']);
    expect(value(form, '#party')).toBe('1');
    expect(form.doc.querySelector('#photo-add')).not.toBeNull();

    await fillNew(h, form, '510104198503121232');
    click(form, '#submit');
    await h.settle();
    expect(h.fakes.uploader.uploads).toHaveLength(1);
    expect(h.sentTo('savePld')[1]).toMatchObject({ pbs008: '510104198503121232', pld009: '01' });
    expect(h.sentTo('savePld')[1]).not.toHaveProperty('pbsid');
  });

  it('clearing after a save puts a picked person’s hidden flow state back to 流入', async () => {
    const h = harness({ floatList: ok({ list: [ZHANG] }), savePld: ok({ pbsid: 'p1' }) });
    const { form } = await h.open();
    type(form, '#search', '张');
    await h.settle();
    click(form, '#suggest li');
    await h.settle();
    // Leaves the flow state away from its starting value. After clearing, its row is hidden, and a
    // leftover '02' would go unseen into the next person's record.
    choose(form, '#pld009', '02');
    click(form, '#submit');
    await h.settle();
    expect($(form, '#flow-row').hidden).toBe(true);
    expect(value(form, '#pld009')).toBe('01');
  });

  it('an upload or a save refused keeps the form and saves nothing', async () => {
    const h = harness({ savePld: fail('保存失败') });
    const { form } = await h.open();
    await fillNew(h, form);
    click(form, '#photo');
    await h.settle();
    click(form, '#gallery');
    await h.settle();
    h.fakes.photo.pick('fs://picked/1/a.jpg');
    await h.settle();
    click(form, '#submit');
    await h.settle();
    h.fakes.uploader.finish(uploadAnswer(fail('只能上传图片文件')));
    await h.settle();
    expect(toasts(form)).toEqual(['只能上传图片文件']);
    expect(h.sentTo('savePld')).toEqual([]);

    // Long press empties the slot: the next attempt goes without an upload.
    fire(form, '#photo', 'contextmenu');
    await h.settle();
    click(form, '#submit');
    await h.settle();
    expect(h.fakes.uploader.uploads).toHaveLength(1);
    expect(h.sentTo('savePld')).toHaveLength(1);
    expect(toasts(form)).toContain('保存失败');
    expect(value(form, '#pbs002')).toBe('周 建');
  });
});

describe('submission without network', () => {
  it('keeps the record with its photo, clears the form, and gives the next record an id of its own', async () => {
    const h = harness({ savePld: ok({ pbsid: 'new1' }) });
    const { form } = await h.open();
    // In these tests '-1' makes the fake device offline and '0' brings it back online.
    h.fakes.deviceInfo.connectStatus = '-1';
    await fillNew(h, form);
    click(form, '#photo');
    await h.settle();
    click(form, '#gallery');
    h.fakes.photo.pick('fs://picked/7/IMG_1.jpg');
    await h.settle();
    click(form, '#submit');
    await h.settle();
    // Offline, neither the save nor the upload is even tried.
    expect(h.sentTo('savePld')).toEqual([]);
    expect(h.fakes.uploader.creates).toEqual([]);
    expect(toasts(form)).toContain('网络不可用，已保存，联网后自动上报');
    const [entry] = h.fakes.outbox.entries;
    // The entry's own id is also the client_id among its fields, so a later sending from the
    // outbox carries the same id.
    expect(entry).toMatchObject({
      kind: 'floating',
      photos: { 'IMG_1.jpg': 'fs://picked/7/IMG_1.jpg' },
      fields: { pbs008: NEW_ID, user_id: '1001', client_id: entry.id },
    });
    // The token is left out of the kept fields, while the user id stays with them.
    expect(entry.fields.access_token).toBeUndefined();
    expect(value(form, '#pbs002')).toBe('');
    expect(form.doc.querySelector('#outbox-badge')?.textContent).toContain('待上报 1');

    h.fakes.deviceInfo.connectStatus = '0';
    await fillNew(h, form);
    click(form, '#submit');
    await h.settle();
    const [saved] = h.sentTo('savePld');
    expect(saved.client_id).toMatch(/^[0-9a-f-]{36}$/);
    // Sharing the id would make the second record look like a repeat of the first.
    expect(saved.client_id).not.toBe(entry.id);
  });

  it('a kept record corrected and refused again keeps the corrected fields with the new reason', async () => {
    const h = harness({ savePld: fail('联系电话已登记') });
    const { form } = await h.open();
    h.fakes.deviceInfo.connectStatus = '-1';
    await fillNew(h, form);
    click(form, '#submit');
    await h.settle();
    const [{ id }] = h.fakes.outbox.entries;
    h.fakes.outbox.mark(id, 'refused', '身份证号码不正确');
    h.fakes.deviceInfo.connectStatus = '0';
    const { form: again } = await h.open({ outbox_id: id });
    expect(value(again, '#pbs008')).toBe(NEW_ID);
    type(again, '#pld008', '13309011010');
    click(again, '#submit');
    await h.settle();
    expect(h.sentTo('savePld').map((f) => [f.client_id, f.pld008])).toEqual([[id, '13309011010']]);
    expect(toasts(again)).toContain('联系电话已登记');
    expect(h.fakes.outbox.entries).toMatchObject([
      { id, state: 'refused', reason: '联系电话已登记', fields: { pld008: '13309011010', client_id: id } },
    ]);
  });
});
