import { titleBarPage } from './titlebar';

export default titleBarPage({
  title: '知识库',
  useParamTitle: false,
  frameName: 'zcfg',
  framePage: 'kivo/knowledge/zcfg_cont',
  frameParams: 'top',
});
