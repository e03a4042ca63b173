// Where a messaging window puts its content frame: the rest of the screen below its title bar.
import type { Api } from '../../common/orvia';

/** The height of the window's title bar (`#header`), in whole pixels. */
export const headerHeight = (doc: Document) => Math.round(doc.getElementById('header')!.getBoundingClientRect().height);

/** The frame's place: full width, from the bottom of a title bar `head` pixels high to the screen's end. */
export function belowHeader(api: Api, head: number) {
  const info = api.shell.wm.widgetInfo();
  return { left: 0, top: head, width: info.screenWidth, height: Math.max(0, info.screenHeight - head) };
}
