import { randomBytes, randomUUID } from 'node:crypto';
import { bare, full, parseJid, type Jid } from './jid.ts';
import { MECHANISMS, ScramError, ScramServer } from './scram.ts';
import type { Store } from './store.ts';
import { NS_MAM, answerMam, isMamQuery } from './mam.ts';
import { Acks, NS_SM, received, type Copies, type Outgoing } from './sm.ts';
import {
  Element,
  NS,
  clone,
  errorReply,
  iqResult,
  parseStored,
  serialize,
  shallowCopy,
  streamError,
  x,
} from './xml.ts';

export interface ServerOptions {
  domain: string;
  store: Store;
  maxStanzaBytes: number;
  maxOffline: number;
  /** Offline storage per recipient, in bytes. */
  maxOfflineBytes: number;
  /** Offline storage one user's messages may take for all recipients together, in bytes. */
  maxOfflineBytesPerSender: number;
  authTimeoutMs: number;
  /** Liveness probe interval; a session silent for two of them ends. */
  pingIntervalMs: number;
  /** How long a session with stream management waits for its client to resume. */
  resumeWindowMs: number;
  /** Output a client has not read yet, past which its stream ends. */
  maxPendingBytes: number;
  /** The server's own secret, kept in the data folder (decoy sign-in data for unknown accounts). */
  secret: Buffer;
  /** Offline messages sent before waiting for the client to confirm them. */
  offlinePage: number;
  /** The platform's hold on password guessing, shared so that SASL counts with its sign-ins. */
  authHold?: AuthHold;
  /** Sessions one account may hold at once (those waiting for resumption included). */
  maxSessionsPerAccount: number;
  /** Where a limit that was hit is told; one line per account or address a minute at most. */
  limitHit(key: string, line: string): void;
}

/** Failed password checks per account and client address, kept by the platform. */
export interface AuthHold {
  held(user: string, address: string): boolean;
  failed(user: string, address: string): void;
  succeeded(user: string, address: string): void;
}

/** What a transport (WebSocket or TCP) offers a session. */
export interface Transport {
  /** Sends the stream header (or RFC 7395 <open/>) answering the client's. */
  header(id: string): void;
  /** Sends an element; written runs once it has been handed to the socket. */
  send(el: Element, written?: () => void): void;
  /** Closes the stream, after a stream error when one is given. */
  close(error?: Element): void;
  /** TCP needs a fresh parser after SASL; WebSocket frames need nothing. */
  restart(): void;
  /** Bytes queued for the client and not yet taken by its socket. */
  pending(): number;
  /** Probes the peer at the transport level; false when the transport has no probe of its own. */
  ping(): boolean;
  /** The client signed in: its connection no longer counts as waiting to authenticate. */
  signedIn(): void;
  /** Drops the connection at once and stops reporting its events (a resumed session moved away, or a peer not reading). */
  drop(): void;
}

export type ComponentHandler = (stanza: Element) => void;

type State = 'open' | 'sasl' | 'restart' | 'bind' | 'bound' | 'hibernating' | 'closed';

const STANZAS = new Set(['message', 'presence', 'iq']);
const ACK_DELAY_MS = 200;

export class Session {
  state: State = 'open';
  jid: Jid | undefined;
  available = false;
  readonly directed = new Set<string>();
  private scram: ScramServer | undefined;
  private failures = 0;
  private readonly timer: NodeJS.Timeout;
  readonly streamId = randomBytes(12).toString('base64url');
  /** Stream management, once the client enabled it. */
  sm: Acks | undefined;
  /** Without stream management: messages the socket has not taken yet. */
  private readonly unwritten = new Set<Outgoing>();
  /** After resumption this front object only passes its transport's events on. */
  private resumed: Session | undefined;
  private heard = true;
  private probe: NodeJS.Timeout | undefined;
  private hibernation: NodeJS.Timeout | undefined;
  private ackRequested = false;
  private pings = new Map<string, () => void>();

