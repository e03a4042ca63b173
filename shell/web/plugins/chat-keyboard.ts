// The chat keyboard, drawn by the host at the bottom of the page's window: an input bar,
// the emoji panel from the XML emoji table, the share panel from the share table, and a
// hold-to-talk button that records while held and drops the clip when dragged out.
import type { ChatKeyboardEvents, ChatKeyboardPlugin } from '../../contract';
import type { RecorderService } from '../services/recorder';
import type { PageContext } from './context';
import { BACK_KEY_EVENT } from '../windows';
import { cssColor, num, parseJson, resourceAddress, styleOnce, windowOf } from './overlay';
import backspaceIcon from '../icons/backspace.svg';
import emojiIcon from '../icons/emoji.svg';
import keyboardIcon from '../icons/keyboard.svg';
import micIcon from '../icons/mic.svg';
import plusIcon from '../icons/plus.svg';

export interface EmojiTable {
  /**
   * Named relative to the table like the other icons, and empty when the table has no such
   * attribute.
   */
  deleteIcon: string;
  /** In table order: the fragment inserted, the keyboard icon (relative to the table). */
  items: Array<{ key: string; icon: string }>;
}

export interface ShareTable {
  perPage: number;
  /**
   * The order matters: a tap reports the item's position in this list, starting from 0.
   */
  items: Array<{ label: string; icon: string }>;
}

/** Key and string elements in pairs, in document order. */
function pairs(root: Element): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  // The key still waiting for its string. Two keys in a row keep the later one, and a string
  // without a key is skipped: key A, key B, string x gives only the pair B and x. An empty key
  // still counts, hence the comparison with null.
  let key: string | null = null;
  for (const el of Array.from(root.children)) {
    if (el.localName === 'key') key = el.textContent ?? '';
    else if (el.localName === 'string' && key !== null) {
      out.push([key, (el.textContent ?? '').trim()]);
      key = null;
    }
  }
  return out;
}

function parseXml(text: string, rootName: string, parser: DOMParser): Element | null {
  const doc = parser.parseFromString(text, 'application/xml');
  const root = doc.documentElement;
  // The browser's XML parser does not throw on malformed text but puts a parsererror element in
  // the document, so that must be looked for as well as the expected root name.
  return root && root.localName === rootName && !doc.getElementsByTagName('parsererror').length ? root : null;
}

