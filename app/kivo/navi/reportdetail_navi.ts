/*
 * Frames the page `frameUrl` names; without one, no frame opens.
 */
import { titleBarPage } from './titlebar';

export default titleBarPage({
  title: '建议详情',
  useParamTitle: true,
  useParamFrameUrl: true,
  frameParams: 'framePageData+top',
});
