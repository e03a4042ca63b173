// Member list of a group: one tile per member in the stored order; a tile opens the
// one-to-one chat with that member.
import { html, render } from 'lit-html';
import { definePage, scriptCall } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { createDBM } from '../../static/im/base/db';
import { imDb, splitList } from '../../static/im/base/persist';
import * as groupmember from '../../static/im/base/tables/groupmember';
import { ImKey } from '../../static/im/base/record';
import { chatWindowName } from '../../static/im/index/windows';
import './group.css';

/**
 * Has to equal the name under which the group window opens the member window, or the toast call in
 * `draw` misses it.
 */
export const MEMBER_WINDOW = 'group_member';
export const NO_MEMBERS = '暂无群成员';
const DIM_MS = 150;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export default definePage((api, doc) => {
  const host = doc.createElement('div');
  host.id = 'members';
  host.className = 'gm-members';
  doc.body.append(host);

  function draw(ids: string[], names: string[]) {
    const members = ids.map((id, i) => ({ id, name: names[i] || id })).filter((m) => m.id);
    render(
      members.length
        ? members.map(
            (m) =>
              html`<div class="gm-tile" data-id=${m.id} @click=${(e: Event) => open(e.currentTarget as HTMLElement, m)}>
                <div class="gm-avatar"></div>
                <div class="gm-name">${m.name}</div>
              </div>`,
          )
        : html`<div class="gm-empty">${NO_MEMBERS}</div>`,
      host,
    );
    api.execScript({ winName: MEMBER_WINDOW, script: scriptCall('closeLoadToast') });
  }

  function open(tile: HTMLElement, m: { id: string; name: string }) {
    tile.classList.add('gm-pressed');
    setTimeout(() => tile.classList.remove('gm-pressed'), DIM_MS);
    const previous = api.getStorage(ImKey.chattingid) ?? '';
    api.setStorage(ImKey.chattingid, m.id);
    api.openWin({
      name: chatWindowName(m.id),
      url: 'im/message/single_dialog',
      pageParam: { chatId: m.id, nickName: m.name, prevChattingId: previous },
    });
  }

  api.ready = () => {
    const p = pageParams(api.pageParam);
    const roomNumber = text(p.roomNumber);
    const fallback = () => draw(splitList(p.membersLoginId), splitList(p.membersName));
    const loginId = api.getStorage(ImKey.IMLoginId) ?? '';
    if (!loginId || !roomNumber) return fallback();
    const db = imDb(createDBM(api), loginId, Number(api.getStorage(ImKey.loginDBId) ?? 0));
    groupmember.members(db, roomNumber).then((row) => {
      if (!row) return fallback();
      draw(splitList(row.loginid), splitList(row.nickname));
    }, fallback);
  };
});
