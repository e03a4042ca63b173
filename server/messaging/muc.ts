// Group chats: the rooms of conference.<domain> (the XEP-0045 subset the app uses), with
// affiliations, history and the room archive kept in SQLite, and the same room list read
// from another server's service when the organisation service runs beside Prosody.
import { randomBytes, randomUUID } from 'node:crypto';
import { bare, full, parseJid, type Jid } from './jid.ts';
import { NS_MAM, answerMam, isMamQuery } from './mam.ts';
import type { XmppServer } from './server.ts';
import type { Affiliation, RoomRow, Store } from './store.ts';
import { Element, NS, clone, errorReply, iqResult, parseStored, serialize, x, type ErrorType } from './xml.ts';

/** What the organisation service learns about rooms: from server affiliations only. */
export interface RoomInfo {
  roomId: string;
  /** Identity of the room (a new room of the same name has another); empty where the server does not tell. */
  uid: string;
  /**
   * Empty when the room has no name of its own.
   */
  roomName: string;
  owner: string; // bare JID of the first owner
  members: string[]; // bare JIDs of owners, admins and members, in the order they were added
}

/**
 * Met in two ways below: from the store by createMuc, and through IQs to another server by
 * remoteRoomDirectory. Both lower-case the room id in room() and give undefined for a room they
 * cannot find.
 */
export interface RoomDirectory {
  roomsOf(bareJid: string): Promise<RoomInfo[]>;
  room(roomId: string): Promise<RoomInfo | undefined>;
}

/**
 * One account inside one room. Each of its joined sessions adds a full JID to jids, so two devices
 * share one nick, and the occupant is gone when the last of them leaves.
 */
interface Occupant {
  nick: string;
  bare: string;
  jids: Set<string>;
}

/**
 * Held in memory only and keyed by nick, which is the account's login id in lower case; lookups by
 * a nick from outside must be lowered first.
 */
interface LiveRoom {
  occupants: Map<string, Occupant>;
}

const NS_NICK = 'http://jabber.org/protocol/nick';
/**
 * Serves twice: as the number handed to the store as the history to keep per room, and as the
 * upper limit of what a join may ask for.
 */
const HISTORY_KEEP = 100;
const HISTORY_DEFAULT = 20;
const CONFIG_FORM = 'http://jabber.org/protocol/muc#roomconfig';
/**
 * Order for comparisons. An outcast ranks below none, so a test such as RANK[aff] < RANK.member
 * covers strangers and banned accounts alike; where the two need different answers, outcast is
 * tested by name.
 */
const RANK: Record<Affiliation, number> = { owner: 4, admin: 3, member: 2, none: 1, outcast: 0 };
const AFFILIATIONS = new Set<Affiliation>(['owner', 'admin', 'member', 'none', 'outcast']);

