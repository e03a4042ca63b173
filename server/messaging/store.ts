// What the messaging server keeps in SQLite: accounts' keys, offline messages, the archive,
// rooms with their affiliations and history, and the organisation service's records.
import type { Database } from 'better-sqlite3';
import type { DbModule } from '../db.ts';
import type { ScramHash, ScramKeys } from './scram.ts';

/**
 * 'none' is not stored by setAffiliation: it deletes the row instead, so a missing row and 'none'
 * mean the same. An 'outcast' does have a row, but roomsOf leaves it out.
 */
export type Affiliation = 'owner' | 'admin' | 'member' | 'outcast' | 'none';

/**
 * The flags are numbers because SQLite has no boolean type and better-sqlite3 refuses to bind true
 * or false. The creation time is not part of the row: putRoom supplies it.
 */
export interface RoomRow {
  roomid: string;
  name: string;
  persistent: number;
  membersonly: number;
  locked: number;
  subject: string;
  /** Occupants other than moderators may change the subject (muc#roomconfig_changesubject). */
  changesubject: number;
  /** Identity of this room: a later room of the same name gets another. */
  uid: string;
}

export interface HistoryRow {
  stanza: string;
  stamp_ms: number;
}

/**
 * The conditions are joined with AND. The times start and end are inclusive, in milliseconds;
 * after and before are row ids and exclusive, so after 10 and before 13 leaves rows 11 and 12. A
 * null peer matches every peer.
 */
export interface ArchiveFilter {
  owner: string; // a loginid, or a room's bare JID
  peer: string | null;
  start: number;
  end: number;
  after: number;
  before: number;
}

/**
 * The sid is unique for one owner, not in the whole table: the same message can be archived under
 * several owners with one sid.
 */
export interface ArchiveRow {
  sid: string;
  stamp_ms: number;
  stanza: string;
}

export interface OrgUser {
  loginid: string;
  name: string;
  mobile: string;
  sex: string;
  py: string;
  orgid: string;
  /**
   * JSON text, stored and returned as it is; parsing it is left to the caller.
   */
  details: string;
}

export interface OrgDept {
  orgid: string;
  name: string;
  parentid: string;
}

/**
 * The key of the table is the position, not the url, so several apps may share an address and
 * moveApp can change more than one row.
 */
export interface OrgApp {
  appname: string;
  appicon: string;
  url: string;
}

export interface MediaFile {
  name: string;
  kind: string;
  sender: string;
  recipient: string;
  room: string;
  /** The room's identity at upload; empty for files kept from before rooms had one. */
  room_uid: string;
  /** The sender's id of the message it belongs to ('' when the upload named none). */
  msgid?: string;
}

/** A notice sent to the whole directory, kept for the organisation's notices page. */
export interface OrgNotice {
  title: string;
  body: string;
  /**
   * Kept as the text given and not used for sorting: the order of notices follows their row ids.
   */
  time: string;
}

/**
 * Each statement has IF NOT EXISTS, so it can run again on a filled database. For the same reason
 * a column added here would not reach a table that already exists: that takes an ALTER in
 * createStore. AUTOINCREMENT keeps ids from being reused after a delete, which reading by "id
 * greater than the last one seen" relies on.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS xmpp_accounts (
  loginid TEXT PRIMARY KEY,
  keys TEXT,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS xmpp_offline (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  loginid TEXT NOT NULL,
  stanza TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS xmpp_offline_user ON xmpp_offline (loginid, id);
CREATE TABLE IF NOT EXISTS xmpp_rooms (
  roomid TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '',
  persistent INTEGER NOT NULL DEFAULT 0,
  membersonly INTEGER NOT NULL DEFAULT 0,
  locked INTEGER NOT NULL DEFAULT 0,
  subject TEXT NOT NULL DEFAULT '',
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS xmpp_affiliations (
  roomid TEXT NOT NULL,
  jid TEXT NOT NULL,
  affiliation TEXT NOT NULL,
  pos INTEGER NOT NULL,
  PRIMARY KEY (roomid, jid)
);
CREATE INDEX IF NOT EXISTS xmpp_affiliations_jid ON xmpp_affiliations (jid);
CREATE TABLE IF NOT EXISTS xmpp_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  roomid TEXT NOT NULL,
  stamp_ms INTEGER NOT NULL,
  stanza TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS xmpp_history_room ON xmpp_history (roomid, id);
CREATE TABLE IF NOT EXISTS xmpp_archive (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner TEXT NOT NULL,
  sid TEXT NOT NULL,
  peer TEXT NOT NULL,
  stamp_ms INTEGER NOT NULL,
  stanza TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS xmpp_archive_sid ON xmpp_archive (owner, sid);
CREATE INDEX IF NOT EXISTS xmpp_archive_owner ON xmpp_archive (owner, id);
CREATE TABLE IF NOT EXISTS org_depts (
  orgid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  parentid TEXT NOT NULL,
  pos INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS org_users (
  loginid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '',
  py TEXT NOT NULL DEFAULT '',
  orgid TEXT NOT NULL,
  pos INTEGER NOT NULL,
  details TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS org_apps (
  pos INTEGER PRIMARY KEY,
  appname TEXT NOT NULL,
  appicon TEXT NOT NULL,
  url TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS org_notices (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  time TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS media_tokens (
  hash TEXT PRIMARY KEY,
  loginid TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS media_files (
  name TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  sender TEXT NOT NULL,
  recipient TEXT NOT NULL,
  room TEXT NOT NULL,
  created INTEGER NOT NULL
);
`;

/** Identity of a room that no longer exists: no room has it. */
export const NO_ROOM = '-';

