import { html, render } from 'lit-html';
import { titleBarPage } from '../../navi/titlebar';
import '../css/floating.css';

export default titleBarPage({
  title: '流口动态',
  useParamTitle: false,
  frameName: 'floating',
  framePage: 'kivo/floatings/ui/floating_add_detail',
  // framePageData names a kept record to correct when the outbox opens the form.
  frameParams: 'framePageData+top',
  extra: (api, doc, ctx) => {
    const openQr = () => api.openWin({ name: 'qrcode', url: 'kivo/qrcode/qrcode', aniId: 2 });
    render(html`<button id="qrcode" class="fl-nav-text" @click=${openQr}>二维码</button>`, ctx.navRight, {
      creationScope: doc,
    });
  },
});
