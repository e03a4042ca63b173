// The facade's events: custom events between pages over one notification channel, the
// shell's gestures, and the back key.
import type { Channels, WindowManager } from '../../../../shell/contract';
import type { Log } from './log';
import { isPlainRecord } from './values';

export type Listener = (...args: unknown[]) => void;

export interface Events {
  /** A gesture (swipeup, ...), or a custom event that any page may send; "key" is the back key. */
  addEventListener(name: string, listener?: Listener): void;
  /** Stops a gesture or custom event; "key" stops the back key reporting. */
  removeEventListener(name: string): void;
  /** Sends `{ name, data }` to every page's listeners; object data arrives as JSON text. */
  sendEvent(rec: unknown): void;
  /** Replaces the page's back-key handler; null stops the reporting. */
  onBackKey(handler: ((keyCode: number) => void) | null): void;
}

const GESTURES = ['swipeup', 'swipedown', 'swipeleft', 'swiperight', 'swipeupedge', 'swipedownedge'];
const EVENT_CHANNEL = '678';
const EVENT_HANDLER = 'subscribeEventCallback';

export function createEvents(wm: WindowManager, channels: Channels, log: Log): Events {
  const custom = new Map<string, Listener>();
  let backKey: ((keyCode: number) => void) | null = null;

  const deliver = (payload: string) => {
    let rec: unknown;
    try {
      rec = JSON.parse(payload);
    } catch {
      return;
    }
    if (!isPlainRecord(rec)) return;
    const name = String(rec.name);
    const data = rec.data;
    const out = data !== null && typeof data === 'object' ? JSON.stringify(data) : data;
    for (const [n, fn] of custom) if (n === name) fn(out, '');
  };

  const ev: Events = {
    addEventListener(name, listener) {
      log(`注册事件：${name}`);
      if (GESTURES.includes(name)) {
        wm.onGesture(name, listener ? () => listener(1, '') : null);
        return;
      }
      if (name === 'key') return;
      if (!listener) return;
      custom.set(name, listener);
      channels.subscribe(EVENT_CHANNEL, EVENT_HANDLER, deliver);
    },
    removeEventListener(name) {
      log(`删除事件：${name}`);
      if (name === 'key') {
        ev.onBackKey(null);
        return;
      }
      if (GESTURES.includes(name)) {
        wm.onGesture(name, null);
        return;
      }
      custom.delete(name);
      if (custom.size === 0) channels.unsubscribe(EVENT_CHANNEL, EVENT_HANDLER);
    },
    sendEvent(rec) {
      if (!isPlainRecord(rec)) {
        log('ORVIA:sendEvent，参数必须是JSON格式');
        return;
      }
      const missing = (v: unknown) => v === undefined || v === null || v === '' || v === 0 || v === false;
      if (missing(rec.name) || missing(rec.data)) {
        log('ORVIA:sendEvent，name或者data参数缺失');
        return;
      }
      channels.publish(EVENT_CHANNEL, JSON.stringify(rec));
    },
    onBackKey(handler) {
      backKey = handler;
      wm.onBackKey(handler ? (code) => backKey?.(code) : null);
    },
  };
  return ev;
}