  constructor(
    private readonly server: XmppServer,
    public transport: Transport,
    /** The client's address, for the hold on password guessing. */
    readonly address = '',
  ) {
    this.timer = setTimeout(() => {
      if (this.state !== 'bound') this.fail('connection-timeout');
    }, server.opts.authTimeoutMs);
    this.timer.unref();
  }

  get fullJid(): string {
    return this.jid ? full(this.jid) : '';
  }

  /** Anything arrived from the peer (a stanza, a pong). */
  alive(): void {
    if (this.resumed) return this.resumed.alive();
    this.heard = true;
  }

  /** A stream header (<open/> or <stream:stream>) arrived. */
  onOpen(attrs: Record<string, string | undefined>): void {
    if (this.resumed) return this.resumed.fail('not-authorized');
    if (this.state === 'closed') return;
    if ((attrs.to ?? '').toLowerCase() !== this.server.domain) {
      this.transport.header(this.streamId);
      this.fail('host-unknown');
      return;
    }
    if (this.state !== 'open' && this.state !== 'restart') {
      this.fail('not-authorized');
      return;
    }
    this.transport.header(this.streamId);
    if (this.state === 'open') {
      this.state = 'sasl';
      this.transport.send(
        x(
          'stream:features',
          { 'xmlns:stream': NS.stream },
          x(
            'mechanisms',
            { xmlns: NS.sasl },
            Object.keys(MECHANISMS).map((m) => x('mechanism', {}, m)),
          ),
        ),
      );
    } else {
      this.state = 'bind';
      this.transport.signedIn();
      this.transport.send(
        x(
          'stream:features',
          { 'xmlns:stream': NS.stream },
          x('bind', { xmlns: NS.bind }),
          x('session', { xmlns: NS.session }, x('optional')),
          x('sm', { xmlns: NS_SM }),
        ),
      );
    }
  }

  onElement(el: Element): void {
    if (this.resumed) return this.resumed.onElement(el);
    if (this.state === 'closed') return;
    this.heard = true;
    if (this.state === 'sasl') return this.onSasl(el);
    if (el.attrs.xmlns === NS_SM && el.name !== 'stream:features') return this.onSm(el);
    if (this.state === 'bind' && el.name === 'iq' && el.getChild('bind', NS.bind)) return this.onBind(el);
    if (this.state !== 'bound' || !STANZAS.has(el.name)) {
      // Unauthenticated or unbound streams can do nothing else.
      return this.fail(this.state === 'bound' ? 'unsupported-stanza-type' : 'not-authorized');
    }
    if (this.sm) this.sm.inbound++;
    const id = el.attrs.id;
    const toServer = !el.attrs.to || el.attrs.to.toLowerCase() === this.server.domain;
    if (el.name === 'iq' && id && toServer && (el.attrs.type === 'result' || el.attrs.type === 'error')) {
      const done = this.pings.get(id);
      if (done) {
        this.pings.delete(id);
        return done();
      }
    }
    this.server.fromClient(this, el);
  }

  private saslFail(condition: string): void {
    this.scram = undefined;
    this.transport.send(x('failure', { xmlns: NS.sasl }, x(condition)));
    if (++this.failures >= 3) this.fail('policy-violation', 'too many authentication failures');
  }

