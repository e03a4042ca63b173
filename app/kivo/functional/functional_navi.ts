/*
 * Builds a title-bar window headed 工作须知 around the functional_detail page.
 */
import { titleBarPage } from '../navi/titlebar';

export default titleBarPage({
  title: '工作须知',
  useParamTitle: false,
  frameName: 'functional_detail',
  framePage: 'kivo/functional/functional_detail',
  useParamFrameUrl: true,
  frameParams: 'top',
});
