// The messenger's databases: the common database's name and id, and every table's schema.
// Each schema creates its table only when it is missing, so running it again is harmless.
import { COMMON_DB_ID, COMMON_DB_NAME } from '../../common/database';

const LOGININFO = `CREATE TABLE IF NOT EXISTS logininfo (
  loginid CHAR NOT NULL, password CHAR NOT NULL, dbid CHAR)`;

// msgid and msgstate: an own message's id given when typed, and where it is (see OWN_COLUMNS).
const CHATLOG = `CREATE TABLE IF NOT EXISTS chatlog (
  loginid CHAR, chatid CHAR, sendid CHAR, nickname CHAR, msg TEXT, msgtype CHAR, msgdate CHAR,
  image CHAR, voice CHAR, msgid CHAR, msgstate CHAR)`;

const NOREADMSG = `CREATE TABLE IF NOT EXISTS noreadmsg (chatid CHAR)`;

const RECENTPERSON = `CREATE TABLE IF NOT EXISTS recentperson (
  loginid CHAR DEFAULT NULL, chatid CHAR PRIMARY KEY NOT NULL, nickname CHAR, roomname CHAR,
  chattype CHAR, msg TEXT, lastchatdate CHAR, roomnumber CHAR DEFAULT NULL,
  membersloginid CHAR DEFAULT NULL, membersname CHAR DEFAULT NULL)`;

const GROUPMEMBER = `CREATE TABLE IF NOT EXISTS groupmember (
  roomnumber CHAR NOT NULL, nickname CHAR NOT NULL, loginid CHAR NOT NULL, roomname CHAR, owner CHAR,
  CONSTRAINT PK_RN_LG PRIMARY KEY (roomnumber, loginid))`;

const GROUPCHATLOG = `CREATE TABLE IF NOT EXISTS groupchatlog (
  loginid CHAR, sendid CHAR, nickname CHAR, msg TEXT, msgtype CHAR, msgdate CHAR, roomnumber CHAR,
  image CHAR, voice CHAR, msgid CHAR, msgstate CHAR)`;

/** Columns the history tables gained later: added to a database made before them. */
// keptfile: the file of an own picture or voice clip still to be uploaded (JSON of KeptFile).
const OWN_COLUMNS = ['msgid', 'msgstate', 'keptfile'] as const;

// An own message's mark moves by its id; what waits to be sent is read in the order typed.
const OWN_INDEXES = [
  'CREATE INDEX IF NOT EXISTS chatlog_msgid ON chatlog (msgid)',
  'CREATE INDEX IF NOT EXISTS groupchatlog_msgid ON groupchatlog (msgid)',
  "CREATE INDEX IF NOT EXISTS chatlog_pending ON chatlog (msgdate) WHERE msgstate = 'pending'",
  "CREATE INDEX IF NOT EXISTS groupchatlog_pending ON groupchatlog (msgdate) WHERE msgstate = 'pending'",
];

// A conversation's history is read newest first in keyset pages: these indexes serve the
// lookup and the order, so a page costs the same however long the history is.
const CHATLOG_INDEX = `CREATE INDEX IF NOT EXISTS chatlog_conversation ON chatlog (loginid, chatid, msgdate)`;

const GROUPCHATLOG_INDEX = `CREATE INDEX IF NOT EXISTS groupchatlog_room ON groupchatlog (loginid, roomnumber, msgdate)`;

// Notices and news are listed per type, newest first, in keyset pages.
const PUSHLOG_INDEX = `CREATE INDEX IF NOT EXISTS pushlog_type ON pushlog (pushtype, pushdate)`;
// The people search matches a prefix of each of these columns in either case, and a department
// reads its members by id: a finished `LIKE ?` pattern can use a NOCASE index.
const USERDATA_INDEXES = [
  'CREATE INDEX IF NOT EXISTS userdata_loginid ON userdata (loginid COLLATE NOCASE)',
  'CREATE INDEX IF NOT EXISTS userdata_username ON userdata (username COLLATE NOCASE)',
  'CREATE INDEX IF NOT EXISTS userdata_py ON userdata (py COLLATE NOCASE)',
  'CREATE INDEX IF NOT EXISTS userdata_org ON userdata (orgid)',
];

const USERDATA = `CREATE TABLE IF NOT EXISTS userdata (
  loginid CHAR, username CHAR, mobile CHAR, sex CHAR, py CHAR, orgid CHAR)`;

const PUSHLOG = `CREATE TABLE IF NOT EXISTS pushlog (
  pushtype CHAR NOT NULL, notifytype CHAR NOT NULL, pushmsg CHAR NOT NULL, imgurl CHAR NOT NULL,
  pushurl CHAR NOT NULL, title CHAR, pushdate CHAR)`;

/** The stanza ids already stored, so a message delivered again is stored once. */
const RECEIVEDMSG = 'CREATE TABLE IF NOT EXISTS receivedmsg (stanzaid CHAR PRIMARY KEY NOT NULL)';

/** What the device remembers of the messenger besides messages. */
const IMSTATE = 'CREATE TABLE IF NOT EXISTS imstate (name CHAR PRIMARY KEY NOT NULL, value CHAR)';

export const constantParam = {
  COMMON_DB_NAME,
  COMMON_DB_ID,
  LOGININFO,
  CHATLOG,
  NOREADMSG,
  RECENTPERSON,
  GROUPMEMBER,
  GROUPCHATLOG,
  USERDATA,
  PUSHLOG,
  RECEIVEDMSG,
  IMSTATE,
  /** The private database's tables in the order they are created. */
  PRIVATE_TABLES: [CHATLOG, NOREADMSG, RECENTPERSON, GROUPMEMBER, GROUPCHATLOG, USERDATA, PUSHLOG],
  /** Created after the tables, also on databases made before the indexes existed. */
  PRIVATE_INDEXES: [CHATLOG_INDEX, GROUPCHATLOG_INDEX, PUSHLOG_INDEX, ...USERDATA_INDEXES],
  HISTORY_TABLES: ['chatlog', 'groupchatlog'],
  OWN_COLUMNS,
  /** Created once the history tables have OWN_COLUMNS. */
  OWN_INDEXES,
} as const;