  private onSasl(el: Element): void {
    if (el.getNS() !== NS.sasl && el.attrs.xmlns !== NS.sasl) return this.fail('not-authorized');
    try {
      if (el.name === 'auth') {
        const hash = MECHANISMS[el.attrs.mechanism ?? ''];
        if (!hash) return this.saslFail('invalid-mechanism');
        this.scram = new ScramServer(hash, (user) => this.server.store.keys(user)?.[hash], this.server.fakeSaltSecret);
        const first = Buffer.from(el.getText(), 'base64').toString('utf8');
        const reply = this.scram.first(first);
        if (this.server.opts.authHold?.held(this.scram.username, this.address)) {
          return this.saslFail('temporary-auth-failure');
        }
        this.transport.send(x('challenge', { xmlns: NS.sasl }, Buffer.from(reply).toString('base64')));
      } else if (el.name === 'response' && this.scram) {
        const { username } = this.scram;
        const hold = this.server.opts.authHold;
        let final: string;
        try {
          final = this.scram.final(Buffer.from(el.getText(), 'base64').toString('utf8'));
        } catch (err) {
          hold?.failed(username, this.address);
          throw err;
        }
        hold?.succeeded(username, this.address);
        this.jid = { local: this.scram.username, domain: this.server.domain, resource: '' };
        this.scram = undefined;
        this.state = 'restart';
        this.transport.restart();
        this.transport.send(x('success', { xmlns: NS.sasl }, Buffer.from(final).toString('base64')));
      } else if (el.name === 'abort') {
        this.saslFail('aborted');
      } else {
        this.saslFail('malformed-request');
      }
    } catch (err) {
      this.saslFail(err instanceof ScramError ? err.message : 'temporary-auth-failure');
    }
  }

  private onBind(iq: Element): void {
    if (iq.attrs.type !== 'set' || !this.jid) return this.fail('not-authorized');
    const wanted = (iq.getChild('bind', NS.bind)?.getChildText('resource') ?? '').trim();
    const resource = wanted && wanted.length <= 256 && !/[\s/]/.test(wanted) ? wanted : randomUUID().slice(0, 8);
    this.jid = { ...this.jid, resource };
    if (!this.server.bind(this)) return this.fail('policy-violation', 'too many sessions of this account');
    this.state = 'bound';
    clearTimeout(this.timer);
    this.startProbe();
    this.transport.send(
      x('iq', { type: 'result', id: iq.attrs.id }, x('bind', { xmlns: NS.bind }, x('jid', {}, this.fullJid))),
    );
  }

  /** XEP-0198: enable, acks both ways, resumption of a session whose connection died. */
  private onSm(el: Element): void {
    const sm = this.sm;
    if (el.name === 'r' && sm) {
      // The count confirms the client's stanzas: what they wrote must be on disk first.
      this.server.store.flush();
      return this.transport.send(x('a', { xmlns: NS_SM, h: sm.inbound }));
    }
    if (el.name === 'a' && sm) return this.acked(Number(el.attrs.h));
    if (el.name === 'enable' && this.state === 'bound' && !sm) {
      const resume = el.attrs.resume === 'true' || el.attrs.resume === '1';
      this.sm = new Acks(resume ? this.server.resumable(this) : undefined);
      const max = Math.floor(this.server.opts.resumeWindowMs / 1000);
      return this.transport.send(
        x('enabled', {
          xmlns: NS_SM,
          id: this.sm.id,
          resume: resume ? 'true' : undefined,
          max: resume ? max : undefined,
        }),
      );
    }
    if (el.name === 'resume' && this.state === 'bind') {
      const old = this.server.resume(el.attrs.previd ?? '', this.jid!.local);
      if (!old) {
        return this.transport.send(x('failed', { xmlns: NS_SM }, x('item-not-found', { xmlns: NS.stanzas })));
      }
      this.state = 'closed';
      clearTimeout(this.timer);
      this.resumed = old;
      old.takeOver(this.transport, Number(el.attrs.h));
      return;
    }
    if (el.name === 'r' || el.name === 'a') return;
    this.transport.send(x('failed', { xmlns: NS_SM }, x('unexpected-request', { xmlns: NS.stanzas })));
  }

  private acked(h: number): void {
    if (!this.sm || !Number.isFinite(h)) return;
    const done = this.sm.ack(h);
    for (const o of done) received(o);
    this.server.store.deleteOffline(done.flatMap((o) => (o.offlineId === undefined ? [] : [o.offlineId])));
  }

