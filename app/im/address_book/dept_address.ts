// Department page of the address book: the organisation's departments, each opened level by
// level with its members above its sub-departments. Ticked members make a new group.
import { html, render } from 'lit-html';
import { definePage, scriptCall } from '../../static/common/orvia';
import { bookDb, openSingleChat, ownId, ownName } from '../../static/im/address_book/book';
import * as userdata from '../../static/im/base/tables/userdata';
import { createDeptTree, parseDepts } from '../../static/im/address_book/deptTree';
import { publish } from '../../static/im/base/channels';
import { Channel, ImKey, type GroupRequest } from '../../static/im/base/record';
import { createIMUtil, IM_WINDOW } from '../../static/im/index/imUtil';
import './book.css';

export default definePage((api, doc) => {
  const util = createIMUtil(api, doc);
  // Null until ready, and still null if no database can be opened; opening a department then fails
  // instead of waiting.
  let db: ReturnType<typeof bookDb> = null;
  // Kept equal to the number of ticked boxes: onCheck adds or takes one, reset sets it to 0.
  let ticked = 0;

  render(
    html`<div id="dp-tree" class="bk-tree-pad"></div>
      <div id="dp-panel" class="bk-panel" hidden>
        <span id="dp-title" class="bk-panel-title"></span>
        <button type="button" id="dp-ok" @click=${confirm}>确定</button>
      </div>`,
    doc.body,
  );

  // Comes after the render, because the host element must already exist.
  const tree = createDeptTree({
    doc,
    host: doc.getElementById('dp-tree')!,
    loadMembers: (orgId, done, failed) => {
      if (!db) return failed();
      userdata.deptMembers(db, orgId).then(done, failed);
    },
    onCheck: (_m, checked) => {
      ticked += checked ? 1 : -1;
      panel();
    },
    onMemberTap: (m) => openSingleChat(api, m.loginid, m.username),
  });

  function panel() {
    const el = doc.getElementById('dp-panel')!;
    el.hidden = ticked <= 0;
    doc.getElementById('dp-title')!.textContent = `发起群聊(共${ticked}人)`;
  }

  function reset() {
    // The boxes go first and the count after them, so it ends at 0 whatever unticking reports.
    tree.uncheckAll();
    ticked = 0;
    panel();
  }

  function confirm() {
    // Taken before the dialog opens, so the group is made of those ticked at this moment.
    const chosen = tree.checked();
    if (!chosen.length) return;
    util.buildGroupToast(
      (name) => {
        // Ids and names are joined in the same order; the nth name belongs to the nth id.
        const record: GroupRequest = {
          roomName: name,
          userId: chosen.map((m) => m.loginid).join('|'),
          userName: chosen.map((m) => m.username).join('|'),
          owner: ownId(api),
          flag: 'buildgroup',
          nickName: ownName(api),
        };
        // Stored before it is published, so the record is in place when the request goes out.
        api.setStorage(ImKey.addGroupMemberInfo, JSON.stringify(record));
        publish(api, Channel.groupRequest, record);
        reset();
      },
      () => reset(),
    );
  }

  const drawTree = () => tree.draw(parseDepts(api.getStorage(ImKey.deptsData)));

  api.declare({
    reWriteDeptAddr: () => {
      // Redrawing a filled tree would lose its ticks and opened departments.
      if (tree.empty) drawTree();
    },
    showWhiteMask: () => util.showWhiteMask(),
    removeWhiteMask: () => util.removeWhiteMask(),
  });

  api.ready = () => {
    db = bookDb(api);
    // The departments come from storage, so the tree appears even without a database.
    drawTree();
    doc.addEventListener(
      'pointerdown',
      () => api.execScript({ winName: IM_WINDOW, script: scriptCall('closePopView') }),
      { capture: true },
    );
  };
});
