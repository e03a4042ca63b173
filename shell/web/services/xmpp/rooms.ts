// Group rooms (XEP-0045): joining with the history since the last message here, the self-ping
// check that we are still an occupant (XEP-0410), set-up of new rooms, members, and the
// occupants' real addresses.
import { xml, type XmlElement } from '@xmpp/client';
import type { XmppCallbacks, XmppRoom } from '../../../contract';
import type { Archive } from './archive';
import type { Connection } from './connection';
import { bareOf, LOCAL_PART, localOf, NS, resourceOf, type Log, type SessionMemory } from './memory';
import type { OrgService } from './org';

export interface RoomState {
  room: XmppRoom;
  joined: boolean;
  joining: Promise<void> | null;
}

type RoomReport = <K extends 'onGetRooms' | 'onOperateRoom' | 'onAddRoomMember' | 'onRoomMemberChange'>(
  name: K,
  ...args: Parameters<XmppCallbacks[K]>
) => void;

export interface RoomsOptions {
  conn: Connection;
  org: OrgService;
  archive: () => Archive;
  memory: SessionMemory;
  loginId: string;
  domain: string;
  mucDomain: string;
  report: RoomReport;
  log?: Log;
  /** Seconds between self-pings of each joined room. Default 60. */
  checkSeconds?: number;
}

