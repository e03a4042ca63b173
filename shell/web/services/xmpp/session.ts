// One account's messaging connection: sign-in, chat, rooms, the organisation service,
// catch-up from the archive and reconnection. Runs wherever a WebSocket and WebCrypto
// exist (the device page, Node in tests); it reports in the terms of the shell contract.
import { client as xmppClient, xml, type XmlElement, type XmppEntity } from '@xmpp/client';
import type { XmppCallbacks, XmppIncoming, XmppPush, XmppRoom } from '../../../contract';
import { MUC_SUBDOMAIN, ORG_NS, ORG_SUBDOMAIN, OrgMessage, OrgRequest } from '../../../../wire/org';
import { serverFinal, useScram } from './scram';
import { fromBase64, parseQuoted } from './text';

const NS = {
  sasl: 'urn:ietf:params:xml:ns:xmpp-sasl',
  sid: 'urn:xmpp:sid:0',
  mam: 'urn:xmpp:mam:2',
  rsm: 'http://jabber.org/protocol/rsm',
  forward: 'urn:xmpp:forward:0',
  delay: 'urn:xmpp:delay',
  data: 'jabber:x:data',
  muc: 'http://jabber.org/protocol/muc',
  mucUser: 'http://jabber.org/protocol/muc#user',
  mucOwner: 'http://jabber.org/protocol/muc#owner',
  mucAdmin: 'http://jabber.org/protocol/muc#admin',
  nick: 'http://jabber.org/protocol/nick',
  attention: 'urn:xmpp:attention:0',
};

/** The plugin's reports, in the contract's names. */
export type Report = <K extends keyof XmppCallbacks>(name: K, ...args: Parameters<XmppCallbacks[K]>) => void;

/** What the session keeps across runs for its account (the device's storage, or a map in tests). */
export interface SessionMemory {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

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

export interface FileToken {
  value: string;
  expires: string;
  httpPort: string;
}

const DEFAULT_BACKOFF = (n: number) => Math.min(30, 2 ** n);
/** Recent stanza ids kept to know a message seen before. */
const SEEN_LIMIT = 3000;
const MAM_PAGE = 100;
/** The archive catch-up was done once and found the archive empty: the next one reads it from its start. */
const FROM_START = '*';
/** Reports held while closing, for the next sign-in. */
const HELD_LIMIT = 500;
/** How long a sign-out waits for the work on what arrived while closing. */
const CLOSE_WORK_MS = 2000;
/** How long after a live message the archive is read past it. */
const SYNC_DELAY_MS = 1000;

const LOCAL_PART = /^[^\s@/"&'<>:]+$/;

const bareOf = (jid: string) => jid.split('/')[0].toLowerCase();
const localOf = (jid: string) => {
  const bare = jid.split('/')[0];
  const at = bare.indexOf('@');
  return at < 0 ? '' : bare.slice(0, at);
};
const resourceOf = (jid: string) => {
  const i = jid.indexOf('/');
  return i < 0 ? '' : jid.slice(i + 1);
};

const pad = (n: number) => String(n).padStart(2, '0');
/** Local wall-clock text of a time, "YYYY-MM-DD HH:mm:ss". */
export function timeText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

class SignInError extends Error {
  constructor(
    readonly code: number | string,
    message: string,
  ) {
    super(message);
  }
}

interface RoomState {
  room: XmppRoom;
  joined: boolean;
  joining: Promise<void> | null;
}

type HeldReport = { name: 'onMessage'; args: [XmppIncoming] } | { name: 'onPush'; args: [XmppPush] };

/** A message we sent, kept until the server acknowledged it (and a room took it). */
interface Outgoing {
  chatType: 'chat' | 'groupchat';
  chatId: string;
  messageBody: string;
  build: () => XmlElement;
  acked: boolean;
  /** Sent again once after a room refused it. */
  resent: boolean;
}

/** Sent messages followed at most; older ones are taken as delivered. */
const OUTGOING_LIMIT = 500;

type State = 'idle' | 'connecting' | 'online' | 'reconnecting' | 'closed';

export class MessagingSession {
  private xmpp: XmppEntity | null = null;
  private state: State = 'idle';
  private readonly bare: string;
  private readonly orgJid: string;
  private readonly mucDomain: string;
  private seen: string[] = [];
  private seenSet = new Set<string>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * A live message moves the archive mark only through a read of the archive: a session of ours
   * the server has not yet let go (a reconnection that did not resume) may take messages that
   * are archived after our last read, yet before the live one.
   */
  private syncTimer: ReturnType<typeof setTimeout> | null = null;
  private catchingUp = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly rooms = new Map<string, RoomState>();
  private readonly outgoing = new Map<string, Outgoing>();
  private roomCheck: ReturnType<typeof setInterval> | null = null;
  private roomsKnown: Promise<void> | null = null;
  private token: FileToken | null = null;
  private expectedSignature = '';
  private forged = false;
  private wake: (() => void) | null = null;
  private readonly backoff: (n: number) => number;
  private readonly maxAttempts: number;
  /** Resolves when the current connection is up (or gave up). */
  private ready: Promise<boolean> = Promise.resolve(false);
  /** The catch-up and rejoins after the latest (re)connection. */
  private settling: Promise<void> = Promise.resolve();

  constructor(private readonly o: SessionOptions) {
    this.bare = `${o.loginId}@${o.domain}`.toLowerCase();
    this.orgJid = `${ORG_SUBDOMAIN}.${o.domain}`;
    this.mucDomain = `${MUC_SUBDOMAIN}.${o.domain}`;
    this.backoff = o.backoff ?? DEFAULT_BACKOFF;
    this.maxAttempts = o.maxAttempts ?? 10;
    try {
      this.seen = JSON.parse(o.memory.get('seen') ?? '[]') as string[];
    } catch {
      this.seen = [];
    }
    this.seenSet = new Set(this.seen);
  }

  get loginId(): string {
    return this.o.loginId;
  }

  /** Read through a call, so that checks after an await see the state as it is then. */
  private ended(): boolean {
    return this.state === 'closed';
  }

  get online(): boolean {
    return this.state === 'online';
  }

  /** Closed on purpose, or gave up: this session will not connect again. */
  get closed(): boolean {
    return this.state === 'closed';
  }

  get jid(): string {
    return this.bare;
  }

  get domain(): string {
    return this.o.domain;
  }

  /** Resolves once the work of the latest (re)connection and every incoming stanza so far are done. */
  async settled(): Promise<void> {
    await this.ready;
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
    if (this.state !== 'idle') return;
    this.state = 'connecting';
    let resolveReady!: (ok: boolean) => void;
    this.ready = new Promise((r) => (resolveReady = r));
    const x = this.makeClient();
    try {
      await x.start();
      if (this.forged) throw new SignInError(1, 'server signature mismatch');
      await this.settleStreamManagement();
    } catch (e) {
      resolveReady(false);
      const closed = this.ended();
      this.state = 'closed';
      this.drop();
      if (!closed) this.o.report('onLogin', this.loginCode(e), { loginId: this.o.loginId });
      return;
    }
    if (this.ended()) return resolveReady(false);
    this.state = 'online';
    resolveReady(true);
    this.o.report('onLogin', 0, { loginId: this.o.loginId, jid: this.bare, domain: this.o.domain });
    this.replayHeld();
    await (this.settling = this.afterOnline(false));
  }

  /** Ends the connection on purpose: no reconnection follows. */
  async close(): Promise<void> {
    if (this.ended()) return;
    this.state = 'closed';
    if (this.roomCheck) clearInterval(this.roomCheck);
    this.roomCheck = null;
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = null;
    this.wake?.();
    this.flushSeen();
    const x = this.xmpp;
    // Stanzas keep coming until the server closes the stream: they are delivered, so the
    // server keeps no offline copy; what they report is held for the next sign-in.
    if (x) await x.stop().catch(() => {});
    this.drop();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.queue, new Promise((r) => (timer = setTimeout(r, CLOSE_WORK_MS)))]);
    clearTimeout(timer);
    this.flushSeen();
  }

