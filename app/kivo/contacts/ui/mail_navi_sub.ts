// Title bar of the contact detail and on-duty windows: title and content page from the opener.
import { titleBarPage } from '../../navi/titlebar';

export default titleBarPage({
  title: '通讯录',
  useParamTitle: true,
  useParamFrameUrl: true,
  frameParams: 'framePageData+top',
});
