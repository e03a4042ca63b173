/*
 * Wraps the handling form in a title bar whose heading comes from the opener's paramdata.
 */
import { isRecord } from '../../static/common/params';
import { titleBarPage } from '../navi/titlebar';

export default titleBarPage({
  title: '',
  useParamTitle: false,
  framePage: 'kivo/event/event_confirm_pendding_content',
  frameParams: 'own',
  extra: (_api, _doc, ctx) => {
    const data = ctx.params.paramdata;
    // A missing or null title leaves the heading untouched; other values are turned into text.
    if (isRecord(data) && data.title !== undefined && data.title !== null) ctx.titleEl.textContent = String(data.title);
  },
});
