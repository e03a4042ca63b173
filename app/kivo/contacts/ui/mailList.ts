// Contacts directory: every contact the member may see, with a literal name filter.
import { html } from 'lit-html';
import { definePage } from '../../../static/common/orvia';
import { gateway } from '../../../static/common/server';
import { searchIcon } from '../../resource/reference/icons';

import { draw, listOf, plain } from '../../resource/reference/view';
import type { Contact } from '../../../../wire/api/reference';

/** Whether a row shows for a search text: empty shows all, else a literal, case-sensitive piece of the name. */
export function matches(name: string, text: string): boolean {
  // Nothing is trimmed or folded, so "王" finds "小王", while a single space hides a name that has no
  // space in it.
  return text === '' || name.includes(text);
}

export const NO_MATCH = '没有找到相关联系人';

export default definePage((api, doc) => {
  const g = gateway(api);
  // These three variables are the page's state. A handler changes one and then calls update, which
  // redraws from them; a change without that call stays invisible.
  let rows: Contact[] = [];
  let text = '';
  let focused = false;

  // The whole row travels in framePageData, so the detail page draws it without asking the server
  // again.
  const openDetail = (row: Contact) =>
    api.openWin({
      name: 'yingjizhiban',
      url: 'kivo/contacts/ui/mail_navi_sub',
      aniId: 2,
      pageParam: { title: '通讯录详情', frameUrl: 'kivo/contacts/ui/emergencyDuty', framePageData: { data: row } },
    });

  // Rows that do not match stay in the list and are merely hidden. The no-match notice needs both
  // a text and at least one loaded row, so an empty directory does not show it.
  const update = () =>
    draw(
      doc,
      html`<div class="rf-search">
          <input
            id="search"
            type="text"
            aria-label="搜索姓名"
            autocomplete="off"
            .value=${text}
            @input=${(e: Event) => {
              text = (e.target as HTMLInputElement).value;
              update();
            }}
            @focus=${() => {
              focused = true;
              update();
            }}
            @blur=${() => {
              focused = false;
              update();
            }}
          />
          <div id="search-tip" class="rf-search-tip" ?hidden=${focused || text.trim() !== ''}>
            ${searchIcon()}<span>搜索</span>
          </div>
        </div>
        <ul id="list" class="rf-rows">
          ${rows.map((r) => {
            const name = plain(r.xm);
            return html`<li ?hidden=${!matches(name, text)} @click=${() => openDetail(r)}>${name}</li>`;
          })}
        </ul>
        ${
          text !== '' && rows.length && !rows.some((r) => matches(plain(r.xm), text))
            ? html`<div id="empty" class="rf-empty">${NO_MATCH}</div>`
            : ''
        }`,
    );

  // Drawing before the request puts the search box up while the answer is awaited and keeps it
  // there after a failure.
  api.ready = () => {
    update();
    g.callServer(
      'TxlAppquery',
      { access_token: g.getAccessToken() || '', quanxian: api.getStorage('userid'), user_id: '3' },
      (answer) => {
        if (answer.error) return void api.toast(answer.error_msg);
        const list = listOf(answer.result);
        if (list === 'none') return void api.toast('暂无联系人信息');
        if (list === 'bad') return void api.toast('数据异常');
        // Set before update, which reads it. A text typed during the wait filters the new rows at
        // once.
        rows = list;
        update();
      },
      true,
    );
  };
});
