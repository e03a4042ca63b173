import { randomBytes, randomUUID } from 'node:crypto';
import { bare, full, parseJid, type Jid } from './jid.ts';
import { MECHANISMS, ScramError, ScramServer } from './scram.ts';
import type { Store } from './store.ts';
import { Element, NS, clone, errorReply, iqResult, parseStored, streamError, x } from './xml.ts';

export interface ServerOptions {
  domain: string;
  store: Store;
  maxStanzaBytes: number;
  maxOffline: number;
  authTimeoutMs: number;
  /** The platform's hold on password guessing, shared so that SASL counts with its sign-ins. */
  authHold?: AuthHold;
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
  send(el: Element): void;
  /** Closes the stream, after a stream error when one is given. */
  close(error?: Element): void;
  /** TCP needs a fresh parser after SASL; WebSocket frames need nothing. */
  restart(): void;
}

export type ComponentHandler = (stanza: Element) => void;

type State = 'open' | 'sasl' | 'restart' | 'bind' | 'bound' | 'closed';

export class Session {
  state: State = 'open';
  jid: Jid | undefined;
  available = false;
  readonly directed = new Set<string>();
  private scram: ScramServer | undefined;
  private failures = 0;
  private readonly timer: NodeJS.Timeout;
  readonly streamId = randomBytes(12).toString('base64url');

  constructor(
    private readonly server: XmppServer,
    readonly transport: Transport,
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

  /** A stream header (<open/> or <stream:stream>) arrived. */
  onOpen(attrs: Record<string, string | undefined>): void {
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
      this.transport.send(
        x(
          'stream:features',
          { 'xmlns:stream': NS.stream },
          x('bind', { xmlns: NS.bind }),
          x('session', { xmlns: NS.session }, x('optional')),
        ),
      );
    }
  }

  onElement(el: Element): void {
    if (this.state === 'closed') return;
    if (this.state === 'sasl') return this.onSasl(el);
    if (this.state === 'bind' && el.name === 'iq' && el.getChild('bind', NS.bind)) return this.onBind(el);
    if (this.state !== 'bound' || !['message', 'presence', 'iq'].includes(el.name)) {
      // Unauthenticated or unbound streams can do nothing else.
      return this.fail(this.state === 'bound' ? 'unsupported-stanza-type' : 'not-authorized');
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
    this.server.bind(this);
    this.state = 'bound';
    clearTimeout(this.timer);
    this.transport.send(
      x('iq', { type: 'result', id: iq.attrs.id }, x('bind', { xmlns: NS.bind }, x('jid', {}, this.fullJid))),
    );
  }

  /** Ends the stream with a stream error. */
  fail(condition: string, text?: string): void {
    if (this.state === 'closed') return;
    this.transport.close(streamError(condition, text));
    this.ended();
  }

  /** The transport went away or the client closed the stream. */
  ended(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    clearTimeout(this.timer);
    this.server.unbind(this);
  }

  deliver(el: Element): void {
    if (this.state === 'bound') this.transport.send(el);
  }
}

/** Router of the embedded server: client sessions, the server's own domain and components. */
export class XmppServer {
  readonly domain: string;
  readonly store: Store;
  readonly fakeSaltSecret = randomBytes(32);
  private readonly sessions = new Map<string, Map<string, Session>>();
  private readonly components = new Map<string, ComponentHandler>();

  constructor(readonly opts: ServerOptions) {
    this.domain = opts.domain.toLowerCase();
    this.store = opts.store;
  }

  newSession(transport: Transport, address?: string): Session {
    return new Session(this, transport, address);
  }

  addComponent(domain: string, handler: ComponentHandler): void {
    this.components.set(domain.toLowerCase(), handler);
  }

  bind(session: Session): void {
    const jid = session.jid!;
    // A new session with the same resource replaces the old one (which is told why).
    const old = this.sessions.get(jid.local)?.get(jid.resource);
    if (old && old !== session) old.fail('conflict', 'replaced by a new session');
    let map = this.sessions.get(jid.local);
    if (!map) this.sessions.set(jid.local, (map = new Map()));
    map.set(jid.resource, session);
  }

  unbind(session: Session): void {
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
    if (el.name === 'presence' && el.attrs.to) {
      const to = parseJid(el.attrs.to)!;
      if (type === 'unavailable') session.directed.delete(full(to));
      else if (!type) session.directed.add(full(to));
    }
    this.route(el);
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

  private flushOffline(session: Session): void {
    for (let round = 0; round < 100; round++) {
      const stanzas = this.store.takeOffline(session.jid!.local);
      for (const text of stanzas) session.transport.send(parseStored(text));
      if (stanzas.length < 500) break;
    }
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
    const sessions = this.online(to.local).filter((s) => s.state === 'bound');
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
    if (exact) return exact.deliver(el);
    const targets = sessions.filter((s) => s.available);
    if (targets.length) {
      for (const s of targets) s.deliver(clone(el));
      return;
    }
    if (type === 'headline' || el.getChildElements().length === 0) return;
    if (this.store.offlineCount(to.local) >= this.opts.maxOffline) {
      return this.bounce(el, 'wait', 'resource-constraint');
    }
    el.cnode(x('delay', { xmlns: NS.delay, from: this.domain, stamp: new Date().toISOString() }));
    this.store.addOffline(to.local, el.toString());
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
        x('query', { xmlns: NS.discoInfo }, x('identity', { category: 'account', type: 'registered' })),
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
