// `chatlog`: the one-to-one history, one row per message, by login and partner (`chatid`).
import { historyTable, type HistoryRow } from './history';

/** The values of a new `chatlog` row, as stored (texts; "0" for no picture or voice). */
export type ChatRow = HistoryRow<'chatlog'>;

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
} = historyTable('chatlog');
