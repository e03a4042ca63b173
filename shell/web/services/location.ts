// Background position reporting: one reporter for the device, so that it runs on
// while the member moves between windows and pages. It belongs to the run of the app:
// it stops with the service, and also once the page that started it has gone for good
// (the app was left with the back key, which closes every window).
import type { EndpointRequest } from '../../../wire/api/index.ts';
import type { PositionDeviceField } from '../../../wire/api/account.ts';
import type { HttpClient } from '../../contract';
import type { DeviceService } from './service';

interface Reporter {
  timer: ReturnType<typeof setInterval>;
}

/** True once a page's window has been torn down (its iframe removed). */
function gone(win: Window): boolean {
  try {
    return win.closed;
  } catch {
    return true;
  }
}

/** Form fields added to each report. */
export function positionFields(pos: GeolocationPosition): string {
  const c = pos.coords;
  const fields: Pick<EndpointRequest['position'], PositionDeviceField> = {
    longitude: c.longitude,
    latitude: c.latitude,
    accuracy: Math.round(c.accuracy),
  };
  return Object.entries(fields)
    .map(([k, v]) => `&${k}=${v}`)
    .join('');
}

export class LocationService implements DeviceService {
  private reporter: Reporter | null = null;

  constructor(
    private readonly device: Window,
    private readonly http: HttpClient,
  ) {}

  start(): void {
    // Reporting starts when a signed-in page asks for it.
  }

  stop(): void {
    this.stopAutoReport();
  }

  /** Starts reporting on behalf of the page `owner`, replacing any running reporter. */
  startAutoReport(owner: Window, address: string, intervalSeconds: number, params: string, stopHour: number): void {
    this.stopAutoReport();
    const current = () => this.reporter === reporter && !gone(owner);
    const tick = () => {
      if (this.reporter !== reporter) return;
      // The app has ended: its duties end with it.
      if (gone(owner)) return this.stopAutoReport();
      // Reporting ends for the day at the evening hour.
      if (new Date().getHours() >= stopHour) return this.stopAutoReport();
      const geo = this.device.navigator.geolocation;
      if (!geo) return;
      geo.getCurrentPosition(
        (pos) => {
          if (!current()) return;
          this.http.request(
            {
              method: 'POST',
              url: address,
              contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
              body: params + positionFields(pos),
              timeout: intervalSeconds * 1000,
            },
            () => {},
          );
        },
        () => {},
        { enableHighAccuracy: true, maximumAge: 10_000, timeout: 15_000 },
      );
    };
    const reporter: Reporter = { timer: setInterval(tick, Math.max(1, intervalSeconds) * 1000) };
    this.reporter = reporter;
    tick();
  }

  stopAutoReport(): void {
    if (this.reporter) clearInterval(this.reporter.timer);
    this.reporter = null;
  }
}
