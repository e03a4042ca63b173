/*
 * Sets up the contacts window and adds a 值班人员 button on the right of its title bar, which opens
 * the duty list in a second window.
 */
import { html, render } from 'lit-html';
import { titleBarPage } from './titlebar';

export default titleBarPage({
  title: '通讯录',
  useParamTitle: true,
  frameName: 'contacts_cont',
  framePage: 'kivo/contacts/ui/mailList',
  useParamFrameUrl: true,
  frameParams: 'framePageData+top',
  extra(api, doc, ctx) {
    const openDuty = () =>
      api.openWin({
        name: 'zbry',
        url: 'kivo/contacts/ui/mail_navi_sub',
        aniId: 2,
        pageParam: { title: '值班人员', frameUrl: 'kivo/contacts/ui/onduty_mail', framePageData: {} },
      });
    // creationScope makes lit-html create the nodes through this page's own document.
    render(html`<button id="duty" type="button" @click=${openDuty}>值班人员</button>`, ctx.navRight, {
      creationScope: doc,
    });
  },
});
