import { titleBarPage } from '../../navi/titlebar';

export default titleBarPage({
  title: '流口动态',
  useParamTitle: false,
  frameName: 'floating',
  framePage: 'kivo/floatings/ui/floating_add_detail',
  frameParams: 'top',
});
