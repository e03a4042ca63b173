// User center: name, points and version; password change, phone binding and logout.
import { html, render, svg } from 'lit-html';
import { definePage, scriptCall } from '../../static/common/orvia';
import { createPanel, panelStyles } from '../../static/common/panel';
import { oneAtATime } from '../../static/common/sending';
import { gateway } from '../../static/common/server';
import { endSession } from '../../static/common/session';
import '../../static/common/panel.css';
import './usercenter.css';

// Texts with their exact spacing (templates would collapse it).
const T = { logout: '退     出', cancel: '取   消', submit: '提   交' };
export const CONFIRM_LOGOUT = '确定退出登录？';
/**
 * Placement for the toasts of the password form's own checks; the server's answer goes out without
 * it.
 */
const AT_45 = { top: '45%' };
/**
 * Gap between a successful password change and the closing of this window, so the server's message
 * stays readable for 1.5 s.
 */
export const CLOSE_AFTER_CHANGE_MS = 1500;

// The title bar's right-hand person: a picture only, it does nothing.
const PERSON = html`<svg class="uc-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  ${svg`<circle cx="12" cy="8" r="4" /><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />`}
</svg>`;

/**
 * The closures below share `panel`, `points` and `version`. Nothing writes to the DOM directly: a
 * handler changes that state and `update()` renders the whole body again from it.
 */
