/*
 * Frames the delay request form under a fixed title.
 */
import { titleBarPage } from '../navi/titlebar';

export default titleBarPage({
  title: '申请延期',
  useParamTitle: false,
  framePage: 'kivo/event/event_delay_content',
  frameParams: 'own',
});
