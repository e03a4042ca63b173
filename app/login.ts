// Login screen: signs the member in, keeps the session, binds the push ID and opens the home window.
import { html, render, svg } from 'lit-html';
import { DEVICE_INFO_PLUGIN, PUSH_PLUGIN } from '../shell/contract';
import type { SignedInMember } from '../wire/api/account';
import { definePage } from './static/common/orvia';
import { createPanel, panelStyles } from './static/common/panel';
import { pageParams } from './static/common/params';
import { gateway } from './static/common/server';
import { oneAtATime } from './static/common/sending';
import { bindPushId } from './static/common/session';
import './static/common/panel.css';
import './login.css';

export const PLATFORM_NAME = '城区社区巡防服务管理平台';
export const CODE_SECONDS = 120;
/** Shown when the member enters without network with the session kept on this device. */
export const OFFLINE_ENTRY = '当前无网络，已离线登录';

// A shield with a check mark: the patrol's badge.
const LOGO = html`<svg viewBox="0 0 48 48" aria-hidden="true">
  ${svg`<path d="M24 4l16 6v12c0 10.5-6.8 18.6-16 22-9.2-3.4-16-11.5-16-22V10z" fill="#1e6fd9" />
    <path d="M16 24.5l5.5 5.5L33 18.5" fill="none" stroke="#fff" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round" />`}
