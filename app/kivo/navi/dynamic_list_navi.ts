/*
 * Builds a title-bar window headed 动态资讯 around the dynamic list page.
 */
import { titleBarPage } from './titlebar';

export default titleBarPage({
  title: '动态资讯',
  useParamTitle: false,
  framePage: 'kivo/dynamic/dynamic_list_cont',
  frameParams: 'top',
});
