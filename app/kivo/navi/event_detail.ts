/*
 * Wraps the event content page in a title bar and declares closeWind, a script call that closes
 * the window.
 */
import { titleBarPage } from './titlebar';

export default titleBarPage({
  title: '事件名称',
  useParamTitle: true,
  framePage: 'kivo/event/event_detail_content',
  frameParams: 'own',
  extra: (api) => api.declare({ closeWind: () => api.closeWin() }),
});
