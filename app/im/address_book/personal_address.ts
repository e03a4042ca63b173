// People search of the address book: up to ten people whose login id, name or phonetic
// letters begin with the typed text. A short touch on a row opens the chat with the person;
// a touch held 600 ms shows the contact card with call and text buttons.
import { html, render } from 'lit-html';
import { definePage, scriptCall } from '../../static/common/orvia';
import { bookDb, openSingleChat, peopleSearch, type Person } from '../../static/im/address_book/book';
import { isMobilePhone } from '../../static/im/base/db';
import { createIMUtil, IM_WINDOW } from '../../static/im/index/imUtil';
import { dial, sendSms, vibrate } from '../../static/im/index/menus';
import './book.css';

export const LONG_PRESS_MS = 600;
export const SEARCH_LIMIT = 10;
export const SMS_TEXT = '禾澈短信：';
export const SEARCH_HINT = '输入名字缩写、账号或中文名字查找同事';
export const NOBODY_FOUND = '没有找到相关人员';
/** A finger that wanders this far (px) has moved; less is the jitter of a held touch. */
const MOVE_SLOP = 8;

export default definePage((api, doc) => {
  const util = createIMUtil(api, doc);
  let rows: Person[] = [];
  // The text the rows on screen answer; null while an answer is on its way.
  let answered: string | null = '';
  let card: { name: string; phone: string } | null = null;
  // Until ready, when the own database is known, a search finds nobody.
  let db = peopleSearch(null, SEARCH_LIMIT, show);

  function show(found: Person[]) {
    rows = found;
    answered = field()?.value ?? '';
    draw();
  }

  // The touch in progress on a row.
  interface Touch {
    person: Person;
    row: HTMLElement;
    x: number;
    y: number;
    timer: ReturnType<typeof setTimeout> | null;
    long: boolean;
    moved: boolean;
  }
  let touch: Touch | null = null;

  function touchStart(e: PointerEvent, person: Person) {
    endTouch();
    const row = e.currentTarget as HTMLElement;
    row.classList.add('bk-touched');
    const t: Touch = { person, row, x: e.clientX, y: e.clientY, timer: null, long: false, moved: false };
    t.timer = setTimeout(() => {
      t.timer = null;
      t.long = true;
      vibrate(api, 100);
      util.showWhiteMask();
      card = { name: person.username, phone: person.mobile };
      draw();
    }, LONG_PRESS_MS);
    touch = t;
  }

  function touchMove(e: PointerEvent) {
    const t = touch;
    if (!t || t.moved) return;
    if (Math.abs(e.clientX - t.x) < MOVE_SLOP && Math.abs(e.clientY - t.y) < MOVE_SLOP) return;
    t.moved = true;
    t.row.classList.remove('bk-touched');
    if (t.timer) clearTimeout(t.timer);
    t.timer = null;
    hideCard();
  }

  function touchEnd() {
    const t = touch;
    if (!t) return;
    t.row.classList.remove('bk-touched');
    if (t.timer) clearTimeout(t.timer);
    touch = null;
    // The partner's name is the row's own name, whatever characters it holds.
    if (!t.long && !t.moved) openSingleChat(api, t.person.loginid, t.person.username);
  }

  /** A touch the browser took over (a scroll) counts as moved. */
  function endTouch() {
    if (!touch) return;
    touch.moved = true;
    touchEnd();
  }

  function hideCard() {
    if (!card) return;
    card = null;
    util.removeWhiteMask();
    draw();
  }

  // Each button acts once, on the number the card shows when it is tapped.
  const call = () => {
    if (card && isMobilePhone(card.phone)) dial(api, doc, card.phone);
  };
  const text = () => {
    if (card && isMobilePhone(card.phone)) sendSms(api, doc, card.phone, SMS_TEXT);
  };

  function draw() {
    render(
      html`<div class="bk-search">
          <input
            id="pa-search"
            type="text"
            placeholder="输入名字缩写\\账号\\中文名字查找"
            autocomplete="off"
            @input=${changed}
          />
          <span
            id="pa-clear"
            class="bk-clear"
            role="button"
            aria-label="清除"
            ?hidden=${!field()?.value}
            @click=${clear}
          ></span>
        </div>
        <ul id="pa-list" class="bk-list">
          ${rows.map(
            (p) =>
              html`<li
                class="bk-row"
                data-loginid=${p.loginid}
                @pointerdown=${(e: PointerEvent) => touchStart(e, p)}
                @contextmenu=${(e: Event) => e.preventDefault()}
              >
                <i class="bk-icon"></i><span class="bk-row-text">${p.username}(${p.loginid})</span>
              </li>`,
          )}
        </ul>
        ${emptyLine()}
        ${
          card
            ? html`<div id="pa-card" class="bk-card">
                <div class="bk-card-name">${card.name}</div>
                <div class="bk-card-phone">${card.phone}</div>
                <div class="bk-card-buttons">
                  <button type="button" id="pa-call" @click=${call}>打电话</button>
                  <button type="button" id="pa-sms" @click=${text}>发短信</button>
                </div>
              </div>`
            : ''
        }`,
      doc.body,
    );
  }

  const field = () => doc.getElementById('pa-search') as HTMLInputElement | null;

  function emptyLine() {
    if (rows.length) return '';
    if (!(field()?.value ?? '').trim()) return html`<div id="pa-empty" class="bk-empty">${SEARCH_HINT}</div>`;
    return answered !== null ? html`<div id="pa-empty" class="bk-empty">${NOBODY_FOUND}</div>` : '';
  }

  function changed() {
    rows = [];
    answered = null;
    draw();
    db.run(field()?.value ?? '');
  }

  function clear() {
    const f = field();
    if (f) f.value = '';
    db.cancel();
    rows = [];
    answered = '';
    draw();
  }

  draw();

  // The card and its mask go at the next touch; a touch on a card button still acts first.
  doc.addEventListener(
    'pointerdown',
    (e) => {
      api.execScript({ winName: IM_WINDOW, script: scriptCall('closePopView') });
      if (card && !(e.target as Element | null)?.closest?.('#pa-card')) hideCard();
    },
    { capture: true },
  );
  // The touch is followed on the whole page: once the card's mask is laid, a mouse lets go over it.
  doc.addEventListener('pointermove', touchMove);
  doc.addEventListener('pointerup', touchEnd);
  doc.addEventListener('pointercancel', endTouch);
  doc.addEventListener('click', (e) => {
    if (card && (e.target as Element | null)?.closest?.('#pa-card button')) hideCard();
  });

  api.ready = () => {
    db = peopleSearch(bookDb(api), SEARCH_LIMIT, show);
    field()?.focus();
    api.execScript({ winName: IM_WINDOW, frameName: 'address_book', script: scriptCall('closeLoadToast') });
  };
});
