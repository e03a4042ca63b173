// Pull to refresh: the shell's bounce areas at the top and bottom of the page.
import type { WindowManager } from '../../../../shell/contract';
import { toInt, type Rec } from '../../../../wire/values';
import { isPlainRecord } from './values';

type Listener = (...args: unknown[]) => void;

export interface Bounce {
  /**
   * Shows bounce areas: a record `{ bounceType (1), type, startPullCall, downEndCall, upEndCall,
   * color, imgSettings }` or those values in that order. Type 0 top, 1 bottom, 2 both; bounce
   * type 0 shows nothing, 2 shows the pull picture. A released pull calls its end call at once
   * and resets the area a second later.
   */
  setBounce(...args: unknown[]): void;
}

const DEFAULT_IMAGE = JSON.stringify({
  imagePath: 'res://reload.png',
  textColor: '#2d8ef3',
  pullToReloadText: '拖动刷新',
  releaseToReloadText: '释放刷新',
  loadingText: '加载中...',
});

export function createBounce(wm: WindowManager): Bounce {
  return {
    setBounce(...args) {
      let o: Rec;
      if (args.length === 1 && isPlainRecord(args[0])) {
        o = { ...args[0], bounceType: args[0].bounceType ?? 1 };
      } else {
        const [bounceType, type, startPullCall, downEndCall, upEndCall, color, imgSettings] = args;
        o = { bounceType, type, startPullCall, downEndCall, upEndCall, color, imgSettings };
      }
      const bounceType = toInt(o.bounceType);
      if (!bounceType) return;
      const position = toInt(o.type ?? 0);
      const color = String(o.color ?? '#fff');
      const img =
        o.imgSettings === undefined || o.imgSettings === null
          ? DEFAULT_IMAGE
          : typeof o.imgSettings === 'string'
            ? o.imgSettings
            : JSON.stringify(o.imgSettings);
      const positions = position === 2 ? [0, 1] : [position];
      wm.setBounces(true);
      for (const p of positions) {
        if (bounceType === 2) wm.setBounceImage(p, img);
        wm.showBounceView(p, color, '1');
      }
      const call = (v: unknown) => (typeof v === 'function' ? (v as Listener) : undefined);
      const start = call(o.startPullCall);
      const downEnd = call(o.downEndCall);
      const upEnd = call(o.upEndCall);
      if (!start && !downEnd && !upEnd) return;
      for (const p of positions) {
        wm.reportBounce(p, (pos, state) => {
          if (state === 0) start?.(pos);
          else if (state === 2 && (pos === 0 || pos === 1)) {
            setTimeout(() => wm.resetBounceView(pos), 1000);
            (pos === 0 ? upEnd : downEnd)?.(pos);
          }
        });
      }
    },
  };
}
