/*
 * Opens the list of waiting submissions under a title bar unless `frameUrl` names another page.
 */
import { titleBarPage } from './titlebar';

export default titleBarPage({
  title: '待上报',
  useParamTitle: true,
  frameName: 'outbox_list',
  framePage: 'kivo/outbox/outbox_list',
  useParamFrameUrl: true,
  frameParams: 'framePageData+top',
});
