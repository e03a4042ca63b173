/*
 * Sets up the title bar of the event list window, with a search box that takes the place of the
 * title. One button drives it: the first tap shows an empty box, the next sends its text to the
 * list frame and brings the title back. The typing flag decides which of the two a tap does, and
 * draw rebuilds the bar from it after each change.
 */
import { html, nothing, render, svg } from 'lit-html';
import { scriptCall } from '../../static/common/orvia';
import { titleBarPage } from './titlebar';
import '../resource/event/event.css';

export default titleBarPage({
  title: '问题发现',
  useParamTitle: false,
  frameName: 'list_detail',
  framePage: 'kivo/event/event_list_detail',
  useParamFrameUrl: true,
  frameParams: 'framePageData+top',
  extra: (api, doc, ctx) => {
    let typing = false;
    // Read before the first draw, which empties the title element.
    const title = ctx.titleEl.textContent ?? '';
    const box = doc.createElement('input');
    box.id = 'search';
    box.type = 'search';
    box.className = 'ev-search-box';
    box.setAttribute('aria-label', '搜索事件');
    box.enterKeyHint = 'search';
    // The soft keyboard's search key searches as "搜索" does.
    box.addEventListener('keydown', (e) => {
      // Enter that confirms an input method's candidate is part of composing a word and must not
      // start the search.
      if (e.key !== 'Enter' || e.isComposing || !typing) return;
      e.preventDefault();
      tap();
    });
    // The title element holds either the box or the title text. The same box element is put back
    // each time, so its key listener stays attached.
    const draw = () => {
      ctx.titleEl.textContent = '';
      if (typing) ctx.titleEl.appendChild(box);
      else ctx.titleEl.textContent = title;
      render(
        html`<button id="search-btn" class="ev-search-btn" aria-label=${typing ? nothing : '搜索'} @click=${tap}>
          ${
            typing
              ? '搜索'
              : html`<svg
                  class="ev-magnifier"
                  width="20"
                  height="20"
                  viewBox="0 0 24 24"
                  fill="none"
                  stroke="#fff"
                  stroke-width="2"
                >
                  ${svg`<circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5"/>`}
                </svg>`
          }
        </button>`,
        ctx.navRight,
        { creationScope: doc },
      );
    };
    const tap = () => {
      if (typing) {
        api.execScript({
          winName: 'event',
          frameName: 'list_detail',
          script: scriptCall('searchEventList', box.value),
        });
        typing = false;
      } else {
        box.value = '';
        typing = true;
      }
      draw();
      // Focus comes after draw, because an input outside the document cannot take it.
      if (typing) box.focus();
    };
    draw();
  },
});
