import { describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryPage } from '../../../shell/memory';
import { definePage, type Api } from '../../static/common/orvia';
import contactsNavi from '../navi/contacts_navi';
import mailNaviSub from './ui/mail_navi_sub';
import mailList from './ui/mailList';
import emergencyDuty from './ui/emergencyDuty';
import ondutyMail from './ui/onduty_mail';
import { telLink } from '../resource/reference/phone';
import { fail, ok } from '../../../wire/envelope';
import type { Contact, DutyPerson } from '../../../wire/api/reference';
import { fakePlatform, offContract, type Answers } from '../../static/common/fake-platform';

const CONTACTS: Contact[] = [
  { id: 1, xm: '张建华', zw: '街道办事处主任', gzdh: '0571-8690 1001', sj: '13905710001', bm: '' },
  { id: 2, xm: '李国强', zw: '综治办主任', gzdh: '0571-8690 1101', sj: '13905710003', bm: '' },
  { id: 3, xm: '欧阳 晓峰', zw: '志愿者协会会长', gzdh: '0571-8690 2701', sj: '13905710033', bm: '志愿者协会' },
  { id: 4, xm: '许晨阳', gzdh: '86902702', sj: '13905710034', bm: '' },
  { id: 5, xm: '王芳(东区)', zw: '联络员', gzdh: '86902703转806', sj: '13905710035', bm: '' },
  { id: 6, xm: '张明远', zw: '物业协调员', sj: '+86 139-0571-0036', bm: '' },
  { id: 7, xm: '张子涵', zw: '值机员', gzdh: '0571-86902402', sj: '', bm: '' },
];

function setup(answers: Answers) {
  let home!: Api;
  const shell = createMemoryShell({
    pages: {
      home: definePage((api) => void (home = api)),
      'kivo/navi/contacts_navi': contactsNavi,
      'kivo/contacts/ui/mail_navi_sub': mailNaviSub,
      'kivo/contacts/ui/mailList': mailList,
      'kivo/contacts/ui/emergencyDuty': emergencyDuty,
      'kivo/contacts/ui/onduty_mail': ondutyMail,
    },
    store: { accessToken: 'tok', userid: '1001' },
    http: fakePlatform(answers),
  });
  const openContacts = async () => {
    await shell.launch('home');
    home.openWin({
      name: 'contacts',
      url: 'kivo/navi/contacts_navi',
      aniId: 2,
      pageParam: { title: '通讯录', frameUrl: 'kivo/contacts/ui/mailList', framePageData: {} },
    });
    await shell.settle();
    return shell.frame('contacts', 'contacts_cont')!;
  };
  return { shell, openContacts };
}

const visibleNames = (pg: MemoryPage) =>
  Array.from(pg.doc.querySelectorAll<HTMLElement>('#list li'))
    .filter((li) => !li.hidden)
    .map((li) => li.textContent);
const pageToasts = (pg: MemoryPage) => Array.from(pg.doc.querySelectorAll('.ov-toast')).map((t) => t.textContent);

function type(pg: MemoryPage, text: string) {
  const input = pg.doc.getElementById('search') as HTMLInputElement;
  // Setting value from code raises no input event, so the event the page listens for is sent by
  // hand.
  input.value = text;
  input.dispatchEvent(new pg.win.Event('input') as unknown as Event);
}