  /** Continues this session on the connection of a client that resumed it. */
  private takeOver(transport: Transport, h: number): void {
    this.transport.drop();
    clearTimeout(this.hibernation);
    this.transport = transport;
    this.state = 'bound';
    this.heard = true;
    this.startProbe();
    this.acked(h);
    this.server.store.flush();
    transport.send(x('resumed', { xmlns: NS_SM, previd: this.sm!.id, h: this.sm!.inbound }));
    for (const o of this.sm!.queue) transport.send(o.el);
    this.requestAck();
  }

  private startProbe(): void {
    clearInterval(this.probe);
    this.probe = setInterval(() => {
      if (this.state !== 'bound') return;
      if (!this.heard) return this.lost();
      this.heard = false;
      if (!this.transport.ping()) this.confirmed(() => this.alive());
    }, this.server.opts.pingIntervalMs);
    this.probe.unref();
  }

  /**
   * XEP-0199 ping to the client; its answer (result or error) runs done. An answer also proves
   * that everything sent before the ping was handled, whatever the client's own counter says
   * (some libraries count low, and a low count must never hold stanzas back for ever).
   */
  confirmed(done: () => void): void {
    const id = `srv-${randomBytes(6).toString('base64url')}`;
    this.deliver(
      x('iq', { type: 'get', id, from: this.server.domain, to: this.fullJid }, x('ping', { xmlns: NS.ping })),
    );
    const at = this.sm?.sent;
    this.pings.set(id, () => {
      if (at !== undefined) this.acked(at);
      done();
    });
  }

  private requestAck(): void {
    if (!this.sm || this.ackRequested || this.state !== 'bound') return;
    this.ackRequested = true;
    // One request after a burst, not one per stanza.
    setTimeout(() => {
      this.ackRequested = false;
      if (this.state === 'bound' && this.sm!.queue.length) this.transport.send(x('r', { xmlns: NS_SM }));
    }, ACK_DELAY_MS).unref();
  }

  /** Ends the stream with a stream error. */
  fail(condition: string, text?: string): void {
    if (this.resumed) return this.resumed.fail(condition, text);
    if (this.state === 'closed') return;
    if (this.state !== 'hibernating') {
      this.transport.close(streamError(condition, text));
      if (this.transport.pending() > this.server.opts.maxPendingBytes) this.transport.drop();
    }
    this.end();
  }

  /** The transport went away (clean: the client closed the stream). */
  ended(clean = false): void {
    if (this.resumed) return this.resumed.ended(clean);
    if (this.state === 'closed' || this.state === 'hibernating') return;
    if (!clean && this.state === 'bound' && this.sm?.id) return this.hibernate();
    this.end();
  }

  /** The peer stopped answering. */
  private lost(): void {
    this.transport.drop();
    if (this.sm?.id) this.hibernate();
    else this.end();
  }

  private hibernate(): void {
    this.state = 'hibernating';
    clearInterval(this.probe);
    this.hibernation = setTimeout(() => this.end(), this.server.opts.resumeWindowMs);
    this.hibernation.unref();
  }

  private end(): void {
    this.state = 'closed';
    clearTimeout(this.timer);
    clearInterval(this.probe);
    clearTimeout(this.hibernation);
    this.pings.clear();
    this.server.unbind(this);
    // What the client never confirmed goes back to offline storage, with the ids it already has,
    // unless another session of the account confirmed it or still holds it.
    const left = [...(this.sm?.queue ?? []), ...this.unwritten];
    this.sm?.queue.splice(0);
    this.unwritten.clear();
    for (const o of left) {
      if (o.offlineId !== undefined) continue;
      if (o.copies) {
        o.copies.holders--;
        if (o.copies.received || o.copies.holders > 0) continue;
      }
      this.server.keepAgain(this, o.el, o.copies);
    }
  }

