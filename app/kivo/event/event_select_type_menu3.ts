/*
 * Shows the last level of the event type choice from the list in its page parameters, and sends
 * the pick, together with the two levels chosen before it, to the form in the `add_event` window
 * by a script call.
 */
import { scriptCall } from '../../static/common/orvia';
import { plain } from '../resource/reference/view';
import { levelPage, listParam, toPicker } from '../resource/event/levels';

export default levelPage({
  heading: '事件细类',
  back: 'new_event_menu3',
  last: true,
  start(api, params, show) {
    show(listParam(params));
    return (e) => {
      const choice = { menu1: plain(params.menu1), menu2: plain(params.menu2), menu3: e.value, menu3des: e.lable };
      api.execScript({
        winName: 'add_event',
        frameName: 'new_event_iframe',
        script: scriptCall('geteventcatelog', choice),
      });
      toPicker(api, '_closeWin');
    };
  },
});