export function parseEmojiTable(text: string, parser: DOMParser): EmojiTable | null {
  const root = parseXml(text, 'emojicons', parser);
  if (!root) return null;
  return {
    deleteIcon: root.getAttribute('delete') ?? '',
    // The table writes each quote of a key as \" ; the keyboard inserts plain quotes.
    items: pairs(root).map(([key, icon]) => ({ key: key.trim().replace(/\\"/g, '"'), icon })),
  };
}

export function parseShareTable(text: string, parser: DOMParser): ShareTable | null {
  const root = parseXml(text, 'shares', parser);
  if (!root) return null;
  // Rounded down and kept at 1 or more: 2.9 gives 2, and 0 gives 1.
  const perPage = Math.max(1, Math.floor(num(root.getAttribute('prePageNum'), 8)));
  return { perPage, items: pairs(root).map(([label, icon]) => ({ label: label.trim(), icon })) };
}

/** The text of the input: typed text as it stands, each emoji picture as its key. */
export function inputText(input: Node): string {
  let out = '';
  input.childNodes.forEach((n) => {
    if (n.nodeType === 3) out += n.textContent ?? '';
    else if (n instanceof n.ownerDocument!.defaultView!.HTMLElement) {
      if (n.dataset.key !== undefined) out += n.dataset.key;
      else if (n.localName === 'br') out += '\n';
      else out += inputText(n);
    }
  });
  return out;
}

/** An icon named by a table, next to the table; '' when the name makes no address. */
function beside(icon: string, table: string): string {
  try {
    // Resolved against the table's address, so img/1.png named by a table in a folder emoji is
    // looked for in emoji/img.
    return new URL(icon, table).href;
  } catch {
    return '';
  }
}

// The bar's buttons keep their 34 px look inside a clear border that makes a 44 px tap area.
const TAP_CSS = `
.sh-kb .sh-kb-mode,.sh-kb .sh-kb-emoji-toggle,.sh-kb .sh-kb-share-toggle{width:44px;height:44px;
  border:5px solid transparent;background-clip:padding-box;box-shadow:inset 0 0 0 1px #c4c4c8}
.sh-kb .sh-kb-send{height:44px;border:5px solid transparent;background-clip:padding-box}
.sh-kb .sh-kb-talk{height:44px}
.sh-kb .sh-kb-input{min-height:30px}
.sh-kb-emoji button{min-height:44px}
`;

/**
 * The hidden rule needs its !important: the bar's buttons and the panels set their own display
 * value, which would otherwise win over the hidden attribute and keep them visible.
 */
const CSS = `
.sh-kb [hidden]{display:none!important}
.sh-kb{position:absolute;left:0;right:0;bottom:0;z-index:1000;background:#f4f4f6;border-top:1px solid #d0d0d4;
  font:15px sans-serif;user-select:none;-webkit-user-select:none}
.sh-kb-bar{display:flex;align-items:flex-end;gap:6px;padding:6px}
.sh-kb-bar>button{flex:none;width:34px;height:34px;border:1px solid #c4c4c8;border-radius:50%;background:#fff;
  font-size:17px;line-height:1;padding:0;cursor:pointer;display:flex;align-items:center;justify-content:center}
.sh-kb-bar>button>img{width:24px;height:24px;pointer-events:none}
.sh-kb-input{flex:1;min-height:22px;max-height:88px;overflow-y:auto;padding:6px 8px;background:#fff;
  border:1px solid #c4c4c8;border-radius:5px;outline:none;user-select:text;-webkit-user-select:text;
  white-space:pre-wrap;word-break:break-word;color:#222}
.sh-kb-input:empty::before{content:attr(data-placeholder);color:#aaa}
.sh-kb-input img{width:22px;height:22px;vertical-align:middle}
.sh-kb .sh-kb-talk{flex:1;width:auto;min-width:0;height:36px;border:1px solid #c4c4c8;border-radius:5px;background:#fff;
  font:inherit;white-space:nowrap;touch-action:none;cursor:pointer}
.sh-kb-talk.sh-held{background:#d8d8dc}
.sh-kb .sh-kb-send{width:auto;border-radius:5px;padding:0 12px;background:#1aad19;color:#fff;border-color:#1aad19;font-size:15px}
.sh-kb-panel{display:grid;gap:6px;padding:8px;max-height:190px;overflow-y:auto}
.sh-kb-emoji{grid-template-columns:repeat(7,1fr)}
.sh-kb-error{grid-column:1/-1;padding:20px 0;text-align:center;color:#888}
.sh-kb-delete img{width:28px;height:28px}
.sh-kb-emoji button{border:0;background:transparent;padding:4px;cursor:pointer}
.sh-kb-emoji img{width:28px;height:28px}
.sh-kb-share{grid-template-columns:repeat(4,1fr)}
.sh-kb-share button{display:flex;flex-direction:column;align-items:center;gap:4px;border:0;background:transparent;
  font:13px sans-serif;color:#555;cursor:pointer}
.sh-kb-share img{width:52px;height:52px;border-radius:8px;background:#fff}
.sh-kb-voice{position:absolute;left:50%;top:40%;transform:translate(-50%,-50%);z-index:1001;width:150px;
  padding:14px;border-radius:10px;background:rgba(0,0,0,.6);text-align:center;pointer-events:none}
.sh-kb-voice img{width:90px;height:90px;object-fit:contain}
.sh-kb-voice div{margin-top:8px;font:14px sans-serif}
.sh-kb-voice.sh-out div{background:#c33;border-radius:3px}
`;

/**
 * The talk button's label at rest and, next, while held.
 */
export const HOLD_TEXT = '按住 说话';
export const RELEASE_TEXT = '松开 结束';
/**
 * The bubble's line while the finger is over the button and, next, once it has moved off.
 */
export const UP_TO_CANCEL = '手指上滑，取消发送';
export const RELEASE_TO_CANCEL = '松开手指，取消发送';

/**
 * Builds the plugin for one page, which has at most one keyboard at a time. Each open() call makes
 * its own elements and state, and its handlers close over them. Closing marks that state as
 * disposed, which is how queued events, frame callbacks and table loads from an earlier keyboard
 * find out they are too late.
 */
export function chatKeyboardAdapter(page: PageContext, recorder: RecorderService): ChatKeyboardPlugin {
  let current: { el: HTMLElement; events: ChatKeyboardEvents; disposed: boolean; off?: () => void } | null = null;
  // Counts the open() calls. Each takes its number as a ticket, and a table that arrives under an
  // older ticket is dropped.
  let opened = 0;

  const close = () => {
    const c = current;
    // Cleared first, so a repeated close finds nothing and reports no second height.
    current = null;
    if (!c) return;
    c.disposed = true;
    c.off?.();
    c.el.remove();
    if (c.events.onHeight) {
      const report = c.events.onHeight;
      // Goes straight to the page and not through emit, which is silent once the state is
      // disposed. The page needs this 0 to take back the room it left for the keyboard.
      page.deliver(() => report(0));
    }
  };
  page.onDispose(close);

  const open = (config: string, events: ChatKeyboardEvents) => {
    // Replaces any open keyboard; the old one reports height 0 to its own callbacks before the new
    // one is built.
    close();
    const ticket = ++opened;
    const cfg = parseJson(config);
    const host = windowOf(page);
    const doc = host.ownerDocument;
    styleOnce(doc, 'sh-kb-style', CSS);
    // Must follow the main sheet: its rules for the talk and send buttons have the same
    // specificity as the ones there, so the later sheet decides, for example 44 px over 36 px for
    // the talk button.
    styleOnce(doc, 'sh-kb-tap-style', TAP_CSS);
    const mk = <K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string) => {
      const e = doc.createElement(tag);
      if (cls) e.className = cls;
      if (text !== undefined) e.textContent = text;
      // A button's default type would submit a form around it. The tag test is there because an
      // element of another window's document fails the host's instanceof check.
      if (e instanceof HTMLButtonElement || tag === 'button') (e as HTMLButtonElement).type = 'button';
      return e;
    };
    const el = mk('div', 'sh-kb');
    const state: NonNullable<typeof current> = { el, events, disposed: false };
    current = state;
    // Page events go through here. The check runs when the event's turn comes, not when it is
    // queued, so an event still waiting at close never reaches the page.
    const emit = (fn: () => void) => page.soon(() => !state.disposed && fn());
    const textColor = cssColor(cfg.textColor, '#FFF');

    const bar = mk('div', 'sh-kb-bar');
    const iconButton = (cls: string, src: string, label: string) => {
      const b = mk('button', cls);
      b.setAttribute('aria-label', label);
      const img = mk('img');
      img.alt = '';
      img.src = src;
      b.appendChild(img);
      return b;
    };
    const voiceToggle = iconButton('sh-kb-mode', micIcon, '语音');
    const input = mk('div', 'sh-kb-input');
    input.contentEditable = 'true';
    input.setAttribute('role', 'textbox');
    input.setAttribute('aria-label', '输入消息');
    input.dataset.placeholder = typeof cfg.placeHold === 'string' ? cfg.placeHold : '';
    const talk = mk('button', 'sh-kb-talk', HOLD_TEXT);
    // This flag is also the mode: hidden means typing, shown means hold-to-talk. Other handlers
    // read it, so it must change together with the input's own flag.
    talk.hidden = true;
    const emojiToggle = iconButton('sh-kb-emoji-toggle', emojiIcon, '表情');
    const shareToggle = iconButton('sh-kb-share-toggle', plusIcon, '更多');
    const send = mk('button', 'sh-kb-send', '发送');
    send.hidden = true;
    bar.append(voiceToggle, input, talk, emojiToggle, shareToggle, send);
    const emojiPanel = mk('div', 'sh-kb-panel sh-kb-emoji');
    const sharePanel = mk('div', 'sh-kb-panel sh-kb-share');
    emojiPanel.hidden = sharePanel.hidden = true;
    el.append(bar, emojiPanel, sharePanel);

    // No real height is negative, so the first measurement is always reported.
    let lastHeight = -1;
    let measuring = false;
    // Measured as the next frame is drawn: a keystroke does not wait for a layout of its own.
    const reportHeight = () => {
      // Calls made before the next frame share one measurement, so a burst of changes causes one
      // layout read.
      if (state.disposed || !events.onHeight || measuring) return;
      measuring = true;
      const win = doc.defaultView ?? window;
      win.requestAnimationFrame(() => {
        measuring = false;
        if (state.disposed || !events.onHeight) return;
        const h = Math.round(el.getBoundingClientRect().height);
        // Typing that does not change the bar's height sends nothing. The page hears of it when a
        // line is added or a panel opens.
        if (h === lastHeight) return;
        lastHeight = h;
        const report = events.onHeight;
        emit(() => report(h));
      });
    };
    const hasText = () => inputText(input).trim() !== '';
    const refresh = () => {
      // Send and share take turns in one place: send shows when the input holds more than white
      // space. In talk mode text left in the input does not count, so share stays visible.
      const typing = !talk.hidden ? false : hasText();
      send.hidden = !typing;
      shareToggle.hidden = typing;
      reportHeight();
    };
    // Shows one panel and hides the other; null folds both. The refresh also reports the new
    // height.
    const panel = (which: HTMLElement | null) => {
      emojiPanel.hidden = which !== emojiPanel;
      sharePanel.hidden = which !== sharePanel;
      refresh();
    };

    voiceToggle.addEventListener('click', () => {
      const toVoice = talk.hidden;
      talk.hidden = !toVoice;
      input.hidden = toVoice;
      // The icon and label name the mode the next tap leads to, not the current one.
      voiceToggle.querySelector('img')!.src = toVoice ? keyboardIcon : micIcon;
      voiceToggle.setAttribute('aria-label', toVoice ? '键盘' : '语音');
      panel(null);
      // Focus comes last because its listener folds the panels, and a hidden input cannot take
      // focus.
      if (!toVoice) input.focus();
    });
    emojiToggle.addEventListener('click', () => {
      // Emoji go into the text input, so talk mode is left first. That click runs to its end here
      // and folds the panels, which is why the emoji panel is opened only afterwards.
      if (!talk.hidden) voiceToggle.click();
      panel(emojiPanel.hidden ? emojiPanel : null);
    });
    shareToggle.addEventListener('click', () => panel(sharePanel.hidden ? sharePanel : null));
    input.addEventListener('focus', () => panel(null));
    // A tap in the field that has the caret already brings no focus event: it folds the panel too.
    input.addEventListener('pointerdown', () => {
      if (!emojiPanel.hidden || !sharePanel.hidden) panel(null);
    });
    input.addEventListener('input', refresh);
    // Pasted text comes in as plain text: no markup of another page enters the input.
    input.addEventListener('paste', (e) => {
      e.preventDefault();
      const text = e.clipboardData?.getData('text/plain') ?? '';
      insertNode(doc.createTextNode(text));
    });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.shiftKey) {
        // Without this, Enter would also add a line to the input. With Shift held the browser's
        // own line break is kept.
        e.preventDefault();
        commit();
      }
    });

    /** Puts a node at the caret (at the end when the caret is elsewhere). */
    const insertNode = (node: Node) => {
      const sel = doc.getSelection();
      const range = sel && sel.rangeCount ? sel.getRangeAt(0) : null;
      // The selection may lie elsewhere in the document, and writing there would change the page's
      // own content. Selected text within the input is replaced by the node.
      if (range && input.contains(range.commonAncestorContainer)) {
        range.deleteContents();
        range.insertNode(node);
        // Moves the caret behind the new node, so several emoji tapped in a row appear in the
        // order they were tapped.
        range.setStartAfter(node);
        range.collapse(true);
        sel!.removeAllRanges();
        sel!.addRange(range);
      } else input.appendChild(node);
      // Changes made from script fire no input event, so the buttons and the height are updated by
      // hand.
      refresh();
    };
    const deleteBack = () => {
      // Deletes from the end of the input, wherever the caret is. An emoji picture goes as a
      // whole.
      const last = input.lastChild;
      if (!last) return;
      if (last.nodeType === 3 && (last.textContent ?? '').length > 1) {
        // Splits by code point, so a character stored as two UTF-16 units is removed whole and not
        // cut in half.
        const chars = Array.from(last.textContent ?? '');
        last.textContent = chars.slice(0, -1).join('');
      } else last.remove();
      refresh();
    };
    const commit = () => {
      const text = inputText(input);
      // Text of white space alone is not sent; other text goes out untrimmed, with each picture
      // written as its key.
      if (!text.trim()) return;
      emit(() => events.onCommit(JSON.stringify({ emojiconsText: text })));
      // The page hears the text first; the input is emptied before the next event all the same.
      queueMicrotask(() => {
        input.replaceChildren();
        refresh();
      });
    };
    send.addEventListener('click', commit);

    // Hold to talk: pressed reports 0; released over the button 1; released outside drops the clip.
    let holding = false;
    let outside = false;
    let bubble: HTMLElement | null = null;
    const downImg = typeof cfg.touchDownImg === 'string' ? resourceAddress(cfg.touchDownImg, page) : '';
    const outImg = typeof cfg.dragOutsideImg === 'string' ? resourceAddress(cfg.dragOutsideImg, page) : '';
    const showBubble = () => {
      // Built once per hold, then only updated as the finger moves off the button and back.
      if (!bubble) {
        bubble = mk('div', 'sh-kb-voice');
        const img = mk('img');
        img.alt = '';
        const line = mk('div');
        line.style.color = textColor;
        // Kept between 10 and 30 px, so a configured 40 becomes 30 and 8 becomes 10; 15.5 is the
        // default.
        line.style.fontSize = `${Math.min(30, Math.max(10, num(cfg.textSize, 15.5)))}px`;
        bubble.append(img, line);
        // Added to the window element and not to the keyboard, so it is centred over the page and
        // does not count in the measured height.
        host.appendChild(bubble);
      }
      bubble.classList.toggle('sh-out', outside);
      const img = bubble.querySelector('img')!;
      const src = outside ? outImg : downImg;
      if (src) img.src = src;
      // Without a configured picture the bubble shows its text alone, not a broken image.
      img.hidden = !src;
      bubble.querySelector('div')!.textContent = outside ? RELEASE_TO_CANCEL : UP_TO_CANCEL;
    };
    const endHold = (cancelled: boolean) => {
      // A release or cancel without a running hold is ignored, so the page gets one closing status
      // for each press.
      if (!holding) return;
      holding = false;
      talk.classList.remove('sh-held');
      talk.textContent = HOLD_TEXT;
      bubble?.remove();
      bubble = null;
      // The clip is dropped before the page is told -1. The keyboard does not start or stop the
      // recorder itself: on status 0 and 1 that is left to the page.
      if (cancelled) recorder.cancel(page);
      const status = cancelled ? -1 : 1;
      emit(() => events.onVoiceAction(JSON.stringify({ status })));
    };
    talk.addEventListener('pointerdown', (e) => {
      // A second finger on the button does not restart the hold.
      if (holding) return;
      e.preventDefault();
      holding = true;
      outside = false;
      try {
        // With the pointer captured, moves and the release still reach the button after the finger
        // has left it, which dragging out to cancel depends on.
        talk.setPointerCapture(e.pointerId);
      } catch {
        // Synthetic pointers cannot be captured; moves still reach the button.
      }
      talk.classList.add('sh-held');
      talk.textContent = RELEASE_TEXT;
      showBubble();
      emit(() => events.onVoiceAction(JSON.stringify({ status: 0 })));
    });
    talk.addEventListener('pointermove', (e) => {
      if (!holding) return;
      const r = talk.getBoundingClientRect();
      // Both sides are viewport coordinates, and the edges count as inside: with the button's top
      // at 600, a finger at 600 is still on it and one at 590 is outside.
      const out = e.clientX < r.left || e.clientX > r.right || e.clientY < r.top || e.clientY > r.bottom;
      // Redraws only when the finger crosses the edge, not on each move. Moving back in makes the
      // release count as a normal end again.
      if (out !== outside) {
        outside = out;
        showBubble();
      }
    });
    talk.addEventListener('pointerup', () => endHold(outside));
    // The system took the pointer away, so the clip is dropped even if the finger was still on the
    // button.
    talk.addEventListener('pointercancel', () => endHold(true));
    // A long press would otherwise open the browser's menu in the middle of a recording.
    talk.addEventListener('contextmenu', (e) => e.preventDefault());

    host.appendChild(el);
    refresh();
    // The back key folds an open panel before it reaches the page.
    const onBack = (e: Event) => {
      // With no panel open the event is left untouched, so the back key goes on to its usual
      // handling.
      if (state.disposed || (emojiPanel.hidden && sharePanel.hidden)) return;
      e.preventDefault();
      panel(null);
    };
    host.addEventListener(BACK_KEY_EVENT, onBack);
    // The window element outlives the keyboard, so close() must take this listener off; otherwise
    // one would be left behind for each open().
    state.off = () => host.removeEventListener(BACK_KEY_EVENT, onBack);

    // Gives null when there is no usable address or the text does not parse, and rejects when the
    // request fails. Both end in the panel's error line, and the rest of the keyboard goes on
    // working.
    const loadTable = async <T>(address: unknown, parse: (text: string, parser: DOMParser) => T | null) => {
      if (typeof address !== 'string' || !address) return null;
      const url = resourceAddress(address, page);
      if (!url) return null;
      const res = await page.win.fetch(url);
      if (!res.ok) throw new Error(`status ${res.status}`);
      const table = parse(await res.text(), new (page.win as Window & typeof globalThis).DOMParser());
      // The address goes along with the table because the icon names inside are relative to it.
      return table ? { table, url } : null;
    };
    const fail = (where: HTMLElement, text: string) => {
      where.replaceChildren(mk('div', 'sh-kb-error', text));
    };
    loadTable(cfg.emojicons, parseEmojiTable).then(
      (found) => {
        // The load may finish after a close or another open, and this keyboard's panel is then no
        // longer on screen.
        if (ticket !== opened || state.disposed) return;
        if (!found) return fail(emojiPanel, '表情加载失败');
        const { table, url } = found;
        for (const [n, item] of table.items.entries()) {
          const b = mk('button', 'sh-kb-emoji-key');
          b.setAttribute('aria-label', `表情${n + 1}`);
          const img = mk('img');
          img.alt = '';
          img.src = beside(item.icon, url);
          b.appendChild(img);
          b.addEventListener('click', () => {
            const pic = mk('img');
            pic.src = img.src;
            pic.alt = '';
            // inputText reads this key back when the text is sent. Without it the picture would
            // add nothing to the message.
            pic.dataset.key = item.key;
            insertNode(pic);
          });
          emojiPanel.appendChild(b);
        }
        const del = mk('button', 'sh-kb-delete');
        del.setAttribute('aria-label', '删除');
        const delImg = mk('img');
        delImg.alt = '';
        // Falls back to the built-in icon when the table names none or its name makes no address.
        delImg.src = (table.deleteIcon && beside(table.deleteIcon, url)) || backspaceIcon;
        del.appendChild(delImg);
        del.addEventListener('click', deleteBack);
        emojiPanel.appendChild(del);
      },
      () => ticket === opened && fail(emojiPanel, '表情加载失败'),
    );
    // Loaded separately from the emoji table, so a failure of one leaves the other panel usable.
    loadTable(cfg.shares, parseShareTable).then(
      (found) => {
        if (ticket !== opened || state.disposed) return;
        if (!found) return fail(sharePanel, '加载失败');
        found.table.items.forEach((item, i) => {
          const b = mk('button', 'sh-kb-share-key');
          const img = mk('img');
          img.alt = '';
          img.src = beside(item.icon, found.url);
          b.append(img, mk('span', '', item.label));
          b.addEventListener('click', () => {
            // Folded before the page hears of the tap, so whatever the page opens in reply does
            // not sit above an open panel.
            panel(null);
            emit(() => events.onShareItem(i));
          });
          sharePanel.appendChild(b);
        });
      },
      () => ticket === opened && fail(sharePanel, '加载失败'),
    );
  };

  return { open, close };
}
