// Native-style dialogs, action sheet and the one toast, drawn by the host over the
// device screen. One dialog shows at a time; later ones wait their turn.
import { fillText } from './text';

/** A prompt's input without a given text. */
export const PROMPT_PLACEHOLDER = '请输入内容';

/** What the member chose: buttonIndex is 1-based; text only for prompt. */
export interface DialogChoice {
  buttonIndex: number;
  text?: string;
}

interface Pending {
  build(done: (choice: DialogChoice) => void): HTMLElement;
  answer(choice: DialogChoice): void;
  /** The page that asks; null for an alert, which stays readable after its page has gone. */
  owner: unknown;
}

export class DialogLayer {
  private readonly queue: Pending[] = [];
  private current: { pending: Pending; el: HTMLElement } | null = null;
  private toastEl: HTMLElement | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  /** The page of a toast that stays until closed: only that page can close it. */
  private toastOwner: unknown = null;
  /** Each page's way to close its own toast when one shows elsewhere. */
  private readonly toastWatchers = new Map<unknown, (shown: number) => void>();
  private toastCount = 0;

  constructor(private readonly screen: HTMLElement) {}

  private get doc(): Document {
    return this.screen.ownerDocument;
  }

  private el(tag: string, cls: string, text?: unknown): HTMLElement {
    const e = this.doc.createElement(tag);
    e.className = cls;
    if (text !== undefined) fillText(e, text);
    return e;
  }

  private show(p: Pending): void {
    this.queue.push(p);
    this.next();
  }

  private next(): void {
    if (this.current) return;
    const pending = this.queue.shift();
    if (!pending) return;
    const el = pending.build((choice) => {
      if (this.current?.el !== el) return;
      el.remove();
      this.current = null;
      pending.answer(choice);
      this.next();
    });
    this.current = { pending, el };
    this.screen.appendChild(el);
    const first = el.querySelector<HTMLElement>('input, button');
    first?.focus();
    // A prompt's given text is selected: typing replaces it, confirming keeps it.
    if (first instanceof HTMLInputElement) first.select();
  }

  private box(title: unknown, msg: unknown): { overlay: HTMLElement; box: HTMLElement } {
    const overlay = this.el('div', 'sh-overlay');
    const box = this.el('div', 'sh-dialog');
    box.setAttribute('role', 'dialog');
    if (title !== undefined && title !== null && title !== '') box.appendChild(this.el('div', 'sh-title', title));
    if (msg !== undefined && msg !== null && msg !== '') box.appendChild(this.el('div', 'sh-msg', msg));
    overlay.appendChild(box);
    return { overlay, box };
  }

  private buttonRow(buttons: string[], done: (index: number) => void): HTMLElement {
    const row = this.el('div', 'sh-buttons');
    buttons.forEach((label, i) => {
      const b = this.el('button', 'sh-button', label) as HTMLButtonElement;
      b.type = 'button';
      b.dataset.index = String(i + 1);
      b.addEventListener('click', () => done(i + 1));
      row.appendChild(b);
    });
    return row;
  }

  alert(title: unknown, msg: unknown, button: unknown, answer: (c: DialogChoice) => void): void {
    this.confirm(title, msg, [String(button ?? '确定')], answer, null);
  }

  confirm(title: unknown, msg: unknown, buttons: unknown, answer: (c: DialogChoice) => void, owner?: unknown): void {
    const labels = asLabels(buttons, '确定');
    this.show({
      answer,
      owner: owner ?? null,
      build: (done) => {
        const { overlay, box } = this.box(title, msg);
        box.appendChild(this.buttonRow(labels, (i) => done({ buttonIndex: i })));
        return overlay;
      },
    });
  }

  prompt(
    title: unknown,
    msg: unknown,
    defaultValue: unknown,
    buttons: unknown,
    answer: (c: DialogChoice) => void,
    owner?: unknown,
  ): void {
    const labels = asLabels(buttons, '确定');
    this.show({
      answer,
      owner: owner ?? null,
      build: (done) => {
        const { overlay, box } = this.box(title, msg);
        const input = this.doc.createElement('input');
        input.className = 'sh-input';
        input.type = 'text';
        if (defaultValue !== undefined && defaultValue !== null) input.value = String(defaultValue);
        else input.placeholder = PROMPT_PLACEHOLDER;
        box.appendChild(input);
        box.appendChild(this.buttonRow(labels, (i) => done({ buttonIndex: i, text: input.value })));
        return overlay;
      },
    });
  }

