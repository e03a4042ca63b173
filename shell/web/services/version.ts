// Version update on the web host: asks the platform's update address and compares its
// version with the app's. A newer build reaches the browser with the next load, so
// there is nothing to download; the status says whether the check worked.
import type { EndpointEnvelope, EndpointRequest } from '../../../wire/api/index.ts';
import type { AppConfig, HttpClient } from '../../contract';
import { offline, onceOnline } from './network';
import type { DeviceService } from './service';

export const CHECK_TIMEOUT_MS = 18000;
export const MSG_CHECK_FAILED = '版本检查失败，请检查网络连接';

/** Compares dotted versions numerically: negative when a < b. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((x) => parseInt(x, 10) || 0);
  const pb = b.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export class VersionService implements DeviceService {
  /** Bumped by stop: answers of checks begun before it are dropped. */
  private run = 0;
  private waiting: (() => void) | null = null;

  constructor(
    private readonly device: Window,
    private readonly config: AppConfig,
    private readonly http: HttpClient,
  ) {}

  start(): void {}

  stop(): void {
    this.run++;
    this.waiting?.();
    this.waiting = null;
  }

  /**
   * Status 1 when the check worked (the message tells whether a newer version exists), 0 when
   * it failed. Started without network, the check waits for it rather than fail at once: the
   * member who opens the app offline is not greeted by an error box.
   */
  check(address: string, done: (status: number, message: string) => void): void {
    this.waiting?.();
    this.waiting = null;
    if (!offline(this.device)) return this.send(address, done);
    this.waiting = onceOnline(this.device, () => {
      this.waiting = null;
      this.send(address, done);
    });
  }

  private send(address: string, done: (status: number, message: string) => void): void {
    const run = this.run;
    const report = (status: number, message: string) => {
      if (run === this.run) done(status, message);
    };
    const current = this.config.appVersion;
    const fields: EndpointRequest['versionUpdate'] = { version: current, platform: 'web' };
    this.http.request(
      {
        method: 'POST',
        url: address,
        contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
        body: Object.entries(fields)
          .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
          .join('&'),
        timeout: CHECK_TIMEOUT_MS,
      },
      (res) => {
        if (!res.ok) return report(0, MSG_CHECK_FAILED);
        let env: Partial<EndpointEnvelope<'versionUpdate'>>;
        try {
          env = JSON.parse(res.text);
        } catch {
          return report(0, MSG_CHECK_FAILED);
        }
        if (env.error !== false) return report(0, String(env.error_msg || MSG_CHECK_FAILED));
        const latest = String(env.result?.version ?? '');
        if (latest && compareVersions(latest, current) > 0) return report(1, `发现新版本 v${latest}`);
        report(1, '已是最新版本');
      },
    );
  }
}
