// Knowledge base window: three category tabs, a title-bar keyword search, and detail
// frames whose back key closes the highlighted tab's detail before the window.
import { html, nothing, render } from 'lit-html';
import { scriptCall } from '../../static/common/orvia';
import { titleBarPage } from './titlebar';
import './kbs_navi.css';
import type { Rec } from '../../../wire/values';

export const TABS = [
  { label: '政策法规', tag: 'zcfg', page: 'kivo/knowledge/zcfg_cont' },
  { label: '办事指南', tag: 'bszn', page: 'kivo/knowledge/bszn_cont' },
  { label: '常见问题', tag: 'cjwt', page: 'kivo/knowledge/cjwt_cont' },
] as const;

export default titleBarPage({
  title: '知识库',
  useParamTitle: false,
  autoFrame: false,
  frameParams: 'top',
  extra(api, doc, ctx) {
    let current: string = TABS[0].tag;
    let searching = false;
    // Detail frames opened and not yet closed with the back key.
    const openDetails = new Set<string>();

    const tabRow = doc.createElement('div');
    tabRow.id = 'tabs';
    tabRow.className = 'kb-tabs';
    ctx.content.before(tabRow);
    const input = doc.createElement('input');
    input.id = 'search';
    input.type = 'search';
    input.className = 'kb-search';
    input.setAttribute('aria-label', '搜索知识库');
    input.hidden = true;
    input.enterKeyHint = 'search';
    // The soft keyboard's search key searches as "搜索" does.
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' || e.isComposing || !searching) return;
      e.preventDefault();
      toggleSearch();
    });
    ctx.titleEl.after(input);

    const pick = (tag: string) => {
      if (tag !== current) api.closeFrame(current);
      current = tag;
      update();
      const tab = TABS.find((t) => t.tag === tag)!;
      ctx.openContent({ name: tab.tag, url: tab.page });
      // The list opens on top; a detail of this tab that the back key would close must stay in view.
      const detail = `${tag}_detail`;
      if (openDetails.has(detail)) api.bringFrameToFront(detail);
    };

    const toggleSearch = () => {
      if (!searching) {
        searching = true;
        input.value = '';
        update();
        input.focus();
        // The soft keyboard comes up once the box is in place.
        setTimeout(() => input.focus(), 300);
        return;
      }
      // The results must be what the member sees: a detail over the list gives way first.
      closeDetail();
      api.execScript({ winName: 'knowledge', frameName: current, script: scriptCall('searchKbs', input.value) });
      searching = false;
      input.blur();
      update();
    };

    function update() {
      ctx.titleEl.hidden = searching;
      input.hidden = !searching;
      render(
        html`${TABS.map(
          (t) =>
            html`<div
              class="kb-tab ${t.tag === current ? 'kb-tab-on' : ''}"
              data-tag=${t.tag}
              @click=${() => pick(t.tag)}
            >
              ${t.label}
            </div>`,
        )}`,
        tabRow,
        { creationScope: doc },
      );
      render(
        html`<button
          id="search-btn"
          type="button"
          class=${searching ? 'kb-go' : 'kb-magnifier'}
          aria-label=${searching ? nothing : '搜索'}
          @click=${toggleSearch}
        >
          ${searching ? '搜索' : html`<span class="kb-magnifier-icon"></span>`}
        </button>`,
        ctx.navRight,
        { creationScope: doc },
      );
    }

    api.declare({
      openDetail(text: unknown) {
        let o: Rec;
        try {
          o = typeof text === 'string' ? JSON.parse(text) : (text as Rec);
        } catch {
          return;
        }
        if (!o || typeof o !== 'object' || typeof o.frameName !== 'string' || typeof o.frameUrl !== 'string') return;
        openDetails.add(o.frameName);
        // A detail left open underneath from an earlier visit of the tab is replaced.
        api.closeFrame(o.frameName);
        ctx.openContent({ name: o.frameName, url: o.frameUrl, pageParam: o.framePageData ?? {} });
      },
    });

    /** Closes the highlighted tab's detail; false when none is open. */
    function closeDetail(): boolean {
      const detail = `${current}_detail`;
      if (!openDetails.delete(detail)) return false;
      api.closeFrame(detail);
      return true;
    }

    api.onBackKey(() => {
      if (!closeDetail()) api.closeWin();
    });

    update();
    ctx.openContent({ name: TABS[0].tag, url: TABS[0].page, pageParam: { top: ctx.top } });
  },
});
