// The device position: one watch of navigator.geolocation for every page that listens,
// running only while some page does.
import type { GeoPosition } from '../../contract';
import type { DeviceService } from './service';

export type GeoListener = (position: GeoPosition | null, error?: string) => void;

/**
 * Keyed by the `code` of a geolocation error.
 */
const REASONS: Record<number, string> = {
  1: '定位权限被拒绝',
  2: '无法获取位置',
  3: '定位超时',
};

export class GeoService implements DeviceService {
  private readonly listeners = new Set<GeoListener>();
  /**
   * The id from watchPosition, or null while no watch runs.
   */
  private watch: number | null = null;
  /** What the watch last reported: a watch reports only on change, so a newcomer gets this first. */
  private last: { position: GeoPosition | null; error?: string } | null = null;

  constructor(private readonly device: Window) {}

  start(): void {}

  stop(): void {
    this.listeners.clear();
    this.unwatch();
  }

  /** Adds a listener; the answer removes it. */
  listen(listener: GeoListener): () => void {
    this.listeners.add(listener);
    const last = this.last;
    if (last && this.watch !== null) {
      // Deferred so that the caller already has its remover when the first report comes. The
      // listener may be removed before the microtask runs, hence the second check.
      queueMicrotask(() => {
        if (this.listeners.has(listener)) listener(last.position && { ...last.position }, last.error);
      });
    }
    // Runs after the listener is added, so that where geolocation is missing the newcomer hears
    // the error too.
    this.ensureWatch();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.unwatch();
    };
  }

  private ensureWatch(): void {
    if (this.watch !== null) return;
    const geo = this.device.navigator.geolocation;
    if (!geo) {
      for (const l of this.listeners) l(null, '设备不支持定位');
      return;
    }
    this.watch = geo.watchPosition(
      (pos) => {
        const p: GeoPosition = {
          latitude: pos.coords.latitude,
          longitude: pos.coords.longitude,
          accuracy: pos.coords.accuracy,
        };
        this.last = { position: p };
        // Loops over a copy, so a listener added by a callback is not called here as well as by
        // the replay in listen(). Each gets its own object, so changing it cannot alter `last`.
        for (const l of [...this.listeners]) l({ ...p });
      },
      (err) => {
        // An unlisted code falls back to the error's own message, and an empty message to the
        // general text.
        const reason = REASONS[err.code] ?? (err.message || '无法获取位置');
        this.last = { position: null, error: reason };
        for (const l of [...this.listeners]) l(null, reason);
      },
      { enableHighAccuracy: true, maximumAge: 10_000 },
    );
  }

  private unwatch(): void {
    if (this.watch !== null) this.device.navigator.geolocation?.clearWatch(this.watch);
    this.watch = null;
    // Forgotten with the watch, so a later listener is not given a position from before the pause.
    this.last = null;
  }
}
