import { titleBarPage } from './titlebar';

export default titleBarPage({
  title: '类别选择',
  useParamTitle: false,
  frameName: 'new_event_menu1',
  framePage: 'kivo/event/event_select_type_menu1',
  frameParams: 'none',
});
