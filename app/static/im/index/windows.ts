// Names of the conversation windows. Window names are global, so a conversation window carries a
// fixed prefix: a partner's login id or a room id can then never name another window ("index", ...).
export const CHAT_WINDOW_PREFIX = 'single_dialog_';

export const chatWindowName = (partnerId: string) => CHAT_WINDOW_PREFIX + partnerId;

export const GROUP_WINDOW_PREFIX = 'group_dialog_';

/** Only the window name is lower-cased; the group id itself keeps its case. */
export const groupWindowName = (groupId: string) => GROUP_WINDOW_PREFIX + groupId.toLowerCase();