export default definePage((api, doc) => {
  const g = gateway(api);
  // The panel gets two hooks: one renders the page again, the other reads `offsetHeight`, which
  // forces a synchronous layout so that styles just rendered can serve as the starting point of a
  // transition.
  const panel = createPanel<'password' | 'phone'>(
    () => update(),
    () => void doc.body.offsetHeight,
  );
  let points = '';
  let version = '';
  // A field that is not rendered reads as an empty string, the same as one left blank, so the
  // checks in the submit functions cover both cases.
  const value = (id: string) => (doc.getElementById(id) as HTMLInputElement | null)?.value ?? '';
  // Separate guards, so a password change still under way does not block a phone binding.
  const sendPassword = oneAtATime();
  const sendPhone = oneAtATime();

  // The checks run in order and the first that fails shows its text and stops. Old "a", new "b",
  // confirmation "c" passes the three blank checks and ends at the mismatch, with nothing sent.
  function submitPassword() {
    const oldpsw = value('oldpsw');
    const newPass = value('newpsw');
    const confirm = value('confirmpsw');
    if (!oldpsw) return void api.toast('请输入密码', AT_45);
    if (!newPass) return void api.toast('请输入新密码', AT_45);
    if (!confirm) return void api.toast('请输入确认密码', AT_45);
    if (newPass !== confirm) return void api.toast('新密码和确认密码不一致', AT_45);
    sendPassword((over) => {
      const token = g.getAccessToken();
      // Returning false reports that nothing was sent; the panel stays open with the typed values.
      if (!token) return false;
      const sent = g.callServer(
        'updatePassword',
        { access_token: token, user: api.getStorage('loginid') ?? '', oldpsw, newPass },
        (env) => {
          // The server's message is shown for success and refusal alike.
          api.toast(env.error_msg);
          // Strict comparison: an answer that lacks the `error` field counts as a refusal and
          // leaves the session alone.
          if (env.error !== false) return;
          // Once the token is gone, `keptSession` in the login page is false, so the old password
          // can no longer enter offline there.
          api.clearStorage('accessToken');
          // The stored password no longer works: the login screen must not offer it.
          void api.shell.credentials.remove('password');
          // The result is dropped; the call is made for what the gateway does once the token is
          // missing, so it has to stay after `clearStorage`.
          g.getAccessToken();
          setTimeout(() => api.closeWin(), CLOSE_AFTER_CHANGE_MS);
        },
        true,
        'post',
        over,
      );
      // Closes on sending, without waiting for the answer, unlike the phone form, which closes on
      // success.
      if (sent) panel.close();
      return sent;
    });
  }

  // The binding request names the member by `userid`, so the form does not open without one.
  function openPhone() {
    if (!api.getStorage('userid')) return void api.toast('请先登录后再绑定手机');
    panel.open('phone');
  }

  function submitPhone() {
    const tel = value('bind-tel');
    const password = value('bind-password');
    if (!api.isMobilePhone(tel)) return void api.toast('请输入正确的手机号码');
    if (!password) return void api.toast('请输入密码');
    sendPhone((over) =>
      g.callServer(
        'bindingUser',
        { userid: api.getStorage('userid') ?? '', password, tel, access_token: api.getStorage('accessToken') ?? '' },
        (env) => {
          // After a refusal the panel stays open with its inputs, so the member can correct them
          // and submit again.
          if (env.error === false) {
            // Position reports carry the stored number: it must be the bound one from now on.
            api.setStorage('tel', tel);
            api.toast('成功');
            panel.close();
          } else api.toast('失败');
        },
        true,
        'post',
        over,
      ),
    );
  }

  // Leaving drops the session, the messenger and the position reports: only on a yes.
  function logout() {
    // Buttons count from 1, so 1 is "确定". A missing answer becomes NaN, which differs from 1, and
    // the member stays signed in.
    api.confirm({ title: '提示', msg: CONFIRM_LOGOUT, buttons: ['确定', '取消'] }, (_op, _type, data) => {
      if (Number((data as { buttonIndex?: unknown } | null)?.buttonIndex) !== 1) return;
      // The login page runs the handed script in the window named here, which calls the
      // `closeWindow` declared below and so removes this page behind the login screen.
      const show = () => g.toLogin({ winName: 'usercenter', script: scriptCall('closeWindow') });
      // Passed for both outcomes: the login screen appears even when ending the session fails.
      endSession(api).then(show, show);
    });
  }

  // Returning null while closed removes the inputs from the DOM, so typed passwords do not survive
  // until the next opening.
  function panelView() {
    if (panel.state === 'closed') return null;
    const st = panelStyles(panel.state, '40%');
    const body =
      panel.kind === 'password'
        ? html`<div class="pn-row">
              <label for="oldpsw">原密码:</label><input id="oldpsw" type="password" placeholder="请输入原密码" />
            </div>
            <div class="pn-row">
              <label for="newpsw">新密码:</label><input id="newpsw" type="password" placeholder="请输入新密码" />
            </div>
            <div class="pn-row">
              <label for="confirmpsw">密码确认:</label
              ><input id="confirmpsw" type="password" placeholder="请再次输入新密码" />
            </div>
            <div class="pn-buttons">
              <button id="psw-cancel" class="pn-cancel" @click=${() => panel.close()}>${T.cancel}</button>
              <button id="psw-submit" @click=${submitPassword}>${T.submit}</button>
            </div>`
        : html`<div class="pn-row">
              <label for="bind-user">用户名:</label
              ><input id="bind-user" type="text" readonly .value=${api.getStorage('loginid') ?? ''} />
            </div>
            <div class="pn-row">
              <label for="bind-password">密码:</label
              ><input id="bind-password" type="password" placeholder="请输入密码" />
            </div>
            <div class="pn-row">
              <label for="bind-tel">手机号码:</label><input id="bind-tel" type="tel" placeholder="请输入手机号码" />
            </div>
            <div class="pn-buttons"><button id="phone-submit" @click=${submitPhone}>${T.submit}</button></div>`;
    // The phone form has no cancel button; a tap on this layer dismisses it unsent.
    return html`<div id="dim" class="pn-dim" style=${st.dim} @click=${() => panel.close()}></div>
      <div id=${panel.kind === 'password' ? 'password-panel' : 'phone-panel'} class="pn-panel" style=${st.panel}>
        ${body}
      </div>`;
  }

  // lit-html patches just the changed bindings. The password inputs have no value binding, so a
  // score that arrives while the form is open does not wipe what was typed.
  function update() {
    render(
      html`<div id="header" class="uc-header">
          <div id="nav-left" class="uc-nav-left" role="button" aria-label="返回" @click=${() => api.closeWin()}>
            <span class="uc-back"></span>
          </div>
          <div id="title" class="uc-title">用户中心</div>
          <div id="nav-right" class="uc-nav-right">${PERSON}</div>
        </div>
        <ul class="uc-group">
          <li class="uc-row">
            <span>用户名</span><span id="username" class="uc-value">${api.getStorage('username') ?? ''}</span>
          </li>
          <li id="row-password" class="uc-row uc-link" @click=${() => panel.open('password')}>
            <span>修改密码</span><span class="uc-arrow"></span>
          </li>
          <li id="row-phone" class="uc-row uc-link" @click=${openPhone}>
            <span>绑定手机</span><span class="uc-arrow"></span>
          </li>
          <li class="uc-row"><span>我的积分</span><span id="points" class="uc-value">${points}</span></li>
          <li class="uc-row"><span>版本号</span><span id="version" class="uc-value">${version}</span></li>
        </ul>
        <button id="logout" class="uc-logout" @click=${logout}>${T.logout}</button>
        ${panelView()}`,
      doc.body,
    );
  }

  update();

  api.declare({ closeWindow: () => api.closeWin() });

  // Score and version are independent: without a `userid` the score query is skipped, yet the
  // version is still filled in.
  api.ready = () => {
    const userid = api.getStorage('userid');
    if (userid) {
      g.callServer(
        'queryMyScore',
        { user_id: userid, access_token: api.getStorage('accessToken') ?? '' },
        (env) => {
          if (env.error) return void api.toast(env.error_msg);
          // A total of 35 gives "35 分" and a missing total gives "0 分"; a refused query returns
          // earlier and leaves the row blank.
          points = `${env.result.total ?? 0} 分`;
          update();
        },
        true,
        'post',
      );
    }
    const info = api.shell.wm.widgetInfo();
    if (info?.appVersion) version = `v${info.appVersion}`;
    update();
  };
});
