/*
 * Shows the list handed over by the first level; a choice fetches the third list and passes it on
 * with both codes.
 */
import { plain } from '../resource/reference/view';
import { levelPage, listParam, nextLevel, toPicker } from '../resource/event/levels';

export default levelPage({
  heading: '事件小类',
  back: 'new_event_menu2',
  start(api, params, show) {
    const menu1 = plain(params.menu1);
    show(listParam(params));
    const next = nextLevel(api);
    return (e) =>
      next('getCBM2_post', { bmvalue: menu1, bmvalue2: e.value }, 'EVENTCLASS', (list) =>
        toPicker(api, 'openframe3', JSON.stringify(list), menu1, e.value),
      );
  },
});
