// `IMUtil`: page utilities the messaging pages share: masks, the loading toast, the
// group-name dialog and the pop-tips menu.
import { html, render } from 'lit-html';
import { scriptCall, type Api } from '../../common/orvia';
import { popTips } from './menus';
import './imUtil.css';

/** The IM main window, which every messaging page addresses by this name. */
export const IM_WINDOW = 'instant_messaging';

export interface PopTipsOptions {
  centerX: number;
  centerY: number;
  labels: string[];
  bgColor?: string;
  textNColor?: string;
  textHColor?: string;
  textSize?: number;
  dividerColor?: string;
}

/** The JSON text the pop-tips plugin is given, with its defaults filled in. */
export function popTipsData(o: PopTipsOptions): string {
  return JSON.stringify({
    centerX: o.centerX,
    centerY: o.centerY,
    bgColor: o.bgColor ?? '#90000000',
    textNColor: o.textNColor ?? '#ffffff',
    textHColor: o.textHColor ?? '#0000C6',
    textSize: o.textSize ?? 15,
    dividerColor: o.dividerColor ?? '#636363',
    labels: o.labels,
  });
}

export function createIMUtil(api: Api, doc: Document) {
  const WHITE = 'im-white-mask';
  const DIALOG = 'im-group-dialog';
  let groupHost: HTMLElement | null = null;

  const util = {
    showMask(el?: HTMLElement | null) {
      api.showMask(el ?? null);
    },
    removeMask() {
      api.removeMask();
    },
    showWhiteMask() {
      if (doc.querySelector(`.${WHITE}`)) return;
      const mask = doc.createElement('div');
      mask.className = WHITE;
      doc.body.append(mask);
    },
    removeWhiteMask() {
      for (const m of Array.from(doc.querySelectorAll(`.${WHITE}`))) m.remove();
    },
    loadToast(text: string) {
      api.showShellMask(text);
    },
    closeLoadToast() {
      api.removeShellMask();
    },
    /** The group-name dialog; `ok` hears the trimmed name, `cancel` the dismissal. */
    buildGroupToast(ok: (name: string) => void, cancel?: () => void) {
      util.closeBuildGroupToast();
      util.showMask();
      groupHost = doc.createElement('div');
      groupHost.className = DIALOG;
      doc.body.append(groupHost);
      const close = (then: () => void) => {
        util.closeBuildGroupToast();
        then();
      };
      render(
        html`<div class="im-dialog-title">群聊名称</div>
          <input class="im-dialog-input" type="text" maxlength="30" />
          <div class="im-dialog-buttons">
            <button type="button" class="im-dialog-cancel" @click=${() => close(() => cancel?.())}>取消</button>
            <button
              type="button"
              class="im-dialog-ok"
              @click=${() => {
                const name = groupHost?.querySelector('input')?.value.trim() ?? '';
                close(() => ok(name));
              }}
            >
              确定
            </button>
          </div>`,
        groupHost,
      );
    },
    closeBuildGroupToast() {
      if (!groupHost) return;
      groupHost.remove();
      groupHost = null;
      util.removeMask();
    },
    /** From now on every touch in this page hides the IM main window's popover menu. */
    toIndexPageclosePopView() {
      doc.addEventListener(
        'touchstart',
        () => api.execScript({ winName: IM_WINDOW, script: scriptCall('closePopView') }),
        { passive: true },
      );
    },
    openPopTipsView(o: PopTipsOptions, chosen: (index: number) => void) {
      popTips(api)?.open(popTipsData(o), chosen);
    },
    closePopTipsView() {
      popTips(api)?.close();
    },
  };
  return util;
}

export type IMUtil = ReturnType<typeof createIMUtil>;
