// Member adding: the member picker, opened from a group's member window. The people who are
// not members yet go to the home window on channel 11, and both windows close.
import { definePage, scriptCall } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { ownId, ownName } from '../../static/im/address_book/book';
import { splitList } from '../../static/im/base/persist';
import { publish } from '../../static/im/base/channels';
import { Channel, ImKey, type GroupRequest } from '../../static/im/base/record';
import { createMemberPicker, type Chosen } from '../../static/im/message/memberPicker';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export const MEMBER_WINDOW = 'group_member';

export function addLabel(c: number): { text: string; on: boolean } {
  return c > 0 ? { text: `增加(${c})`, on: true } : { text: '增加', on: false };
}

/** The chosen people who are not members: whole ids compared, so u10 is not u100. */
export function newMembers(chosen: Chosen[], memberIds: string): Chosen[] {
  const members = new Set(splitList(memberIds));
  return chosen.filter((c) => !members.has(c.loginid));
}

export default definePage((api, doc) => {
  let param: Record<string, unknown> = {};

  const closeBoth = () => {
    api.execScript({ winName: MEMBER_WINDOW, script: scriptCall('closeCurrentWin') });
    api.closeWin();
  };

  const picker = createMemberPicker({
    api,
    doc,
    label: addLabel,
    confirm,
    back: closeBoth,
    locked: () => new Set(splitList(text(param.membersLoginId))),
  });

  function confirm(chosen: Chosen[]) {
    if (!chosen.length) return;
    const kept = newMembers(chosen, text(param.membersLoginId));
    // Everyone chosen is a member already: there is nothing to ask the server.
    if (kept.length) {
      const record: GroupRequest = {
        roomName: text(param.roomName),
        userId: kept.map((c) => c.loginid).join('|'),
        userName: kept.map((c) => c.username).join('|'),
        addOwner: ownId(api),
        roomId: text(param.groupId),
        flag: 'addmembertogroup',
        nickName: ownName(api),
        oldUserId: text(param.membersLoginId),
        oldUserName: text(param.membersName),
      };
      api.setStorage(ImKey.addGroupMemberInfo, JSON.stringify(record));
      publish(api, Channel.groupRequest, record);
    }
    closeBoth();
  }

  api.ready = () => {
    param = pageParams(api.pageParam);
    picker.start();
  };
});