/**
 * An account may hold keys for some of the hashes only, so a caller must check that the one it
 * wants is there.
 */
type KeySet = Partial<Record<ScramHash, ScramKeys>>;

/** The messaging server's tables, migrated with the platform's by the composition root. */
export const messagingTables: DbModule = { name: 'messaging', schema: SCHEMA };

/** All SQL of the messaging server, with bound parameters only; the tables of messagingTables must exist. */
/** Names of a table's columns. */
function columns(db: Database, table: string): Set<string> {
  return new Set((db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name));
}

export function createStore(db: Database) {
  // Columns added after the first release of the table.
  const roomColumns = columns(db, 'xmpp_rooms');
  if (!roomColumns.has('changesubject')) {
    db.exec('ALTER TABLE xmpp_rooms ADD COLUMN changesubject INTEGER NOT NULL DEFAULT 0');
  }
  if (!roomColumns.has('uid')) {
    db.exec("ALTER TABLE xmpp_rooms ADD COLUMN uid TEXT NOT NULL DEFAULT ''");
    db.exec('UPDATE xmpp_rooms SET uid = lower(hex(randomblob(12)))');
  }
  const offlineColumns = columns(db, 'xmpp_offline');
  if (!offlineColumns.has('bytes')) db.exec('ALTER TABLE xmpp_offline ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
  if (!offlineColumns.has('sender')) db.exec("ALTER TABLE xmpp_offline ADD COLUMN sender TEXT NOT NULL DEFAULT ''");
  db.exec('CREATE INDEX IF NOT EXISTS xmpp_offline_sender ON xmpp_offline (sender, bytes)');
  db.exec('CREATE INDEX IF NOT EXISTS xmpp_offline_use ON xmpp_offline (loginid, bytes)');
  const fileColumns = columns(db, 'media_files');
  if (!fileColumns.has('room_uid')) db.exec("ALTER TABLE media_files ADD COLUMN room_uid TEXT NOT NULL DEFAULT ''");
  if (!fileColumns.has('msgid')) db.exec("ALTER TABLE media_files ADD COLUMN msgid TEXT NOT NULL DEFAULT ''");
  // One file per message of a sender: a repeated upload finds the first.
  db.exec("CREATE UNIQUE INDEX IF NOT EXISTS media_files_msgid ON media_files (sender, msgid) WHERE msgid != ''");
  const q = {
    account: db.prepare<[string], { keys: string | null }>('SELECT keys FROM xmpp_accounts WHERE loginid = ?'),
    putAccount: db.prepare(
      'INSERT INTO xmpp_accounts (loginid, keys, created) VALUES (?, ?, ?) ON CONFLICT (loginid) DO UPDATE SET keys = excluded.keys',
    ),
    ensureAccount: db.prepare('INSERT OR IGNORE INTO xmpp_accounts (loginid, keys, created) VALUES (?, NULL, ?)'),
    offlineUse: db.prepare<[string], { n: number; bytes: number }>(
      'SELECT count(*) AS n, coalesce(sum(bytes), 0) AS bytes FROM xmpp_offline WHERE loginid = ?',
    ),
    offlineBySender: db.prepare<[string], { bytes: number }>(
      'SELECT coalesce(sum(bytes), 0) AS bytes FROM xmpp_offline WHERE sender = ?',
    ),
    offlineAdd: db.prepare('INSERT INTO xmpp_offline (loginid, stanza, bytes, sender) VALUES (?, ?, ?, ?)'),
    offlinePage: db.prepare<[string, number, number], { id: number; stanza: string }>(
      'SELECT id, stanza FROM xmpp_offline WHERE loginid = ? AND id > ? ORDER BY id LIMIT ?',
    ),
    offlineDelete: db.prepare('DELETE FROM xmpp_offline WHERE id = ?'),
    archiveAdd: db.prepare(
      'INSERT OR IGNORE INTO xmpp_archive (owner, sid, peer, stamp_ms, stanza) VALUES (?, ?, ?, ?, ?)',
    ),
    archiveRow: db.prepare<[string, string], { id: number }>('SELECT id FROM xmpp_archive WHERE owner = ? AND sid = ?'),
    archiveAsc: db.prepare<[ArchiveFilter & { limit: number }], ArchiveRow>(
      `SELECT sid, stamp_ms, stanza FROM xmpp_archive WHERE owner = @owner AND (@peer IS NULL OR peer = @peer)
       AND stamp_ms >= @start AND stamp_ms <= @end AND id > @after AND id < @before ORDER BY id LIMIT @limit`,
    ),
    archiveDesc: db.prepare<[ArchiveFilter & { limit: number }], ArchiveRow>(
      `SELECT sid, stamp_ms, stanza FROM xmpp_archive WHERE owner = @owner AND (@peer IS NULL OR peer = @peer)
       AND stamp_ms >= @start AND stamp_ms <= @end AND id > @after AND id < @before ORDER BY id DESC LIMIT @limit`,
    ),
    archiveDrop: db.prepare('DELETE FROM xmpp_archive WHERE owner = ?'),
    tieRoomFiles: db.prepare(
      `UPDATE media_files SET room_uid = coalesce((SELECT uid FROM xmpp_rooms r WHERE r.roomid = media_files.room), ?)
       WHERE room != '' AND room_uid = ''`,
    ),
    room: db.prepare<[string], RoomRow>(
      'SELECT roomid, name, persistent, membersonly, locked, subject, changesubject, uid FROM xmpp_rooms WHERE roomid = ?',
    ),
    rooms: db.prepare<[], RoomRow>(
      'SELECT roomid, name, persistent, membersonly, locked, subject, changesubject, uid FROM xmpp_rooms ORDER BY created, roomid',
    ),
    putRoom: db.prepare(
      `INSERT INTO xmpp_rooms (roomid, name, persistent, membersonly, locked, subject, changesubject, uid, created)
       VALUES (@roomid, @name, @persistent, @membersonly, @locked, @subject, @changesubject, @uid, @created)
       ON CONFLICT (roomid) DO UPDATE SET name = excluded.name, persistent = excluded.persistent,
       membersonly = excluded.membersonly, locked = excluded.locked, subject = excluded.subject,
       changesubject = excluded.changesubject`,
    ),
    deleteRoom: db.prepare('DELETE FROM xmpp_rooms WHERE roomid = ?'),
    deleteAffs: db.prepare('DELETE FROM xmpp_affiliations WHERE roomid = ?'),
    deleteHistory: db.prepare('DELETE FROM xmpp_history WHERE roomid = ?'),
    affs: db.prepare<[string], { jid: string; affiliation: Affiliation }>(
      'SELECT jid, affiliation FROM xmpp_affiliations WHERE roomid = ? ORDER BY pos, jid',
    ),
    setAff: db.prepare(
      `INSERT INTO xmpp_affiliations (roomid, jid, affiliation, pos)
       VALUES (?, ?, ?, (SELECT coalesce(max(pos), 0) + 1 FROM xmpp_affiliations WHERE roomid = ?))
       ON CONFLICT (roomid, jid) DO UPDATE SET affiliation = excluded.affiliation`,
    ),
    dropAff: db.prepare('DELETE FROM xmpp_affiliations WHERE roomid = ? AND jid = ?'),
    roomsOf: db.prepare<[string], { roomid: string }>(
      `SELECT a.roomid FROM xmpp_affiliations a JOIN xmpp_rooms r ON r.roomid = a.roomid
       WHERE a.jid = ? AND a.affiliation IN ('owner', 'admin', 'member') ORDER BY r.created, r.roomid`,
    ),
    addHistory: db.prepare('INSERT INTO xmpp_history (roomid, stamp_ms, stanza) VALUES (?, ?, ?)'),
    pruneHistory: db.prepare(
      `DELETE FROM xmpp_history WHERE roomid = ? AND id NOT IN
       (SELECT id FROM xmpp_history WHERE roomid = ? ORDER BY id DESC LIMIT ?)`,
    ),
    history: db.prepare<[string, number, number], HistoryRow>(
      `SELECT stanza, stamp_ms FROM (SELECT id, stanza, stamp_ms FROM xmpp_history
       WHERE roomid = ? AND stamp_ms >= ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
    ),
    deptCount: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM org_depts'),
    depts: db.prepare<[], OrgDept>('SELECT orgid, name, parentid FROM org_depts ORDER BY pos'),
    putDept: db.prepare('INSERT OR IGNORE INTO org_depts (orgid, name, parentid, pos) VALUES (?, ?, ?, ?)'),
    users: db.prepare<[], OrgUser>('SELECT loginid, name, mobile, sex, py, orgid, details FROM org_users ORDER BY pos'),
    user: db.prepare<[string], OrgUser>(
      'SELECT loginid, name, mobile, sex, py, orgid, details FROM org_users WHERE loginid = ?',
    ),
    putUser: db.prepare(
      `INSERT OR IGNORE INTO org_users (loginid, name, mobile, sex, py, orgid, pos, details)
       VALUES (?, ?, ?, ?, ?, ?, (SELECT coalesce(max(pos), 0) + 1 FROM org_users), ?)`,
    ),
    updateUser: db.prepare('UPDATE org_users SET name = ?, mobile = ?, sex = ?, py = ?, details = ? WHERE loginid = ?'),
    apps: db.prepare<[], OrgApp>('SELECT appname, appicon, url FROM org_apps ORDER BY pos'),
    putApp: db.prepare('INSERT OR IGNORE INTO org_apps (pos, appname, appicon, url) VALUES (?, ?, ?, ?)'),
    moveApp: db.prepare('UPDATE org_apps SET appname = ?, appicon = ?, url = ? WHERE url = ?'),
    addNotice: db.prepare('INSERT INTO org_notices (title, body, time) VALUES (?, ?, ?)'),
    pruneNotices: db.prepare(
      'DELETE FROM org_notices WHERE id <= (SELECT id FROM org_notices ORDER BY id DESC LIMIT 1 OFFSET ?)',
    ),
    notices: db.prepare<[number], OrgNotice>('SELECT title, body, time FROM org_notices ORDER BY id DESC LIMIT ?'),
    putToken: db.prepare('INSERT INTO media_tokens (hash, loginid, expires) VALUES (?, ?, ?)'),
    token: db.prepare<[string, number], { loginid: string }>(
      'SELECT loginid FROM media_tokens WHERE hash = ? AND expires > ?',
    ),
    pruneTokens: db.prepare('DELETE FROM media_tokens WHERE expires <= ?'),
    file: db.prepare<[string], MediaFile>(
      'SELECT name, kind, sender, recipient, room, room_uid FROM media_files WHERE name = ?',
    ),
    putFile: db.prepare(
      `INSERT INTO media_files (name, kind, sender, recipient, room, room_uid, msgid, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (sender, msgid) WHERE msgid != '' DO NOTHING`,
    ),
    fileOfMessage: db.prepare<[string, string], MediaFile>(
      "SELECT name, kind, sender, recipient, room, room_uid, msgid FROM media_files WHERE sender = ? AND msgid = ? AND msgid != ''",
    ),
  };

  // Archive and offline rows are written in one transaction per event-loop turn: a write per
  // message would cap throughput. Whatever reads those tables, or confirms a message to its
  // sender, flushes first, so an acknowledged message is always on disk.
  type ArchiveEntry = [owner: string, sid: string, peer: string, stamp: number, stanza: string];
  type OfflineEntry = [loginid: string, stanza: string, bytes: number, sender: string];
  // Rows wait in the heap, about 1 KiB each with their stanza: the garbage collector counts
  // them live, and the heap's limit follows. A commit costs well under a millisecond.
  const WRITE_BATCH = 512;
  let archiveQueue: ArchiveEntry[] = [];
  let offlineQueue: OfflineEntry[] = [];
  let scheduled = false;
  const writeBatch = db.transaction((archive: ArchiveEntry[], offline: OfflineEntry[]) => {
    for (const a of archive) q.archiveAdd.run(...a);
    for (const o of offline) q.offlineAdd.run(...o);
  });
  function flush(): void {
    if (!archiveQueue.length && !offlineQueue.length) return;
    const [archive, offline] = [archiveQueue, offlineQueue];
    archiveQueue = [];
    offlineQueue = [];
    try {
      writeBatch(archive, offline);
    } catch (err) {
      // Kept for the next flush: one before an acknowledgement then fails, and nothing is confirmed.
      archiveQueue = archive.concat(archiveQueue);
      offlineQueue = offline.concat(offlineQueue);
      throw err;
    }
  }
  function tryFlush(): void {
    try {
      flush();
    } catch (err) {
      console.error('messaging: archive and offline writes failed, kept for the next try:', err);
    }
  }
  function later(): void {
    // A turn that reads from many busy sockets would otherwise hold all its rows (and their
    // stanzas) until its end: past a batch they are written at once. A failed write is tried
    // again one batch later, not at every row.
    if ((archiveQueue.length + offlineQueue.length) % WRITE_BATCH === 0) tryFlush();
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      tryFlush();
    });
  }
  const queuedUse = (loginid: string) => {
    let n = 0;
    let bytes = 0;
    for (const o of offlineQueue) if (o[0] === loginid) (n++, (bytes += o[2]));
    return { n, bytes };
  };

  const known = new Set<string>();
  // Room messages name their sender by the directory at every message; only putUser and
  // updateUser change a name, and they clear what is kept.
  const names = new Map<string, string | undefined>();

  return {
    db,
    keys(loginid: string): KeySet | undefined {
      const row = q.account.get(loginid);
      if (!row) return undefined;
      return row.keys ? (JSON.parse(row.keys) as KeySet) : {};
    },
    accountExists(loginid: string) {
      // Nothing here removes an account: one found is there for good, and routing asks at every message.
      if (known.has(loginid)) return true;
      if (q.account.get(loginid) === undefined) return false;
      known.add(loginid);
      return true;
    },
    setKeys: (loginid: string, keys: KeySet) => q.putAccount.run(loginid, JSON.stringify(keys), Date.now()),
    ensureAccount: (loginid: string) => q.ensureAccount.run(loginid, Date.now()),
    /** Writes what waits for the turn's transaction now. */
    flush,
    /** Messages and bytes kept for a recipient. */
    offlineUse(loginid: string) {
      const stored = q.offlineUse.get(loginid) ?? { n: 0, bytes: 0 };
      const queued = queuedUse(loginid);
      return { n: stored.n + queued.n, bytes: stored.bytes + queued.bytes };
    },
    /** Bytes a sender (bare JID) has kept waiting for all its recipients. */
    offlineBySender(sender: string) {
      let bytes = q.offlineBySender.get(sender)?.bytes ?? 0;
      for (const o of offlineQueue) if (o[3] === sender) bytes += o[2];
      return bytes;
    },
    addOffline(loginid: string, stanza: string, sender = '') {
      offlineQueue.push([loginid, stanza, Buffer.byteLength(stanza), sender]);
      later();
    },
    /** Offline messages after a row id, oldest first: a backlog is read a page at a time. */
    offlinePage(loginid: string, afterId: number, limit: number) {
      flush();
      return q.offlinePage.all(loginid, afterId, limit);
    },
    deleteOffline(ids: number[]) {
      if (ids.length) db.transaction(() => ids.forEach((id) => q.offlineDelete.run(id)))();
    },
    archive(owner: string, sid: string, peer: string, stanza: string) {
      archiveQueue.push([owner, sid, peer, Date.now(), stanza]);
      later();
    },
    archiveRow(owner: string, sid: string) {
      flush();
      return q.archiveRow.get(owner, sid)?.id;
    },
    archivePage(f: ArchiveFilter, limit: number, fromEnd: boolean) {
      flush();
      return (fromEnd ? q.archiveDesc : q.archiveAsc).all({ ...f, limit });
    },
    room: (roomid: string) => q.room.get(roomid),
    rooms: () => q.rooms.all(),
    putRoom: (r: RoomRow) => q.putRoom.run({ ...r, created: Date.now() }),
    deleteRoom(roomid: string) {
      db.transaction(() => {
        q.deleteRoom.run(roomid);
        q.deleteAffs.run(roomid);
        q.deleteHistory.run(roomid);
      })();
    },
    dropArchive(owner: string) {
      flush();
      q.archiveDrop.run(owner);
    },
    /**
     * Room files kept from before rooms had an identity belong to the room of that name now;
     * those whose room is gone get an identity no room has, so a later room of the name cannot read them.
     */
    tieRoomFiles: () => q.tieRoomFiles.run(NO_ROOM).changes,
    affiliations: (roomid: string) => q.affs.all(roomid),
    setAffiliation(roomid: string, jid: string, aff: Affiliation) {
      if (aff === 'none') q.dropAff.run(roomid, jid);
      else q.setAff.run(roomid, jid, aff, roomid);
    },
    roomsOf: (jid: string) => q.roomsOf.all(jid).map((r) => r.roomid),
    addHistory(roomid: string, stampMs: number, stanza: string, keep: number) {
      q.addHistory.run(roomid, stampMs, stanza);
      q.pruneHistory.run(roomid, roomid, keep);
    },
    history: (roomid: string, sinceMs: number, max: number) => q.history.all(roomid, sinceMs, max),
    hasOrg: () => (q.deptCount.get()?.n ?? 0) > 0,
    depts: () => q.depts.all(),
    putDept: (d: OrgDept, pos: number) => q.putDept.run(d.orgid, d.name, d.parentid, pos),
    users: () => q.users.all(),
    user: (loginid: string) => q.user.get(loginid),
    /** The directory's name of a user, undefined for none. */
    userName(loginid: string) {
      if (names.has(loginid)) return names.get(loginid);
      const name = q.user.get(loginid)?.name;
      if (names.size > 10_000) names.clear();
      names.set(loginid, name);
      return name;
    },
    putUser: (u: Omit<OrgUser, 'details'>, details = '{}') => {
      names.delete(u.loginid);
      return q.putUser.run(u.loginid, u.name, u.mobile, u.sex, u.py, u.orgid, details);
    },
    updateUser: (u: OrgUser) => {
      names.delete(u.loginid);
      return q.updateUser.run(u.name, u.mobile, u.sex, u.py, u.details, u.loginid);
    },
    apps: () => q.apps.all(),
    putApp: (a: OrgApp, pos: number) => q.putApp.run(pos, a.appname, a.appicon, a.url),
    /** Gives the apps at address `from` the entry `to`; answers how many there were. */
    moveApp: (from: string, to: OrgApp) => q.moveApp.run(to.appname, to.appicon, to.url, from).changes,
    /** Keeps the newest `keep` notices. */
    addNotice(n: OrgNotice, keep: number) {
      q.addNotice.run(n.title, n.body, n.time);
      q.pruneNotices.run(keep);
    },
    notices: (limit: number) => q.notices.all(limit),
    putToken(hash: string, loginid: string, expires: number) {
      q.pruneTokens.run(Date.now());
      q.putToken.run(hash, loginid, expires);
    },
    tokenUser: (hash: string) => q.token.get(hash, Date.now())?.loginid,
    file: (name: string) => q.file.get(name),
    /** Keeps the file; false when the sender's message already has one (the first stays). */
    putFile: (f: MediaFile) =>
      q.putFile.run(f.name, f.kind, f.sender, f.recipient, f.room, f.room_uid, f.msgid ?? '', Date.now()).changes > 0,
    /** The file a sender's message was given, if any. */
    fileOfMessage: (sender: string, msgid: string) => q.fileOfMessage.get(sender, msgid),
  };
}

/**
 * Derived from the returned object, so a function added above becomes part of the type by itself.
 */
export type Store = ReturnType<typeof createStore>;
