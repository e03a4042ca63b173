/*
 * Puts the form for returning an incident under a title bar.
 */
import { titleBarPage } from '../navi/titlebar';

export default titleBarPage({
  title: '退回事件',
  useParamTitle: false,
  framePage: 'kivo/event/event_return_content',
  frameParams: 'own',
});
