// One account's messaging connection, composed of its units: the connection (sign-in,
// reconnection), the archive, the rooms, the organisation service, outgoing messages, the
// seen stanza ids and the intake. Runs wherever a WebSocket and WebCrypto exist (the device
// page, Node in tests); it reports in the terms of the shell contract.
import { xml, type XmlElement } from '@xmpp/client';
import type { XmppCallbacks } from '../../../contract';
import { MUC_SUBDOMAIN } from '../../../../wire/org';
import { Archive } from './archive';
import { Connection, loginCode } from './connection';
import { Intake, type Incoming } from './intake';
import { LOCAL_PART, MESSAGE_ID, NS, type SessionMemory } from './memory';
import { OrgService, type FileToken } from './org';
import { OutgoingMessages, type OutgoingMessage } from './outgoing';
import { Restore } from './restore';
import { Rooms } from './rooms';
import { SeenIds } from './seen';
import { fromBase64, parseQuoted } from './text';

export type { FileToken, SessionMemory };
export { timeText } from './memory';

/** The plugin's reports, in the contract's names. */
export type Report = <K extends keyof XmppCallbacks>(name: K, ...args: Parameters<XmppCallbacks[K]>) => void;

export interface SessionOptions {
  service: string;
  domain: string;
  loginId: string;
  password: string;
  resource: string;
  memory: SessionMemory;
  report: Report;
  /** Seconds to wait before reconnection attempt n (0-based). */
  backoff?: (attempt: number) => number;
  maxAttempts?: number;
  log?: (text: string) => void;
  /**
   * Seconds between checks that each joined room still counts us as an occupant (XEP-0410
   * self-ping); a room that restarted elsewhere (its node went) is joined again. Default 60.
   */
  roomCheckSeconds?: number;
}

/** Reports held while closing, for the next sign-in. */
const HELD_LIMIT = 500;
/** How long a sign-out waits for the work on what arrived while closing. */
const CLOSE_WORK_MS = 2000;

export class MessagingSession {
  private readonly bare: string;
  private readonly conn: Connection;
  private readonly seen: SeenIds;
  private readonly org: OrgService;
  private readonly archive: Archive;
  private readonly rooms: Rooms;
  private readonly outgoing: OutgoingMessages;
  private readonly intake: Intake;
  private readonly restore: Restore;
  private queue: Promise<void> = Promise.resolve();
  private token: FileToken | null = null;
  /** The catch-up and rejoins after the latest (re)connection. */
  private settling: Promise<void> = Promise.resolve();

  constructor(private readonly o: SessionOptions) {
    this.bare = `${o.loginId}@${o.domain}`.toLowerCase();
    const mucDomain = `${MUC_SUBDOMAIN}.${o.domain}`;
    const log = (text: string) => o.log?.(text);
    this.conn = new Connection(o, {
      stanza: (el) => this.onStanza(el),
      acked: (el) => this.outgoing.acked(el.attrs.id),
      failed: (el) => this.outgoing.lostWithStream(el.attrs.id ?? ''),
      report: (name, ...args) => o.report(name, ...args),
      back: (resumed) => void (this.settling = this.afterOnline(resumed)),
    });
    this.seen = new SeenIds(o.memory);
    this.org = new OrgService(o.domain, (el) => this.conn.iq(el));
    this.rooms = new Rooms({
      conn: this.conn,
      org: this.org,
      archive: () => this.archive,
      memory: o.memory,
      loginId: o.loginId,
      domain: o.domain,
      mucDomain,
      report: (name, ...args) => o.report(name, ...args),
      log,
      checkSeconds: o.roomCheckSeconds,
    });
    this.outgoing = new OutgoingMessages({
      notSent: (m) => o.report('onMessageNotSent', m),
      sent: (m) => o.report('onMessageSent', m),
    });
    this.intake = new Intake({
      loginId: o.loginId,
      domain: o.domain,
      bare: this.bare,
      orgJid: this.org.jid,
      mucDomain,
      memory: o.memory,
      seen: this.seen,
      rooms: this.rooms,
      archive: () => this.archive,
      outgoing: this.outgoing,
      emit: (r) => this.emit(r),
      bounced: (el) => this.onMessageError(el),
      // Written in a task of its own: the report of the message runs first, on this same turn.
      receipt: (to, id) =>
        void setTimeout(() => {
          const answer = xml(
            'message',
            { to, id: globalThis.crypto.randomUUID() },
            xml('received', { xmlns: NS.receipts, id }),
          );
          this.conn.send(answer).catch(() => {});
        }, 0),
      delivered: (chatId, msgId) => {
        // The partner has it, so the server took it: an acknowledgement still on its way is not waited for.
        const out = this.outgoing.get(msgId);
        if (out?.chatType === 'chat' && out.chatId.toLowerCase() === chatId.toLowerCase()) this.outgoing.acked(msgId);
        o.report('onMessageDelivered', { chatId, msgId });
      },
    });
    this.archive = new Archive({
      conn: this.conn,
      memory: o.memory,
      bare: this.bare,
      roomJid: (id) => this.rooms.jid(id),
      beforeCatchUp: () => {
        this.seen.flush();
        this.intake.flush();
      },
      message: (el, archived) => this.intake.message(el, archived),
      roomMessage: (el, archived) => this.intake.roomMessage(el, archived),
      log,
    });
    this.restore = new Restore({
      archive: this.archive,
      rooms: this.rooms,
      seen: this.seen,
      bare: this.bare,
      loginId: o.loginId,
      domain: o.domain,
      orgJid: this.org.jid,
      report: (history) => o.report('onHistory', history),
      log,
    });
  }

