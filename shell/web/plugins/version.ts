// Version update on the web host: asks the platform's update address and compares its
// version with the app's. A newer build reaches the browser with the next load, so
// there is nothing to download; the status says whether the check worked.
import type { Envelope } from '../../../wire/envelope.ts';
import { VERSION_PLUGIN, type VersionPlugin } from '../../contract';
import { registerWebPlugins, type DeviceContext, type PageContext } from './index';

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

export function webVersion(device: DeviceContext, page: PageContext): VersionPlugin {
  let listener: ((status: number, message: string) => void) | null = null;
  const report = (status: number, message: string) => page.deliver(() => listener?.(status, message));
  return {
    onStatus: (l) => void (listener = l),
    check(address) {
      const current = device.config.appVersion;
      device.http.request(
        {
          method: 'POST',
          url: address,
          contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
          body: `version=${encodeURIComponent(current)}&platform=web`,
          timeout: CHECK_TIMEOUT_MS,
        },
        (res) => {
          if (!res.ok) return report(0, MSG_CHECK_FAILED);
          let env: Partial<Envelope<{ version?: unknown } | null>>;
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
    },
  };
}

registerWebPlugins((device, page) => ({ [VERSION_PLUGIN]: webVersion(device, page) }));
