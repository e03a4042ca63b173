// The embedded XMPP server's router: the sessions bound per account, stanzas to the server
// itself, to other accounts (offline storage when none is online) and to components such as
// the rooms and the organisation service.
import { randomBytes, randomUUID } from 'node:crypto';
import { bare, full, parseJid, type Jid } from './jid.ts';
import type { Store } from './store.ts';
import { NS_MAM, answerMam, isMamQuery } from './mam.ts';
import type { Copies } from './sm.ts';
import { Element, NS, clone, errorReply, iqResult, parseStored, serialize, shallowCopy, x } from './xml.ts';
import { Session, type SessionLimits, type SessionRouter, type Transport } from './session.ts';

export interface ServerOptions extends SessionLimits {
  domain: string;
  store: Store;
  maxStanzaBytes: number;
  /** Offline storage per recipient, in bytes. */
  maxOfflineBytes: number;
  /** Offline storage one user's messages may take for all recipients together, in bytes. */
  maxOfflineBytesPerSender: number;
  /** The server's own secret, kept in the data folder (decoy sign-in data for unknown accounts). */
  secret: Buffer;
  /** Offline messages sent before waiting for the client to confirm them. */
  offlinePage: number;
  /** Sessions one account may hold at once (those waiting for resumption included). */
  maxSessionsPerAccount: number;
  /** Where a limit that was hit is told; one line per account or address a minute at most. */
  limitHit(key: string, line: string): void;
}

export type ComponentHandler = (stanza: Element) => void;

/** Router of the embedded server: client sessions, the server's own domain and components. */
export class XmppServer implements SessionRouter {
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