/** Multi-user chat service (the XEP-0045 subset the app uses), rooms kept in SQLite. */
export function createMuc({ server, store, domain }: { server: XmppServer; store: Store; domain: string }) {
  // Who is inside which room right now. It starts empty and is not stored, so occupants must join
  // again after a restart.
  const live = new Map<string, LiveRoom>();
  // Nobody is inside a room at start: temporary rooms still stored were left by a crash.
  for (const row of store.rooms()) if (!row.persistent) store.deleteRoom(row.roomid);

  const send = (el: Element) => server.route(el);
  // Errors and results are not answered with another error, as XMPP requires; otherwise two
  // services could bounce replies at each other without end.
  const fail = (el: Element, type: ErrorType, condition: string) => {
    if (el.attrs.type === 'error' || el.attrs.type === 'result') return;
    send(errorReply(el, type, condition));
  };
  const roomJid = (id: string) => `${id}@${domain}`;

  // An account without an entry counts as none. The store is read on each call, so a change takes
  // effect at once for presence, rights and lists.
  function affiliation(roomid: string, bareJid: string): Affiliation {
    return store.affiliations(roomid).find((a) => a.jid === bareJid)?.affiliation ?? 'none';
  }
  const role = (aff: Affiliation) => (aff === 'owner' || aff === 'admin' ? 'moderator' : 'participant');

  // Expects affiliations in the order they were added: the first owner found is the owner
  // reported, and owners and admins are listed among the members. Outcasts and entries of none are
  // left out.
  function info(row: RoomRow): RoomInfo {
    const affs = store.affiliations(row.roomid).filter((a) => RANK[a.affiliation] >= RANK.member);
    return {
      roomId: row.roomid,
      uid: row.uid,
      roomName: row.name,
      owner: affs.find((a) => a.affiliation === 'owner')?.jid ?? '',
      members: affs.map((a) => a.jid),
    };
  }

  // The affiliation is looked up when the presence is built, so after a change the same call shows
  // the new one. The address is that of the earliest session still joined, and undefined once the
  // last one has been removed.
  function occupantPresence(room: RoomRow, occ: Occupant, to: string, extra: Element[] = [], type?: string) {
    const aff = affiliation(room.roomid, occ.bare);
    const jid = [...occ.jids][0];
    return x(
      'presence',
      { from: `${roomJid(room.roomid)}/${occ.nick}`, to, type },
      x(
        'x',
        { xmlns: NS.mucUser },
        x('item', { affiliation: aff, role: type === 'unavailable' ? 'none' : role(aff), jid }),
        ...extra,
      ),
    );
  }

  const status = (...codes: number[]) => codes.map((code) => x('status', { code }));
  const realAddress = (occ: Occupant) => x('x', { xmlns: NS.mucUser }, x('item', { jid: occ.bare }));
  /**
   * What a message from the room says of its sender: the real address, and the directory's
   * name in place of any name (XEP-0172 nick) or muc#user element the sender put in.
   */
  function stampSender(out: Element, occ: Occupant): void {
    // Removal comes before adding, so exactly one muc#user element is left and it is the room's.
    // If the directory has no name for the account, the message goes out without a nick instead of
    // with the sender's own.
    out.children = out.children.filter(
      (c) =>
        typeof c === 'string' ||
        !((c.name === 'x' && c.attrs.xmlns === NS.mucUser) || (c.name === 'nick' && c.attrs.xmlns === NS_NICK)),
    );
    out.cnode(realAddress(occ));
    const name = store.userName(occ.bare.split('@')[0]);
    if (name) out.cnode(x('nick', { xmlns: NS_NICK }, name));
  }

  /** What `make` gives for each session of each occupant; `last`'s sessions after all the others. */
  function broadcast(roomid: string, make: (to: string, occ: Occupant) => Element | undefined, last?: Occupant): void {
    const to = (occ: Occupant) => {
      for (const jid of occ.jids) {
        const el = make(jid, occ);
        if (el) send(el);
      }
    };
    for (const occ of live.get(roomid)?.occupants.values() ?? []) if (occ !== last) to(occ);
    if (last) to(last);
  }

  function destroy(roomid: string, reason?: string): void {
    const row = store.room(roomid);
    if (row) {
      broadcast(roomid, (to, occ) =>
        x(
          'presence',
          { from: `${roomJid(roomid)}/${occ.nick}`, to, type: 'unavailable' },
          x(
            'x',
            { xmlns: NS.mucUser },
            x('item', { affiliation: 'none', role: 'none' }),
            x('destroy', {}, reason ? x('reason', {}, reason) : null),
          ),
        ),
      );
    }
    // The broadcast above finds its recipients in the live map, so the entry may go only after it.
    // The archive is keyed by the room's address; left in place, it would turn up in a later room
    // of the same name.
    live.delete(roomid);
    store.deleteRoom(roomid);
    store.dropArchive(roomJid(roomid));
  }

  function join(p: Element, from: Jid, roomid: string, asked: string): void {
    const who = bare(from);
    // A nickname is the account's own login id, whatever its case, so that a nick names
    // its sender even when that occupant is away (history, archive, clients that read it).
    if (asked.toLowerCase() !== from.local) return fail(p, 'modify', 'not-acceptable');
    const nick = from.local;
    const fullFrom = full(from);
    let row = store.room(roomid);
    let created = false;
    if (!row) {
      // Create by joining: the room stays locked until its owner configures it.
      const uid = randomBytes(12).toString('hex');
      row = { roomid, name: '', persistent: 0, membersonly: 0, locked: 1, subject: '', changesubject: 0, uid };
      store.putRoom(row);
      // Must precede the affiliation lookup below: the new room is locked, and only its owner gets
      // past that check. Without this entry the creator would be turned away from the room just
      // made.
      store.setAffiliation(roomid, who, 'owner');
      created = true;
    }
    // The order of these checks decides the answer. A locked room looks nonexistent to all but
    // owners; a ban comes next, since an outcast also ranks below member and would otherwise be
    // told registration-required.
    const aff = affiliation(roomid, who);
    if (row.locked && aff !== 'owner') return fail(p, 'cancel', 'item-not-found');
    if (aff === 'outcast') return fail(p, 'auth', 'forbidden');
    if (row.membersonly && RANK[aff] < RANK.member) return fail(p, 'auth', 'registration-required');
    let room = live.get(roomid);
    if (!room) live.set(roomid, (room = { occupants: new Map() }));
    // The same account may already be inside with another session. The newcomer then joins that
    // occupant, and its address is added to the set instead of a second occupant being made.
    const taken = room.occupants.get(nick);
    if (taken && taken.bare !== who) return fail(p, 'cancel', 'conflict');
    const already = [...room.occupants.values()].find((o) => o.jids.has(fullFrom));
    if (already && already.nick !== nick) return fail(p, 'modify', 'not-acceptable'); // nick changes not offered
    const rejoin = already !== undefined;
    const occ = taken ?? { nick, bare: who, jids: new Set<string>() };
    occ.jids.add(fullFrom);
    room.occupants.set(nick, occ);
    // The newcomer first gets the presence of everyone else, then the others hear of the newcomer,
    // and its own presence comes last. Clients take that one, with code 110, as the end of the
    // occupant list. Other sessions of the same account are skipped.
    if (!rejoin) {
      for (const other of room.occupants.values()) {
        if (other !== occ) send(occupantPresence(row, other, fullFrom));
      }
      broadcast(roomid, (to, o) => (o === occ ? undefined : occupantPresence(row, occ, to)));
    }
    // 210: the room spells the nick as the account does.
    const codes = [100, 110, ...(created ? [201] : []), ...(asked !== nick ? [210] : [])];
    // For example, login id ann asking for Ann in a new room gets 100, 110, 201 and 210; asking
    // for ann in an existing room gives just 100 and 110.
    send(occupantPresence(row, occ, fullFrom, status(...codes)));
    // A repeated join from the same session only confirms its presence: the others hear nothing,
    // and history and subject are not sent twice.
    if (rejoin) return;
    sendHistory(p, row, fullFrom);
    // Sent even when the subject is empty, and after the history, because clients take it as the
    // sign that the join is finished.
    send(
      x(
        'message',
        { type: 'groupchat', from: roomJid(roomid), to: fullFrom, id: randomUUID() },
        x('subject', {}, row.subject),
      ),
    );
  }

  // Without a history element the newcomer gets the last 20 messages. With one, the limit is
  // maxstanzas capped at 100: 5 gives 5, 500 gives 100, and a missing or non-numeric value gives
  // 100 too.
  function sendHistory(p: Element, row: RoomRow, to: string): void {
    const h = p.getChild('x', NS.muc)?.getChild('history');
    let max = HISTORY_DEFAULT;
    let since = 0;
    if (h) {
      const n = (v: string | undefined) => (v !== undefined && /^\d+$/.test(v) ? Number(v) : undefined);
      max = Math.min(n(h.attrs.maxstanzas) ?? HISTORY_KEEP, HISTORY_KEEP);
      // Of maxchars only the value 0 is honoured, by which clients ask for no history; other
      // values leave the limit as it is.
      if (h.attrs.maxchars === '0') max = 0;
      const seconds = n(h.attrs.seconds);
      if (seconds !== undefined) since = Date.now() - seconds * 1000;
      const stamp = h.attrs.since ? Date.parse(h.attrs.since) : NaN;
      // When both seconds and since are given, the later time wins: 60 seconds together with a
      // time an hour ago gives the last minute. An unreadable date is ignored.
      if (!Number.isNaN(stamp)) since = Math.max(since, stamp);
    }
    if (max <= 0) return;
    for (const entry of store.history(row.roomid, since, max)) {
      const msg = parseStored(entry.stanza);
      // The stored text has no recipient, so each replay gets its own. The delay element carries
      // the original time, by which clients tell old messages from live ones.
      msg.attrs.to = to;
      msg.cnode(
        x('delay', { xmlns: NS.delay, from: roomJid(row.roomid), stamp: new Date(entry.stamp_ms).toISOString() }),
      );
      send(msg);
    }
  }

  function leave(roomid: string, fullFrom: string): void {
    const room = live.get(roomid);
    const row = store.room(roomid);
    if (!room || !row) return;
    const occ = [...room.occupants.values()].find((o) => o.jids.has(fullFrom));
    if (!occ) return;
    occ.jids.delete(fullFrom);
    // The leaving session is told first, with 110 for its own presence. If the account has another
    // session inside, the method ends here and the other occupants hear nothing, as the nick is
    // still in use.
    send(occupantPresence(row, occ, fullFrom, status(110), 'unavailable'));
    if (occ.jids.size > 0) return;
    // Removed before the broadcast, so it goes to those who remain. A temporary room ends with its
    // last occupant, while a persistent one loses just its entry in memory.
    room.occupants.delete(occ.nick);
    broadcast(roomid, (to) => occupantPresence(row, occ, to, [], 'unavailable'));
    if (room.occupants.size === 0) {
      live.delete(roomid);
      if (!row.persistent) destroy(roomid);
    }
  }

  // Matches one session by its full JID, not the account: another device of the same user counts
  // as outside until it joins too.
  function occupantOf(roomid: string, fullFrom: string): Occupant | undefined {
    return [...(live.get(roomid)?.occupants.values() ?? [])].find((o) => o.jids.has(fullFrom));
  }

  function groupchat(m: Element, roomid: string, fromFull: string): void {
    // Occupants are only in rooms that exist (a room and its row go together): the row is read
    // for a change of subject, not for every message.
    const occ = occupantOf(roomid, fromFull);
    if (!occ) return fail(m, 'modify', 'not-acceptable');
    const subject = m.getChild('subject');
    // A subject counts as a change of subject only without a body; with one, the message is
    // ordinary chat and the stored subject stays. The row is saved so that later joiners receive
    // the new text.
    if (subject && !m.getChild('body')) {
      const row = store.room(roomid);
      if (!row) return fail(m, 'modify', 'not-acceptable');
      if (role(affiliation(roomid, occ.bare)) !== 'moderator' && !row.changesubject) {
        return fail(m, 'auth', 'forbidden');
      }
      row.subject = subject.getText().slice(0, 1000);
      store.putRoom(row);
    }
    // From here on the copy is the room's message. Its recipient is removed because each occupant
    // gets a copy of its own, and any stanza-id or delay from the sender is dropped, so that the
    // sole archive id is the one added below.
    const out = clone(m);
    out.attrs.from = `${roomJid(roomid)}/${occ.nick}`;
    delete out.attrs.to;
    out.children = out.children.filter((c) => typeof c === 'string' || !(c.name === 'stanza-id' || c.name === 'delay'));
    // The room is non-anonymous: the sender's real address goes with the message, live, in
    // the join history and in the archive, where its occupant presence is long gone.
    stampSender(out, occ);
    const sid = randomUUID();
    out.cnode(x('stanza-id', { xmlns: NS.sid, id: sid, by: roomJid(roomid) }));
    if (!out.attrs.id) out.attrs.id = randomUUID();
    // Sent first, then kept, in this same turn: no query of the history or the archive comes
    // between, and the occupants do not wait for the disk. The others first: the sender's own
    // copy only tells it that the room took the message.
    broadcast(
      roomid,
      (to) => {
        const copy = clone(out);
        copy.attrs.to = to;
        return copy;
      },
      occ,
    );
    // Only messages with a body are kept; a changed subject lives in the room row instead. History
    // and archive store the same text, and the archive row uses the sid sent live, so a client can
    // page from a message it already has.
    const text = out.getChild('body') ? serialize(out) : null;
    if (text !== null) {
      store.addHistory(roomid, Date.now(), text, HISTORY_KEEP);
      store.archive(roomJid(roomid), sid, out.attrs.from, text);
    }
  }

  // Works all or nothing: each invitee is checked before the first affiliation is set or message
  // sent, so one bad address among three leaves all three uninvited.
  function invite(m: Element, roomid: string, from: Jid): void {
    const row = store.room(roomid);
    if (!row || row.locked) return fail(m, 'cancel', 'item-not-found');
    const inviterAff = affiliation(roomid, bare(from));
    // In an open room an occupant without affiliation may invite as well. In a members-only room
    // the next line requires at least member, since an invitation there hands out membership.
    if (RANK[inviterAff] < RANK.member && !occupantOf(roomid, full(from))) return fail(m, 'auth', 'forbidden');
    if (row.membersonly && RANK[inviterAff] < RANK.member) return fail(m, 'auth', 'forbidden');
    const invites = m.getChild('x', NS.mucUser)!.getChildren('invite');
    const invitees = invites.map((inv) => parseJid(inv.attrs.to));
    // Only accounts of our own domain; an outcast stays one (only owners and admins change that).
    if (invitees.some((to) => !to || !to.local || to.domain !== server.domain || !store.accountExists(to.local))) {
      return fail(m, 'cancel', 'item-not-found');
    }
    if (invitees.some((to) => affiliation(roomid, bare(to!)) === 'outcast')) return fail(m, 'auth', 'forbidden');
    for (const [i, inv] of invites.entries()) {
      const invitee = bare(invitees[i]!);
      // In members-only rooms an invitation by a member makes the invitee a member.
      if (row.membersonly && RANK[affiliation(roomid, invitee)] < RANK.member) {
        store.setAffiliation(roomid, invitee, 'member');
      }
      const reason = inv.getChildText('reason') ?? '';
      // Says the same thing in two forms, the room's mediated invitation and the direct one in the
      // conference namespace, so that clients knowing either can read it. The reason is left out
      // where it is empty.
      send(
        x(
          'message',
          { from: roomJid(roomid), to: invitee, type: 'normal', id: randomUUID() },
          x('x', { xmlns: NS.mucUser }, x('invite', { from: bare(from) }, reason ? x('reason', {}, reason) : null)),
          x('x', { xmlns: NS.conference, jid: roomJid(roomid), reason: reason || undefined }),
        ),
      );
    }
  }

  // Offers the current values under the same field names that ownerIq reads back, so a new option
  // has to be added in both places.
  function configForm(row: RoomRow): Element {
    const field = (v: string, type: string, value: string) => x('field', { var: v, type }, x('value', {}, value));
    return x(
      'x',
      { xmlns: NS.xdata, type: 'form' },
      x('title', {}, 'Room configuration'),
      field('FORM_TYPE', 'hidden', CONFIG_FORM),
      field('muc#roomconfig_roomname', 'text-single', row.name),
      field('muc#roomconfig_persistentroom', 'boolean', row.persistent ? '1' : '0'),
      field('muc#roomconfig_membersonly', 'boolean', row.membersonly ? '1' : '0'),
      field('muc#roomconfig_changesubject', 'boolean', row.changesubject ? '1' : '0'),
    );
  }

  function ownerIq(iq: Element, q: Element, roomid: string, from: Jid): void {
    const row = store.room(roomid);
    if (!row) return fail(iq, 'cancel', 'item-not-found');
    if (affiliation(roomid, bare(from)) !== 'owner') return fail(iq, 'auth', 'forbidden');
    if (iq.attrs.type === 'get') return send(iqResult(iq, x('query', { xmlns: NS.mucOwner }, configForm(row))));
    // A request to destroy is tested before any form. The row has been checked by now, so the
    // occupants are told and the room is gone before the owner gets the result.
    if (q.getChild('destroy')) {
      destroy(roomid, q.getChild('destroy')!.getChildText('reason') ?? undefined);
      return send(iqResult(iq));
    }
    const form = q.getChild('x', NS.xdata);
    if (!form) return fail(iq, 'modify', 'bad-request');
    if (form.attrs.type === 'cancel') {
      // Cancelling the first configuration discards the room that the join created. For a room
      // already configured it changes nothing.
      if (row.locked) destroy(roomid);
      return send(iqResult(iq));
    }
    if (form.attrs.type !== 'submit') return fail(iq, 'modify', 'bad-request');
    // A field without a value keeps the old setting; 1 and true switch it on, and anything else
    // switches it off. Fields absent from the form are not touched, so a client may send just one.
    const bool = (v: string | null | undefined, old: number) =>
      v === undefined || v === null ? old : v === '1' || v === 'true' ? 1 : 0;
    for (const f of form.getChildren('field')) {
      const value = f.getChildText('value');
      if (f.attrs.var === 'muc#roomconfig_roomname') row.name = (value ?? '').slice(0, 200);
      if (f.attrs.var === 'muc#roomconfig_persistentroom') row.persistent = bool(value, row.persistent);
      if (f.attrs.var === 'muc#roomconfig_membersonly') row.membersonly = bool(value, row.membersonly);
      if (f.attrs.var === 'muc#roomconfig_changesubject') row.changesubject = bool(value, row.changesubject);
    }
    // Any submitted form unlocks the room, even one without fields. The row is saved and the owner
    // answered before non-members are put out, so that eviction works from the new setting.
    row.locked = 0;
    store.putRoom(row);
    send(iqResult(iq));
    if (row.membersonly) evictNonMembers(row);
  }

  function evictNonMembers(row: RoomRow): void {
    const room = live.get(row.roomid);
    // Loops over a copy, as occupants are removed on the way. Those of rank member or above are
    // passed over; for the rest, 301 says that the account was banned and 321 that it lacks the
    // affiliation.
    for (const occ of [...(room?.occupants.values() ?? [])]) {
      const aff = affiliation(row.roomid, occ.bare);
      if (RANK[aff] >= RANK.member) continue;
      const code = aff === 'outcast' ? 301 : 321;
      for (const jid of [...occ.jids]) {
        // The evicted sessions are told while the occupant is still listed, with 110 for their own
        // presence. The broadcast after the removal then reaches just those who stay.
        send(occupantPresence(row, occ, jid, status(110, code), 'unavailable'));
      }
      room!.occupants.delete(occ.nick);
      broadcast(row.roomid, (to) => occupantPresence(row, occ, to, status(code), 'unavailable'));
    }
  }

  function adminIq(iq: Element, q: Element, roomid: string, from: Jid): void {
    const row = store.room(roomid);
    if (!row) return fail(iq, 'cancel', 'item-not-found');
    const mine = affiliation(roomid, bare(from));
    const items = q.getChildren('item');
    if (iq.attrs.type === 'get') {
      if (RANK[mine] < RANK.member) return fail(iq, 'auth', 'forbidden');
      // Several items ask for several lists in one go, and items without an affiliation ask for
      // everything, outcasts included.
      const wanted = new Set(items.map((i) => i.attrs.affiliation).filter(Boolean));
      const list = store.affiliations(roomid).filter((a) => wanted.size === 0 || wanted.has(a.affiliation));
      return send(
        iqResult(
          iq,
          x(
            'query',
            { xmlns: NS.mucAdmin },
            list.map((a) => x('item', { jid: a.jid, affiliation: a.affiliation })),
          ),
        ),
      );
    }
    if (RANK[mine] < RANK.admin) return fail(iq, 'auth', 'forbidden');
    // Changes are collected first and applied only when every item has passed, so a refusal
    // halfway through leaves all affiliations as they were.
    const changes: Array<[string, Affiliation]> = [];
    for (const item of items) {
      const target = parseJid(item.attrs.jid);
      // The cast checks nothing at run time; the set lookup below does. An item that asks for a
      // role instead of an affiliation is told that this is not implemented.
      const aff = item.attrs.affiliation as Affiliation;
      if (!target || !target.local || !AFFILIATIONS.has(aff)) {
        return fail(iq, 'modify', item.attrs.role ? 'feature-not-implemented' : 'bad-request');
      }
      // Affiliations belong to accounts, so a resource in the given address is dropped before
      // lookup and storage.
      const jid = bare({ ...target, resource: '' });
      const current = affiliation(roomid, jid);
      // Admins manage members and outcasts only; owners manage everyone.
      if (mine !== 'owner' && (RANK[current] >= RANK.admin || RANK[aff] >= RANK.admin)) {
        return fail(iq, 'auth', 'not-allowed');
      }
      changes.push([jid, aff]);
    }
    // Works out who would own the room afterwards. If a makes b an owner and steps down in the
    // same request, {a} becomes {a, b} and then {b}, which is allowed; a stepping down alone
    // leaves none and is refused.
    const owners = new Set(
      store
        .affiliations(roomid)
        .filter((a) => a.affiliation === 'owner')
        .map((a) => a.jid),
    );
    for (const [jid, aff] of changes) if (aff === 'owner') owners.add(jid);
    for (const [jid, aff] of changes) if (aff !== 'owner') owners.delete(jid);
    if (owners.size === 0) return fail(iq, 'cancel', 'conflict');
    // Applies the changes together or not at all. The transaction call returns a function, hence
    // the second pair of brackets.
    store.db.transaction(() => {
      for (const [jid, aff] of changes) store.setAffiliation(roomid, jid, aff);
    })();
    send(iqResult(iq));
    // Occupants see affiliation changes; those who lost access leave.
    for (const [jid] of changes) {
      // The presence is built after the store has changed, so it shows the new affiliation and
      // role. An account that is not inside has nothing to announce.
      const occ = [...(live.get(roomid)?.occupants.values() ?? [])].find((o) => o.bare === jid);
      if (occ) broadcast(roomid, (to) => occupantPresence(row, occ, to));
    }
    if (row.membersonly || changes.some(([, a]) => a === 'outcast')) evictNonMembers(row);
  }

  function roomIq(iq: Element, roomid: string, from: Jid): void {
    const q = iq.getChildElements()[0];
    const ns = q?.attrs.xmlns;
    const row = store.room(roomid);
    // Owner and admin requests go first because those methods check existence and rights
    // themselves. For the rest, a locked room looks nonexistent to anyone but an owner.
    if (ns === NS.mucOwner && q) return ownerIq(iq, q, roomid, from);
    if (ns === NS.mucAdmin && q) return adminIq(iq, q, roomid, from);
    if (!row || (row.locked && affiliation(roomid, bare(from)) !== 'owner'))
      return fail(iq, 'cancel', 'item-not-found');
    if (isMamQuery(iq)) {
      // The room's archive (XEP-0313 on the room JID): for those who may join it.
      const aff = affiliation(roomid, bare(from));
      if (aff === 'outcast' || (row.membersonly && RANK[aff] < RANK.member)) return fail(iq, 'auth', 'forbidden');
      // The room's address serves both as the key of the archive and as the sender of the results.
      // They go to the session that asked, not to the other sessions of the account.
      return answerMam(store, roomJid(roomid), roomJid(roomid), iq, (el) => server.deliverTo(full(from), el));
    }
    if (iq.attrs.type === 'get' && ns === NS.discoInfo) {
      return send(
        iqResult(
          iq,
          x(
            'query',
            { xmlns: NS.discoInfo },
            x('identity', { category: 'conference', type: 'text', name: row.name || roomid }),
            [
              NS.muc,
              NS.sid,
              NS_MAM,
              row.persistent ? 'muc_persistent' : 'muc_temporary',
              row.membersonly ? 'muc_membersonly' : 'muc_open',
              'muc_nonanonymous',
              'muc_unmoderated',
              'muc_unsecured',
            ].map((v) => x('feature', { var: v })),
          ),
        ),
      );
    }
    if (iq.attrs.type === 'get' && ns === NS.discoItems) {
      // Occupant list only for those inside the room.
      const inside = occupantOf(roomid, full(from)) !== undefined;
      // An outsider gets an empty list and not an error, so the answer does not reveal who is
      // inside.
      const occs = inside ? [...(live.get(roomid)?.occupants.values() ?? [])] : [];
      return send(
        iqResult(
          iq,
          x(
            'query',
            { xmlns: NS.discoItems },
            occs.map((o) => x('item', { jid: `${roomJid(roomid)}/${o.nick}` })),
          ),
        ),
      );
    }
    fail(iq, 'cancel', 'service-unavailable');
  }

  function serviceIq(iq: Element, from: Jid): void {
    const q = iq.getChildElements()[0];
    if (iq.attrs.type === 'get' && q?.attrs.xmlns === NS.discoInfo) {
      return send(
        iqResult(
          iq,
          x(
            'query',
            { xmlns: NS.discoInfo },
            x('identity', { category: 'conference', type: 'text', name: 'Rooms' }),
            [NS.discoInfo, NS.discoItems, NS.muc].map((v) => x('feature', { var: v })),
          ),
        ),
      );
    }
    if (iq.attrs.type === 'get' && q?.attrs.xmlns === NS.discoItems) {
      const who = bare(from);
      // Locked rooms are hidden from everyone here, their owner included. Open rooms are shown to
      // all, members-only ones to accounts of rank member or above.
      const visible = store
        .rooms()
        .filter((r) => !r.locked && (!r.membersonly || RANK[affiliation(r.roomid, who)] >= RANK.member));
      return send(
        iqResult(
          iq,
          x(
            'query',
            { xmlns: NS.discoItems },
            visible.map((r) => x('item', { jid: roomJid(r.roomid), name: r.name || r.roomid })),
          ),
        ),
      );
    }
    // Stray results and errors end up here as well; fail stays silent for those, so only real
    // requests are answered.
    fail(iq, 'cancel', 'service-unavailable');
  }

  function handle(el: Element): void {
    const to = parseJid(el.attrs.to)!;
    const from = parseJid(el.attrs.from);
    // Without a readable sender there is nobody to answer, so the stanza is dropped. The
    // recipient, by contrast, must already have been checked by the caller, as it is used
    // unconditionally.
    if (!from) return;
    if (!from.local || from.domain !== server.domain) return fail(el, 'cancel', 'not-allowed');
    if (!to.local) {
      if (el.name === 'iq') return serviceIq(el, from);
      return fail(el, 'cancel', 'service-unavailable');
    }
    const roomid = to.local;
    if (el.name === 'presence') {
      if (!to.resource) return fail(el, 'modify', 'jid-malformed');
      if (el.attrs.type === 'unavailable') return leave(roomid, full(from));
      // An error presence coming back from a session means that it could not be reached, so it is
      // treated as having left; otherwise it would linger as an occupant.
      if (el.attrs.type === 'error') return leave(roomid, full(from));
      if (el.attrs.type) return;
      return join(el, from, roomid, to.resource.slice(0, 100));
    }
    if (el.name === 'iq') {
      if (to.resource) return fail(el, 'cancel', 'service-unavailable');
      return roomIq(el, roomid, from);
    }
    if (el.name === 'message') {
      if (el.attrs.type === 'error') return;
      if (!to.resource && el.attrs.type === 'groupchat') return groupchat(el, roomid, full(from));
      if (!to.resource && el.getChild('x', NS.mucUser)?.getChild('invite')) return invite(el, roomid, from);
      if (to.resource) {
        // A private message needs both sides inside the room. It goes to each session of the
        // target with the same sender stamp as a group message, but is kept in neither history nor
        // archive.
        const sender = occupantOf(roomid, full(from));
        const target = live.get(roomid)?.occupants.get(to.resource.toLowerCase());
        if (!sender || !target) return fail(el, 'cancel', 'item-not-found');
        for (const jid of target.jids) {
          const copy = clone(el);
          copy.attrs.from = `${roomJid(roomid)}/${sender.nick}`;
          copy.attrs.to = jid;
          stampSender(copy, sender);
          send(copy);
        }
        return;
      }
      return fail(el, 'modify', 'bad-request');
    }
  }

  const directory: RoomDirectory = {
    // Rooms still waiting for their first configuration are left out, and so is an id whose row
    // cannot be found.
    async roomsOf(bareJid) {
      return store
        .roomsOf(bareJid)
        .map((id) => store.room(id))
        .filter((r): r is RoomRow => r !== undefined && !r.locked)
        .map(info);
    },
    async room(roomId) {
      const row = store.room(roomId.toLowerCase());
      return row ? info(row) : undefined;
    },
  };

  return { domain, handle, directory };
}

