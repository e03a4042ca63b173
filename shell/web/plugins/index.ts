// Native plugins of the web host, listed by name as the contract's Plugins has them.
// Each builds the adapter one page sees over the device's services.
import {
  AUDIO_PLUGIN,
  CAMERA_PLUGIN,
  DATABASE_PLUGIN,
  DATE_PLUGIN,
  DEVICE_INFO_PLUGIN,
  GEO_PLUGIN,
  IMAGE_BROWSER_PLUGIN,
  LOCATION_PLUGIN,
  PHOTO_PLUGIN,
  PUSH_PLUGIN,
  UPLOAD_PLUGIN,
  VERSION_PLUGIN,
  VIBRATION_PLUGIN,
  XMPP_PLUGIN,
  CHAT_KEYBOARD_PLUGIN,
  POPOVER_PLUGIN,
  POP_TIPS_PLUGIN,
  DOWNLOAD_PLUGIN,
  DIAL_PLUGIN,
  SMS_PLUGIN,
  OUTBOX_PLUGIN,
  IMAGE_SCALE_PLUGIN,
  type PluginName,
  type Plugins,
} from '../../contract';
import type { DeviceServices } from '../services';
import type { PageContext } from './context';
import { chatKeyboardAdapter } from './chat-keyboard';
import { databaseAdapter } from './database';
import { downloaderAdapter } from './downloader';
import { popoverAdapter, popTipsAdapter } from './menus';
import { dialAdapter, smsAdapter } from './phone';
import { audioAdapter, deviceInfoAdapter, vibrationAdapter } from './device';
import { locationAdapter } from './location';
import { outboxAdapter } from './outbox';
import { dateAdapter, geoAdapter, imageBrowserAdapter } from './media';
import { cameraAdapter, imageScaleAdapter, photoAdapter } from './pickers';
import { pushAdapter } from './push';
import { uploaderAdapter } from './uploader';
import { versionAdapter } from './version';
import { xmppAdapter } from './xmpp';

export type { PageContext };

export type PluginFactory<K extends PluginName> = (
  services: DeviceServices,
  page: PageContext,
) => NonNullable<Plugins[K]>;

/** A factory for each plugin a shell offers; a name left out is a plugin the shell lacks. */
export type PluginFactories = { [K in PluginName]?: PluginFactory<K> };

export const WEB_PLUGINS: PluginFactories = {
  [PUSH_PLUGIN]: (s, page) => pushAdapter(s.push, page),
  [VERSION_PLUGIN]: (s, page) => versionAdapter(s.version, page),
  [LOCATION_PLUGIN]: (s, page) => locationAdapter(s.location, page),
  [PHOTO_PLUGIN]: photoAdapter,
  [CAMERA_PLUGIN]: cameraAdapter,
  [DATE_PLUGIN]: dateAdapter,
  [UPLOAD_PLUGIN]: (s, page) =>
    uploaderAdapter({ files: s.files, cache: s.cache, authHeaders: (url) => s.xmpp.fileAuthHeaders(url) }, page),
  [IMAGE_BROWSER_PLUGIN]: imageBrowserAdapter,
  [GEO_PLUGIN]: geoAdapter,
  [XMPP_PLUGIN]: (s, page) => xmppAdapter(s.xmpp, page),
  [DEVICE_INFO_PLUGIN]: (_s, page) => deviceInfoAdapter(page),
  [AUDIO_PLUGIN]: (s, page) => audioAdapter(page, s.cache, s.recorder),
  [VIBRATION_PLUGIN]: (_s, page) => vibrationAdapter(page),
  [DATABASE_PLUGIN]: (s, page) => databaseAdapter(s.database, page),
  [CHAT_KEYBOARD_PLUGIN]: (s, page) => chatKeyboardAdapter(page, s.recorder),
  [POPOVER_PLUGIN]: (_s, page) => popoverAdapter(page),
  [POP_TIPS_PLUGIN]: (_s, page) => popTipsAdapter(page),
  [DOWNLOAD_PLUGIN]: (s, page) => downloaderAdapter(s.cache, (url) => s.xmpp.fileAuthHeaders(url), page, s.files),
  [DIAL_PLUGIN]: (_s, page) => dialAdapter(page),
  [SMS_PLUGIN]: (_s, page) => smsAdapter(page),
  [OUTBOX_PLUGIN]: (s, page) => outboxAdapter(s.outbox, page),
  [IMAGE_SCALE_PLUGIN]: imageScaleAdapter,
};

/** One page's plugins; a factory that fails leaves its plugin out and is reported to `failed`. */
export function buildPlugins(
  factories: PluginFactories,
  services: DeviceServices,
  page: PageContext,
  failed: (name: PluginName, e: unknown) => void,
): Plugins {
  const out: Plugins = {};
  const add = <K extends PluginName>(name: K) => {
    const make = factories[name];
    if (!make) return;
    try {
      out[name] = make(services, page);
    } catch (e) {
      failed(name, e);
    }
  };
  // Object.keys types its answer as plain strings; the keys of a PluginFactories are plugin names.
  for (const name of Object.keys(factories) as PluginName[]) add(name);
  return out;
}
