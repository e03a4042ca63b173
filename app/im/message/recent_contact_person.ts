// Recent conversations: one row per conversation, newest first, drawn from the database
// once and then kept current from the channels.
import { definePage, scriptCall } from '../../static/common/orvia';
import { createDBM, isMobilePhone, quietly } from '../../static/im/base/db';
import * as chatlog from '../../static/im/base/tables/chatlog';
import * as groupchatlog from '../../static/im/base/tables/groupchatlog';
import * as noreadmsg from '../../static/im/base/tables/noreadmsg';
import * as recentperson from '../../static/im/base/tables/recentperson';
import * as userdata from '../../static/im/base/tables/userdata';
import { subscribe } from '../../static/im/base/channels';
import {
  Channel,
  ImKey,
  type ChatRecord,
  type MemberChangeRecord,
  type NotSentNotice,
  type PushRecord,
  type ReceivedRecord,
  type SentRecord,
} from '../../static/im/base/record';
import { base64, truthy } from '../../static/im/base/util';
import { imDb, joinMembers, splitList, type Row } from '../../static/im/base/persist';
import { msgPreview, parseFragment } from '../../static/im/render/fragment';
import { getMsgTime } from '../../static/im/render/time';
import { createIMUtil, IM_WINDOW } from '../../static/im/index/imUtil';
import { dial, sendSms, vibrate } from '../../static/im/index/menus';
import { chatWindowName, groupWindowName } from '../../static/im/index/windows';
import './recent_contact_person.css';

export interface RecentRow {
  id: string;
  type: string;
  title: string;
  preview: string;
  date: string;
  badge: number;
  /** The stored body the preview shows. */
  msg?: string;
}

export const SUBSCRIBED = [
  Channel.singleSend,
  Channel.chatReceived,
  Channel.groupSend,
  Channel.groupReceived,
  Channel.memberChange,
  Channel.push,
] as const;

/** What the list hears on its channels. */
type ListRecord = SentRecord | ReceivedRecord | PushRecord | MemberChangeRecord;

export const LONG_PRESS_MS = 600;
export const SMS_TEXT = '禾澈短信：';
export const LOAD_FAILED_RETRY = '会话加载失败，点击重试';
export const NO_CONVERSATIONS = '暂无聊天记录';
const HANDLER = 'recentContactPerson';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The partner's number as stored: trimmed and cut to eleven characters. */
export const mobileOf = (v: unknown) => text(v).trim().slice(0, 11);

