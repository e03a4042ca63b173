// Device information, the message sound and vibration on web platform APIs.
import type { AudioPlugin, DeviceInfoPlugin, VibrationPlugin } from '../../contract';
import { appRootOf } from '../address';
import type { MediaCache } from '../services/cache';
import type { RecorderService } from '../services/recorder';
import type { PageContext } from './context';

/** Item 13: network status, "0" connected, "-1" none. */
export const NETWORK_ITEM = 13;

export function deviceInfoAdapter(page: PageContext): DeviceInfoPlugin {
  let opId = 0;
  return {
    getInfo(item, answer) {
      const op = ++opId;
      const info = item === NETWORK_ITEM ? { connectStatus: page.win.navigator.onLine ? '0' : '-1' } : {};
      page.deliver(() => answer(op, 1, JSON.stringify(info)));
    },
  };
}

/** A "res://" path names a file of the app's resource folder; anything else is an address. */
export function soundAddress(path: string, origin: string): string {
  const res = /^res:\/\/(.*)$/.exec(path);
  if (res) return new URL(`wgtRes/${res[1].replace(/^\/+/, '')}`, appRootOf(origin)).href;
  return new URL(path, origin).href;
}

export function audioAdapter(page: PageContext, cache: MediaCache, recorder: RecorderService): AudioPlugin {
  let playing: HTMLAudioElement | null = null;
  const stop = () => {
    const a = playing;
    playing = null;
    if (!a) return;
    a.onended = a.onerror = null;
    a.pause();
    a.removeAttribute('src');
  };
  let asked = 0;
  page.onDispose(() => {
    asked++;
    stop();
    recorder.cancel(page);
  });
  const start = (address: string | null, ended: (() => void) | undefined, ask: number) => {
    if (ask !== asked) return;
    if (address === null) {
      if (ended) page.deliver(ended);
      return;
    }
    const a = new (page.win as Window & typeof globalThis).Audio(address);
    playing = a;
    let done = false;
    // Ended, failed to load, or refused by the browser's autoplay rule: the caller hears it once.
    const finish = () => {
      if (done || playing !== a) return;
      done = true;
      playing = null;
      if (ended) page.deliver(ended);
    };
    a.onended = finish;
    a.onerror = finish;
    a.play().catch(finish);
  };
  return {
    play(path, ended) {
      stop();
      const ask = ++asked;
      // Recorded and downloaded files are played from the device's cache.
      if (path.startsWith('wgt://'))
        void cache.find(path).then(
          (url) => start(url, ended, ask),
          () => start(null, ended, ask),
        );
      else start(soundAddress(path, page.win.location.origin), ended, ask);
    },
    stop() {
      asked++;
      stop();
    },
    startBackgroundRecord(_mode, name, finished) {
      const deliver = (path: string) => page.deliver(() => finished(path));
      if (!recorder.begin(page, name, deliver)) deliver('');
    },
    stopBackgroundRecord: () => recorder.end(page),
    cancelBackgroundRecord: () => recorder.cancel(page),
  };
}

export function vibrationAdapter(page: PageContext): VibrationPlugin {
  // Browsers without the Vibration API (desktop Safari, iOS) simply stay still.
  const vibrate = (pattern: number) => {
    const nav = page.win.navigator as Navigator & { vibrate?: (p: number) => boolean };
    try {
      nav.vibrate?.(pattern);
    } catch {
      // A refused vibration is no fault of the app's.
    }
  };
  return {
    vibrate: (ms) => vibrate(Math.max(0, Math.round(ms))),
    cancel: () => vibrate(0),
  };
}
