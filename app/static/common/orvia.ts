// Page runtime: the utility kit `OV` and the facade `api`, created once per page document.
// Each concern lives in runtime/; this module composes them and is the one pages import.
import type { PageModule, PageShell, PluginName, Plugins } from '../../../shell/contract';
import { SHELL_GLOBAL } from '../../../shell/contract';
import { createBounce, type Bounce } from './runtime/bounce';
import { createChecks, type CheckKit } from './runtime/checks';
import { createDialogs, type Dialogs } from './runtime/dialogs';
import { createEvents, type Events } from './runtime/events';
import { createLog } from './runtime/log';
import { createRequests, type RequestKit } from './runtime/request';
import { createScripts, type Scripts } from './runtime/scripts';
import { createStorage, type StorageKit } from './runtime/storage';
import { createToasts, type ToastKit } from './runtime/toasts';
import { decodeQueryText } from './runtime/values';
import { createWindows, type Windows } from './runtime/windows';
import './orvia.css';

export type { Placement } from './runtime/toasts';
export type { AjaxOptions, AjaxRequest } from './runtime/request';
export { appendMessage } from './runtime/toasts';
export { scriptCall, parseScriptCall } from './runtime/scripts';
export { encodeParam, decodeQueryText } from './runtime/values';

/** The utility kit `OV`: session store, toasts and masks, the request wrapper, checks and formats. */
export interface Kit extends StorageKit, ToastKit, RequestKit, CheckKit {}

/** The facade `api`: the kit's members, and the page's windows, frames, dialogs, events and calls. */
export interface Api extends Kit, Windows, Bounce, Dialogs, Events, Scripts {
  /** The kit on its own. */
  OV: Kit;
  /** The shell the page runs in. */
  shell: PageShell;
  /** From the shell's widget information, set by the load handler. */
  systemType: string | null;
  systemVersion: string | null;
  ios7style: string | null;
  isFullScreen: string | null;
  /** The page parameters as the opener passed them (JSON text of a record, or a text); null without. */
  pageParam: string | null;
  /** Set by the page; called once the page parameters are known. */
  ready: () => void;
  /** Writes a line to the shell's log; answers the error a write threw. */
  log(text: unknown): unknown;
  /** A native plugin of the shell, or undefined where this shell has none. */
  require<K extends PluginName>(name: K): Plugins[K];
}

function createKit(shell: PageShell, doc: Document): Kit {
  const toasts = createToasts(doc, shell.wm);
  return {
    ...createStorage(shell.store, shell.wm),
    ...toasts,
    ...createRequests(shell.http, shell.store, toasts),
    ...createChecks(doc),
  };
}

function createFacade(shell: PageShell, doc: Document) {
  const { wm } = shell;
  const OV = createKit(shell, doc);
  const log = createLog(shell);
  const scripts = createScripts(wm, log);
  const api: Api = {
    ...OV,
    OV,
    ...createWindows(wm, doc, log),
    ...createBounce(wm),
    ...createDialogs(wm),
    ...createEvents(wm, shell.channels, log),
    declare: scripts.declare,
    execScript: scripts.execScript,
    shell,
    systemType: null,
    systemVersion: null,
    ios7style: null,
    isFullScreen: null,
    pageParam: null,
    ready: () => {},
    log,
    require: (name) => shell.plugins[name],
  };

  let loaded = false;
  /** The load handler: query text, widget information, scroll bar, header padding, back key; then ready. */
  function load() {
    if (loaded) return;
    loaded = true;
    wm.onScript(scripts.receive);
    wm.getQueryText((_op, _type, data) => {
      if (data !== undefined && data !== null && data !== '') {
        try {
          api.pageParam = decodeQueryText(String(data));
        } catch {
          log('ORVIA:页面参数解码失败');
        }
      }
      api.ready();
    });
    const info = wm.widgetInfo();
    api.systemType = info.systemType ?? null;
    api.systemVersion = info.systemVersion ?? null;
    api.ios7style = info.ios7style ?? null;
    api.isFullScreen = info.isFullScreen ?? null;
    wm.setScrollBar(false);
    if (api.ios7style === '1' && api.isFullScreen !== '1') {
      const header = doc.getElementById('header') ?? doc.querySelector('header');
      if (header) (header as HTMLElement).style.paddingTop = '20px';
    }
    api.onBackKey((code) => {
      if (code === 0) api.closeWin();
    });
  }

  return { api, load };
}

/** Starts a page on a shell: creates its kit and facade, runs setup, then the load handler. */
export function startPage(setup: (api: Api, doc: Document) => void, shell: PageShell, doc: Document): Api {
  const { api, load } = createFacade(shell, doc);
  try {
    setup(api, doc);
  } finally {
    // A page that failed to set up still gets its back key, so its window can close.
    load();
  }
  return api;
}

/** Finds the host shell this page runs in, if any. */
export function findShell(win: Window): PageShell | null {
  try {
    let w: Window | null = win;
    for (let i = 0; w && i < 8; i++) {
      const host = (w as unknown as Record<string, { attach?: (w: Window) => PageShell | null }>)[SHELL_GLOBAL];
      if (host?.attach) return host.attach(win);
      if (w.parent === w) break;
      w = w.parent;
    }
  } catch {
    // A foreign parent denies access: no shell.
  }
  return null;
}

/**
 * Declares a page. In a browser hosted by the shell the page starts at once; tests and
 * other hosts start it through the returned module.
 */
export function definePage(setup: (api: Api, doc: Document) => void): PageModule & { setup: typeof setup } {
  const mod = {
    setup,
    start(shell: PageShell, doc: Document) {
      startPage(setup, shell, doc);
    },
  };
  if (typeof window !== 'undefined' && typeof document !== 'undefined') {
    const shell = findShell(window);
    if (shell) startPage(setup, shell, document);
  }
  return mod;
}