describe('contacts directory', () => {
  it('asks with the token and draws one row per contact, in order', async () => {
    const { shell, openContacts } = setup({ TxlAppquery: ok({ list: CONTACTS }) });
    const list = await openContacts();
    expect(visibleNames(list)).toEqual(CONTACTS.map((c) => c.xm));
    const body = new URLSearchParams(shell.requests[0].body);
    expect(Object.fromEntries(body)).toEqual({ access_token: 'tok', quanxian: '1001', user_id: '3' });
  });

  it.each([
    ['张', ['张建华', '张明远', '张子涵']],
    ['(', ['王芳(东区)']],
    ['.', []],
    ['*', []],
    [' ', ['欧阳 晓峰']],
    ['明远', ['张明远']],
    ['', CONTACTS.map((c) => c.xm)],
  ])('typing %j shows exactly the names holding it', async (text, names) => {
    const { openContacts } = setup({ TxlAppquery: ok({ list: CONTACTS }) });
    const list = await openContacts();
    type(list, text);
    expect(visibleNames(list)).toEqual(names);
    // A text that hides every row says so in their place.
    expect(list.doc.getElementById('empty')?.textContent ?? null).toBe(names.length ? null : '没有找到相关联系人');
    type(list, '');
    expect(visibleNames(list)).toHaveLength(CONTACTS.length);
    expect(list.doc.getElementById('empty')).toBeNull();
  });

  it('shows the search hint only while the box is empty (or blank) and not focused', async () => {
    const { openContacts } = setup({ TxlAppquery: ok({ list: CONTACTS }) });
    const list = await openContacts();
    const input = list.doc.getElementById('search') as HTMLInputElement;
    const tip = () => !list.doc.getElementById('search-tip')!.hidden;
    const fire = (name: string) => input.dispatchEvent(new list.win.Event(name) as unknown as Event);
    expect(tip()).toBe(true);
    fire('focus');
    expect(tip()).toBe(false);
    type(list, '张');
    fire('blur');
    expect(tip()).toBe(false);
    fire('focus');
    type(list, '  ');
    fire('blur');
    expect(tip()).toBe(true);
  });

  it.each([
    ['an empty list', ok({ list: [] }), []],
    ['no list', offContract(ok({})), ['暂无联系人信息']],
    ['a null result', offContract(ok(null)), ['暂无联系人信息']],
    ['a list that is no list', offContract(ok({ list: 'x' })), ['数据异常']],
    ['a refusal', fail('无权查看'), ['无权查看']],
  ])('%s draws no row and toasts %j', async (_n, answer, toasts) => {
    const { openContacts } = setup({ TxlAppquery: answer });
    const list = await openContacts();
    expect(visibleNames(list)).toEqual([]);
    expect(pageToasts(list)).toEqual(toasts);
  });

  it('a row opens the detail window with its whole record, which the card shows', async () => {
    const { shell, openContacts } = setup({ TxlAppquery: ok({ list: CONTACTS }) });
    const list = await openContacts();
    list.doc.querySelectorAll<HTMLElement>('#list li')[2].click();
    await shell.settle();
    const w = shell.window('yingjizhiban')!;
    expect(w.doc.getElementById('title')!.textContent).toBe('通讯录详情');
    const detail = w.frames[0];
    expect(detail.page).toBe('kivo/contacts/ui/emergencyDuty');
    const text = (id: string) => detail.doc.getElementById(id)!.textContent;
    expect([text('xm'), text('zw'), text('gzdh'), text('sj')]).toEqual([
      '欧阳 晓峰',
      '志愿者协会会长',
      '0571-8690 2701',
      '13905710033',
    ]);
    const links = Array.from(detail.doc.querySelectorAll('a.rf-call')).map((a) => a.getAttribute('href'));
    expect(links).toEqual(['tel:057186902701', 'tel:13905710033']);
  });

  it.each([
    ['no position', CONTACTS[3], '', ['tel:86902702', 'tel:13905710034']],
    ['an extension', CONTACTS[4], '联络员', ['tel:86902703,806', 'tel:13905710035']],
    ['no work phone, a mobile with +86', CONTACTS[5], '物业协调员', ['tel:+8613905710036']],
    ['an empty mobile', CONTACTS[6], '值机员', ['tel:057186902402']],
  ])('a contact with %s dials only plain numbers', async (_n, data, position, links) => {
    const { shell } = setup({});
    // Opens the detail page directly, with the record under data in a twice-encoded query, the
    // form in which the home page's tiles also pass their parameters.
    await shell.launch('kivo/contacts/ui/emergencyDuty?' + encodeURI(encodeURI(JSON.stringify({ data }))));
    const pg = shell.windows[0];
    expect(pg.doc.getElementById('zw')!.textContent).toBe(position);
    // Only numbers that can be dialled become links, work phone before mobile. A missing or empty
    // one leaves an icon without a link, so the last two contacts have one link each.
    expect(Array.from(pg.doc.querySelectorAll('a.rf-call')).map((a) => a.getAttribute('href'))).toEqual(links);
    expect(pg.doc.body.innerHTML).not.toContain('undefined');
  });

  // An extension after 转 is dialled after a comma. A number value is accepted as well as text.
  // With no main number, no extension after 转, or two extensions, the result is null and not a
  // guess at part of the number.
  it.each([
    ['86902703转806', 'tel:86902703,806'],
    ['0571-8690 2703 转 806', 'tel:057186902703,806'],
    [86902702, 'tel:86902702'],
    ['转806', null],
    ['86902703转', null],
    ['86902703转806转1', null],
    ['暂无', null],
    ['', null],
    [null, null],
  ])('work phone %j dials %j', (number, want) => {
    expect(telLink(number)).toBe(want);
  });

  it('a detail page without a record says so with the shell toast', async () => {
    const { shell } = setup({});
    await shell.launch('kivo/contacts/ui/emergencyDuty');
    // The page reports this through the shell's toast and returns before drawing, so shell.toasts
    // is the place to look.
    expect(shell.toasts.map((t) => t.msg)).toContain('数据异常，请稍后再试');
  });
});

