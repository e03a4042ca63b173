// Group building: the member picker, opened from the IM main window's menu (with the own id
// preset) or from a one-to-one chat (own id and the partner's). The named group goes to the
// home window on channel 11; the new group's chat window closes this one.
import { definePage } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { ownId, ownName } from '../../static/im/address_book/book';
import { splitList } from '../../static/im/base/persist';
import { publish } from '../../static/im/base/channels';
import { Channel, ImKey, type GroupRequest } from '../../static/im/base/record';
import { createIMUtil } from '../../static/im/index/imUtil';
import { createMemberPicker, type Chosen } from '../../static/im/message/memberPicker';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The confirm button for C people, the preset ones counted. */
export function buildLabel(c: number): { text: string; on: boolean } {
  return c > 0 ? { text: `确认(${c})`, on: c > 1 } : { text: '确认', on: false };
}

export default definePage((api, doc) => {
  const util = createIMUtil(api, doc);
  let presetIds: string[] = [];
  let presetNames: string[] = [];
  let preset = 0;

  const picker = createMemberPicker({
    api,
    doc,
    label: (c) => buildLabel(c + preset),
    confirm,
    back: () => api.closeWin(),
  });

  function confirm(chosen: Chosen[]) {
    if (chosen.length + preset <= 1) return;
    util.buildGroupToast((name) => {
      const me = ownId(api);
      // The owner is given apart; nobody is listed twice.
      const ids: string[] = [];
      const names: string[] = [];
      const add = (id: string, n: string) => {
        if (!id || id === me || ids.includes(id)) return;
        ids.push(id);
        names.push(n);
      };
      presetIds.forEach((id, i) => add(id, presetNames[i] ?? ''));
      for (const t of chosen) add(t.loginid, t.username);
      if (!ids.length) return;
      const record: GroupRequest = {
        roomName: name,
        userId: ids.join('|'),
        userName: names.join('|'),
        owner: me,
        flag: 'buildgroup',
        nickName: ownName(api),
      };
      api.setStorage(ImKey.addGroupMemberInfo, JSON.stringify(record));
      publish(api, Channel.groupRequest, record);
    });
  }

  api.declare({ closeCurrentWin: () => api.closeWin() });

  api.ready = () => {
    const p = pageParams(api.pageParam);
    const ids = text(p.membersLoginId);
    preset = (ids.match(/\|/g) ?? []).length;
    presetIds = splitList(ids);
    presetNames = splitList(p.membersName);
    picker.start();
  };
});
