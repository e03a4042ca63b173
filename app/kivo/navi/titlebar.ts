// The module window pattern: a title bar with a back button, and the module's page as a
// content frame covering the area below it. Every title-bar page is built from this factory.
import { html, render } from 'lit-html';
import type { Rec } from '../../../wire/values';
import { definePage, type Api } from '../../static/common/orvia';
import { isRecord, pageParams } from '../../static/common/params';
import './titlebar.css';

export type FrameParams =
  /** The window's `framePageData` record (or a new one) with `top` set. */
  | 'framePageData+top'
  /** Only `top`. */
  | 'top'
  /** The window's own page-parameter text, handed on unchanged. */
  | 'own'
  /** No page parameters. */
  | 'none';

export interface TitleBarOptions {
  /** Title written in the page; shown until (or instead of) the `title` parameter. */
  title?: string;
  /** Show the `title` page parameter when the opener passed one. */
  useParamTitle: boolean;
  /** Name of the content frame; absent means the frame bears its page's address. */
  frameName?: string;
  /** Page of the content frame; with `useParamFrameUrl` only the fallback. */
  framePage?: string;
  /** Take the content page from the `frameUrl` parameter when present. */
  useParamFrameUrl?: boolean;
  frameParams: FrameParams;
  /** False when the module opens its frames itself (from `extra`). */
  autoFrame?: boolean;
  /** Module specifics, run at start after the content frame is open. */
  extra?: (api: Api, doc: Document, ctx: TitleBarContext) => void;
}

export interface TitleBarContext {
  /** The window's page parameters as a record (empty when there are none). */
  params: Rec;
  header: HTMLElement;
  navLeft: HTMLElement;
  titleEl: HTMLElement;
  /** Right-hand area: modules render their buttons into it. */
  navRight: HTMLElement;
  content: HTMLElement;
  /** Height of the title bar in pixels, as handed to the content frame. */
  top: number;
  /** Opens a content frame over the content area. */
  openContent(opts: { name?: string; url: string; pageParam?: unknown }): void;
  /** Replaces what the back button and the back key do (default: close the window). */
  setBack(handler: () => void): void;
}

/** Builds the content frame's page parameters for one of the table's frame-parameter kinds. */
export function frameParamOf(kind: FrameParams, api: Api, params: Rec, top: number): unknown {
  switch (kind) {
    case 'framePageData+top':
      return { ...(isRecord(params.framePageData) ? params.framePageData : {}), top };
    case 'top':
      return { top };
    case 'own':
      return api.pageParam ?? undefined;
    case 'none':
      return undefined;
  }
}

export function titleBarPage(opts: TitleBarOptions) {
  return definePage((api, doc) => {
    let back: () => void = () => api.closeWin({ aniId: -1 });
    doc.body.classList.add('tb-page');
    // Rendered at once so the facade's load handler finds `header` for its status-bar padding.
    render(
      html`<div id="header" class="tb-header">
          <div id="nav-left" class="tb-nav-left" role="button" aria-label="返回" @click=${() => back()}>
            <span class="tb-back-arrow"></span>
          </div>
          <div id="title" class="tb-title">${opts.title ?? ''}</div>
          <div id="nav-right" class="tb-nav-right"></div>
          <div id="title-dim" class="tb-dim" hidden></div>
        </div>
        <div id="content" class="tb-content"></div>`,
      doc.body,
    );
    const el = (id: string) => doc.getElementById(id) as HTMLElement;

    api.declare({
      closeTopNavWin: () => api.closeWin(),
      // A frame's sheet dims the bar with it; the layer takes the taps the bar would have taken.
      dimTitleBar: (on: unknown) => void (el('title-dim').hidden = on !== true),
    });

    api.ready = () => {
      const params = pageParams(api.pageParam);
      const header = el('header');
      if (opts.useParamTitle && params.title !== undefined && params.title !== null && params.title !== '') {
        el('title').textContent = String(params.title);
      }
      const top = Math.round(header.getBoundingClientRect().height || header.offsetHeight || 0);
      const ctx: TitleBarContext = {
        params,
        header,
        navLeft: el('nav-left'),
        titleEl: el('title'),
        navRight: el('nav-right'),
        content: el('content'),
        top,
        openContent({ name, url, pageParam }) {
          const o: Rec = { url };
          if (name) o.name = name;
          if (pageParam !== undefined) o.pageParam = pageParam;
          api.openFrameByEle('content', o);
        },
        setBack(handler) {
          back = handler;
          api.onBackKey(() => handler());
        },
      };
      if (opts.autoFrame !== false) {
        const fromParam = typeof params.frameUrl === 'string' && params.frameUrl ? params.frameUrl : undefined;
        const url = (opts.useParamFrameUrl ? fromParam : undefined) ?? opts.framePage;
        if (url)
          ctx.openContent({ name: opts.frameName, url, pageParam: frameParamOf(opts.frameParams, api, params, top) });
        else api.log('ORVIA:titlebar没有内容页地址');
      }
      opts.extra?.(api, doc, ctx);
    };
  });
}
