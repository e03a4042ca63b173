// Texts from pages and servers are shown as text; only the mark "<br/>" breaks a line.
export function fillText(el: HTMLElement, text: unknown): void {
  el.replaceChildren();
  const parts = String(text ?? '').split('<br/>');
  parts.forEach((part, i) => {
    if (i > 0) el.appendChild(el.ownerDocument.createElement('br'));
    el.appendChild(el.ownerDocument.createTextNode(part));
  });
}
