// `groupchatlog`: the history of the groups, one row per message, by login and room (`roomnumber`).
import { historyTable, type HistoryRow } from './history';

/** The values of a new `groupchatlog` row, as stored (texts; "0" for no picture or voice). */
export type GroupChatRow = HistoryRow<'groupchatlog'>;

export const {
  pageQuery,
  page,
  ownMsg,
  keptFilesOf,
  removeConversation,
  moveState,
  setKeptFile,
  resend,
  markNotSent,
  markedRow,
  rowOfMsgId,
  lastRowOfText,
  redate,
  insertArchived,
  columns,
  addOwnColumn,
  insert,
} = historyTable('groupchatlog');
