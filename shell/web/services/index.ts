// The device-wide services of the web host, created once by the device page. Each
// page's plugins are thin adapters over these (shell/web/plugins).
import type { AppConfig, HttpClient } from '../../contract';
import { FileStore } from './files';
import { GeoService } from './geo';
import { ScreenLayer } from './layer';
import { MediaCache } from './cache';
import { DatabaseService } from './database';
import { LocationService } from './location';
import { OutboxService } from './outbox';
import { PushService } from './push';
import { RecorderService } from './recorder';
import type { DeviceService } from './service';
import { VersionService } from './version';
import { XmppService } from './xmpp';

export type { DeviceService };

export interface DeviceEnv {
  /** The device's own window: device-wide timers and storage belong to it. */
  device: Window;
  config: AppConfig;
  /** The device's own HTTP client, for work that outlives any one page. */
  http: HttpClient;
  /** The device screen the host draws its own sheets on; the device's body without one. */
  screen?: HTMLElement;
}

export type DeviceServices = {
  push: PushService;
  location: LocationService;
  version: VersionService;
  files: FileStore;
  geo: GeoService;
  layer: ScreenLayer;
  xmpp: XmppService;
  database: DatabaseService;
  cache: MediaCache;
  recorder: RecorderService;
  outbox: OutboxService;
};

export function createDeviceServices(env: DeviceEnv): DeviceServices {
  const cache = new MediaCache(env.device.indexedDB);
  const files = new FileStore(env.device);
  return {
    push: new PushService(env.device),
    location: new LocationService(env.device, env.http),
    version: new VersionService(env.device, env.config, env.http),
    files,
    geo: new GeoService(env.device),
    layer: new ScreenLayer(env.screen ?? env.device.document.body),
    xmpp: new XmppService(env.device, env.config),
    database: new DatabaseService(),
    cache,
    recorder: new RecorderService(env.device, cache),
    outbox: new OutboxService(env.device, files),
  };
}

function each(services: DeviceServices): DeviceService[] {
  return Object.values(services);
}

/** Starts the services in the order they are listed. */
export function startServices(services: DeviceServices): void {
  for (const s of each(services)) s.start();
}

/** Stops them in reverse order, so that a service stops before those it may rely on. */
export function stopServices(services: DeviceServices): void {
  for (const s of each(services).reverse()) s.stop();
}
