// The small mark under an own bubble that says where the message is: waiting to be sent (a
// clock), taken by the server (one tick), received by the partner's device (two ticks).
import { MsgState, type OwnState } from '../base/record';

const LABEL: Record<OwnState, string> = {
  [MsgState.pending]: '发送中',
  [MsgState.sent]: '已发送',
  [MsgState.delivered]: '已送达',
};
const RANK: Record<OwnState, number> = { [MsgState.pending]: 0, [MsgState.sent]: 1, [MsgState.delivered]: 2 };

export const isOwnState = (v: unknown): v is OwnState => typeof v === 'string' && v in RANK;

const SVG = 'http://www.w3.org/2000/svg';

function clock(doc: Document): SVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 12 12');
  svg.setAttribute('width', '11');
  svg.setAttribute('height', '11');
  svg.setAttribute('aria-hidden', 'true');
  const circle = doc.createElementNS(SVG, 'circle');
  for (const [k, v] of Object.entries({ cx: '6', cy: '6', r: '5', fill: 'none', stroke: 'currentColor' }))
    circle.setAttribute(k, v);
  circle.setAttribute('stroke-width', '1.2');
  const hands = doc.createElementNS(SVG, 'path');
  hands.setAttribute('d', 'M6 3.2V6l2 1.3');
  hands.setAttribute('fill', 'none');
  hands.setAttribute('stroke', 'currentColor');
  hands.setAttribute('stroke-width', '1.2');
  hands.setAttribute('stroke-linecap', 'round');
  svg.append(circle, hands);
  return svg;
}

/**
 * Shows `state` under the own bubble row `row`. A mark only moves forward (a late "sent" never
 * hides "delivered"), unless `force` (a message sent again waits anew).
 */
export function showOwnState(row: HTMLElement, state: OwnState, force = false): void {
  const doc = row.ownerDocument;
  let mark = row.querySelector<HTMLElement>(':scope > .msg-state');
  const now = mark?.dataset.state;
  if (mark && isOwnState(now) && !force && RANK[now] >= RANK[state]) return;
  if (!mark) {
    mark = doc.createElement('div');
    mark.className = 'msg-state';
    mark.setAttribute('role', 'img');
    row.append(mark);
  }
  mark.dataset.state = state;
  mark.setAttribute('aria-label', LABEL[state]);
  mark.title = LABEL[state];
  mark.replaceChildren(
    state === MsgState.pending ? clock(doc) : doc.createTextNode(state === MsgState.sent ? '✓' : '✓✓'),
  );
}

/** Takes the mark away (a message the server refused shows its own mark instead). */
export function clearOwnState(row: HTMLElement): void {
  row.querySelector(':scope > .msg-state')?.remove();
}