  deliver(el: Element, offlineId?: number, copies?: Copies): void {
    if (this.state !== 'bound' && this.state !== 'hibernating') return;
    const o: Outgoing = { el, offlineId, copies };
    if (this.sm) {
      if (copies) copies.holders++;
      this.sm.push(o);
      if (this.state === 'hibernating') {
        if (this.sm.queue.length > this.server.opts.maxOffline) this.end();
        return;
      }
      this.transport.send(el);
      this.requestAck();
    } else if (offlineId === undefined && this.server.keepable(this, el)) {
      if (copies) copies.holders++;
      this.unwritten.add(o);
      this.transport.send(el, () => this.unwritten.delete(o) && received(o));
    } else {
      this.transport.send(el);
    }
    if (this.transport.pending() > this.server.opts.maxPendingBytes) this.fail('policy-violation', 'output not read');
  }
}

/** Router of the embedded server: client sessions, the server's own domain and components. */
export class XmppServer {
  readonly domain: string;
  readonly store: Store;
  readonly fakeSaltSecret: Buffer;
  private readonly sessions = new Map<string, Map<string, Session>>();
  private readonly components = new Map<string, ComponentHandler>();
  private readonly resumes = new Map<string, Session>();

  constructor(readonly opts: ServerOptions) {
    this.fakeSaltSecret = opts.secret;
    this.domain = opts.domain.toLowerCase();
    this.store = opts.store;
  }

  newSession(transport: Transport, address?: string): Session {
    return new Session(this, transport, address);
  }

  addComponent(domain: string, handler: ComponentHandler): void {
    this.components.set(domain.toLowerCase(), handler);
  }

  /**
   * Binds a signed-in session, or refuses it (false) when its account holds as many as it
   * may: one account must not fill the server nor multiply its own presence without end. A
   * session whose connection died and that waits for resumption gives way to a new one; a
   * resumed stream continues its old session and is never counted twice.
   */
  bind(session: Session): boolean {
    const jid = session.jid!;
    const old = this.sessions.get(jid.local)?.get(jid.resource);
    const others = [...(this.sessions.get(jid.local)?.values() ?? [])].filter((s) => s !== old && s !== session);
    if (others.length >= this.opts.maxSessionsPerAccount) {
      const waiting = others.find((s) => s.state === 'hibernating');
      if (!waiting) {
        this.opts.limitHit(
          `sessions:${jid.local}`,
          `messaging: ${jid.local} already holds ${others.length} sessions; a new sign-in was refused`,
        );
        return false;
      }
      waiting.fail('policy-violation');
    }
    // A new session with the same resource replaces the old one (which is told why).
    if (old && old !== session) old.fail('conflict', 'replaced by a new session');
    let map = this.sessions.get(jid.local);
    if (!map) this.sessions.set(jid.local, (map = new Map()));
    map.set(jid.resource, session);
    return true;
  }

  /** A resumption id for a session that enabled stream management. */
  resumable(session: Session): string {
    const id = randomBytes(18).toString('base64url');
    this.resumes.set(id, session);
    return id;
  }

  /** The session a client of the same account asks to resume, still within its window. */
  resume(id: string, local: string): Session | undefined {
    const s = this.resumes.get(id);
    if (!s || s.jid?.local !== local || (s.state !== 'bound' && s.state !== 'hibernating')) return undefined;
    return s;
  }

  /** A one-to-one message to this session's account, stamped by us: worth keeping when unconfirmed. */
  keepable(session: Session, el: Element): boolean {
    if (el.name !== 'message') return false;
    const by = `${session.jid!.local}@${this.domain}`;
    return el.getChildren('stanza-id', NS.sid).some((c) => c.attrs.by === by);
  }

  /** A message no session confirmed: to the account's other sessions (none of which has it), or offline. */
  keepAgain(session: Session, el: Element, copies: Copies = { received: false, holders: 0 }): void {
    if (!this.keepable(session, el)) return;
    const others = this.online(session.jid!.local).filter((s) => s.state === 'bound' && s.available);
    if (others.length) {
      for (const s of others) s.deliver(clone(el), undefined, copies);
      return;
    }
    if (!el.getChild('delay', NS.delay)) {
      el.cnode(x('delay', { xmlns: NS.delay, from: this.domain, stamp: new Date().toISOString() }));
    }
    this.store.addOffline(session.jid!.local, serialize(el));
  }

