// Contact detail: the record handed over by the directory, with call links for plain numbers.
import { html } from 'lit-html';
import { definePage } from '../../../static/common/orvia';
import { pageParams } from '../../../static/common/params';
import { callIcon, mobileIcon, personIcon, phoneIcon } from '../../resource/reference/icons';
import { telLink } from '../../resource/reference/phone';

import { draw, plain } from '../../resource/reference/view';
import type { Contact } from '../../../../wire/api/reference';

/** A call icon: a link for a dialable number, else an icon that dials nothing. */
export const callButton = (number: unknown) => {
  const tel = telLink(number);
  return tel
    ? html`<a class="rf-call" href=${tel} aria-label=${`拨打 ${plain(number)}`}>${callIcon()}</a>`
    : html`<span class="rf-call rf-call-off" aria-hidden="true">${callIcon()}</span>`;
};

export default definePage((api, doc) => {
  api.ready = () => {
    const data = pageParams(api.pageParam).data;
    if (data === undefined || data === null || typeof data !== 'object') {
      api.shellToast('数据异常，请稍后再试');
      return;
    }
    // The record the directory handed over, as the platform sent it.
    const r = data as Partial<Contact>;
    draw(
      doc,
      html`<div class="rf-card">
        <h3 id="xm">${plain(r.xm)}</h3>
        <div class="rf-line">${personIcon()}<span id="zw" class="rf-value">${plain(r.zw)}</span></div>
        <div class="rf-line">
          ${phoneIcon()}<span id="gzdh" class="rf-value">${plain(r.gzdh)}</span>${callButton(r.gzdh)}
        </div>
        <div class="rf-line">
          ${mobileIcon()}<span id="sj" class="rf-value">${plain(r.sj)}</span>${callButton(r.sj)}
        </div>
      </div>`,
    );
  };
});