/**
 * Room directory read from another server's MUC service through IQs from the component:
 * the room list by disco#items, the members by the service's own affiliation lists.
 * The component must be allowed to read those lists (an admin of that server).
 */
export function remoteRoomDirectory(request: (iq: Element) => Promise<Element>, mucDomain: string): RoomDirectory {
  // Asks for the room's information first, then for three affiliation lists at once. Any reply
  // that is not a result gives undefined, because a partial member list would look like people
  // having left.
  async function room(roomId: string): Promise<RoomInfo | undefined> {
    const jid = `${roomId.toLowerCase()}@${mucDomain}`;
    const info = await request(x('iq', { type: 'get', to: jid }, x('query', { xmlns: NS.discoInfo })));
    if (info.attrs.type !== 'result') return undefined;
    const name = info.getChild('query')?.getChild('identity')?.attrs.name ?? '';
    const lists = await Promise.all(
      (['owner', 'admin', 'member'] as const).map((affiliation) =>
        request(x('iq', { type: 'get', to: jid }, x('query', { xmlns: NS.mucAdmin }, x('item', { affiliation })))),
      ),
    );
    if (lists.some((l) => l.attrs.type !== 'result')) return undefined;
    const members = lists.flatMap((l) =>
      (l.getChild('query')?.getChildren('item') ?? []).map((i) => i.attrs.jid ?? '').filter(Boolean),
    );
    // The replies keep the order of the requests, so the first is the owners' list. Members
    // likewise come as owners, then admins, then members.
    const owner = (lists[0].getChild('query')?.getChildren('item') ?? [])[0]?.attrs.jid ?? '';
    // Some servers report the id as the name of an unnamed room, as roomIq above does, so a name
    // equal to the id is returned as empty.
    return { roomId: roomId.toLowerCase(), uid: '', roomName: name === roomId ? '' : name, owner, members };
  }
  return {
    room,
    async roomsOf(bareJid) {
      const items = await request(x('iq', { type: 'get', to: mucDomain }, x('query', { xmlns: NS.discoItems })));
      // Entries that are not rooms of this service are skipped. The cap limits the load, since
      // each room costs up to four requests: 500 rooms make at most 2000.
      const ids = (items.getChild('query')?.getChildren('item') ?? [])
        .map((i) => parseJid(i.attrs.jid))
        .filter((j): j is Jid => j !== undefined && j.local !== '' && j.domain === mucDomain)
        .map((j) => j.local)
        .slice(0, 500);
      // A failed request drops that one room instead of failing the whole list. Membership is then
      // an exact text comparison, so the address passed in must be bare and spelt as the other
      // server spells it.
      const rooms = await Promise.all(ids.map((id) => room(id).catch(() => undefined)));
      return rooms.filter((r): r is RoomInfo => r !== undefined && r.members.includes(bareJid));
    },
  };
}
