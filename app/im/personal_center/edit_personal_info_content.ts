// The member's details as the messaging server knows them. Nothing here is written back:
// a picked avatar shows on this screen only.
import { html, render } from 'lit-html';
import { PHOTO_PLUGIN } from '../../../shell/contract';
import { definePage } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { msgFiles } from '../../static/im/index/keyboard';
import { flash, profileOf, sexText } from '../../static/im/personal_center/profile';

export const AVATAR_FLASH_MS = 150;

export default definePage((api, doc) => {
  let avatar = '';

  function pickAvatar(e: Event) {
    flash(e.currentTarget as Element, AVATAR_FLASH_MS);
    api.require(PHOTO_PLUGIN)?.open(undefined, (path) => {
      if (!path) return;
      // A picked file has a device path; the page shows it by the address the device gives.
      const files = msgFiles(api);
      if (!files) return show(path);
      files.stored(path, (address) => show(address ?? path));
    });
  }

  function show(src: string) {
    avatar = src;
    draw();
  }

  let fields: Array<[string, string, string]> = [];
  const draw = () =>
    render(
      html`<ul class="pc-rows">
        <li id="pc-avatar-row" class="pc-row" @click=${pickAvatar}>
          <span class="pc-label">头像</span><span class="pc-value"></span>
          ${
            avatar
              ? html`<img id="pc-avatar" class="pc-avatar" src=${avatar} alt="" />`
              : html`<div id="pc-avatar" class="pc-avatar"></div>`
          }
        </li>
        ${fields.map(
          ([id, label, value]) =>
            html`<li class="pc-row" data-field=${id}>
              <span class="pc-label" id=${`${id}-label`}>${label}</span>
              <span class="pc-value"
                ><input id=${id} type="text" readonly aria-labelledby=${`${id}-label`} .value=${value}
              /></span>
            </li>`,
        )}
      </ul>`,
      doc.body,
    );

  api.ready = () => {
    const p = profileOf(pageParams(api.pageParam));
    fields = [
      ['pc-nick', '昵称', p.loginid],
      ['pc-sex', '姓别', sexText(p.sex)],
      ['pc-age', '年龄', ''],
      ['pc-mobile', '联系电话', p.mobile],
      ['pc-email', '电子邮箱', p.email],
    ];
    draw();
  };
});