  /** Buttons answer 1..n in order; the cancel row (and a tap beside the sheet) answers n + 1. */
  actionSheet(
    title: unknown,
    cancel: unknown,
    buttons: unknown,
    answer: (c: DialogChoice) => void,
    owner?: unknown,
  ): void {
    const labels = asLabels(buttons, '确定');
    this.show({
      answer,
      owner: owner ?? null,
      build: (done) => {
        const overlay = this.el('div', 'sh-overlay sh-sheet-overlay');
        const sheet = this.el('div', 'sh-sheet');
        sheet.setAttribute('role', 'dialog');
        const group = this.el('div', 'sh-sheet-group');
        if (title !== undefined && title !== null && title !== '') group.appendChild(this.el('div', 'sh-title', title));
        labels.forEach((label, i) => {
          const b = this.el('button', 'sh-sheet-button', label) as HTMLButtonElement;
          b.type = 'button';
          b.dataset.index = String(i + 1);
          b.addEventListener('click', () => done({ buttonIndex: i + 1 }));
          group.appendChild(b);
        });
        sheet.appendChild(group);
        const c = this.el('button', 'sh-sheet-button sh-cancel', cancel ?? '取消') as HTMLButtonElement;
        c.type = 'button';
        c.dataset.index = String(labels.length + 1);
        c.addEventListener('click', () => done({ buttonIndex: labels.length + 1 }));
        sheet.appendChild(c);
        overlay.addEventListener('click', (e) => {
          if (e.target === overlay) done({ buttonIndex: labels.length + 1 });
        });
        overlay.appendChild(sheet);
        return overlay;
      },
    });
  }

  /** Type 1 adds a progress wheel; position 1 top, 2 bottom, anything else the middle; duration 0 stays. */
  toast(type: number, position: number, msg: unknown, duration: number, owner?: unknown): void {
    this.closeToast();
    const t = this.el('div', 'sh-toast');
    t.setAttribute('role', 'status');
    t.dataset.position = position === 1 ? 'top' : position === 2 ? 'bottom' : 'middle';
    if (Number(type) === 1) t.appendChild(this.el('div', 'sh-wheel'));
    t.appendChild(this.el('div', 'sh-toast-text', msg));
    this.screen.appendChild(t);
    this.toastEl = t;
    const ms = Number(duration);
    if (ms > 0) {
      this.toastTimer = setTimeout(() => this.closeToast(), ms);
      this.closePageToasts(null, ++this.toastCount);
    } else this.toastOwner = owner ?? null;
  }

  /** A page drew its own toast: the newest wins over a timed one anywhere else. */
  pageToastShown(owner: unknown): number {
    if (this.toastEl && this.toastTimer !== null) this.closeToast();
    const shown = ++this.toastCount;
    this.closePageToasts(owner, shown);
    return shown;
  }

  watchToasts(owner: unknown, handler: ((shown: number) => void) | null): void {
    if (handler) this.toastWatchers.set(owner, handler);
    else this.toastWatchers.delete(owner);
  }

  private closePageToasts(except: unknown, shown: number): void {
    for (const [owner, handler] of this.toastWatchers) if (owner !== except) handler(shown);
  }

  closeToast(): void {
    if (this.toastTimer !== null) clearTimeout(this.toastTimer);
    this.toastTimer = null;
    this.toastEl?.remove();
    this.toastEl = null;
    this.toastOwner = null;
  }

  /**
   * A page went away: its staying toast (a loading mask) closes, and its questions go,
   * since no answer could reach it. Timed toasts and alerts stay to be read.
   */
  dropOwner(owner: unknown): void {
    if (owner === null || owner === undefined) return;
    this.toastWatchers.delete(owner);
    if (this.toastEl && this.toastOwner === owner) this.closeToast();
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i].owner === owner) this.queue.splice(i, 1);
    if (this.current?.pending.owner === owner) {
      this.current.el.remove();
      this.current = null;
      this.next();
    }
  }

  /** Drops every dialog, shown or waiting (the app is closing). */
  clear(): void {
    this.queue.length = 0;
    this.current?.el.remove();
    this.current = null;
    this.closeToast();
  }
}

function asLabels(buttons: unknown, fallback: string): string[] {
  if (Array.isArray(buttons)) return buttons.length ? buttons.map((b) => String(b)) : [fallback];
  if (buttons === undefined || buttons === null || buttons === '') return [fallback];
  return [String(buttons)];
}
