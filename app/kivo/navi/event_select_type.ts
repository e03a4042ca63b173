/*
 * Hosts a three-level type selection in one window. The first menu opens with the window, and the
 * declared functions open the second and third as further frames, each receiving the earlier
 * choices as page parameters.
 */
import { plain } from '../resource/reference/view';
import { titleBarPage } from './titlebar';

export default titleBarPage({
  title: '类别选择',
  useParamTitle: false,
  frameName: 'new_event_menu1',
  framePage: 'kivo/event/event_select_type_menu1',
  frameParams: 'none',
  extra: (api, _doc, ctx) =>
    api.declare({
      openframe2: (data: unknown, menu1: unknown) =>
        ctx.openContent({
          name: 'new_event_menu2',
          url: 'kivo/event/event_select_type_menu2',
          pageParam: { data: plain(data), menu1: plain(menu1) },
        }),
      // Carries both earlier choices, so the third menu does not need to ask the other frames for
      // them.
      openframe3: (data: unknown, menu1: unknown, menu2: unknown) =>
        ctx.openContent({
          name: 'new_event_menu3',
          url: 'kivo/event/event_select_type_menu3',
          pageParam: { data: plain(data), menu1: plain(menu1), menu2: plain(menu2) },
        }),
      _closeWin: () => api.closeWin(),
    }),
});
