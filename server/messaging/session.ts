// One client's stream, from the stream header through SASL and resource binding to its
// end: stream management acks and resumption, the liveness probe, and what goes back to
// offline storage when the client never confirmed it. Routing is the server's (server.ts).
import { randomBytes, randomUUID } from 'node:crypto';
import { full, type Jid } from './jid.ts';
import { MECHANISMS, ScramError, ScramServer } from './scram.ts';
import { Acks, NS_SM, received, type Copies, type Outgoing } from './sm.ts';
import type { Store } from './store.ts';
import { Element, NS, streamError, x } from './xml.ts';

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

/** The limits of a session, out of the server's options. */
export interface SessionLimits {
  authTimeoutMs: number;
  /** Liveness probe interval; a session silent for two of them ends. */
  pingIntervalMs: number;
  /** How long a session with stream management waits for its client to resume. */
  resumeWindowMs: number;
  /** Output a client has not read yet, past which its stream ends. */
  maxPendingBytes: number;
  maxOffline: number;
  /** The platform's hold on password guessing, shared so that SASL counts with its sign-ins. */
  authHold?: AuthHold;
}

/** What a session asks of the server that routes for it. */
export interface SessionRouter {
  readonly domain: string;
  readonly store: Store;
  readonly fakeSaltSecret: Buffer;
  readonly opts: SessionLimits;
  bind(session: Session): boolean;
  unbind(session: Session): void;
  resumable(session: Session): string;
  resume(id: string, local: string): Session | undefined;
  keepable(session: Session, el: Element): boolean;
  keepAgain(session: Session, el: Element, copies?: Copies): void;
  fromClient(session: Session, el: Element): void;
}

type State = 'open' | 'sasl' | 'restart' | 'bind' | 'bound' | 'hibernating' | 'closed';

const STANZAS = new Set(['message', 'presence', 'iq']);
const ACK_DELAY_MS = 200;

/** A client's stream over either transport, and what survives of it while it waits to be resumed. */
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
    private readonly server: SessionRouter,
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
