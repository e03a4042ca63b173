import { titleBarPage } from './titlebar';

export default titleBarPage({
  title: '新增事件',
  useParamTitle: false,
  frameName: 'new_event_iframe',
  framePage: 'kivo/event/newevent_detail',
  useParamFrameUrl: true,
  frameParams: 'framePageData+top',
  // A new report starts without the key persons of an earlier one.
  extra: (api) => api.clearStorage('person'),
});
