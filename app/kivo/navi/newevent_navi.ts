import { titleBarPage } from './titlebar';

export default titleBarPage({
  title: '新增事件',
  useParamTitle: false,
  frameName: 'new_event_iframe',
  framePage: 'kivo/event/newevent_detail',
  useParamFrameUrl: true,
  frameParams: 'framePageData+top',
  extra: (api, doc, ctx) => {
    // A new report starts without the key persons of an earlier one.
    api.clearStorage('person');
    const quit = doc.createElement('span');
    quit.id = 'quit';
    quit.className = 'tb-text-button';
    quit.textContent = '放弃';
    quit.addEventListener('click', () => api.closeWin());
    ctx.navRight.appendChild(quit);
  },
});
