// A sheet drawn by a content frame dims what the frame covers; its window's title bar is
// another page, so the frame asks the window to dim the bar as well, once per change.
import { scriptCall, type Api } from '../../static/common/orvia';

const shown = new WeakMap<Api, boolean>();

/** Dims (or clears) the title bar of the window this frame is in. */
export function dimTitleBar(api: Api, on: boolean): void {
  if ((shown.get(api) ?? false) === on) return;
  shown.set(api, on);
  api.execScript({ winName: api.shell.wm.where().winName, script: scriptCall('dimTitleBar', on) });
}
