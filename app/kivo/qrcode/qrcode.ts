// The QR code residents scan to reach the floating-population registration page.
import { html, svg } from 'lit-html';
import QRCode from 'qrcode';
import { definePage } from '../../static/common/orvia';
import { ServicePath } from '../../../wire/endpoints';
import { gateway } from '../../static/common/server';
import { draw } from '../resource/reference/view';
import '../navi/titlebar.css';
import './qrcode.css';

/** Registration page of the residents, under the QR base address. */
export const REGISTER_PAGE = ServicePath.residentRegister;

/** What a resident finds behind the code: how and where to register, not a form. */
export const QR_CAPTION = '扫描二维码查看流口登记须知';

const QUIET = 4;

/** Address the code carries: the registration page under the QR base address, with or without its final "/". */
export function registerAddress(base: string): string {
  return (base.endsWith('/') ? base : base + '/') + REGISTER_PAGE;
}

/** One path over the dark modules, drawn from the code's own matrix (no markup text involved). */
export function qrPath(text: string): { size: number; d: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (modules.get(r, c)) d += `M${c + QUIET} ${r + QUIET}h1v1h-1z`;
  }
  return { size: n + 2 * QUIET, d };
}

export default definePage((api, doc) => {
  const g = gateway(api);
  const address = registerAddress(g.Base.qrcode);
  const { size, d } = qrPath(address);
  doc.body.classList.add('tb-page');
  draw(
    doc,
    html`<div id="header" class="tb-header">
        <div id="nav-left" class="tb-nav-left" role="button" aria-label="返回" @click=${() => api.closeWin()}>
          <span class="tb-back-arrow"></span>
        </div>
        <div id="title" class="tb-title">流口采集二维码</div>
        <div id="nav-right" class="tb-nav-right"></div>
      </div>
      <div class="qr-body">
        <div id="qrcode" class="qr-square" data-text=${address}>
          <svg viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges" role="img" aria-label="二维码">
            ${svg`<rect width=${size} height=${size} fill="#fff"/><path d=${d} fill="#000"/>`}
          </svg>
        </div>
        <p class="qr-caption">${QR_CAPTION}</p>
      </div>`,
  );
});
