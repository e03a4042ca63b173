// The host's pop-up menus, dialler and SMS composer as the messaging pages use them. A shell
// without a menu leaves its control doing nothing; without a dialler the page follows a
// `tel:` or `sms:` address.
import { DIAL_PLUGIN, POP_TIPS_PLUGIN, POPOVER_PLUGIN, SMS_PLUGIN, VIBRATION_PLUGIN } from '../../../../shell/contract';
import type { Api } from '../../common/orvia';

export const popover = (api: Api) => api.require(POPOVER_PLUGIN);
export const popTips = (api: Api) => api.require(POP_TIPS_PLUGIN);

export function vibrate(api: Api, ms: number): void {
  api.require(VIBRATION_PLUGIN)?.vibrate(ms);
}

function follow(doc: Document, href: string): void {
  const a = doc.createElement('a');
  a.href = href;
  a.style.display = 'none';
  doc.body.append(a);
  a.click();
  a.remove();
}

export function dial(api: Api, doc: Document, number: string): void {
  const d = api.require(DIAL_PLUGIN);
  if (d) d.dial(number);
  else follow(doc, `tel:${number}`);
}

export function sendSms(api: Api, doc: Document, number: string, text: string): void {
  const s = api.require(SMS_PLUGIN);
  if (s) s.send(number, text);
  else follow(doc, `sms:${number}?body=${encodeURIComponent(text)}`);
}