  /** Reports a message or push; once closing, keeps it for the next sign-in instead. */
  private emit(report: HeldReport) {
    if (!this.ended()) return this.o.report(report.name, report.args[0] as never);
    let held: HeldReport[] = [];
    try {
      held = JSON.parse(this.o.memory.get('held') ?? '[]') as HeldReport[];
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
    let held: HeldReport[] = [];
    try {
      held = JSON.parse(text) as HeldReport[];
    } catch {
      return;
    }
    for (const r of held) {
      if (r.name === 'onMessage' || r.name === 'onPush') this.o.report(r.name, r.args[0] as never);
    }
  }

  private drop() {
    this.xmpp?.removeAllListeners();
    // A socket error after the end must not surface as an unhandled event.
    this.xmpp?.on('error', () => {});
    this.xmpp = null;
  }

  private loginCode(e: unknown): number | string {
    if (e instanceof SignInError) return e.code;
    const condition = (e as { condition?: string; name?: string }).condition;
    const name = (e as { name?: string }).name;
    if (name === 'SASLError' || condition === 'not-authorized') return '401';
    return 1;
  }

  private makeClient(): XmppEntity {
    const o = this.o;
    const x = xmppClient({
      service: o.service,
      domain: o.domain,
      resource: o.resource,
      credentials: async (auth: (c: unknown, m: string) => Promise<void>, mechanisms: string[]) => {
        const mech = mechanisms.find((m) => m.startsWith('SCRAM-'));
        if (!mech) throw new SignInError(1, 'no SCRAM mechanism offered');
        await auth({ username: o.loginId, password: o.password }, mech);
      },
    });
    x.reconnect.stop();
    useScram(x.saslFactory, (sig) => (this.expectedSignature = sig));
    x.on('nonza', (el: XmlElement) => {
      if (el.is('success', NS.sasl) && this.expectedSignature) {
        // A server that cannot show the signature does not know the keys: not ours.
        if (serverFinal(el.text()) !== this.expectedSignature) {
          this.forged = true;
          void x.disconnect().catch(() => {});
        }
        this.expectedSignature = '';
      }
    });
    x.on('error', (e: Error) => o.log?.(`messaging: ${e.message}`));
    x.on('stanza', (el: XmlElement) => this.onStanza(el));
    // Stream management tells which messages the server took, and which it never did (the
    // connection died and the session could not be resumed: its node may be gone).
    x.streamManagement.on('ack', (el) => this.acked(el));
    x.streamManagement.on('fail', (el) => this.notSent(el.attrs.id ?? ''));
    x.on('disconnect', () => this.onDisconnect());
    this.xmpp = x;
    return x;
  }

  /** xmpp.js miscounts stanzas that arrive while <enable/> is pending: nothing goes out before it settles. */
  private async settleStreamManagement() {
    await new Promise((r) => setTimeout(r, 0));
    const sm = this.xmpp?.streamManagement;
    for (let i = 0; i < 400 && sm?.enableSent && !sm.enabled; i++) await new Promise((r) => setTimeout(r, 5));
  }

  private async afterOnline(resumed: boolean) {
    if (!this.roomCheck && !this.ended()) {
      this.roomCheck = setInterval(() => void this.checkRooms(), (this.o.roomCheckSeconds ?? 60) * 1000);
    }
    const jobs: Array<Promise<unknown>> = [];
    if (!resumed) {
      await this.send(xml('presence'));
      jobs.push(this.fetchToken());
      // The file service's port, for the addresses the app builds for media.
      jobs.push(this.getServerInfo());
      for (const r of this.rooms.values()) {
        r.joined = false;
        r.joining = null;
        jobs.push(this.joinRoom(r.room.roomId));
      }
    }
    jobs.push(this.catchUp());
    await Promise.all(jobs.map((j) => j.catch((e: Error) => this.o.log?.(`messaging: ${e.message}`))));
  }

  private onDisconnect() {
    if (this.state !== 'online') return;
    this.state = 'reconnecting';
    this.o.report('onCloseConnection', 2);
    void this.reconnectLoop();
  }

  /** Tries again now if waiting between attempts (the network came back). */
  retryNow(): void {
    this.wake?.();
  }

  private async reconnectLoop() {
    let resolveReady!: (ok: boolean) => void;
    this.ready = new Promise((r) => (resolveReady = r));
    for (let attempt = 0; attempt < this.maxAttempts; attempt++) {
      const seconds = this.backoff(attempt);
      if (seconds > 0) {
        this.o.report('onReconnection', 0, seconds);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, seconds * 1000);
          this.wake = () => {
            clearTimeout(t);
            resolve();
          };
        });
        this.wake = null;
      }
      if (this.ended()) return resolveReady(false);
      this.o.report('onReconnection', 0, 0);
      try {
        const resumed = await this.reopen();
        if (this.ended()) return resolveReady(false);
        this.state = 'online';
        resolveReady(true);
        this.o.report('onReconnection', 1, 0);
        await (this.settling = this.afterOnline(resumed));
        return;
      } catch (e) {
        if (this.ended()) return resolveReady(false);
        this.o.log?.(`messaging: reconnection ${attempt + 1} failed: ${(e as Error).message}`);
        // A refused password or a session taken over elsewhere will not mend by trying again.
        if (this.loginCode(e) === '401' || (e as { condition?: string }).condition === 'conflict') break;
      }
    }
    this.state = 'closed';
    resolveReady(false);
    this.o.report('onReconnection', -1, 0);
  }

  /** Opens the stream again; resolves true when stream management resumed the session. */
  private async reopen(): Promise<boolean> {
    const x = this.xmpp ?? this.makeClient();
    const { service, domain, lang } = x.options;
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        x.removeListener('online', onOnline);
        x.removeListener('error', onError);
        x.streamManagement.removeListener('resumed', onResumed);
        fn();
      };
      const onOnline = () =>
        void this.settleStreamManagement().then(() =>
          finish(() => (this.forged ? reject(new SignInError(1, 'server signature mismatch')) : resolve(false))),
        );
      const onResumed = () => finish(() => resolve(true));
      const onError = (e: Error) => finish(() => reject(e));
      const timer = setTimeout(() => {
        finish(() => reject(new Error('timed out')));
        void x.disconnect().catch(() => {});
      }, 20_000);
      x.on('online', onOnline);
      x.on('error', onError);
      x.streamManagement.on('resumed', onResumed);
      x.connect(service)
        .then(() => x.open({ domain, lang }))
        .catch((e: Error) => finish(() => reject(e)));
    });
  }

  private async send(el: XmlElement): Promise<void> {
    const x = this.xmpp;
    if (!x || this.state !== 'online') throw new Error('not connected');
    await x.send(el);
  }

  private async iq(el: XmlElement, timeout = 15_000): Promise<XmlElement> {
    const x = this.xmpp;
    if (!x || this.state !== 'online') throw new Error('not connected');
    return x.iqCaller.request(el, timeout);
  }

  /** Waits (bounded by the sign-in or reconnection under way) until connected; false when it ended. */
  waitOnline(): Promise<boolean> {
    return this.connected();
  }

  private async connected(): Promise<boolean> {
    if (this.state === 'online') return true;
    return this.ready;
  }

  // ---- seen stanza ids ----

  private markSeen(id: string) {
    this.seen.push(id);
    this.seenSet.add(id);
    if (this.seen.length > SEEN_LIMIT) {
      for (const old of this.seen.splice(0, this.seen.length - SEEN_LIMIT)) this.seenSet.delete(old);
    }
    this.saveTimer ??= setTimeout(() => this.flushSeen(), 0);
  }

  private flushSeen() {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.o.memory.set('seen', JSON.stringify(this.seen));
  }

  /** Reports a message once per stanza id; false when it was seen before. */
  private deliver(message: XmppIncoming): boolean {
    const id = message.stanzaId;
    if (id) {
      if (this.seenSet.has(id)) return false;
      this.markSeen(id);
    }
    this.emit({ name: 'onMessage', args: [message] });
    return true;
  }

  // ---- incoming ----

  private onStanza(el: XmlElement) {
    if (el.is('message')) {
      const result = el.getChild('result', NS.mam);
      if (result) return; // archive pages are read by their query
      this.enqueue(() => this.onMessage(el, null));
    } else if (el.is('presence')) {
      this.enqueue(() => this.onPresence(el));
    }
  }

  /** Incoming work runs one at a time, in arrival order, so that reports keep the server's order. */
  private enqueue(fn: () => Promise<void> | void) {
    this.queue = this.queue.then(fn).catch((e: Error) => this.o.log?.(`messaging: ${e.message}`));
  }

  private stampOf(el: XmlElement, archived: string | null): Date | null {
    const stamp = archived ?? el.getChild('delay', NS.delay)?.attrs.stamp;
    const d = stamp ? new Date(stamp) : null;
    return d && !Number.isNaN(d.getTime()) ? d : null;
  }

  /**
   * One message, live (archived null) or from the archive (the archive's id and time).
   * Only our domain's own services may speak for the organisation service or a room.
   */
  private async onMessage(el: XmlElement, archived: { id: string; stamp: string | null } | null) {
    const from = el.attrs.from ?? '';
    // A missing type is "normal" (some servers, ejabberd among them, leave it out).
    const type = el.attrs.type || 'normal';
    if (type === 'error') return this.onMessageError(el);
    const fromBare = bareOf(from);
    const domain = fromBare.slice(fromBare.indexOf('@') + 1);
    if (fromBare === this.orgJid) return this.onOrgMessage(el, archived);
    if (domain === this.mucDomain && fromBare.includes('@')) {
      if (type === 'groupchat') return this.onRoomMessage(el, archived);
      const invite = el.getChild('x', NS.mucUser)?.getChild('invite');
      if (invite) return this.onInvite(localOf(fromBare));
      return;
    }
    if (!fromBare.endsWith(`@${this.o.domain.toLowerCase()}`)) return;
    const body = el.getChildText('body');
    if (body === null || (type !== 'chat' && type !== 'normal')) return;
    // Our own messages (the sender's copy in the archive) were stored when they were sent.
    if (fromBare === this.bare) {
      if (archived) this.markSeen(archived.id);
      return;
    }
    const stanzaId = archived?.id ?? this.stanzaIdBy(el, this.bare);
    const delayed = !archived && !!el.getChild('delay', NS.delay);
    const when = this.stampOf(el, archived?.stamp ?? null) ?? new Date();
    const message: XmppIncoming = {
      toJID: el.attrs.to ?? this.bare,
      fromJID: from,
      type: 'chat',
      sendNickName: el.getChildText('nick', NS.nick) ?? '',
      body,
      time: timeText(when),
    };
    if (el.getChild('attention', NS.attention)) message.attrs = JSON.stringify({ Vibration: 'doudong' });
    if (stanzaId) message.stanzaId = stanzaId;
    // The server stamps a stanza id as it routes; anything it sends again carries a delay.
    if (stanzaId && !archived && !delayed) message.fresh = true;
    if (this.deliver(message) && stanzaId && !archived && !delayed) this.syncSoon();
  }

  private syncSoon() {
    if (this.syncTimer || this.ended()) return;
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      // Offline, the reconnection reads the archive anyway.
      if (this.ended() || this.state !== 'online') return;
      if (this.catchingUp) return this.syncSoon();
      this.catchUp().catch((e: Error) => this.o.log?.(`messaging: ${e.message}`));
    }, SYNC_DELAY_MS);
  }

  private stanzaIdBy(el: XmlElement, by: string): string | undefined {
    return el.getChildren('stanza-id', NS.sid).find((s) => (s.attrs.by ?? '').toLowerCase() === by)?.attrs.id;
  }

  private async onOrgMessage(el: XmlElement, archived: { id: string; stamp: string | null } | null) {
    const stanzaId = archived?.id ?? this.stanzaIdBy(el, this.bare);
    if (stanzaId && this.seenSet.has(stanzaId)) return;
    const push = el.getChild(OrgMessage.push, ORG_NS);
    if (push) {
      const a = push.attrs;
      const p: XmppPush = {
        pushType: a.pushType ?? '',
        notifyType: a.notifyType ?? '',
        imgurl: a.imgurl ?? '',
        pushurl: a.pushurl ?? '',
        title: a.title ?? '',
        body: push.getChildText('content') ?? '',
        time: a.time ?? timeText(new Date()),
      };
      if (stanzaId) this.markSeen(stanzaId);
      this.emit({ name: 'onPush', args: [p] });
      return;
    }
    const media = el.getChild(OrgMessage.media, ORG_NS);
    if (!media) return;
    const a = media.attrs;
    const file = a.file ?? el.getChildText('body') ?? '';
    if (!file || !a.sender) return;
    const when = this.stampOf(el, archived?.stamp ?? null);
    const message: XmppIncoming = {
      toJID: el.attrs.to ?? this.bare,
      fromJID: `${a.sender}@${this.o.domain}`,
      type: a.msgtype === 'groupchat' ? 'groupchat' : 'chat',
      sendNickName: a.senderName ?? '',
      body: file,
      time: a.time || timeText(when ?? new Date()),
      hasImage: a.kind === 'picture',
      hasVoice: a.kind === 'voice',
    };
    if (message.type === 'groupchat') {
      const members = media.getChildren('member');
      message.groupId = a.roomId ?? '';
      message.roomName = a.roomName ?? '';
      message.member = members.map((m) => m.attrs.userName ?? '').join('|');
      message.memberLoginId = members.map((m) => m.attrs.loginId ?? '').join('|');
    }
    if (stanzaId) message.stanzaId = stanzaId;
    this.deliver(message);
  }

  private async onRoomMessage(el: XmlElement, archived: { id: string; stamp: string | null } | null) {
    const from = el.attrs.from ?? '';
    const roomJid = bareOf(from);
    const roomId = localOf(roomJid);
    const body = el.getChildText('body');
    const stanzaId = archived?.id ?? this.stanzaIdBy(el, roomJid);
    const when = this.stampOf(el, archived?.stamp ?? null) ?? new Date();
    this.o.memory.set(`room:${roomId}`, when.toISOString());
    if (stanzaId && !this.roomCatchingUp.has(roomId)) this.o.memory.set(`roomlast:${roomId}`, stanzaId);
    if (body === null) return;
    const nick = resourceOf(from);
    const sender = this.occupants.get(roomJid)?.get(nick) ?? nick;
    if (sender.toLowerCase() === this.o.loginId.toLowerCase()) {
      // The room's copy of our own message: the room took it.
      if (!archived && el.attrs.id) this.outgoing.delete(el.attrs.id);
      if (stanzaId) this.markSeen(stanzaId);
      return;
    }
    if (stanzaId && this.seenSet.has(stanzaId)) return;
    let state = this.rooms.get(roomId);
    if (!state) {
      await this.refreshRooms().catch(() => {});
      state = this.rooms.get(roomId);
    }
    const users = state?.room.users ?? [];
    const message: XmppIncoming = {
      toJID: el.attrs.to ?? this.bare,
      fromJID: `${sender}@${this.o.domain}`,
      type: 'groupchat',
      sendNickName: el.getChildText('nick', NS.nick) ?? '',
      body,
      time: timeText(when),
      groupId: roomId,
    };
    if (state) {
      message.roomName = state.room.roomName;
      message.member = users.map((u) => u.userName).join('|');
      message.memberLoginId = users.map((u) => u.loginId).join('|');
    }
    if (el.getChild('attention', NS.attention)) message.attrs = JSON.stringify({ Vibration: 'doudong' });
    if (stanzaId) message.stanzaId = stanzaId;
    this.deliver(message);
  }

  /** Occupants' real login ids by nick, per room (rooms are non-anonymous). */
  private readonly occupants = new Map<string, Map<string, string>>();

  private async onPresence(el: XmlElement) {
    const from = el.attrs.from ?? '';
    const roomJid = bareOf(from);
    if (!roomJid.endsWith(`@${this.mucDomain}`)) return;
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
    if (!state || real.toLowerCase() === this.o.loginId.toLowerCase()) return;
    if (state.room.users.some((u) => u.loginId.toLowerCase() === real.toLowerCase())) return;
    // Someone we did not know of joined: the room's members changed.
    const before = state.room.users;
    await this.refreshRooms();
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

  private async onInvite(roomId: string) {
    if (!roomId) return;
    const before = this.rooms.get(roomId)?.room.users;
    await this.refreshRooms();
    const state = this.rooms.get(roomId);
    if (!state) return;
    await this.joinRoom(roomId);
    if (!before) {
      const me = state.room.users.filter((u) => u.loginId.toLowerCase() === this.o.loginId.toLowerCase());
      const others = state.room.users.filter((u) => !me.includes(u));
      this.reportMemberChange(roomId, others, me);
    }
  }

  // ---- archive catch-up ----

  private async catchUp(): Promise<void> {
    if (this.catchingUp) return;
    this.catchingUp = true;
    try {
      this.flushSeen();
      const kept = this.o.memory.get('last');
      if (!kept) {
        // A first sign-in here: what the server kept offline comes by itself; start from the newest.
        const page = await this.mamPage({ before: '', max: 1 });
        this.o.memory.set('last', page.ids.at(-1) ?? FROM_START);
        return;
      }
      let after = kept === FROM_START ? undefined : kept;
      for (let pages = 0; pages < 1000; pages++) {
        let page;
        try {
          page = await this.mamPage({ after, max: MAM_PAGE });
        } catch (e) {
          // The id is no longer known to the archive (a new server): start again from the newest.
          if ((e as { condition?: string }).condition === 'item-not-found') {
            this.o.memory.set('last', '');
            this.catchingUp = false;
            return this.catchUp();
          }
          throw e;
        }
        for (const m of page.messages) await this.onMessage(m.el, { id: m.id, stamp: m.stamp });
        if (page.last) {
          after = page.last;
          this.o.memory.set('last', after);
        }
        if (page.complete || !page.ids.length) break;
      }
    } finally {
      this.catchingUp = false;
    }
  }

  private readonly roomCatchingUp = new Set<string>();

  /**
   * What the room's archive holds after the last room message stored here. On a first join, its
   * newest messages: the default join history is shorter, and both are told apart by stanza id.
   */
  private async roomCatchUp(roomId: string, last = this.o.memory.get(`roomlast:${roomId}`)): Promise<void> {
    let after = last;
    if (this.roomCatchingUp.has(roomId)) return;
    this.roomCatchingUp.add(roomId);
    const room = this.roomJid(roomId);
    try {
      for (let pages = 0; pages < 100; pages++) {
        const page = await this.mamPage(after ? { after, max: MAM_PAGE } : { before: '', max: MAM_PAGE }, room);
        for (const m of page.messages) {
          // Results come from the room itself, the sender as its nick.
          if (!m.el.attrs.from) continue;
          await this.onRoomMessage(m.el, { id: m.id, stamp: m.stamp });
        }
        if (!after) {
          if (page.last) this.o.memory.set(`roomlast:${roomId}`, page.last);
          break;
        }
        if (page.last) {
          after = page.last;
          this.o.memory.set(`roomlast:${roomId}`, after);
        }
        if (page.complete || !page.ids.length) break;
      }
    } finally {
      this.roomCatchingUp.delete(roomId);
    }
  }

  private async mamPage(
    rsm: { after?: string; before?: string; max: number },
    archive?: string,
  ): Promise<{
    messages: Array<{ id: string; el: XmlElement; stamp: string | null }>;
    ids: string[];
    last: string;
    complete: boolean;
  }> {
    const x = this.xmpp;
    if (!x) throw new Error('not connected');
    const queryid = `q${Math.random().toString(36).slice(2)}`;
    const messages: Array<{ id: string; el: XmlElement; stamp: string | null }> = [];
    const collect = (el: XmlElement) => {
      if (!el.is('message')) return;
      const from = el.attrs.from;
      // Only the archive asked answers: ours, or the room's.
      if (archive ? bareOf(from ?? '') !== archive.toLowerCase() : from && bareOf(from) !== this.bare) return;
      const result = el.getChild('result', NS.mam);
      if (!result || result.attrs.queryid !== queryid || !result.attrs.id) return;
      const fwd = result.getChild('forwarded', NS.forward);
      const inner = fwd?.getChild('message');
      if (!inner) return;
      messages.push({ id: result.attrs.id, el: inner, stamp: fwd?.getChild('delay', NS.delay)?.attrs.stamp ?? null });
    };
    x.on('stanza', collect);
    try {
      const set = xml(
        'set',
        { xmlns: NS.rsm },
        xml('max', {}, String(rsm.max)),
        rsm.after !== undefined ? xml('after', {}, rsm.after) : null,
        rsm.before !== undefined ? xml('before', {}, rsm.before) : null,
      );
      const res = await this.iq(
        xml('iq', { type: 'set', id: queryid, to: archive }, xml('query', { xmlns: NS.mam, queryid }, set)),
      );
      const fin = res.getChild('fin', NS.mam);
      return {
        messages,
        ids: messages.map((m) => m.id),
        last: fin?.getChild('set', NS.rsm)?.getChildText('last') ?? messages.at(-1)?.id ?? '',
        complete: fin?.attrs.complete === 'true',
      };
    } finally {
      x.removeListener('stanza', collect);
    }
  }

  // ---- the organisation service ----

  private org(name: string, attrs: Record<string, string> = {}, type = 'get') {
    return this.iq(xml('iq', { type, to: this.orgJid }, xml(name, { xmlns: ORG_NS, ...attrs })));
  }

  private async fetchToken() {
    const res = await this.org(OrgRequest.token);
    const t = res.getChild(OrgRequest.token, ORG_NS)?.attrs;
    if (t?.value) this.token = { value: t.value, expires: t.expires ?? '', httpPort: t.httpPort ?? '' };
  }

  async getDeptData(): Promise<void> {
    const res = await this.org(OrgRequest.departments);
    const list = (res.getChild(OrgRequest.departments, ORG_NS)?.getChildren('dept') ?? []).map((d) => ({
      orgId: d.attrs.orgId ?? '',
      orgName: d.attrs.orgName ?? '',
      parentId: d.attrs.parentId ?? '',
    }));
    this.o.report('onGetDeptData', JSON.stringify(list));
  }

  async getUsersData(): Promise<void> {
    const res = await this.org(OrgRequest.users);
    const el = res.getChild(OrgRequest.users, ORG_NS);
    const users = (el?.getChildren('user') ?? []).map((u) => ({
      loginid: u.attrs.loginid ?? '',
      username: u.attrs.username ?? '',
      mobile: u.attrs.mobile ?? '',
      sex: u.attrs.sex ?? '',
      py: u.attrs.py ?? '',
      orgid: u.attrs.orgid ?? '',
    }));
    this.o.report('onGetUSersData', {
      domain: el?.attrs.domain ?? this.o.domain,
      httpPort: el?.attrs.httpPort ?? '',
      users,
    });
  }

  async getUserDetailInfo(loginId: string): Promise<void> {
    const res = await this.org(OrgRequest.user, loginId ? { loginid: loginId } : {});
    const attrs = res.getChild(OrgRequest.user, ORG_NS)?.attrs ?? {};
    const { xmlns: _ns, ...details } = attrs;
    this.o.report('onGetUserDetailInfo', JSON.stringify(details));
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
      await this.org(OrgRequest.user, attrs, 'set');
      this.o.report('onSetUserDetailInfo', 0);
    } catch {
      this.o.report('onSetUserDetailInfo', 1);
    }
  }

  async getAppListData(): Promise<void> {
    const res = await this.org(OrgRequest.apps);
    const list = (res.getChild(OrgRequest.apps, ORG_NS)?.getChildren('app') ?? []).map((a) => ({
      appname: a.attrs.appname ?? '',
      appicon: a.attrs.appicon ?? '',
      url: a.attrs.url ?? '',
    }));
    this.o.report('onGetAppListData', list);
  }

  async getServerInfo(): Promise<void> {
    const res = await this.org(OrgRequest.info);
    this.o.report('onGetServerInfo', { port: res.getChild(OrgRequest.info, ORG_NS)?.attrs.httpPort ?? '' });
  }

  private async refreshRooms(): Promise<XmppRoom[]> {
    const res = await this.org(OrgRequest.rooms);
    const rooms: XmppRoom[] = (res.getChild(OrgRequest.rooms, ORG_NS)?.getChildren('room') ?? []).map((r) => ({
      roomId: r.attrs.roomId ?? '',
      roomName: r.attrs.roomName ?? '',
      owner: r.attrs.owner ?? '',
      users: r.getChildren('user').map((u) => ({ loginId: u.attrs.loginId ?? '', userName: u.attrs.userName ?? '' })),
    }));
    for (const room of rooms) {
      const state = this.rooms.get(room.roomId);
      if (state) state.room = room;
      else this.rooms.set(room.roomId, { room, joined: false, joining: null });
    }
    return rooms;
  }

  /** The member's rooms (reported), each joined with the history since its last message here. */
  async getRooms(): Promise<void> {
    const rooms = await this.refreshRooms();
    this.o.report('onGetRooms', rooms);
    await Promise.all(rooms.map((r) => this.joinRoom(r.roomId).catch((e: Error) => this.o.log?.(e.message))));
  }

  // ---- rooms ----

  /** Joins again, with the archive's catch-up, each joined room that no longer counts us in. */
  private async checkRooms(): Promise<void> {
    if (this.ended() && this.roomCheck) {
      clearInterval(this.roomCheck);
      this.roomCheck = null;
    }
    if (this.state !== 'online') return;
    await Promise.all(
      [...this.rooms.values()]
        .filter((r) => r.joined && !r.joining)
        .map(async (r) => {
          const full = `${this.roomJid(r.room.roomId)}/${this.o.loginId}`;
          try {
            await this.iq(xml('iq', { type: 'get', to: full }, xml('ping', { xmlns: 'urn:xmpp:ping' })), 10_000);
          } catch (e) {
            const condition = (e as { condition?: string }).condition;
            // Only these say we are out; others (no ping support, a timeout) say nothing.
            if (condition !== 'not-acceptable' && condition !== 'item-not-found') return;
            if (!r.joined || r.joining || this.state !== 'online') return;
            this.o.log?.(`messaging: no longer in room ${r.room.roomId}, joining again`);
            r.joined = false;
            await this.joinRoom(r.room.roomId);
          }
        }),
    ).catch((e: Error) => this.o.log?.(`messaging: room check: ${e.message}`));
  }

  private roomJid(roomId: string) {
    return `${roomId}@${this.mucDomain}`;
  }

  private joinRoom(roomId: string, history = true): Promise<void> {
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
    const full = `${this.roomJid(roomId)}/${this.o.loginId}`;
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
        void this.roomCatchUp(roomId, last).catch((e: Error) => this.o.log?.(`messaging: room archive: ${e.message}`));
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
    const x = this.xmpp;
    if (!x || this.state !== 'online') return Promise.reject(new Error('not connected'));
    return new Promise<XmlElement>((resolve, reject) => {
      const timer = setTimeout(() => done(() => reject(new Error('room did not answer'))), 15_000);
      const done = (fn: () => void) => {
        clearTimeout(timer);
        x.removeListener('stanza', watch);
        fn();
      };
      const watch = (el: XmlElement) => {
        if (!el.is('presence') || (el.attrs.from ?? '').toLowerCase() !== full.toLowerCase()) return;
        if (el.attrs.type === 'error') return done(() => reject(new Error('room refused the join')));
        const codes =
          el
            .getChild('x', NS.mucUser)
            ?.getChildren('status')
            .map((s) => s.attrs.code) ?? [];
        if (codes.includes('110')) done(() => resolve(el));
      };
      x.on('stanza', watch);
      x.send(presence).catch((e: Error) => done(() => reject(e)));
    });
  }

  /** Creates a persistent members-only room named `name` and reports its id; with an id, renames that room. */
  async operateRoom(name: string, roomId?: string): Promise<void> {
    try {
      await this.setUpRoom(name, roomId);
    } catch (e) {
      // The app follows a room build through onAddRoomMember: a failure there shows the member a toast.
      this.o.log?.(`messaging: room set-up failed: ${(e as Error).message}`);
      this.o.report('onAddRoomMember', roomId ?? '', 1);
    }
  }

  private async setUpRoom(name: string, roomId?: string): Promise<void> {
    const id = roomId || this.newRoomId();
    const jid = this.roomJid(id);
    if (!roomId) {
      const full = `${jid}/${this.o.loginId}`;
      await this.presenceAnswer(
        xml('presence', { to: full }, xml('x', { xmlns: NS.muc }, xml('history', { maxstanzas: '0' }))),
        full,
      );
    }
    const field = (v: string, value: string) => xml('field', { var: v }, xml('value', {}, value));
    await this.iq(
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

  private newRoomId(): string {
    const bytes = new Uint8Array(6);
    globalThis.crypto.getRandomValues(bytes);
    return `g${Date.now().toString(36)}${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  }

  /** Makes each id a member (affiliation) and invites it; repeated ids and our own are left out. */
  private async addMembers(ids: string[], roomId: string): Promise<void> {
    const me = this.o.loginId.toLowerCase();
    const wanted = [
      ...new Set(ids.map((i) => i.trim()).filter((i) => i && LOCAL_PART.test(i) && i.toLowerCase() !== me)),
    ];
    if (!wanted.length) return;
    const jid = this.roomJid(roomId);
    await this.iq(
      xml(
        'iq',
        { type: 'set', to: jid },
        xml(
          'query',
          { xmlns: NS.mucAdmin },
          ...wanted.map((id) => xml('item', { jid: `${id}@${this.o.domain}`, affiliation: 'member' })),
        ),
      ),
    );
    // One invitation per message: Prosody passes on only the first of several in one.
    for (const id of wanted)
      await this.send(
        xml('message', { to: jid }, xml('x', { xmlns: NS.mucUser }, xml('invite', { to: `${id}@${this.o.domain}` }))),
      );
    await this.refreshRooms().catch(() => {});
  }

  async addMemberToRoom(ids: string, roomId: string): Promise<void> {
    if (!LOCAL_PART.test(roomId)) return this.o.report('onAddRoomMember', roomId, 1);
    try {
      await this.joinRoom(roomId);
      await this.addMembers(ids.split('|'), roomId);
      this.o.report('onAddRoomMember', roomId, 0);
    } catch (e) {
      this.o.log?.(`messaging: adding members failed: ${(e as Error).message}`);
      this.o.report('onAddRoomMember', roomId, 1);
    }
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
    const nudge = this.isNudge(pairs);
    const group = pairs.get('chatType') === 'groupchat';
    const chatId = group ? (pairs.get('groupId') ?? '') : (pairs.get('toJID') ?? '');
    if (!LOCAL_PART.test(chatId)) {
      return this.refuse(group ? 'a group message without a valid group id' : 'a message without a valid recipient');
    }
    const id = this.newId();
    const to = group ? this.roomJid(chatId) : `${chatId}@${this.o.domain}`;
    const build = () =>
      xml(
        'message',
        { to, type: group ? 'groupchat' : 'chat', id },
        xml('body', {}, body),
        nick ? xml('nick', { xmlns: NS.nick }, nick) : null,
        nudge ? xml('attention', { xmlns: NS.attention }) : null,
      );
    const out: Outgoing = {
      chatType: group ? 'groupchat' : 'chat',
      chatId,
      messageBody,
      build,
      acked: false,
      resent: false,
    };
    this.outgoing.set(id, out);
    for (const old of this.outgoing.keys()) {
      if (this.outgoing.size <= OUTGOING_LIMIT) break;
      this.outgoing.delete(old);
    }
    try {
      // Online, the stanza is written in this same turn.
      if (!this.online && !(await this.connected())) throw new Error('not connected');
      if (group && !this.rooms.get(chatId)?.joined) await this.joinRoom(chatId);
      await this.send(build());
      return true;
    } catch (e) {
      this.o.log?.(`messaging: not sent: ${(e as Error).message}`);
      this.notSent(id);
      return false;
    }
  }

  private acked(el: XmlElement) {
    const id = el.attrs.id;
    const out = id ? this.outgoing.get(id) : undefined;
    // The server took it; it (or the room) may still bounce it with an error.
    if (out) out.acked = true;
  }

  private notSent(id: string) {
    const out = this.outgoing.get(id);
    if (!out || out.acked) return;
    this.outgoing.delete(id);
    this.o.report('onMessageNotSent', {
      chatType: out.chatType,
      chatId: out.chatId,
      messageBody: out.messageBody,
    });
  }

  /**
   * A message of ours came back with an error: the server took it but could not deliver it
   * (an unknown account, a full offline store), so it was not sent. From a room, "not an
   * occupant" means the room lost us (its node went and it started again elsewhere): join
   * again, catch up from its archive, and send it again.
   */
  private onMessageError(el: XmlElement) {
    const id = el.attrs.id ?? '';
    const out = this.outgoing.get(id);
    if (!out) return;
    const from = bareOf(el.attrs.from ?? '');
    if (out.chatType === 'chat') {
      if (from !== `${out.chatId}@${this.o.domain}`.toLowerCase()) return;
      out.acked = false;
      return this.notSent(id);
    }
    if (from !== this.roomJid(out.chatId).toLowerCase()) return;
    const error = el.getChild('error');
    const occupant = !!error?.getChild('not-acceptable') || /occupant/i.test(error?.getChildText('text') ?? '');
    if (!occupant || out.resent) {
      out.acked = false;
      return this.notSent(id);
    }
    out.resent = true;
    const state = this.rooms.get(out.chatId);
    if (state && !state.joining) state.joined = false;
    void (async () => {
      await this.joinRoom(out.chatId);
      await this.roomCatchUp(out.chatId);
      out.acked = false;
      await this.send(out.build());
    })().catch((e: Error) => {
      this.o.log?.(`messaging: sending again to ${out.chatId} failed: ${e.message}`);
      out.acked = false;
      this.notSent(id);
    });
  }

  /** The member-add text: its `join` ids become members of `groupId` and are invited. */
  async roomAddUser(text: string): Promise<boolean> {
    const pairs = parseQuoted(text);
    const roomId = pairs?.get('groupId') ?? '';
    if (!pairs || !LOCAL_PART.test(roomId)) return this.refuse('a member-add text that does not parse');
    if (!(await this.connected())) return false;
    await this.joinRoom(roomId);
    await this.addMembers((pairs.get('join') ?? '').split('|'), roomId);
    return true;
  }

  private isNudge(pairs: Map<string, string>): boolean {
    if (pairs.get('Vibration') === 'doudong') return true;
    try {
      return (JSON.parse(pairs.get('attrs') ?? 'null') as { Vibration?: string } | null)?.Vibration === 'doudong';
    } catch {
      return false;
    }
  }

  private refuse(what: string): false {
    this.o.log?.(`messaging: not sent: ${what}`);
    return false;
  }

  private newId(): string {
    return globalThis.crypto.randomUUID();
  }

  async setOnlineStatus(code?: string): Promise<void> {
    const show = code && ['away', 'chat', 'dnd', 'xa'].includes(code) ? code : '';
    await this.send(xml('presence', {}, show ? xml('show', {}, show) : null));
    this.o.report('onOnlineStatusChange', this.o.loginId, 0);
  }
}