  get loginId(): string {
    return this.o.loginId;
  }

  get online(): boolean {
    return this.conn.online;
  }

  /** Closed on purpose, or gave up: this session will not connect again. */
  get closed(): boolean {
    return this.conn.ended;
  }

  get jid(): string {
    return this.bare;
  }

  get domain(): string {
    return this.o.domain;
  }

  /** Resolves once the work of the latest (re)connection and every incoming stanza so far are done. */
  async settled(): Promise<void> {
    await this.conn.connected();
    await this.settling;
    await this.queue;
  }

  /** The file-service token of this sign-in, once the organisation service gave one. */
  fileToken(): FileToken | null {
    return this.token;
  }

  // ---- sign-in and connection ----

  /** Signs in; reports onLogin once with 0 or the failure's code. */
  async login(): Promise<void> {
    if (!this.conn.idle) return;
    try {
      const up = await this.conn.open(() => {
        this.o.report('onLogin', 0, { loginId: this.o.loginId, jid: this.bare, domain: this.o.domain });
        this.replayHeld();
      });
      if (!up) return;
    } catch (e) {
      this.o.report('onLogin', loginCode(e), { loginId: this.o.loginId });
      return;
    }
    await (this.settling = this.afterOnline(false));
  }

  /** Ends the connection on purpose: no reconnection follows. */
  async close(): Promise<void> {
    if (this.conn.ended) return;
    this.conn.end();
    this.rooms.stop();
    this.archive.stop();
    this.seen.flush();
    this.intake.flush();
    // Stanzas keep coming until the server closes the stream: they are delivered, so the
    // server keeps no offline copy; what they report is held for the next sign-in.
    await this.conn.stop();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.queue, new Promise((r) => (timer = setTimeout(r, CLOSE_WORK_MS)))]);
    clearTimeout(timer);
    this.seen.flush();
    this.intake.flush();
  }

  /** Tries again now if waiting between attempts (the network came back). */
  retryNow(): void {
    this.conn.retryNow();
  }

  /** Waits (bounded by the sign-in or reconnection under way) until connected; false when it ended. */
  waitOnline(): Promise<boolean> {
    return this.conn.connected();
  }

  /** Reports a message or push; once closing, keeps it for the next sign-in instead. */
  private emit(report: Incoming) {
    if (!this.conn.ended) return this.o.report(report.name, report.args[0] as never);
    let held: Incoming[] = [];
    try {
      held = JSON.parse(this.o.memory.get('held') ?? '[]') as Incoming[];
    } catch {
      held = [];
    }
    // Reported at a later sign-in, when the archive may have brought it meanwhile.
    if (report.name === 'onMessage') held.push({ name: report.name, args: [{ ...report.args[0], fresh: undefined }] });
    else held.push(report);
    this.o.memory.set('held', JSON.stringify(held.slice(-HELD_LIMIT)));
  }

  private replayHeld() {
    const text = this.o.memory.get('held');
    if (!text) return;
    this.o.memory.set('held', '');
    let held: Incoming[] = [];
    try {
      held = JSON.parse(text) as Incoming[];
    } catch {
      return;
    }
    for (const r of held) {
      if (r.name === 'onMessage' || r.name === 'onPush') this.o.report(r.name, r.args[0] as never);
    }
  }

  private async afterOnline(resumed: boolean) {
    this.rooms.startChecks();
    const jobs: Array<Promise<unknown>> = [];
    if (!resumed) {
      await this.conn.send(xml('presence'));
      jobs.push(this.fetchToken());
      // The file service's port, for the addresses the app builds for media.
      jobs.push(this.getServerInfo());
      jobs.push(...this.rooms.rejoinAll());
    }
    jobs.push(this.resendLost());
    jobs.push(this.archive.catchUp());
    await Promise.all(jobs.map((j) => j.catch((e: Error) => this.o.log?.(`messaging: ${e.message}`))));
  }

  /** What the last stream lost before the server took it goes out again, in its order, under its ids. */
  private async resendLost() {
    for (const m of this.outgoing.takeLost()) {
      try {
        await this.write(m);
      } catch (e) {
        this.sendFailed(m, e as Error);
      }
    }
  }

  // ---- incoming ----

  private onStanza(el: XmlElement) {
    if (el.is('message')) {
      const result = el.getChild('result', NS.mam);
      if (result) return; // archive pages are read by their query
      this.enqueue(() => this.intake.message(el, null));
    } else if (el.is('presence')) {
      this.enqueue(() => this.rooms.presence(el));
    }
  }

  /** Incoming work runs one at a time, in arrival order, so that reports keep the server's order. */
  private enqueue(fn: () => Promise<void> | void) {
    this.queue = this.queue.then(fn).catch((e: Error) => this.o.log?.(`messaging: ${e.message}`));
  }

  /**
   * A message of ours came back with an error: the server took it but could not deliver it
   * (an unknown account, a full offline store), so it was not sent. From a room, "not an
   * occupant" means the room lost us: join again, catch up from its archive, and send it again.
   */
  private onMessageError(el: XmlElement) {
    const id = el.attrs.id ?? '';
    const verdict = this.outgoing.bounce(el, (m) =>
      m.chatType === 'chat' ? `${m.chatId}@${this.o.domain}` : this.rooms.jid(m.chatId),
    );
    if (verdict.kind !== 'rejoin') return;
    const out = verdict.message;
    this.rooms.lost(out.chatId);
    void (async () => {
      await this.rooms.join(out.chatId);
      await this.archive.roomCatchUp(out.chatId);
      out.acked = false;
      await this.conn.send(out.build());
    })().catch((e: Error) => {
      this.o.log?.(`messaging: sending again to ${out.chatId} failed: ${e.message}`);
      this.sendFailed(out, e);
    });
  }

  /** History for a device that has none: read back from the archives and reported once. */
  restoreHistory(days: number, max: number): Promise<void> {
    return this.restore.run(days, max);
  }

  // ---- the organisation service ----

  private async fetchToken() {
    const t = await this.org.token();
    if (t) this.token = t;
  }

  async getDeptData(): Promise<void> {
    this.o.report('onGetDeptData', JSON.stringify(await this.org.departments()));
  }

  async getUsersData(): Promise<void> {
    const list = await this.org.users();
    this.o.report('onGetUSersData', {
      domain: list.domain || this.o.domain,
      httpPort: list.httpPort,
      users: list.users,
    });
  }

  async getUserDetailInfo(loginId: string): Promise<void> {
    this.o.report('onGetUserDetailInfo', JSON.stringify(await this.org.user(loginId)));
  }

  async setUserDetailInfo(json: string): Promise<void> {
    let fields: Record<string, unknown>;
    try {
      fields = JSON.parse(json) as Record<string, unknown>;
      if (!fields || typeof fields !== 'object' || Array.isArray(fields)) throw new Error('not a record');
    } catch {
      return this.o.report('onSetUserDetailInfo', 1);
    }
    const attrs: Record<string, string> = {};
    for (const [k, v] of Object.entries(fields))
      if (typeof v === 'string' || typeof v === 'number') attrs[k] = String(v);
    try {
      await this.org.setUser(attrs);
      this.o.report('onSetUserDetailInfo', 0);
    } catch {
      this.o.report('onSetUserDetailInfo', 1);
    }
  }

  async getAppListData(): Promise<void> {
    this.o.report('onGetAppListData', await this.org.apps());
  }

  async getServerInfo(): Promise<void> {
    this.o.report('onGetServerInfo', { port: await this.org.httpPort() });
  }

  // ---- rooms ----

  /** The member's rooms (reported), each joined with the history since its last message here. */
  getRooms(): Promise<void> {
    return this.rooms.list();
  }

  /** Creates a persistent members-only room named `name` and reports its id; with an id, renames that room. */
  operateRoom(name: string, roomId?: string): Promise<void> {
    return this.rooms.operate(name, roomId);
  }

  addMemberToRoom(ids: string, roomId: string): Promise<void> {
    return this.rooms.addMemberToRoom(ids, roomId);
  }

  /** The member-add text: its `join` ids become members of `groupId` and are invited. */
  async roomAddUser(text: string): Promise<boolean> {
    const pairs = parseQuoted(text);
    const roomId = pairs?.get('groupId') ?? '';
    if (!pairs || !LOCAL_PART.test(roomId)) return this.refuse('a member-add text that does not parse');
    if (!(await this.conn.connected())) return false;
    await this.rooms.join(roomId);
    await this.rooms.addMembers((pairs.get('join') ?? '').split('|'), roomId);
    return true;
  }

  // ---- sending ----

  /**
   * The app's message text: one-to-one to `toJID`, groupchat to `groupId`; the body goes in
   * clear. A text that does not parse, or names no valid peer, is not sent.
   */
  async sendMessage(text: string): Promise<boolean> {
    const pairs = parseQuoted(text);
    if (!pairs) return this.refuse('a message text that does not parse');
    const messageBody = pairs.get('messageBody') ?? '';
    const body = fromBase64(messageBody);
    if (body === null) return this.refuse('a message body that is not Base64 of UTF-8');
    const nick = pairs.get('sendName') ?? '';
    const nudge = isNudge(pairs);
    const group = pairs.get('chatType') === 'groupchat';
    const chatId = group ? (pairs.get('groupId') ?? '') : (pairs.get('toJID') ?? '');
    if (!LOCAL_PART.test(chatId)) {
      return this.refuse(group ? 'a group message without a valid group id' : 'a message without a valid recipient');
    }
    const given = pairs.get('msgId') ?? '';
    const id = MESSAGE_ID.test(given) ? given : globalThis.crypto.randomUUID();
    const known = this.outgoing.get(id);
    if (known) {
      // Handed over again (a reloaded page sends what it still shows pending): followed already.
      if (known.acked) this.o.report('onMessageSent', { chatType: known.chatType, chatId: known.chatId, msgId: id });
      return true;
    }
    const to = group ? this.rooms.jid(chatId) : `${chatId}@${this.o.domain}`;
    const build = () =>
      xml(
        'message',
        { to, type: group ? 'groupchat' : 'chat', id },
        xml('body', {}, body),
        nick ? xml('nick', { xmlns: NS.nick }, nick) : null,
        nudge ? xml('attention', { xmlns: NS.attention }) : null,
        // The receiver stores a message sent again after a lost acknowledgement once, by this id.
        xml('origin-id', { xmlns: NS.sid, id }),
        group ? null : xml('request', { xmlns: NS.receipts }),
      );
    const out = this.outgoing.track({
      id,
      msgId: MESSAGE_ID.test(given) ? given : '',
      chatType: group ? 'groupchat' : 'chat',
      chatId,
      messageBody,
      build,
    });
    try {
      // Online, the stanza is written in this same turn.
      if (!this.conn.online && !(await this.conn.connected())) throw new Error('not connected');
      await this.write(out);
      return true;
    } catch (e) {
      this.sendFailed(out, e as Error);
      return false;
    }
  }

  private async write(m: OutgoingMessage) {
    if (m.chatType === 'groupchat' && !this.rooms.get(m.chatId)?.joined) await this.rooms.join(m.chatId);
    await this.conn.send(m.build());
    // Without stream management nothing acknowledges it: written is as far as we can know.
    if (!this.conn.acknowledging) this.outgoing.acked(m.id);
  }

  /**
   * Not connected: kept to go out once the session is back (the app keeps it across restarts).
   * A room that would not let us in refused it.
   */
  private sendFailed(m: OutgoingMessage, e: Error) {
    this.o.log?.(`messaging: not sent yet: ${e.message}`);
    if (!this.conn.online) {
      if (!this.conn.ended) this.outgoing.lostWithStream(m.id);
      return;
    }
    this.outgoing.refused(m.id);
  }

  private refuse(what: string): false {
    this.o.log?.(`messaging: not sent: ${what}`);
    return false;
  }

  async setOnlineStatus(code?: string): Promise<void> {
    const show = code && ['away', 'chat', 'dnd', 'xa'].includes(code) ? code : '';
    await this.conn.send(xml('presence', {}, show ? xml('show', {}, show) : null));
    this.o.report('onOnlineStatusChange', this.o.loginId, 0);
  }
}

function isNudge(pairs: Map<string, string>): boolean {
  if (pairs.get('Vibration') === 'doudong') return true;
  try {
    return (JSON.parse(pairs.get('attrs') ?? 'null') as { Vibration?: string } | null)?.Vibration === 'doudong';
  } catch {
    return false;
  }
}
