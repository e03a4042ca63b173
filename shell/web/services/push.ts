// Push on the web host: no remote push service exists, so the host issues one
// registration ID per device, keeps it in the device's storage, and reports it to
// every page that listens for registrations.
import { offline, onceOnline } from './network';
import type { DeviceService } from './service';

export const REGISTRATION_KEY = 'patrol.push.registrationId';

export class PushService implements DeviceService {
  /** Kept here too, so that a device without storage still has one ID for its run. */
  private id: string | null = null;
  private readonly listeners = new Set<(id: string) => void>();
  private waiting: (() => void) | null = null;

  constructor(private readonly device: Window) {}

  start(): void {
    // The ID is issued when a page first asks for it.
  }

  stop(): void {
    this.waiting?.();
    this.waiting = null;
    this.listeners.clear();
  }

  /** The device's registration ID, issued on first use and kept across starts. */
  registrationId(): string {
    try {
      const kept = this.device.localStorage.getItem(REGISTRATION_KEY);
      if (kept) return (this.id = kept);
      this.id ??= this.newId();
      this.device.localStorage.setItem(REGISTRATION_KEY, this.id);
    } catch {
      this.id ??= this.newId();
    }
    return this.id;
  }

  /** Hears every registration the service reports; the returned function stops it. */
  listen(listener: (id: string) => void): () => void {
    const own = (id: string) => listener(id);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }

  /** Number of listeners, for tests and tools. */
  get listening(): number {
    return this.listeners.size;
  }

  /**
   * Reports the device's registration to every listener, as a native service does once it
   * has registered: that takes network, so without it the report waits until there is some
   * (the binding it leads to would only fail).
   */
  register(): void {
    if (this.waiting) return;
    const report = () => {
      this.waiting = null;
      const id = this.registrationId();
      for (const l of [...this.listeners]) l(id);
    };
    if (offline(this.device)) this.waiting = onceOnline(this.device, report);
    else report();
  }

  private newId(): string {
    const bytes = new Uint8Array(16);
    this.device.crypto.getRandomValues(bytes);
    return 'web' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
}
