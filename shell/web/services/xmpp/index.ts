// The device's one messaging connection. The page that drives it (the home window) sets
// where its reports go; the session outlives that page's reloads, and a sign-in with the
// same account while connected is answered at once instead of opening a second stream.
import type { AppConfig, XmppCallbacks } from '../../../contract';
import { FILE_PREFIX } from '../../../../wire/org';
import type { DeviceService } from '../service';
import { forgetScramKeys } from './scram';
import { MessagingSession, type FileToken, type Report, type SessionMemory } from './session';

export type { FileToken, Report };

const KEY_PREFIX = 'patrol.xmpp.';

/** Where the reports of the connection go: at most one listener, the page that drives it. */
export type ReportSink = Report;

/** Keys of one account in the device's storage; a device without storage keeps them for the run. */
function accountMemory(device: Window, account: string): SessionMemory {
  const local = new Map<string, string>();
  const key = (k: string) => `${KEY_PREFIX}${account}.${k}`;
  return {
    get(k) {
      try {
        return device.localStorage.getItem(key(k)) ?? local.get(k) ?? null;
      } catch {
        return local.get(k) ?? null;
      }
    },
    set(k, v) {
      local.set(k, v);
      try {
        device.localStorage.setItem(key(k), v);
      } catch {
        // Storage full or refused: the run still has it.
      }
    },
  };
}

export class XmppService implements DeviceService {
  private session: MessagingSession | null = null;
  private password = '';
  private sink: ReportSink | null = null;
  private readonly onOnline = () => this.session?.retryNow();

  constructor(
    private readonly device: Window,
    private readonly config: AppConfig,
  ) {}

  start(): void {
    this.device.addEventListener('online', this.onOnline);
  }

  stop(): void {
    this.device.removeEventListener('online', this.onOnline);
    void this.closeConnection();
    this.sink = null;
  }

  /** Sends the reports to this page from now on; the returned function lets go, unless a later page took over. */
  listen(sink: ReportSink): () => void {
    this.sink = sink;
    return () => {
      if (this.sink === sink) this.sink = null;
    };
  }

  private readonly report: Report = (name, ...args) => {
    if (name === 'onLogin' && args[0] !== 0) {
      // A failed sign-in leaves nothing behind: the next login starts afresh.
      this.session = null;
      this.password = '';
    }
    this.sink?.(name, ...args);
  };

  /** The WebSocket address: the app configuration's, or the standard path on the given host. */
  private serviceAddress(server: string): string {
    if (this.config.xmppUrl) return this.config.xmppUrl;
    const secure = this.device.location.protocol === 'https:';
    return `${secure ? 'wss' : 'ws'}://${server || this.device.location.host}/xmpp-websocket`;
  }

  login(loginId: string, password: string, server: string): void {
    const id = loginId.trim();
    const current = this.session;
    if (current && current.loginId === id && password === this.password && !current.closed) {
      // Already signed in (or signing in) as this account: a reloaded home window hears it again.
      if (current.online) this.report('onLogin', 0, { loginId: id, jid: current.jid, domain: current.domain });
      return;
    }
    void this.closeConnection();
    const domain = this.config.xmppDomain || server || this.device.location.hostname;
    const session = new MessagingSession({
      service: this.serviceAddress(server),
      domain,
      loginId: id,
      password,
      resource: `web-${this.deviceTag()}`,
      memory: accountMemory(this.device, `${id.toLowerCase()}@${domain.toLowerCase()}`),
      report: (name, ...args) => {
        if (this.session === session) this.report(name, ...args);
      },
      log: (text) => console.warn(text),
    });
    this.session = session;
    this.password = password;
    void session.login();
  }

  /** One resource per device, kept, so a new sign-in replaces this device's old session only. */
  private deviceTag(): string {
    const key = `${KEY_PREFIX}resource`;
    try {
      const kept = this.device.localStorage.getItem(key);
      if (kept) return kept;
    } catch {
      // fall through to a fresh tag
    }
    const bytes = new Uint8Array(6);
    this.device.crypto.getRandomValues(bytes);
    const tag = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    try {
      this.device.localStorage.setItem(key, tag);
    } catch {
      // a tag for this run only
    }
    return tag;
  }

  async closeConnection(): Promise<void> {
    const s = this.session;
    this.session = null;
    this.password = '';
    forgetScramKeys();
    await s?.close();
  }

  /** The current session, for the calls the page makes. */
  get current(): MessagingSession | null {
    return this.session;
  }

  /** The file-service token of the current sign-in. */
  fileToken(): FileToken | null {
    return this.session?.fileToken() ?? null;
  }

  /** Headers that authorise a request to the messaging server's file service (none for other addresses). */
  fileAuthHeaders(url: string): Record<string, string> {
    const token = this.fileToken();
    if (!token) return {};
    try {
      const u = new URL(url, this.device.location.href);
      // Only the messaging server's own file service sees the token: on the messaging server's
      // host, at its port or at the one the organisation service named for its files (another
      // server such as Prosody carries the messages, ours the files).
      const server = new URL(this.serviceAddress(''));
      const portOf = (x: URL) => x.port || (x.protocol === 'https:' || x.protocol === 'wss:' ? '443' : '80');
      const ports = [portOf(server), token.httpPort].filter(Boolean);
      if (u.hostname !== server.hostname || !ports.includes(portOf(u)) || !u.pathname.startsWith(`${FILE_PREFIX}/`))
        return {};
      return { Authorization: `Bearer ${token.value}` };
    } catch {
      return {};
    }
  }
}

export type { XmppCallbacks };
