// The stream to the server: the xmpp.js client, the SCRAM sign-in with the check of the
// server's signature, stream management, and reconnection with back-off.
import { client as xmppClient, type XmlElement, type XmppEntity } from '@xmpp/client';
import type { XmppCallbacks } from '../../../contract';
import { NS, type Log } from './memory';
import { serverFinal, useScram } from './scram';

export class SignInError extends Error {
  constructor(
    readonly code: number | string,
    message: string,
  ) {
    super(message);
  }
}

/** The sign-in code of a failure: "401" for a refused password, else 1. */
export function loginCode(e: unknown): number | string {
  if (e instanceof SignInError) return e.code;
  const condition = (e as { condition?: string }).condition;
  const name = (e as { name?: string }).name;
  if (name === 'SASLError' || condition === 'not-authorized') return '401';
  return 1;
}

/**
 * Whether the <success/> of a SCRAM exchange proves the server knows the keys: its final
 * message must be the signature the exchange expects. The library itself never checks it.
 */
export function signatureShown(successText: string, expected: string): boolean {
  return expected !== '' && serverFinal(successText) === expected;
}

const DEFAULT_BACKOFF = (n: number) => Math.min(30, 2 ** n);

export interface ConnectionOptions {
  service: string;
  domain: string;
  loginId: string;
  password: string;
  resource: string;
  /** Seconds to wait before reconnection attempt n (0-based). */
  backoff?: (attempt: number) => number;
  maxAttempts?: number;
  log?: Log;
}

export interface ConnectionHooks {
  stanza(el: XmlElement): void;
  /** The server acknowledged this stanza of ours. */
  acked(el: XmlElement): void;
  /** The stream died with this stanza unacknowledged, and could not be resumed. */
  failed(el: XmlElement): void;
  /** Connection reports, in the contract's terms. */
  report: <K extends 'onCloseConnection' | 'onReconnection'>(name: K, ...args: Parameters<XmppCallbacks[K]>) => void;
  /** Online again after a drop; `resumed` when stream management kept the session. */
  back(resumed: boolean): void;
}

type State = 'idle' | 'connecting' | 'online' | 'reconnecting' | 'closed';

export class Connection {
  private xmpp: XmppEntity | null = null;
  private state: State = 'idle';
  private expectedSignature = '';
  private forged = false;
  private wake: (() => void) | null = null;
  private readonly backoff: (n: number) => number;
  private readonly maxAttempts: number;
  /** Resolves when the current connection is up (or gave up). */
  private ready: Promise<boolean> = Promise.resolve(false);

  constructor(
    private readonly o: ConnectionOptions,
    private readonly hooks: ConnectionHooks,
  ) {
    this.backoff = o.backoff ?? DEFAULT_BACKOFF;
    this.maxAttempts = o.maxAttempts ?? 10;
  }

  get online(): boolean {
    return this.state === 'online';
  }

  /** Closed on purpose, or gave up: it will not connect again. Read through a call, so checks after an await see the state then. */
  get ended(): boolean {
    return this.state === 'closed';
  }

  /** Whether the server acknowledges what we send on this stream (stream management). */
  get acknowledging(): boolean {
    return !!this.xmpp?.streamManagement.enabled;
  }

  get idle(): boolean {
    return this.state === 'idle';
  }

