// The host's pop-up menus, dialler and SMS composer as the messaging pages use them. The
// plugins are looked up by name; a shell without one leaves the control doing nothing.
import { VIBRATION_PLUGIN } from '../../../../shell/contract';
import type { Api } from '../../common/orvia';

export const POPOVER_PLUGIN = 'popoverMenu';
export const POP_TIPS_PLUGIN = 'popTipsMenu';
export const DIALER_PLUGIN = 'dialer';

/** The popover menu of the IM main window: items described once, shown at a rectangle. */
export interface PopoverMenu {
  /** JSON text: `id`, colours and `data` (items with `icon` and `text`). */
  setData(json: string, onItem: (index: number) => void): void;
  /** JSON text: `id`, `x`, `y`, `w`, `h`. */
  show(json: string): void;
  hide(id: number): void;
}

/** A menu of labels around a point; the chosen label's index goes to the page that opened it. */
export interface PopTipsMenu {
  open(json: string, chosen: (index: number) => void): void;
  close(): void;
}

export interface Dialer {
  call(number: string): void;
  sms(number: string, text: string): void;
}

const plugin = <T>(api: Api, name: string): T | undefined =>
  (api.shell.plugins as Record<string, unknown>)[name] as T | undefined;

export const popover = (api: Api) => plugin<PopoverMenu>(api, POPOVER_PLUGIN);
export const popTips = (api: Api) => plugin<PopTipsMenu>(api, POP_TIPS_PLUGIN);

export function vibrate(api: Api, ms: number): void {
  api.require(VIBRATION_PLUGIN)?.vibrate(ms);
}

/** Follows a `tel:` or `sms:` address from the page when the shell has no dialler. */
function follow(doc: Document, href: string): void {
  const a = doc.createElement('a');
  a.href = href;
  a.style.display = 'none';
  doc.body.append(a);
  a.click();
  a.remove();
}

export function dial(api: Api, doc: Document, number: string): void {
  const d = plugin<Dialer>(api, DIALER_PLUGIN);
  if (d) d.call(number);
  else follow(doc, `tel:${number}`);
}

export function sendSms(api: Api, doc: Document, number: string, text: string): void {
  const d = plugin<Dialer>(api, DIALER_PLUGIN);
  if (d) d.sms(number, text);
  else follow(doc, `sms:${number}?body=${encodeURIComponent(text)}`);
}