describe('staff on duty', () => {
  const DUTY: DutyPerson[] = [
    { xm: '张建华', zbrylx: '带班领导', zzzt: '全天在岗', lxdh: '13905710001' },
    { xm: '刘小燕', zbrylx: '值班干部', zzzt: '白班', lxdh: '139 0571 0004' },
  ];

  async function openDuty(answer: Answers['queryzbry']) {
    const s = setup({ TxlAppquery: ok({ list: [] }), queryzbry: answer });
    await s.openContacts();
    s.shell.window('contacts')!.doc.getElementById('duty')!.click();
    await s.shell.settle();
    return { ...s, duty: s.shell.window('zbry')!.frames[0] };
  }

  it('the title-bar button opens the duty window, which lists one card per person', async () => {
    const { shell, duty } = await openDuty(ok({ list: DUTY }));
    expect(shell.window('zbry')!.doc.getElementById('title')!.textContent).toBe('值班人员');
    expect(duty.page).toBe('kivo/contacts/ui/onduty_mail');
    const cards = Array.from(duty.doc.querySelectorAll('.rf-duty'));
    expect(cards.map((c) => c.querySelector('h3')!.textContent)).toEqual(['张建华', '刘小燕']);
    for (const c of cards) {
      expect(c.querySelector('.rf-phone')!.textContent!.trim()).toBe('暂无');
      expect(c.querySelector('.rf-phone a')).toBeNull();
    }
    expect(cards.map((c) => c.querySelector('.rf-mobile a')!.getAttribute('href'))).toEqual([
      'tel:13905710001',
      'tel:13905710004',
    ]);
    // The last request is the duty one; the directory's request came before it.
    const sent = Object.fromEntries(new URLSearchParams(shell.requests.at(-1)!.body));
    expect(sent).toEqual({ userid: '1001', personType: '04', access_token: 'tok' });
  });

  it.each([
    ['an empty list', ok({ list: [] })],
    ['no list', offContract(ok({}))],
    ['a null result', offContract(ok(null))],
  ])('%s shows 当前无人值班', async (_n, answer) => {
    const { duty } = await openDuty(answer);
    expect(duty.doc.getElementById('empty')!.textContent!.trim()).toBe('当前无人值班');
    expect(duty.doc.querySelectorAll('.rf-duty')).toHaveLength(0);
  });
});
