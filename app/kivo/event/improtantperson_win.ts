/*
 * Frames the key-person list; leaving it stores the list, refreshes the report form's person row
 * and closes the window.
 */
import { scriptCall } from '../../static/common/orvia';
import { titleBarPage } from '../navi/titlebar';

export default titleBarPage({
  title: '重要当事人',
  useParamTitle: false,
  frameName: 'inpersen_iframe',
  framePage: 'kivo/event/improtantperson_iframe',
  frameParams: 'none',
  extra: (api, _doc, ctx) => {
    const leave = () => {
      // Must precede the call to the form, which reads the stored list when it redraws.
      api.execScript({ winName: 'inpersen', frameName: 'inpersen_iframe', script: scriptCall('setStorage_1') });
      // The form's person row shows how many the stored list now holds.
      api.execScript({ winName: 'add_event', frameName: 'new_event_iframe', script: scriptCall('showPersons') });
      api.closeWin();
    };
    ctx.setBack(leave);
  },
});
