// The key persons of the report being written: add, delete in edit mode; the list goes to
// the session store for the report form.
import { html, render } from 'lit-html';
import { definePage } from '../../static/common/orvia';
import { dimTitleBar } from '../navi/dim';
import { readPersons, writePersons, type KeyPerson } from '../resource/event/persons';
import '../resource/event/event.css';

export default definePage((api, doc) => {
  // Replaced by a new array at each change, never altered in place.
  let persons: KeyPerson[] = [];
  let editing = false;
  let adding = false;
  // The two inputs write their text here without a redraw, as the field already shows what was
  // typed.
  let name = '';
  let phone = '';

  // Written at every change as well as on leaving, so nothing depends on the frame outliving its window.
  const save = () => writePersons(api, persons);

  const openSheet = () => {
    // The add button does nothing while rows can be deleted.
    if (editing) return;
    // Cleared on opening because closing leaves the text in place; a cancelled entry would
    // otherwise come back.
    name = '';
    phone = '';
    adding = true;
    draw();
  };
  const closeSheet = () => {
    adding = false;
    draw();
  };
  const confirmAdd = () => {
    const n = name.trim();
    const p = phone.trim();
    // Checked after trimming, so a field with only spaces counts as empty. Both refusals return
    // before the sheet is closed, which keeps the typed text for correction.
    if (!n || !p) return void api.toast('请输入当事人姓名和联系电话!');
    if (!api.isMobilePhone(p)) return void api.toast('电话输入有误!');
    persons = [...persons, { person_name: n, person_phone: p }];
    save();
    // Closing also redraws, so the new row appears without a `draw` of its own.
    closeSheet();
  };
  const toggleEdit = () => {
    // Only entering edit mode needs rows. Leaving it must work on an empty list too, or deleting
    // the last person would leave the page stuck in edit mode.
    if (!editing && persons.length === 0) return void api.toast('无操作数据', { top: '40%' });
    editing = !editing;
    draw();
  };
  const remove = (i: number) => {
    // Removes by position, since two entries may hold the same name and number: from A, B, C,
    // index 1 leaves A, C. The redraw then gives the remaining rows their new positions, which
    // their delete buttons pass in.
    persons = persons.filter((_, j) => j !== i);
    save();
    draw();
  };

  const draw = () => {
    // Runs at every draw, so the title bar follows `adding` both when the sheet opens and when it
    // closes.
    dimTitleBar(api, adding);
    render(
      html`<div class="ev-persons-head">
          <span id="count">共${persons.length}名当事人</span>
          <button id="edit" @click=${toggleEdit}>${editing ? '完成' : '编辑'}</button>
        </div>
        <ul id="persons" class="ev-list">
          ${persons.map(
            (p, i) =>
              html`<li class="ev-row ev-person-row">
                <div class="ev-row-main">
                  <span class="ev-person-name">${p.person_name}</span>
                  <span class="ev-row-time ev-person-phone">${p.person_phone}</span>
                </div>
                ${
                  editing
                    ? html`<span class="ev-delete" role="button" aria-label="删除" @click=${() => remove(i)}></span>`
                    : html`<span class="ev-phone" aria-hidden="true"></span>`
                }
              </li>`,
          )}
        </ul>
        <div id="add" class="ev-add" role="button" aria-label="添加当事人" @click=${openSheet}>+</div>
        ${
          adding
            ? html`<div id="backdrop" class="ev-backdrop" @click=${closeSheet}></div>
                <div id="sheet" class="ev-sheet">
                  <div class="ev-sheet-head">添加当事人</div>
                  <div class="ev-field">
                    <span class="ev-label" id="label-person_name">当事人姓名</span>
                    <div class="ev-control">
                      <input
                        id="person_name"
                        type="text"
                        aria-labelledby="label-person_name"
                        .value=${name}
                        @input=${(e: Event) => (name = (e.target as HTMLInputElement).value)}
                      />
                    </div>
                  </div>
                  <div class="ev-field">
                    <span class="ev-label" id="label-person_phone">当事人联系电话</span>
                    <div class="ev-control">
                      <input
                        id="person_phone"
                        type="tel"
                        aria-labelledby="label-person_phone"
                        inputmode="numeric"
                        .value=${phone}
                        @input=${(e: Event) => (phone = (e.target as HTMLInputElement).value)}
                      />
                    </div>
                  </div>
                  <div class="ev-sheet-buttons">
                    <button id="confirm" @click=${confirmAdd}>确认添加</button>
                    <button id="cancel" class="ev-cancel" @click=${closeSheet}>取消</button>
                  </div>
                </div>`
            : null
        }`,
      doc.body,
      { creationScope: doc },
    );
  };

  // Lets code outside the page have the current list written by calling this name.
  api.declare({ setStorage_1: save });
  draw();
  api.ready = () => {
    // The list starts from what the store already holds, so persons added on an earlier visit show
    // again and new ones are appended to them.
    persons = readPersons(api);
    save();
    draw();
  };
});
