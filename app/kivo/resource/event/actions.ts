// Calls the incident screens share: the list's reload, the windows they open, photo addresses.
import type { Rec } from '../../../../wire/values';
import { scriptCall, type Api } from '../../../static/common/orvia';
import { gateway } from '../../../static/common/server';
import { plain } from '../reference/view';

export const RETURN_PAGE = 'kivo/event/event_return';
export const DELAY_PAGE = 'kivo/event/event_delay';
export const HANDLE_PAGE = 'kivo/event/event_confirm_pendding';

/** Least time a result stays up once its window has closed. */
export const RESULT_TOAST_MS = 2000;

/**
 * Reloads the event list with a query type, without the shell's waiting toast: the screen
 * asking for it has just shown its result there.
 */
export function reloadList(api: Api, type: string): void {
  api.execScript({ winName: 'event', frameName: 'list_detail', script: scriptCall('getData', type, { quiet: true }) });
}

/**
 * A result whose screen closes: the shell's toast outlives the window that showed it, which a
 * toast drawn in the page does not.
 */
export function showResult(api: Api, msg: string, time = RESULT_TOAST_MS): void {
  api.shellToast({ msg, duration: Math.max(time, RESULT_TOAST_MS) });
}

export function showListWindow(api: Api): void {
  api.openWin({ name: 'event', url: 'kivo/navi/event_list_navi' });
}

export function closeDetail(api: Api): void {
  api.execScript({ winName: 'event_detail', script: scriptCall('closeWind') });
}

/** Opens an action screen anew, named after its page, over a fresh copy of any earlier one. */
export function openActionWindow(api: Api, page: string, pageParam: Rec): void {
  api.openWin({ name: page, url: page, aniId: 2, flag: 4, pageParam });
}

/** A photo address as the page can load it: absolute and root-relative as given, others under serverPath. */
export function photoUrl(api: Api, url: unknown): string {
  const u = plain(url);
  if (!u || /^[a-z][a-z0-9+.-]*:/i.test(u) || u.startsWith('/')) return u;
  return gateway(api).Base.serverPath + u;
}
