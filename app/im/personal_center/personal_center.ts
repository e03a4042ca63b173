// Personal center: the member's messaging profile, the apps the messaging server offers,
// and the entry to the member's details.
import { html, render } from 'lit-html';
import { definePage, scriptCall } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { ImKey } from '../../static/im/base/record';
import { IM_WINDOW } from '../../static/im/index/imUtil';
import {
  DEFAULT_ICON,
  LINK_REFUSED,
  appAddress,
  appList,
  flash,
  iconUrl,
  profileOf,
  type AppEntry,
  type Profile,
} from '../../static/im/personal_center/profile';

/**
 * Both times are handed to flash in milliseconds, the first for a tap on the profile block, the
 * second for a tap on an app row.
 */
export const PROFILE_FLASH_MS = 200;
export const ROW_FLASH_MS = 150;

export default definePage((api, doc) => {
  let details: Record<string, unknown> = {};
  let profile: Profile = profileOf({});
  let apps: AppEntry[] = [];

  function openDetails(e: Event) {
    flash(e.currentTarget as Element, PROFILE_FLASH_MS);
    api.openWin({
      name: 'edit_personal_info',
      url: 'im/personal_center/edit_personal_info',
      pageParam: details,
    });
  }

  function openApp(e: Event, app: AppEntry) {
    flash(e.currentTarget as Element, ROW_FLASH_MS);
    const url = appAddress(api, doc, app.url);
    if (!url) return void api.toast(LINK_REFUSED);
    api.openWin({
      name: 'person_head_common',
      url: 'im/personal_center/person_head_common',
      pageParam: { url, winName: app.appname },
    });
  }

  // The app's own settings (password, phone, logout), the window the home screen's "设置" opens.
  const openSettings = () => api.openWin({ name: 'usercenter', url: 'kivo/user/usercenter', aniId: 2 });

  // An icon that cannot be loaded gives way to the default one, once.
  const iconFailed = (e: Event) => {
    const img = e.currentTarget as HTMLImageElement;
    if (img.getAttribute('src') !== DEFAULT_ICON) img.setAttribute('src', DEFAULT_ICON);
  };

  const draw = () =>
    render(
      html`<div id="pc-profile" class="pc-profile" @click=${openDetails}>
          <div class="pc-avatar"></div>
          <div>
            <div id="pc-name" class="pc-name">${profile.userName}</div>
            <div id="pc-account" class="pc-account">${profile.loginid}</div>
          </div>
        </div>
        <ul id="pc-apps" class="pc-rows">
          ${apps.map(
            (a) =>
              html`<li class="pc-row pc-app" @click=${(e: Event) => openApp(e, a)}>
                <img class="pc-icon" alt="" src=${iconUrl(api, doc, a.appicon) || DEFAULT_ICON} @error=${iconFailed} />
                <span class="pc-app-name">${a.appname}</span>
              </li>`,
          )}
        </ul>
        <ul class="pc-rows pc-row-settings">
          <li id="pc-settings" class="pc-row" @click=${openSettings}>设置</li>
        </ul>`,
      doc.body,
    );

  /** Shows the name and account of a details record again. */
  function addInfo(record: unknown) {
    const d = typeof record === 'string' ? pageParams(record) : record;
    details = d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
    profile = profileOf(details);
    apps = appList(api.getStorage(ImKey.userAppListData));
    draw();
  }

  api.declare({ addInfo });

  // Any touch here also closes the IM main window's popover menu.
  doc.addEventListener(
    'pointerdown',
    () => api.execScript({ winName: IM_WINDOW, script: scriptCall('closePopView') }),
    {
      capture: true,
    },
  );

  api.ready = () => addInfo(pageParams(api.pageParam));
});