export class Rooms {
  private readonly rooms = new Map<string, RoomState>();
  /** Occupants' real login ids by nick, per room (rooms are non-anonymous). */
  private readonly occupants = new Map<string, Map<string, string>>();
  private checkTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly o: RoomsOptions) {}

  jid(roomId: string): string {
    return `${roomId}@${this.o.mucDomain}`;
  }

  get(roomId: string): RoomState | undefined {
    return this.rooms.get(roomId);
  }

  /** The real login id of a room's occupant, when the room told us. */
  occupant(roomJid: string, nick: string): string | undefined {
    return this.occupants.get(roomJid)?.get(nick);
  }

  private isMe(loginId: string) {
    return loginId.toLowerCase() === this.o.loginId.toLowerCase();
  }

  /** Starts the self-pings, once. */
  startChecks(): void {
    if (this.checkTimer || this.o.conn.ended) return;
    this.checkTimer = setInterval(() => void this.check(), (this.o.checkSeconds ?? 60) * 1000);
  }

  stop(): void {
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.checkTimer = null;
  }

  /** A new stream: every known room is joined again. */
  rejoinAll(): Array<Promise<void>> {
    return [...this.rooms.values()].map((r) => {
      r.joined = false;
      r.joining = null;
      return this.join(r.room.roomId);
    });
  }

  async refresh(): Promise<XmppRoom[]> {
    const rooms = await this.o.org.rooms();
    for (const room of rooms) {
      const state = this.rooms.get(room.roomId);
      if (state) state.room = room;
      else this.rooms.set(room.roomId, { room, joined: false, joining: null });
    }
    return rooms;
  }

  /** The member's rooms (reported), each joined with the history since its last message here. */
  async list(): Promise<void> {
    const rooms = await this.refresh();
    this.o.report('onGetRooms', rooms);
    await Promise.all(rooms.map((r) => this.join(r.roomId).catch((e: Error) => this.o.log?.(e.message))));
  }

  /** Joins again, with the archive's catch-up, each joined room that no longer counts us in. */
  private async check(): Promise<void> {
    if (this.o.conn.ended) return this.stop();
    if (!this.o.conn.online) return;
    await Promise.all(
      [...this.rooms.values()]
        .filter((r) => r.joined && !r.joining)
        .map(async (r) => {
          const full = `${this.jid(r.room.roomId)}/${this.o.loginId}`;
          try {
            await this.o.conn.iq(xml('iq', { type: 'get', to: full }, xml('ping', { xmlns: NS.ping })), 10_000);
          } catch (e) {
            const condition = (e as { condition?: string }).condition;
            // Only these say we are out; others (no ping support, a timeout) say nothing.
            if (condition !== 'not-acceptable' && condition !== 'item-not-found') return;
            if (!r.joined || r.joining || !this.o.conn.online) return;
            this.o.log?.(`messaging: no longer in room ${r.room.roomId}, joining again`);
            r.joined = false;
            await this.join(r.room.roomId);
          }
        }),
    ).catch((e: Error) => this.o.log?.(`messaging: room check: ${e.message}`));
  }

  /** Treats the room as left (it lost us), so the next join goes out again. */
  lost(roomId: string): void {
    const state = this.rooms.get(roomId);
    if (state && !state.joining) state.joined = false;
  }

  join(roomId: string, history = true): Promise<void> {
    let state = this.rooms.get(roomId);
    if (!state) {
      state = { room: { roomId, roomName: '', owner: '', users: [] }, joined: false, joining: null };
      this.rooms.set(roomId, state);
    }
    if (state.joined) return Promise.resolve();
    if (state.joining) return state.joining;
    const s = state;
    const since = this.o.memory.get(`room:${roomId}`);
    // Read before joining: the join history may mark the room before its catch-up starts.
    const last = this.o.memory.get(`roomlast:${roomId}`);
    const full = `${this.jid(roomId)}/${this.o.loginId}`;
    s.joining = this.presenceAnswer(
      xml(
        'presence',
        { to: full },
        xml(
          'x',
          { xmlns: NS.muc },
          history ? (since ? xml('history', { since }) : null) : xml('history', { maxstanzas: '0' }),
        ),
      ),
      full,
    ).then(
      () => {
        s.joined = true;
        s.joining = null;
        // The history a room sends on joining is short and goes by our clock: its archive fills the rest.
        void this.o
          .archive()
          .roomCatchUp(roomId, last)
          .catch((e: Error) => this.o.log?.(`messaging: room archive: ${e.message}`));
      },
      (e: unknown) => {
        s.joining = null;
        throw e;
      },
    );
    return s.joining;
  }

  /** Sends a room presence and resolves with the room's answer about ourselves (status 110), or rejects on an error. */
  private presenceAnswer(presence: XmlElement, full: string): Promise<XmlElement> {
    return new Promise<XmlElement>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let stop: (() => void) | null = null;
      const done = (fn: () => void) => {
        clearTimeout(timer);
        stop?.();
        fn();
      };
      stop = this.o.conn.watch((el: XmlElement) => {
        if (!el.is('presence') || (el.attrs.from ?? '').toLowerCase() !== full.toLowerCase()) return;
        if (el.attrs.type === 'error') return done(() => reject(new Error('room refused the join')));
        const codes =
          el
            .getChild('x', NS.mucUser)
            ?.getChildren('status')
            .map((s) => s.attrs.code) ?? [];
        if (codes.includes('110')) done(() => resolve(el));
      }, true);
      if (!stop) return reject(new Error('not connected'));
      timer = setTimeout(() => done(() => reject(new Error('room did not answer'))), 15_000);
      this.o.conn.send(presence).catch((e: Error) => done(() => reject(e)));
    });
  }

  /** Creates a persistent members-only room named `name` and reports its id; with an id, renames that room. */
  async operate(name: string, roomId?: string): Promise<void> {
    try {
      await this.setUp(name, roomId);
    } catch (e) {
      // The app follows a room build through onAddRoomMember: a failure there shows the member a toast.
      this.o.log?.(`messaging: room set-up failed: ${(e as Error).message}`);
      this.o.report('onAddRoomMember', roomId ?? '', 1);
    }
  }

  private async setUp(name: string, roomId?: string): Promise<void> {
    const id = roomId || newRoomId();
    const jid = this.jid(id);
    if (!roomId) {
      const full = `${jid}/${this.o.loginId}`;
      await this.presenceAnswer(
        xml('presence', { to: full }, xml('x', { xmlns: NS.muc }, xml('history', { maxstanzas: '0' }))),
        full,
      );
    }
    const field = (v: string, value: string) => xml('field', { var: v }, xml('value', {}, value));
    await this.o.conn.iq(
      xml(
        'iq',
        { type: 'set', to: jid },
        xml(
          'query',
          { xmlns: NS.mucOwner },
          xml(
            'x',
            { xmlns: NS.data, type: 'submit' },
            field('FORM_TYPE', `${NS.muc}#roomconfig`),
            field('muc#roomconfig_roomname', name),
            field('muc#roomconfig_persistentroom', '1'),
            field('muc#roomconfig_membersonly', '1'),
            field('muc#roomconfig_whois', 'anyone'),
          ),
        ),
      ),
    );
    const state = this.rooms.get(id);
    const owner = { loginId: this.o.loginId, userName: '' };
    if (state) {
      state.room.roomName = name;
      state.joined = true;
    } else {
      this.rooms.set(id, {
        room: { roomId: id, roomName: name, owner: this.o.loginId, users: [owner] },
        joined: true,
        joining: null,
      });
    }
    this.o.report('onOperateRoom', id);
  }

  /** Makes each id a member (affiliation) and invites it; repeated ids and our own are left out. */
  async addMembers(ids: string[], roomId: string): Promise<void> {
    const wanted = [...new Set(ids.map((i) => i.trim()).filter((i) => i && LOCAL_PART.test(i) && !this.isMe(i)))];
    if (!wanted.length) return;
    const jid = this.jid(roomId);
    const domain = this.o.domain;
    await this.o.conn.iq(
      xml(
        'iq',
        { type: 'set', to: jid },
        xml(
          'query',
          { xmlns: NS.mucAdmin },
          ...wanted.map((id) => xml('item', { jid: `${id}@${domain}`, affiliation: 'member' })),
        ),
      ),
    );
    // One invitation per message: Prosody passes on only the first of several in one.
    for (const id of wanted)
      await this.o.conn.send(
        xml('message', { to: jid }, xml('x', { xmlns: NS.mucUser }, xml('invite', { to: `${id}@${domain}` }))),
      );
    await this.refresh().catch(() => {});
  }

  async addMemberToRoom(ids: string, roomId: string): Promise<void> {
    if (!LOCAL_PART.test(roomId)) return this.o.report('onAddRoomMember', roomId, 1);
    try {
      await this.join(roomId);
      await this.addMembers(ids.split('|'), roomId);
      this.o.report('onAddRoomMember', roomId, 0);
    } catch (e) {
      this.o.log?.(`messaging: adding members failed: ${(e as Error).message}`);
      this.o.report('onAddRoomMember', roomId, 1);
    }
  }

  /** A room presence: occupants' real addresses, and members we did not know of. */
  async presence(el: XmlElement): Promise<void> {
    const from = el.attrs.from ?? '';
    const roomJid = bareOf(from);
    if (!roomJid.endsWith(`@${this.o.mucDomain}`)) return;
    const item = el.getChild('x', NS.mucUser)?.getChild('item');
    const nick = resourceOf(from);
    const real = item?.attrs.jid ? localOf(item.attrs.jid) : '';
    let map = this.occupants.get(roomJid);
    if (!map) this.occupants.set(roomJid, (map = new Map()));
    if (el.attrs.type === 'unavailable') return void map.delete(nick);
    if (el.attrs.type === 'error' || !real) return;
    map.set(nick, real);
    const roomId = localOf(roomJid);
    const state = this.rooms.get(roomId);
    if (!state || this.isMe(real)) return;
    if (state.room.users.some((u) => u.loginId.toLowerCase() === real.toLowerCase())) return;
    // Someone we did not know of joined: the room's members changed.
    const before = state.room.users;
    await this.refresh();
    const after = this.rooms.get(roomId)?.room.users ?? [];
    const added = after.filter((u) => !before.some((b) => b.loginId === u.loginId));
    if (added.length) this.reportMemberChange(roomId, before, added);
  }

  private reportMemberChange(roomId: string, before: XmppRoom['users'], added: XmppRoom['users']) {
    this.o.report('onRoomMemberChange', {
      groupId: roomId,
      memberLoginId: before.map((u) => u.loginId).join('|'),
      member: before.map((u) => u.userName).join('|'),
      join: added.map((u) => u.loginId).join('|'),
      joinName: added.map((u) => u.userName).join('|'),
      body: `${added.map((u) => u.userName).join('、')}加入本次会话`,
    });
  }

  /** Invited into `roomId`: joined, and a room new to us is reported as our joining it. */
  async invited(roomId: string): Promise<void> {
    if (!roomId) return;
    const before = this.rooms.get(roomId)?.room.users;
    await this.refresh();
    const state = this.rooms.get(roomId);
    if (!state) return;
    await this.join(roomId);
    if (!before) {
      const me = state.room.users.filter((u) => this.isMe(u.loginId));
      const others = state.room.users.filter((u) => !me.includes(u));
      this.reportMemberChange(roomId, others, me);
    }
  }
}

function newRoomId(): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  return `g${Date.now().toString(36)}${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