  /**
   * Signs in. Resolves true once online (`up` runs first, in that same turn), false when closed
   * meanwhile; rejects with the failure otherwise, after which the connection is closed.
   */
  async open(up: () => void): Promise<boolean> {
    if (this.state !== 'idle') return false;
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
      const closed = this.ended;
      this.state = 'closed';
      this.drop();
      if (closed) return false;
      throw e;
    }
    if (this.ended) {
      resolveReady(false);
      return false;
    }
    this.state = 'online';
    resolveReady(true);
    up();
    return true;
  }

  /** Marks the connection closed on purpose (no reconnection follows); `stop` then ends the stream. */
  end(): void {
    this.state = 'closed';
    this.wake?.();
  }

  async stop(): Promise<void> {
    const x = this.xmpp;
    if (x) await x.stop().catch(() => {});
    this.drop();
  }

  private drop() {
    this.xmpp?.removeAllListeners();
    // A socket error after the end must not surface as an unhandled event.
    this.xmpp?.on('error', () => {});
    this.xmpp = null;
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
    // The acknowledgement is asked for right after a message goes out, not a quarter second
    // later: it is what marks the message sent, and a partner's receipt should not overtake it.
    (x.streamManagement as { requestAckDebounce?: number }).requestAckDebounce = 0;
    useScram(x.saslFactory, (sig) => (this.expectedSignature = sig));
    x.on('nonza', (el: XmlElement) => {
      if (el.is('success', NS.sasl) && this.expectedSignature) {
        // A server that cannot show the signature does not know the keys: not ours.
        if (!signatureShown(el.text(), this.expectedSignature)) {
          this.forged = true;
          void x.disconnect().catch(() => {});
        }
        this.expectedSignature = '';
      }
    });
    x.on('error', (e: Error) => o.log?.(`messaging: ${e.message}`));
    x.on('stanza', (el: XmlElement) => this.hooks.stanza(el));
    // Stream management tells which messages the server took, and which it never did (the
    // connection died and the session could not be resumed: its node may be gone).
    x.streamManagement.on('ack', (el) => this.hooks.acked(el));
    x.streamManagement.on('fail', (el) => this.hooks.failed(el));
    x.on('disconnect', () => this.onDisconnect());
    this.xmpp = x;
    return x;
  }

  /**
   * Nothing goes out before <enable/> is answered: xmpp.js 0.14 miscounts stanzas that cross a
   * pending <enable/>, and ejabberd ends a session whose count is off. Kept until xmpp.js counts
   * from the <enable/> it sent, as XEP-0198 says (xmpp.js pull request 1067, still open).
   */
  private async settleStreamManagement() {
    await new Promise((r) => setTimeout(r, 0));
    const sm = this.xmpp?.streamManagement;
    for (let i = 0; i < 400 && sm?.enableSent && !sm.enabled; i++) await new Promise((r) => setTimeout(r, 5));
  }

  private onDisconnect() {
    if (this.state !== 'online') return;
    this.state = 'reconnecting';
    this.hooks.report('onCloseConnection', 2);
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
        this.hooks.report('onReconnection', 0, seconds);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, seconds * 1000);
          this.wake = () => {
            clearTimeout(t);
            resolve();
          };
        });
        this.wake = null;
      }
      if (this.ended) return resolveReady(false);
      this.hooks.report('onReconnection', 0, 0);
      try {
        const resumed = await this.reopen();
        if (this.ended) return resolveReady(false);
        this.state = 'online';
        resolveReady(true);
        this.hooks.report('onReconnection', 1, 0);
        this.hooks.back(resumed);
        return;
      } catch (e) {
        if (this.ended) return resolveReady(false);
        this.o.log?.(`messaging: reconnection ${attempt + 1} failed: ${(e as Error).message}`);
        // A refused password or a session taken over elsewhere will not mend by trying again.
        if (loginCode(e) === '401' || (e as { condition?: string }).condition === 'conflict') break;
      }
    }
    this.state = 'closed';
    resolveReady(false);
    this.hooks.report('onReconnection', -1, 0);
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

  async send(el: XmlElement): Promise<void> {
    const x = this.xmpp;
    if (!x || this.state !== 'online') throw new Error('not connected');
    await x.send(el);
  }

  async iq(el: XmlElement, timeout = 15_000): Promise<XmlElement> {
    const x = this.xmpp;
    if (!x || this.state !== 'online') throw new Error('not connected');
    return x.iqCaller.request(el, timeout);
  }

  /** Waits (bounded by the sign-in or reconnection under way) until connected; false when it ended. */
  async connected(): Promise<boolean> {
    if (this.state === 'online') return true;
    return this.ready;
  }

  /**
   * Hears every stanza of the current stream until the returned function is called; null when
   * there is no stream (`whileOnline`: or it is not online).
   */
  watch(fn: (el: XmlElement) => void, whileOnline = false): (() => void) | null {
    const x = this.xmpp;
    if (!x || (whileOnline && this.state !== 'online')) return null;
    x.on('stanza', fn);
    return () => x.removeListener('stanza', fn);
  }
}
