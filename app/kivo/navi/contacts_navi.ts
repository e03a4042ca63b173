import { titleBarPage } from './titlebar';

export default titleBarPage({
  title: '通讯录',
  useParamTitle: true,
  frameName: 'contacts_cont',
  framePage: 'kivo/contacts/ui/mailList',
  useParamFrameUrl: true,
  frameParams: 'framePageData+top',
});