  /** Delivers to one connected full JID as it stands (archive results, never stored or stamped). */
  deliverTo(fullJid: string, el: Element): void {
    const to = parseJid(fullJid);
    if (!to || to.domain !== this.domain) return;
    this.sessions.get(to.local)?.get(to.resource)?.deliver(el);
  }

  unbind(session: Session): void {
    if (session.sm?.id) this.resumes.delete(session.sm.id);
    const jid = session.jid;
    if (!jid?.resource) return;
    const map = this.sessions.get(jid.local);
    if (map?.get(jid.resource) !== session) return;
    map.delete(jid.resource);
    if (map.size === 0) this.sessions.delete(jid.local);
    // Tell everyone who got directed presence (rooms above all) that this session left.
    for (const to of session.directed) {
      this.route(x('presence', { type: 'unavailable', from: session.fullJid, to }));
    }
    if (session.available) this.broadcastOwn(session, x('presence', { type: 'unavailable', from: session.fullJid }));
  }

  online(local: string): Session[] {
    return [...(this.sessions.get(local)?.values() ?? [])];
  }

  sessionCount(): number {
    let n = 0;
    for (const m of this.sessions.values()) n += m.size;
    return n;
  }

  closeAll(): void {
    for (const m of [...this.sessions.values()]) for (const s of [...m.values()]) s.fail('system-shutdown');
  }

  /** A stanza from a bound client: the server stamps its from, never the client. */
  fromClient(session: Session, el: Element): void {
    const type = el.attrs.type;
    el.attrs.from = session.fullJid;
    delete el.attrs.xmlns;
    if (el.attrs.to !== undefined && !parseJid(el.attrs.to)) {
      if (type !== 'error') session.deliver(errorReply(el, 'modify', 'jid-malformed'));
      return;
    }
    if (el.name === 'presence' && !el.attrs.to) return this.ownPresence(session, el);
    const own = `${session.jid!.local}@${this.domain}`;
    if (el.name === 'iq' && isMamQuery(el) && (!el.attrs.to || el.attrs.to.toLowerCase() === own)) {
      return answerMam(this.store, session.jid!.local, own, el, (r) => session.deliver(r));
    }
    if (el.name === 'message') this.stripClaims(el);
    // The sender's copy as it was sent, kept once the message is on its way (in this same turn).
    let kept: { el: Element; to: Jid } | undefined;
    if (el.name === 'message' && type !== 'groupchat' && type !== 'error') {
      const to = el.attrs.to ? parseJid(el.attrs.to) : undefined;
      if (to?.local && to.domain === this.domain) kept = { el: shallowCopy(el), to };
    }
    if (el.name === 'presence' && el.attrs.to) {
      const to = parseJid(el.attrs.to)!;
      if (type === 'unavailable') session.directed.delete(full(to));
      else if (!type) session.directed.add(full(to));
    }
    this.route(el);
    if (kept) this.archive(session.jid!.local, kept.el, kept.to);
  }

  private ownPresence(session: Session, el: Element): void {
    const type = el.attrs.type;
    if (type && type !== 'unavailable') return; // no rosters: subscriptions are not kept
    const initial = !session.available && !type;
    session.available = !type;
    this.broadcastOwn(session, el);
    if (type === 'unavailable') {
      for (const to of session.directed) this.route(x('presence', { type: 'unavailable', from: session.fullJid, to }));
      session.directed.clear();
    }
    if (initial) this.flushOffline(session);
  }

  /** Presence goes to the session itself and the user's other sessions only. */
  private broadcastOwn(session: Session, el: Element): void {
    for (const s of this.online(session.jid!.local)) {
      const copy = clone(el);
      copy.attrs.to = s.fullJid;
      s.deliver(copy);
    }
  }

