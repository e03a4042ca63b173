// Own bubbles of messages the server never took: marked the moment the home window hears of it,
// and sent once more from the mark, through the home window, into the same stored row.
import type { Api } from '../../common/orvia';
import { getGUID } from '../../common/guid';
import { subscribe } from '../base/channels';
import { Channel, Texts, type NotSentNotice, type SentRecord } from '../base/record';
import { base64, fromBase64 } from '../base/util';
import { clearOwnState } from '../render/state';

/** The body without the mark; null when it carries none. */
export function unmarked(body: string): string | null {
  const html = fromBase64(body);
  return html.endsWith(Texts.notSentMark) ? base64(html.slice(0, -Texts.notSentMark.length)) : null;
}

export interface NotSentOptions {
  api: Api;
  content: HTMLElement;
  handler: string;
  conversation(): string;
  /** The stored body of an own row of this conversation; null when there is none. */
  read(rowid: number, done: (msg: string | null) => void): void;
  /** Publishes a record to the home window. */
  send(fields: Partial<SentRecord>): void;
}

export function watchNotSent(o: NotSentOptions) {
  const { api, content } = o;
  let asking = false;

  function mark(row: HTMLElement, rowid: number) {
    row.dataset.rowid = String(rowid);
    // The not-sent mark says where it is instead.
    clearOwnState(row);
    const bubble = row.querySelector('.msg-bubble');
    if (!bubble || bubble.querySelector('.msg-not-sent')) return;
    // The stored mark is drawn as plain text at the end of the bubble: it becomes the tappable mark.
    const last = bubble.lastChild;
    if (last?.nodeType === 3 && last.nodeValue?.endsWith(Texts.notSentText))
      last.nodeValue = last.nodeValue.slice(0, -Texts.notSentText.length);
    const m = content.ownerDocument.createElement('span');
    m.className = 'msg-not-sent';
    m.setAttribute('role', 'button');
    m.textContent = Texts.notSentText;
    // Darker than the stored mark's red, which reads at 2.6:1 on the green bubble.
    m.style.color = '#a01d16';
    m.style.cursor = 'pointer';
    bubble.append(m);
  }

  const clear = (row: HTMLElement) => row.querySelector('.msg-not-sent')?.remove();

  /** Marks the history bubbles whose stored row carries the mark. */
  function scan() {
    for (const row of Array.from(content.querySelectorAll<HTMLElement>('.msg-to[data-rowid]'))) {
      const b = row.querySelector('.msg-bubble');
      if (b && !b.querySelector('.msg-not-sent') && (b.textContent ?? '').endsWith(Texts.notSentText))
        mark(row, Number(row.dataset.rowid));
    }
  }

  function rowOf(n: NotSentNotice): HTMLElement | null {
    const rows = Array.from(content.querySelectorAll<HTMLElement>('.msg-to'));
    const id = String(n.msgId ?? '');
    return (
      (id && rows.find((r) => r.dataset.msgId === id)) ||
      rows.find((r) => r.dataset.rowid !== undefined && r.dataset.rowid === String(n.rowid)) ||
      null
    );
  }

  function notice(n: NotSentNotice) {
    if (String(n.chatId ?? '') !== o.conversation() || !Number.isInteger(n.rowid)) return;
    const row = rowOf(n);
    if (!row) return;
    if (n.sent) clear(row);
    else mark(row, n.rowid!);
  }

  function resend(row: HTMLElement) {
    const rowid = Number(row.dataset.rowid);
    if (!Number.isInteger(rowid)) return;
    o.read(rowid, (stored) => {
      const body = stored === null ? null : unmarked(stored);
      // Sent again meanwhile: nothing left to send.
      if (body === null) return clear(row);
      const msgId = row.dataset.msgId || getGUID();
      row.dataset.msgId = msgId;
      o.send({ msg: body, voice: '0', msgId, resendRow: rowid, weatherSaveChatLog: '1' });
    });
  }

  content.addEventListener('click', (e) => {
    const mk = (e.target as Element | null)?.closest?.('.msg-not-sent');
    const row = mk?.closest<HTMLElement>('.msg-to');
    if (!row || asking) return;
    asking = true;
    api.confirm({ title: '提示', msg: Texts.resend, buttons: ['确定', '取消'] }, (_op, _type, data) => {
      asking = false;
      if (Number((data as { buttonIndex?: unknown } | null)?.buttonIndex) === 1) resend(row);
    });
  });

  return { scan, listen: () => subscribe(api, Channel.notSent, o.handler, notice) };
}
