import { titleBarPage } from '../navi/titlebar';

export default titleBarPage({
  title: '重要当事人',
  useParamTitle: false,
  frameName: 'inpersen_iframe',
  framePage: 'kivo/event/improtantperson_iframe',
  frameParams: 'none',
});
