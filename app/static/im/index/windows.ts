// Names of the conversation windows. Window names are global, so a chat window carries a
// fixed prefix: a partner's login id can then never name another window ("index", ...).
export const CHAT_WINDOW_PREFIX = 'single_dialog_';

export const chatWindowName = (partnerId: string) => CHAT_WINDOW_PREFIX + partnerId;

/** Only the window name is lower-cased; the group id itself keeps its case. */
export const groupWindowName = (groupId: string) => groupId.toLowerCase();