</svg>`;

// Texts with their exact spacing (templates would collapse it).
const T = { login: '登   录', cancel: '取    消', ok: '确    定' };

export default definePage((api, doc) => {
  const g = gateway(api);
  const panel = createPanel<'reset'>(
    () => update(),
    () => void doc.body.offsetHeight,
  );
  // Count-down of the code button; belongs to the page, so it runs on while the panel is closed.
  let secondsLeft: number | null = null;
  let everCounted = false;
  let timer: ReturnType<typeof setInterval> | undefined;

  const field = (id: string) => doc.getElementById(id) as HTMLInputElement | null;
  const value = (id: string) => field(id)?.value ?? '';

  function codeButtonText(): string {
    if (secondsLeft !== null) return `重新发送（${secondsLeft}秒）`;
    return everCounted ? '重新发送验证码' : '获取验证码';
  }

  function startCountDown() {
    clearInterval(timer);
    secondsLeft = CODE_SECONDS;
    everCounted = true;
    timer = setInterval(() => {
      if (secondsLeft === null) return;
      if (secondsLeft === 0) {
        clearInterval(timer);
        secondsLeft = null;
      } else secondsLeft -= 1;
      update();
    }, 1000);
    update();
  }

  function requestCode() {
    g.callServer(
      'sendYZM',
      { loginid: value('account') },
      (env) => {
        if (env.error === false) startCountDown();
        else api.toast(env.error_msg);
      },
      true,
    );
  }

  function confirmReset() {
    g.callServer(
      'resetPassword',
      { loginid: value('account'), yzm: value('code') },
      (env) => api.toast(env.error_msg),
      true,
    );
    panel.closeNow();
  }

  function forgot() {
    if (!value('account')) {
      api.toast('请输入用户名');
      return;
    }
    panel.open('reset');
  }

  // Each login issues a token: a double tap must not sign in twice.
  const sendLogin = oneAtATime();

  function login() {
    const loginid = value('account');
    const password = value('password');
    if (!loginid || !password) {
      api.toast('请输入用户名和密码');
      return;
    }
    sendLogin((over) => {
      if (!keptSession(loginid)) return signIn(loginid, password, over);
      const online = () => void (signIn(loginid, password, over) || over());
      noNetwork((none) => {
        if (!none) return online();
        void enterOffline(loginid, password).then((entered) => (entered ? over() : online()));
      });
      return true;
    });
  }

  /** Whether this device keeps a session of this account (signed in before, not logged out). */
  function keptSession(loginid: string): boolean {
    return loginid === api.getStorage('loginid') && !!api.getStorage('accessToken');
  }

  /** Whether the device reports no network (item 13 answers "-1"). */
  function noNetwork(answer: (none: boolean) => void) {
    const info = api.require(DEVICE_INFO_PLUGIN);
    if (!info) return answer(false);
    info.getInfo(13, (_op, _type, data) => {
      let status: unknown;
      try {
        status = (JSON.parse(String(data)) as { connectStatus?: unknown }).connectStatus;
      } catch {
        status = undefined;
      }
      answer(String(status) === '-1');
    });
  }

  /**
   * Without network, the member signed in last on this device enters with that session when
   * the account and password typed are the ones it keeps; the server checks the token again
   * at the first request once there is network. Anyone else gets the usual network error.
   */
  async function enterOffline(loginid: string, password: string): Promise<boolean> {
    const kept = await api.shell.credentials.get('password').catch(() => null);
    if (!kept || kept !== password) return false;
    api.toast(OFFLINE_ENTRY);
    api.openWin({ name: 'index', url: 'index', aniId: 1, flag: 4 });
    return true;
  }

  function signIn(loginid: string, password: string, over: () => void): boolean {
    // POST: the password must never travel in an address.
    return g.callServer(
      'login',
      { loginid, password, personType: '04' },
      (env) => {
        if (env.error !== false) {
          api.toast('用户或密码错误!');
          return;
        }
        api.toast('登录成功');
        // An answer without its member still signs in, with empty keys rather than a failure.
        const r: Partial<SignedInMember> = env.result ?? {};
        api.setStorage('userInfo', JSON.stringify(env.result ?? null));
        api.setStorage('userid', String(r.userid ?? ''));
        api.setStorage('loginid', String(r.loginid ?? ''));
        api.setStorage('username', String(r.name ?? ''));
        api.setStorage('tel', String(r.tel ?? ''));
        api.setStorage('accessToken', String(env.access_token ?? ''));
        const openHome = () => {
          over();
          bindAfterLogin();
          // Flag 4: a home window left by an earlier member starts afresh for this one.
          api.openWin({ name: 'index', url: 'index', aniId: 1, flag: 4 });
        };
        api.shell.credentials.set('password', password).then(openHome, openHome);
      },
      true,
      'post',
      // A signed-in member is held until the home window opens.
      (answer) => void (answer?.error === false || over()),
    );
  }

  function bindAfterLogin() {
    const push = api.require(PUSH_PLUGIN);
    if (!push) return;
    push.onRegistrationId((text) => {
      if (!text) return;
      try {
        const id = (JSON.parse(text) as { registrationID?: unknown }).registrationID;
        if (id) bindPushId(api, String(id));
      } catch {
        // A malformed answer binds nothing; the login has succeeded.
      }
    });
    push.getRegistrationId();
  }

  function update() {
    const st = panelStyles(panel.state, '36%');
    render(
      html`<div class="lg-screen">
        <div class="lg-logo">${LOGO}</div>
        <div class="lg-name">${PLATFORM_NAME}</div>
        <div class="lg-form">
          <input id="account" type="text" autocomplete="username" placeholder="用户名" />
          <input id="password" type="password" autocomplete="current-password" placeholder="密码" />
          <button id="login" class="lg-button" @click=${login}>${T.login}</button>
          <a id="forget" class="lg-forget" @click=${forgot}>忘记密码？</a>
        </div>
        ${
          panel.state === 'closed'
            ? null
            : html`<div id="dim" class="pn-dim" style=${st.dim} @click=${() => panel.close()}></div>
                <div id="reset-panel" class="pn-panel" style=${st.panel}>
                  <div class="pn-row">
                    <label for="code">验证码:</label>
                    <input id="code" type="number" inputmode="numeric" />
                  </div>
                  <div class="pn-row">
                    <button
                      id="getcode"
                      ?disabled=${secondsLeft !== null}
                      .textContent=${codeButtonText()}
                      @click=${requestCode}
                    ></button>
                  </div>
                  <div class="pn-buttons">
                    <button id="reset-cancel" class="pn-cancel" @click=${() => panel.close()}>${T.cancel}</button>
                    <button id="reset-ok" @click=${confirmReset}>${T.ok}</button>
                  </div>
                </div>`
        }
      </div>`,
      doc.body,
    );
  }

  update();

  api.ready = () => {
    const params = pageParams(api.pageParam);
    if (params.winName) api.execScript({ winName: params.winName, script: params.script });
    api.shell.wm.lockOrientation(1);
    const loginid = api.getStorage('loginid');
    void api.shell.credentials.get('password').then((password) => {
      if (loginid && password) {
        field('account')!.value = loginid;
        field('password')!.value = password;
      }
    });
    api.onBackKey(() => api.shell.wm.exitApp());
  };
});
