import { titleBarPage } from './titlebar';

export default titleBarPage({
  title: '问题发现',
  useParamTitle: false,
  frameName: 'list_detail',
  framePage: 'kivo/event/event_list_detail',
  useParamFrameUrl: true,
  frameParams: 'framePageData+top',
});
