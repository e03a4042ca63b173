// The phone dialler and the SMS composer through "tel:" and "sms:" links.
import type { DialPlugin, SmsPlugin } from '../../contract';
import type { PageContext } from './context';

/** The number as a link may carry it (digits, a leading "+"), or null when it is none. */
export function phoneNumber(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const n = text.replace(/[\s\-()]/g, '');
  return /^\+?[0-9]{3,20}$/.test(n) ? n : null;
}

function follow(page: PageContext, href: string): void {
  const a = page.win.document.createElement('a');
  a.href = href;
  a.rel = 'noopener';
  a.style.display = 'none';
  page.win.document.body.appendChild(a);
  a.click();
  a.remove();
}

export function dialAdapter(page: PageContext): DialPlugin {
  return {
    dial(number) {
      const n = phoneNumber(number);
      if (n) follow(page, `tel:${n}`);
    },
  };
}

export function smsAdapter(page: PageContext): SmsPlugin {
  return {
    send(number, text) {
      const n = phoneNumber(number);
      if (!n) return;
      const body = typeof text === 'string' && text ? `?body=${encodeURIComponent(text)}` : '';
      follow(page, `sms:${n}${body}`);
    },
  };
}
