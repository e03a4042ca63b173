// Staff on duty today, one card each; the phone line has no number and dials nothing.
import { html } from 'lit-html';
import { definePage } from '../../../static/common/orvia';
import { gateway } from '../../../static/common/server';
import { mobileIcon, personIcon, phoneIcon, typeIcon, warnIcon } from '../../resource/reference/icons';

import { draw, loadList, plain } from '../../resource/reference/view';
import { callButton } from './emergencyDuty';
import type { DutyPerson } from '../../../../wire/api/reference';

export default definePage((api, doc) => {
  const g = gateway(api);

  // Handed to loadList as its callback. An empty list draws the notice in place of the cards. The
  // phone line passes undefined to callButton, which yields the icon without a link; the mobile
  // line gets a link just when telLink accepts lxdh.
  const show = (list: DutyPerson[]) =>
    draw(
      doc,
      list.length === 0
        ? html`<div id="empty" class="rf-empty">${warnIcon()}<span>当前无人值班</span></div>`
        : html`${list.map(
            (r) =>
              html`<div class="rf-card rf-duty">
                <h3>${plain(r.xm)}</h3>
                <div class="rf-line">${personIcon()}<span class="rf-value">${plain(r.zbrylx)}</span></div>
                <div class="rf-line">${typeIcon()}<span class="rf-value">${plain(r.zzzt)}</span></div>
                <div class="rf-line rf-phone">
                  ${phoneIcon()}<span class="rf-value">暂无</span>${callButton(undefined)}
                </div>
                <div class="rf-line rf-mobile">
                  ${mobileIcon()}<span class="rf-value">${plain(r.lxdh)}</span>${callButton(r.lxdh)}
                </div>
              </div>`,
          )}`,
    );

  // The user id and the token are read here, when the page is ready, and not while it is being
  // defined. A missing token goes out as an empty string, so the form keeps its three fields.
  api.ready = () => {
    loadList(
      api,
      'queryzbry',
      { userid: api.getStorage('userid'), personType: '04', access_token: g.getAccessToken() || '' },
      show,
    );
  };
});
