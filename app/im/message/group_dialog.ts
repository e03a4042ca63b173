// Group chat window: header with back, the group's name and member count and the member
// window's icon; the messages live in the content frame below it. The stored member row is
// authoritative; member changes reach the frame through `updatePageParam`, so the message
// area (notice lines, uploads under way) is never reloaded.
import { html, render } from 'lit-html';
import { definePage, scriptCall } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { createDBM } from '../../static/im/base/db';
import { imDb, joinMembers, splitList, type ImDb } from '../../static/im/base/persist';
import * as groupmember from '../../static/im/base/tables/groupmember';
import { subscribe } from '../../static/im/base/channels';
import { Channel, ImKey, type GroupRequest, type MemberChangeRecord } from '../../static/im/base/record';
import { createIMUtil } from '../../static/im/index/imUtil';
import { keyboard } from '../../static/im/index/keyboard';
import { belowHeader, headerHeight } from '../../static/im/base/frame';
import '../../static/im/base/header.css';
import './dialog.css';
import './group.css';

export const CONTENT_FRAME = 'group_dialog_content';
export const MEMBER_WINDOW = 'group_member';
const HANDLER = 'groupDialog';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const count = (ids: string) => splitList(ids).length;

/** The group parameters the window hands on. */
export interface GroupParams {
  groupId: string;
  roomName: string;
  membersLoginId: string;
  membersName: string;
}

export default definePage((api, doc) => {
  const util = createIMUtil(api, doc);
  const group: GroupParams = { groupId: '', roomName: '', membersLoginId: '', membersName: '' };
  let previous = '';
  let frameOpen = false;
  let reads = 0;
  let db: ImDb | null = null;

  render(
    html`<header id="header" class="im-header">
      <div id="dl-back" class="im-back" role="button" aria-label="返回" @click=${leave}></div>
      <h1 id="dl-title" class="im-title">群聊</h1>
      <div id="dl-add" class="im-menu dl-members" role="button" aria-label="群成员" @click=${openMembers}></div>
    </header>`,
    doc.body,
  );
  const title = (t: string) => void (doc.getElementById('dl-title')!.textContent = t);

  function leave() {
    api.setStorage(ImKey.chattingid, previous);
    keyboard(api)?.close();
    api.closeWin();
  }

  function openMembers() {
    api.openWin({ name: MEMBER_WINDOW, url: 'im/message/group_member', pageParam: { ...group } });
  }

  /** Opens the content frame once; later it only hears of the new parameters. */
  function handOn() {
    if (!frameOpen) {
      frameOpen = true;
      const head = headerHeight(doc);
      api.openFrame({
        name: CONTENT_FRAME,
        url: 'im/message/group_dialog_content',
        ...belowHeader(api, head),
        pageParam: { ...group },
      });
      return;
    }
    api.execScript({
      winName: api.shell.wm.where().winName,
      frameName: CONTENT_FRAME,
      script: scriptCall('updatePageParam', JSON.stringify(group)),
    });
  }

  /** Reads the member row; an answer overtaken by a later read is dropped. */
  function readRow() {
    const seq = ++reads;
    const settle = (row: Record<string, unknown> | undefined) => {
      if (seq !== reads) return;
      if (row) {
        group.roomName = text(row.roomname) || group.roomName;
        group.membersLoginId = text(row.loginid);
        group.membersName = text(row.nickname);
      }
      // Without a stored row the opener's name and members stand, and the member can still chat.
      const n = row || group.membersLoginId ? `(${count(group.membersLoginId)})` : '';
      title((group.roomName || '群聊') + n);
      handOn();
    };
    if (!db) return settle(undefined);
    groupmember.find(db, group.groupId).then(settle, () => settle(undefined));
  }

  /** Someone added members: the count at once, then the stored row. */
  function membersChanged(r: MemberChangeRecord) {
    if (r.flag !== 'addmemberrecieve' || text(r.groupId) !== group.groupId) return;
    const m = joinMembers(
      [...splitList(group.membersLoginId), ...splitList(r.memberLoginId), ...splitList(r.join)],
      [...splitList(group.membersName), ...splitList(r.member), ...splitList(r.joinName)],
    );
    title(`群聊(${count(text(r.memberLoginId)) + count(text(r.join))})`);
    group.membersLoginId = m.ids;
    group.membersName = m.names;
    readRow();
  }

  /** The own user added members. */
  function membersAdded(r: GroupRequest) {
    if (r.flag !== 'addmembertogroup' || text(r.roomId) !== group.groupId) return;
    const m = joinMembers(
      [...splitList(r.oldUserId), ...splitList(r.userId)],
      [...splitList(r.oldUserName), ...splitList(r.userName)],
    );
    group.membersLoginId = m.ids;
    group.membersName = m.names;
    readRow();
  }

  api.declare({ closeLoadToast: () => util.closeLoadToast() });

  api.ready = () => {
    util.loadToast('加载中...');
    const p = pageParams(api.pageParam);
    group.groupId = text(p.groupId);
    group.roomName = text(p.roomName);
    group.membersLoginId = text(p.membersLoginId);
    group.membersName = text(p.membersName);
    previous = text(p.prevChattingId);
    api.onBackKey((code) => {
      if (code === 0) leave();
    });
    const loginId = api.getStorage(ImKey.IMLoginId) ?? '';
    if (loginId && group.groupId) db = imDb(createDBM(api), loginId, Number(api.getStorage(ImKey.loginDBId) ?? 0));
    readRow();
    api.execScript({ winName: 'build_group', script: scriptCall('closeCurrentWin') });
    subscribe(api, Channel.memberChange, HANDLER, membersChanged);
    subscribe(api, Channel.membersAdded, HANDLER, membersAdded);
  };
});