  /** Offline messages go a page at a time; a page is deleted once the client confirmed it. */
  private flushOffline(session: Session, after = 0): void {
    if (session.state !== 'bound') return;
    const rows = this.store.offlinePage(session.jid!.local, after, this.opts.offlinePage);
    if (!rows.length) return;
    for (const r of rows) session.deliver(parseStored(r.stanza), r.id);
    session.confirmed(() => {
      this.store.deleteOffline(rows.map((r) => r.id));
      this.flushOffline(session, rows[rows.length - 1].id);
    });
  }

  /** Routes a stanza whose from is already trusted. */
  route(el: Element): void {
    const to = parseJid(el.attrs.to);
    if (!to || to.domain === this.domain) {
      if (!to || (!to.local && !to.resource)) return this.serverStanza(el);
      if (!to.local) return this.bounce(el, 'cancel', 'service-unavailable');
      return this.toUser(el, to);
    }
    const component = this.components.get(to.domain);
    if (component) return component(el);
    this.bounce(el, 'cancel', 'remote-server-not-found');
  }

  private bounce(el: Element, type: 'cancel' | 'modify' | 'wait' | 'auth', condition: string): void {
    const t = el.attrs.type;
    if (t === 'error' || t === 'result' || (el.name === 'presence' && t !== undefined && t !== 'probe')) return;
    if (el.name === 'presence') return;
    const reply = errorReply(el, type, condition);
    reply.attrs.from = el.attrs.to ?? this.domain;
    this.route(reply);
  }

  private toUser(el: Element, to: Jid): void {
    const sessions = this.online(to.local).filter((s) => s.state === 'bound' || s.state === 'hibernating');
    const exact = to.resource ? sessions.find((s) => s.jid!.resource === to.resource) : undefined;
    if (el.name === 'iq') {
      if (exact) return exact.deliver(el);
      if (!to.resource && this.store.accountExists(to.local)) return this.userIq(el);
      return this.bounce(el, 'cancel', 'service-unavailable');
    }
    if (el.name === 'presence') {
      if (exact) exact.deliver(el);
      else if (!to.resource) for (const s of sessions.filter((s) => s.available)) s.deliver(clone(el));
      return;
    }
    // message
    const type = el.attrs.type ?? 'normal';
    if (type === 'error') {
      if (exact) exact.deliver(el);
      return;
    }
    if (!this.store.accountExists(to.local)) return this.bounce(el, 'cancel', 'service-unavailable');
    if (type === 'groupchat') {
      // The room's own id identifies a room message; one of ours would differ per session and per replay.
      this.stripOwnIds(el, bare(to));
      if (exact) return exact.deliver(el);
      return this.bounce(el, 'cancel', 'service-unavailable');
    }
    this.stampId(el, bare(to));
    const peer = parseJid(el.attrs.from);
    const copies: Copies = { received: false, holders: 0 };
    const targets = exact ? [exact] : sessions.filter((s) => s.available);
    // Sent first, then kept: the archive has it in this same turn all the same.
    for (const s of targets) s.deliver(exact ? el : clone(el), undefined, copies);
    this.archive(to.local, el, peer);
    if (targets.length) return;
    if (type === 'headline' || el.getChildElements().length === 0) return;
    el.cnode(x('delay', { xmlns: NS.delay, from: this.domain, stamp: new Date().toISOString() }));
    const text = serialize(el);
    const use = this.store.offlineUse(to.local);
    const from = parseJid(el.attrs.from);
    // Services of our own (rooms, the organisation service) are not held to a sender's quota.
    const sender = from?.local ? bare(from) : '';
    const size = Buffer.byteLength(text);
    if (
      use.n >= this.opts.maxOffline ||
      use.bytes + size > this.opts.maxOfflineBytes ||
      (sender && this.store.offlineBySender(sender) + size > this.opts.maxOfflineBytesPerSender)
    ) {
      return this.bounce(el, 'wait', 'resource-constraint');
    }
    this.store.addOffline(to.local, text, sender);
  }

  /** Every one-to-one message with content goes to the archive of its account (XEP-0313). */
  private archive(owner: string, el: Element, peer: Jid | undefined): void {
    if (!el.getChild('body') || !peer) return;
    const sid = el.getChildren('stanza-id', NS.sid).find((c) => c.attrs.by === `${owner}@${this.domain}`)?.attrs.id;
    this.store.archive(owner, sid ?? randomUUID(), bare(peer), serialize(el));
  }