export default definePage((api, doc) => {
  const util = createIMUtil(api, doc);
  let rows: RecentRow[] = [];
  let loaded = false;
  /** The conversations are read again (history was restored): announcements wait for the reading. */
  let rereading = false;
  /** The last reading of the conversations failed; a tap on the line says reads again. */
  let failed = false;
  let loginId = '';
  let db: ReturnType<typeof imDb> | null = null;
  let headHeight = 0;
  let lastY = 0;
  /** The last long-pressed partner's number, tagged with its conversation. */
  let phone: { chatId: string; number: string } | null = null;
  const buffered: ListRecord[] = [];
  /** Time and body of each conversation as read at load, until a record matches it once. */
  const readRows = new Map<string, string>();

  const list = doc.createElement('ul');
  list.id = 'recent-list';
  list.className = 'rc-list';
  doc.body.append(list);
  // One listener for all rows rather than one per row: a list of hundreds is drawn faster.
  list.addEventListener('click', (e) => {
    const id = ((e.target as Element | null)?.closest?.('.rc-row') as HTMLElement | null)?.dataset.id;
    if (id !== undefined) openConversation(id);
  });

  /** A line of its own in place of the rows: loading, empty or failed. */
  function showLine(id: string, cls: string, say: string, tap?: () => void) {
    const line = doc.createElement('li');
    if (id) line.id = id;
    line.className = cls;
    line.textContent = say;
    if (tap) line.addEventListener('click', tap);
    list.replaceChildren(line);
  }

  // Rows are drawn by hand, each from a copy of one prepared row and then kept in place: a
  // list of hundreds draws several times faster than through templates.
  const rowModel = doc.createElement('li');
  rowModel.className = 'rc-row';
  for (const [tag, cls] of [
    ['div', 'rc-head'],
    ['span', 'rc-title'],
    ['span', 'rc-time'],
    ['div', 'rc-preview'],
  ])
    rowModel.appendChild(doc.createElement(tag)).className = cls;

  /** Sets a text or attribute only when it changed: a row that stays as it was is not touched. */
  const setText = (el: Element, v: string) => void (el.textContent !== v && (el.textContent = v));

  function drawRow(li: HTMLElement, r: RecentRow, now: number) {
    if (li.dataset.id !== r.id) li.dataset.id = r.id;
    if (li.dataset.type !== r.type) li.dataset.type = r.type;
    const [head, title, time, preview] = li.children as unknown as HTMLElement[];
    const headClass = `rc-head ${r.type === 'groupchat' ? 'rc-head-group' : 'rc-head-person'}`;
    if (head!.className !== headClass) head!.className = headClass;
    const badge = head!.firstElementChild;
    if (r.badge > 0) {
      const b = badge ?? head!.appendChild(doc.createElement('span'));
      b.className = 'rc-badge';
      setText(b, String(r.badge));
    } else badge?.remove();
    setText(title!, r.title);
    setText(time!, getMsgTime(now, r.date));
    setText(preview!, r.preview);
  }

  const draw = () => {
    if (failed) return showLine('rc-load-error', 'rc-load-error', LOAD_FAILED_RETRY, () => load());
    if (!loaded) return showLine('', 'rc-loading', '加载中...');
    if (rows.length === 0) return showLine('rc-empty', 'rc-empty', NO_CONVERSATIONS);
    const now = Date.now();
    if (list.firstElementChild && !list.firstElementChild.classList.contains('rc-row')) list.replaceChildren();
    const shown = list.children;
    const added = doc.createDocumentFragment();
    rows.forEach((r, i) => {
      const li = (shown[i] as HTMLElement | undefined) ?? (added.appendChild(rowModel.cloneNode(true)) as HTMLElement);
      drawRow(li, r, now);
    });
    list.appendChild(added);
    while (list.children.length > rows.length) list.lastElementChild!.remove();
  };

  const find = (id: string) => rows.find((r) => r.id === id);
  const drop = (id: string) => void (rows = rows.filter((r) => r.id !== id));

  function refresh(rec: ChatRecord, withBadge: boolean) {
    const id = text(rec.chatId);
    if (!id) return;
    const old = find(id);
    const type = text(rec.chatType);
    const row: RecentRow = {
      id,
      type,
      // Received group messages may come without the room's name: the row keeps the one it had.
      title: (type === 'groupchat' ? text(rec.roomName) : text(rec.nickName)) || old?.title || id,
      preview: msgPreview(doc, rec.msg, rec.hasVoice),
      date: text(rec.msgDate),
      badge: withBadge ? (old?.badge ?? 0) + 1 : 0,
      msg: text(rec.msg),
    };
    drop(id);
    rows.unshift(row);
  }

  function memberChange(rec: MemberChangeRecord) {
    const groupId = text(rec.groupId);
    const body = text(rec.body);
    const row = find(groupId);
    if (row) {
      row.preview = (parseFragment(doc, body).textContent ?? '').trim();
      row.date = text(rec.msgDate);
    }
    const m = joinMembers(
      [...splitList(rec.memberLoginId), ...splitList(rec.join)],
      [...splitList(rec.member), ...splitList(rec.joinName)],
    );
    if (db)
      quietly(
        recentperson.setGroupLast(db, groupId, {
          msg: base64(body),
          date: text(rec.msgDate),
          ids: m.ids,
          names: m.names,
        }),
      );
  }

  function handle(record: ListRecord) {
    if (record.flag === 'addmemberrecieve') {
      memberChange(record);
      return draw();
    }
    const rec: ChatRecord = record;
    // A not-sent record sent again is no new message: its notice mends the preview.
    if (truthy(rec.hasImage) || rec.resendRow !== undefined) return;
    const id = text(rec.chatId);
    if (readRows.get(id) === `${text(rec.msgDate)}|${text(rec.msg)}`) return void readRows.delete(id);
    const flag = text(rec.flag);
    if (flag === 'singlesend' || flag === 'groupsend') refresh(rec, false);
    else if (flag === 'pushMessage') refresh(rec, true);
    else refresh(rec, text(rec.chatId) !== (api.getStorage(ImKey.chattingid) ?? ''));
    draw();
  }

  /** The preview of a message that turned out not sent, or was sent again, follows its row. */
  function notSentNotice(n: NotSentNotice) {
    const row = find(text(n.chatId));
    if (!row || row.msg === undefined || row.msg !== text(n.was)) return;
    row.msg = text(n.msg);
    row.preview = msgPreview(doc, row.msg);
    draw();
  }

  function receive(rec: ListRecord) {
    if (loaded && !rereading) handle(rec);
    else buffered.push(rec);
  }

  function openConversation(id: string) {
    const row = find(id);
    if (!row) return;
    row.badge = 0;
    draw();
    const previous = api.getStorage(ImKey.chattingid) ?? '';
    api.setStorage(ImKey.chattingid, id);
    if (db) quietly(noreadmsg.clear(db, id));
    if (row.type === 'chat') {
      api.openWin({
        name: chatWindowName(id),
        url: 'im/message/single_dialog',
        pageParam: { chatId: id, nickName: row.title, prevChattingId: previous },
      });
    } else if (row.type === 'groupchat') {
      api.openWin({
        name: groupWindowName(id),
        url: 'im/message/group_dialog',
        pageParam: { groupId: id, roomName: row.title, prevChattingId: previous },
      });
    } else if (row.type === 'pushNotify') {
      api.openWin({ name: 'notification_dialog', url: 'im/notification_news/notification_dialog' });
    } else {
      api.openWin({ name: 'news_dialog', url: 'im/notification_news/news_dialog' });
    }
  }

  function deleteConversation(id: string, type: string) {
    drop(id);
    draw();
    if (!db) return;
    quietly(recentperson.remove(db, loginId, id));
    quietly(noreadmsg.clear(db, id));
    if (type === 'chat') quietly(chatlog.removeConversation(db, loginId, id));
    else if (type === 'groupchat') quietly(groupchatlog.removeConversation(db, loginId, id));
  }

  function longPress(id: string) {
    const row = find(id);
    if (!row) return;
    vibrate(api, 50);
    util.showWhiteMask();
    if (row.type !== 'chat' && row.type !== 'groupchat') return;
    const sw = Number(api.getStorage(ImKey.sw) ?? 0) || api.shell.wm.widgetInfo().screenWidth;
    const point = { centerX: Math.trunc(sw / 2), centerY: headHeight + lastY };
    const colours = { bgColor: '#00A1EA', dividerColor: '#ffffff' };
    phone = null;
    if (db)
      userdata.mobileOf(db, id).then(
        (found) => {
          const number = mobileOf(found[0]?.mobile);
          if (number) phone = { chatId: id, number };
        },
        () => undefined,
      );
    const numberFor = () => (phone?.chatId === id && isMobilePhone(phone.number) ? phone.number : null);
    if (row.type === 'chat') {
      util.openPopTipsView({ ...point, ...colours, labels: ['打电话', '发短信', '删除聊天记录'] }, (i) => {
        const n = numberFor();
        if (i === 0 && n) dial(api, doc, n);
        else if (i === 1 && n) sendSms(api, doc, n, SMS_TEXT);
        else if (i === 2) deleteConversation(id, row.type);
      });
    } else {
      util.openPopTipsView({ ...point, ...colours, labels: ['删除聊天记录'] }, (i) => {
        if (i === 0) deleteConversation(id, row.type);
      });
    }
  }

  // Touches: any touch closes what a press opened; a held press on a row is a long press.
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  let pressed = false;
  const cancelPress = () => {
    if (pressTimer) clearTimeout(pressTimer);
    pressTimer = null;
  };
  doc.addEventListener(
    'pointerdown',
    (e) => {
      util.closePopTipsView();
      util.removeWhiteMask();
      api.execScript({ winName: IM_WINDOW, script: scriptCall('closePopView') });
      lastY = Math.round((e as PointerEvent).clientY ?? 0);
      pressed = false;
      cancelPress();
      const li = (e.target as Element | null)?.closest?.('.rc-row') as HTMLElement | null;
      const id = li?.dataset.id;
      if (id === undefined) return;
      pressTimer = setTimeout(() => {
        pressTimer = null;
        pressed = true;
        longPress(id);
      }, LONG_PRESS_MS);
    },
    { capture: true },
  );
  for (const end of ['pointerup', 'pointercancel', 'pointerleave']) doc.addEventListener(end, cancelPress);
  doc.addEventListener('contextmenu', (e) => e.preventDefault());
  // The click that ends a long press opens nothing.
  doc.addEventListener(
    'click',
    (e) => {
      if (!pressed) return;
      pressed = false;
      e.stopPropagation();
    },
    { capture: true },
  );

  api.declare({
    showWhiteMask: () => util.showWhiteMask(),
    removeWhiteMask: () => util.removeWhiteMask(),
  });

  api.ready = () => {
    loginId = api.getStorage(ImKey.IMLoginId) ?? '';
    const dbId = Number(api.getStorage(ImKey.loginDBId) ?? 0);
    headHeight = Number(api.getStorage(ImKey.headHeight) ?? 0);
    draw();
    // Subscribed before the database is read, so nothing announced meanwhile is missed.
    for (const ch of SUBSCRIBED) subscribe(api, ch, HANDLER, receive);
    subscribe(api, Channel.notSent, HANDLER, notSentNotice);
    api.shell.channels.subscribe(Channel.historyRestored, HANDLER, () => {
      // Read again; the rows stay up meanwhile, and what is announced meanwhile waits for the reading.
      rereading = true;
      load();
    });
    if (!loginId) return finish([], []);
    db = imDb(createDBM(api), loginId, dbId);
    load();
  };

  /** Both questions at once; the rows are drawn when both have answered, an error when either failed. */
  function load() {
    if (!db) return;
    failed = false;
    if (!rereading) draw();
    let recent: Row[] | null = null;
    let counts: Row[] | null = null;
    let broke = false;
    const both = () => {
      if (broke) return;
      if (recent && counts) finish(recent, counts);
    };
    const fail = () => {
      if (broke) return;
      broke = true;
      failed = true;
      rereading = false;
      draw();
    };
    recentperson.list(db).then((rows) => {
      recent = rows;
      both();
    }, fail);
    noreadmsg.counts(db).then((rows) => {
      counts = rows;
      both();
    }, fail);
  }

  function finish(recent: Row[], counts: Row[]) {
    const badges = new Map(counts.map((c) => [text(c.chatid), Number(c.n) || 0]));
    rows = recent.map((r) => ({
      id: text(r.chatid),
      type: text(r.chattype),
      title: text(r.chattype) === 'groupchat' ? text(r.roomname) : text(r.nickname),
      preview: msgPreview(doc, r.msg),
      date: text(r.lastchatdate),
      badge: badges.get(text(r.chatid)) ?? 0,
      msg: text(r.msg),
    }));
    loaded = true;
    rereading = false;
    // A record announced around the reading may already be in what was read: its row then
    // has the record's own time and body, and drawing it again would count it twice.
    for (const r of recent) readRows.set(text(r.chatid), `${text(r.lastchatdate)}|${text(r.msg)}`);
    for (const rec of buffered.splice(0)) handle(rec);
    draw();
  }
});
