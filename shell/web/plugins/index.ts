// Native plugins of the web host. The device builds one record per attached page;
// device-wide state (timers, IDs) lives in the device window, not in the page.
import type { AppConfig, HttpClient, Plugins } from '../../contract';

export interface DeviceContext {
  /** The device's own window: device-wide timers and state belong here. */
  device: Window;
  config: AppConfig;
  http: HttpClient;
}

export interface PageContext {
  /** The attached page's window: answers are delivered as tasks on it. */
  win: Window;
  /** Runs fn later as a task of the page (never inside the caller's call). */
  deliver(fn: () => void): void;
}

type PluginFactory = (device: DeviceContext, page: PageContext) => Plugins;

const factories: PluginFactory[] = [];

/** Adds a plugin factory; each plugin module registers itself here. */
export function registerWebPlugins(factory: PluginFactory): void {
  factories.push(factory);
}

export function webPlugins(device: DeviceContext, page: PageContext): Plugins {
  const out: Plugins = {};
  for (const f of factories) Object.assign(out, f(device, page));
  return out;
}