  /** A client may not speak for the server: no <delay/> of its own, no stanza-id by our domain or its services. */
  private stripClaims(el: Element): void {
    const ours = (by: string | undefined) => {
      const d = parseJid(by)?.domain;
      return d !== undefined && (d === this.domain || d.endsWith(`.${this.domain}`));
    };
    el.children = el.children.filter(
      (c) =>
        typeof c === 'string' ||
        !(
          (c.name === 'delay' && c.attrs.xmlns === NS.delay) ||
          (c.name === 'stanza-id' && c.attrs.xmlns === NS.sid && ours(c.attrs.by))
        ),
    );
  }

  /** Drops stanza-ids a sender put in the recipient's name (addresses compare case-insensitively). */
  private stripOwnIds(el: Element, by: string): void {
    const claimed = (c: Element) => {
      const jid = c.name === 'stanza-id' && c.attrs.xmlns === NS.sid ? parseJid(c.attrs.by) : undefined;
      return jid !== undefined && bare(jid) === by;
    };
    el.children = el.children.filter((c) => typeof c === 'string' || !claimed(c));
  }

  /** Stable ids: every one-to-one message to a user carries a server-assigned stanza-id (XEP-0359). */
  private stampId(el: Element, by: string): void {
    this.stripOwnIds(el, by);
    el.cnode(x('stanza-id', { xmlns: NS.sid, id: randomUUID(), by }));
    if (!el.attrs.id) el.attrs.id = randomUUID();
  }

  private userIq(iq: Element): void {
    // IQs to a bare account JID are answered by the server on the account's behalf.
    if (iq.attrs.type !== 'get' && iq.attrs.type !== 'set') return;
    const child = iq.getChildElements()[0];
    if (child?.name === 'query' && child.attrs.xmlns === NS.discoInfo && iq.attrs.type === 'get') {
      const reply = iqResult(
        iq,
        x(
          'query',
          { xmlns: NS.discoInfo },
          x('identity', { category: 'account', type: 'registered' }),
          x('feature', { var: NS_MAM }),
        ),
      );
      return this.route(reply);
    }
    this.bounce(iq, 'cancel', 'service-unavailable');
  }

  private serverStanza(el: Element): void {
    if (el.name !== 'iq') return;
    const type = el.attrs.type;
    if (type !== 'get' && type !== 'set') return;
    const child = el.getChildElements()[0];
    const ns = child?.attrs.xmlns;
    const reply = (...children: Element[]) => {
      // An answer from the server (a ping above all) tells the client all it sent before is handled.
      this.store.flush();
      const r = iqResult(el, ...children);
      r.attrs.from = el.attrs.to;
      this.route(r);
    };
    if (type === 'get' && child?.name === 'ping' && ns === NS.ping) return reply();
    if (type === 'set' && child?.name === 'session' && ns === NS.session) return reply();
    if (type === 'get' && child?.name === 'query' && ns === NS.roster) return reply(x('query', { xmlns: NS.roster }));
    if (type === 'get' && child?.name === 'query' && ns === NS.discoInfo && !child.attrs.node) {
      return reply(
        x(
          'query',
          { xmlns: NS.discoInfo },
          x('identity', { category: 'server', type: 'im', name: 'patrol messaging' }),
          [NS.discoInfo, NS.discoItems, NS.ping, NS.sid, 'msgoffline'].map((v) => x('feature', { var: v })),
        ),
      );
    }
    if (type === 'get' && child?.name === 'query' && ns === NS.discoItems && !child.attrs.node) {
      return reply(
        x(
          'query',
          { xmlns: NS.discoItems },
          [...this.components.keys()].map((jid) => x('item', { jid })),
        ),
      );
    }
    this.bounce(el, 'cancel', 'service-unavailable');
  }
}
