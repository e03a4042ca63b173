// Group page of the address book: the member's groups; a tap opens the group chat. New
// groups and added members arrive from the home window on channels 12 and 13.
import { html, render } from 'lit-html';
import { definePage, scriptCall } from '../../static/common/orvia';
import { bookDb, openGroupChat, type GroupEntry } from '../../static/im/address_book/book';
import { joinMembers, splitList } from '../../static/im/base/persist';
import * as groupmember from '../../static/im/base/tables/groupmember';
import { subscribe } from '../../static/im/base/channels';
import { Channel, type GroupRequest } from '../../static/im/base/record';
import { IM_WINDOW } from '../../static/im/index/imUtil';
import './book.css';

const HANDLER = 'groupAddress';
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export default definePage((api, doc) => {
  let groups: GroupEntry[] = [];
  let loaded = false;
  // Records that arrive before the stored groups are read wait for them.
  const early: GroupRequest[] = [];

  function draw() {
    render(
      html`<ul id="ga-list" class="bk-list">
        ${groups.map(
          (g) =>
            html`<li class="bk-row" data-id=${g.groupId} @click=${() => openGroupChat(api, g)}>
              <i class="bk-icon bk-icon-group"></i><span class="bk-row-text">${g.roomName || '未命名群聊'}</span>
            </li>`,
        )}
      </ul>`,
      doc.body,
    );
  }

  function apply(r: GroupRequest) {
    const id = text(r.roomId);
    if (!id) return;
    if (r.flag === 'buildgroup') {
      const m = joinMembers([text(r.owner), ...splitList(r.userId)], [text(r.nickName), ...splitList(r.userName)]);
      // The stored row may have been read already: the group is listed once, at the top.
      groups = [
        { groupId: id, roomName: text(r.roomName), membersLoginId: m.ids, membersName: m.names },
        ...groups.filter((g) => g.groupId !== id),
      ];
      return;
    }
    const g = groups.find((x) => x.groupId === id);
    if (!g) return;
    // Ids already listed (a row read after the update) are not added twice.
    const m = joinMembers(
      [...splitList(g.membersLoginId), ...splitList(r.userId)],
      [...splitList(g.membersName), ...splitList(r.userName)],
    );
    g.membersLoginId = m.ids;
    g.membersName = m.names;
  }

  function onRecord(r: GroupRequest) {
    if (!loaded) return void early.push(r);
    apply(r);
    draw();
  }

  draw();

  api.ready = () => {
    subscribe(api, Channel.groupBuilt, HANDLER, onRecord);
    subscribe(api, Channel.membersAdded, HANDLER, onRecord);
    const finish = () => {
      loaded = true;
      for (const r of early.splice(0)) apply(r);
      draw();
    };
    const db = bookDb(api);
    if (!db) return finish();
    groupmember.all(db).then((rows) => {
      groups = rows.map((r) => ({
        groupId: text(r.roomnumber),
        roomName: text(r.roomname),
        membersLoginId: text(r.loginid),
        membersName: text(r.nickname),
      }));
      finish();
    }, finish);
    doc.addEventListener(
      'pointerdown',
      () => api.execScript({ winName: IM_WINDOW, script: scriptCall('closePopView') }),
      { capture: true },
    );
  };
});
