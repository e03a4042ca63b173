/*
 * Loads the first level of incident types; a choice fetches its sub-types and hands them to the
 * second picker.
 */
import { levelPage, nextLevel, toPicker } from '../resource/event/levels';

export default levelPage({
  heading: '事件大类',
  start(api, _params, show) {
    nextLevel(api)('getPBM_post', {}, 'SJDDL', show);
    const next = nextLevel(api);
    return (e) =>
      next('getCBM_post', { bmvalue: e.value }, 'EVENTCATEGORY', (list) =>
        toPicker(api, 'openframe2', JSON.stringify(list), e.value),
      );
  },
});
