// The popover menu and the pop-tips menu, drawn by the host over the page's window.
import type { PopoverMenuPlugin, PopTipsPlugin } from '../../contract';
import type { PageContext } from './context';
import { cssColor, num, parseJson, resourceAddress, styleOnce, windowOf } from './overlay';

/**
 * Both menus share this text under one style id, so whichever opens first adds it for the other.
 * Colours needed by the :active and sibling rules come in as custom properties, because inline
 * styles cannot reach such selectors.
 */
const CSS = `
.sh-popover{position:absolute;z-index:1002;display:flex;flex-direction:column;box-sizing:border-box;
  border-radius:4px;box-shadow:0 2px 10px rgba(0,0,0,.3);overflow:hidden;font:15px sans-serif}
.sh-popover .sh-menu-item{flex:1;display:flex;align-items:center;gap:8px;padding:0 12px;border:0;
  background:transparent;color:inherit;font:inherit;text-align:left;cursor:pointer}
.sh-popover .sh-menu-item+.sh-menu-item{border-top:1px solid var(--sh-divider)}
.sh-popover img{width:22px;height:22px;object-fit:contain}
.sh-poptips{position:absolute;z-index:1003;display:flex;border-radius:6px;overflow:hidden;
  transform:translate(-50%,-100%);white-space:nowrap}
.sh-poptips .sh-menu-item{border:0;background:transparent;padding:9px 12px;cursor:pointer;color:var(--sh-text)}
.sh-poptips .sh-menu-item:active{color:var(--sh-hot)}
.sh-poptips .sh-menu-item+.sh-menu-item{border-left:1px solid var(--sh-divider)}
`;

const button = (doc: Document, text: string) => {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = 'sh-menu-item';
  // An entry of a menu, as the menu's role tells a screen reader.
  b.setAttribute('role', 'menuitem');
  const label = doc.createElement('span');
  label.textContent = text;
  b.appendChild(label);
  return b;
};

export function popoverAdapter(page: PageContext): PopoverMenuPlugin {
  // Definitions outlive their display: `create` stores one by id, `show` draws it as often as
  // asked, and only disposal clears them.
  const menus = new Map<number, { d: Record<string, unknown>; onItem: (index: number) => void }>();
  let shown: { id: number; el: HTMLElement } | null = null;
  const hide = () => {
    shown?.el.remove();
    shown = null;
  };
  page.onDispose(() => {
    hide();
    menus.clear();
  });
  return {
    create(json, onItem) {
      const d = parseJson(json);
      // A missing or non-numeric id counts as 0. Creating an id again replaces its definition, but
      // a menu already open keeps the callback it was drawn with.
      menus.set(num(d.id, 0), { d, onItem });
    },
    show(json) {
      const at = parseJson(json);
      const id = num(at.id, 0);
      const menu = menus.get(id);
      // This comes before `hide`, so an unknown id leaves the open menu as it is.
      if (!menu) return;
      hide();
      const host = windowOf(page);
      const doc = host.ownerDocument;
      styleOnce(doc, 'sh-menus-style', CSS);
      const el = doc.createElement('div');
      el.className = 'sh-popover';
      el.dataset.id = String(id);
      el.setAttribute('role', 'menu');
      Object.assign(el.style, {
        left: `${num(at.x, 0)}px`,
        top: `${num(at.y, 0)}px`,
        width: `${Math.max(0, num(at.w, 160))}px`,
        height: `${Math.max(0, num(at.h, 100))}px`,
        background: cssColor(menu.d.bgColor, '#333'),
        color: cssColor(menu.d.textColor, '#fff'),
      });
      el.style.setProperty('--sh-divider', cssColor(menu.d.dividerColor, '#000'));
      const items = Array.isArray(menu.d.data) ? (menu.d.data as unknown[]) : [];
      // An entry that is not an object still gets a button, with an empty label, so the index
      // answered matches the position in the page's data.
      items.forEach((item, i) => {
        const rec = item && typeof item === 'object' ? (item as Record<string, unknown>) : {};
        const b = button(doc, String(rec.text ?? ''));
        if (typeof rec.icon === 'string' && rec.icon) {
          const img = doc.createElement('img');
          img.alt = '';
          img.src = resourceAddress(rec.icon, page);
          b.prepend(img);
        }
        b.addEventListener('click', (e) => {
          e.stopPropagation();
          // The menu goes first and the page is told in a later task, so a handler that shows
          // another menu does not have it removed by this click.
          hide();
          page.deliver(() => menu.onItem(i));
        });
        el.appendChild(b);
      });
      shown = { id, el };
      host.appendChild(el);
    },
    hide(id) {
      // The id is normalised as in `create` and `show`; an id other than the open menu's changes
      // nothing.
      if (shown && shown.id === num(id, 0)) hide();
    },
  };
}

export function popTipsAdapter(page: PageContext): PopTipsPlugin {
  let shown: HTMLElement | null = null;
  const close = () => {
    shown?.remove();
    shown = null;
  };
  page.onDispose(close);
  return {
    open(json, onItem) {
      // Closing comes before the labels are looked at, so opening with an empty list still takes
      // down the previous menu.
      close();
      const d = parseJson(json);
      const labels = Array.isArray(d.labels) ? d.labels.map(String) : [];
      if (!labels.length) return;
      const host = windowOf(page);
      const doc = host.ownerDocument;
      styleOnce(doc, 'sh-menus-style', CSS);
      const el = doc.createElement('div');
      el.className = 'sh-poptips';
      el.setAttribute('role', 'menu');
      // The point given is the middle of the menu's bottom edge, through the translate in the
      // style. The text size is held to 8 to 40 px: 100 gives 40, 2 gives 8.
      Object.assign(el.style, {
        left: `${num(d.centerX, 0)}px`,
        top: `${num(d.centerY, 0)}px`,
        background: cssColor(d.bgColor, 'rgba(0, 0, 0, 0.565)'),
        fontSize: `${Math.min(40, Math.max(8, num(d.textSize, 15)))}px`,
      });
      el.style.setProperty('--sh-text', cssColor(d.textNColor, '#ffffff'));
      el.style.setProperty('--sh-hot', cssColor(d.textHColor, '#0000C6'));
      el.style.setProperty('--sh-divider', cssColor(d.dividerColor, '#636363'));
      labels.forEach((text, i) => {
        const b = button(doc, text);
        b.addEventListener('click', (e) => {
          e.stopPropagation();
          close();
          page.deliver(() => onItem(i));
        });
        el.appendChild(b);
      });
      shown = el;
      // The menu must be in the document before it is measured; a detached element has an empty
      // box.
      host.appendChild(el);
      // Kept inside the window: a menu at the edge slides in rather than being cut off.
      const box = el.getBoundingClientRect();
      // With the window's left edge at 0, centerX 10 and a menu 100 wide, the box runs from -40 to
      // 60; left becomes 10 + 40 = 50 and the box then runs from 0 to 100.
      const frame = host.getBoundingClientRect();
      if (box.left < frame.left) el.style.left = `${num(d.centerX, 0) + (frame.left - box.left)}px`;
      else if (box.right > frame.right) el.style.left = `${num(d.centerX, 0) - (box.right - frame.right)}px`;
      if (box.top < frame.top) el.style.top = `${num(d.centerY, 0) + (frame.top - box.top)}px`;
    },
    close,
  };
}
