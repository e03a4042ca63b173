// Background position reporting on the web host. One reporter per device, kept in the
// device window so that it runs on while the member moves between windows and pages.
// It belongs to the run of the app: when the page that started it has gone for good
// (the app was left with the back key, which closes every window), it stops.
import { LOCATION_PLUGIN, type LocationPlugin } from '../../contract';
import { registerWebPlugins, type DeviceContext, type PageContext } from './index';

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

const reporters = new WeakMap<Window, Reporter>();

/** Form fields the plugin adds to each report. */
export function positionFields(pos: GeolocationPosition): string {
  const c = pos.coords;
  return `&longitude=${c.longitude}&latitude=${c.latitude}&accuracy=${Math.round(c.accuracy)}`;
}

export function stopReporting(device: Window): void {
  const r = reporters.get(device);
  if (r) clearInterval(r.timer);
  reporters.delete(device);
}

export function webLocation(ctx: DeviceContext, page: PageContext): LocationPlugin {
  const device = ctx.device;
  return {
    startAutoReport(address, intervalSeconds, params, stopHour) {
      stopReporting(device);
      const tick = () => {
        if (reporters.get(device) !== reporter) return;
        // The app has ended: its duties end with it.
        if (gone(page.win)) return stopReporting(device);
        // Reporting ends for the day at the evening hour.
        if (new Date().getHours() >= stopHour) return stopReporting(device);
        const geo = device.navigator.geolocation;
        if (!geo) return;
        geo.getCurrentPosition(
          (pos) => {
            if (reporters.get(device) !== reporter || gone(page.win)) return;
            ctx.http.request(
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
      reporters.set(device, reporter);
      tick();
    },
    stopAutoReport() {
      stopReporting(device);
    },
  };
}

registerWebPlugins((device, page) => ({ [LOCATION_PLUGIN]: webLocation(device, page) }));
