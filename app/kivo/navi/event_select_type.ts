/*
 * Builds the category window, whose first level is the factory's content frame. The declared
 * functions open the second and third levels over the same area and note them in `open`, the state
 * that `show`, `closeLevel` and the back handler share. Back works from that list, so every level
 * must be opened through `show` to be closed in turn.
 */
import { plain } from '../resource/reference/view';
import { titleBarPage } from './titlebar';

export const LEVEL_FRAMES = ['new_event_menu2', 'new_event_menu3'] as const;

export default titleBarPage({
  title: '类别选择',
  useParamTitle: false,
  frameName: 'new_event_menu1',
  framePage: 'kivo/event/event_select_type_menu1',
  frameParams: 'none',
  extra: (api, _doc, ctx) => {
    // The lower levels on screen, deepest last: back goes up one level, from the first it leaves.
    const open: string[] = [];
    const show = (name: string, url: string, pageParam: Record<string, string>) => {
      const at = open.indexOf(name);
      // Cutting from the found place keeps a name from being listed twice: showing new_event_menu2
      // with both levels listed leaves just new_event_menu2.
      if (at >= 0) open.splice(at);
      open.push(name);
      ctx.openContent({ name, url, pageParam });
    };
    const closeLevel = (name: unknown) => {
      if (typeof name !== 'string' || !(LEVEL_FRAMES as readonly string[]).includes(name)) return;
      const at = open.indexOf(name);
      // A level closes with the deeper ones above it.
      for (const n of at >= 0 ? open.splice(at).reverse() : [name]) api.closeFrame(n);
    };
    ctx.setBack(() => {
      const top = open.at(-1);
      if (top) closeLevel(top);
      else api.closeWin({ aniId: -1 });
    });
    api.declare({
      openframe2: (data: unknown, menu1: unknown) =>
        show('new_event_menu2', 'kivo/event/event_select_type_menu2', { data: plain(data), menu1: plain(menu1) }),
      openframe3: (data: unknown, menu1: unknown, menu2: unknown) =>
        show('new_event_menu3', 'kivo/event/event_select_type_menu3', {
          data: plain(data),
          menu1: plain(menu1),
          menu2: plain(menu2),
        }),
      closeLevel,
      _closeWin: () => api.closeWin(),
    });
  },
});
