// News list: one block per item, badges on the first five, article previews.
import { html } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { definePage } from '../../static/common/orvia';
import { gateway } from '../../static/common/server';
import { clockIcon, NEW_BADGE } from '../resource/reference/icons';
import { cleanHtml, plain } from '../resource/reference/richtext';
import { draw, dropFirstBreak, listOf } from '../resource/reference/view';

type Rec = Record<string, unknown>;

export const BADGED = 5;

/** After drawing: paragraphs get the preview style, the page's first line break goes, and pictures standing directly in a preview go. */
export function shapePreviews(doc: Document): void {
  doc.querySelectorAll('.rf-news-body p').forEach((p) => p.classList.add('rf-preview'));
  dropFirstBreak(doc);
  doc.querySelectorAll('.rf-news-body > img, p.rf-preview > img').forEach((img) => img.remove());
}

export default definePage((api, doc) => {
  const g = gateway(api);
  let items: Array<{ rec: Rec; body: string }> = [];
  let tapped = new Set<number>();

  const open = (i: number) => {
    tapped.add(i);
    update();
    api.openWin({
      name: 'baseGoodsT',
      url: 'kivo/navi/reportdetail_navi',
      aniId: 2,
      pageParam: {
        title: '资讯详情',
        frameUrl: 'kivo/suggestion/suggertion_detail',
        framePageData: { info_id: items[i].rec.id },
      },
    });
  };

  const update = () =>
    draw(
      doc,
      html`<div id="list">
        ${items.map(
          ({ rec, body }, i) =>
            html`<div class="rf-entry rf-news" @click=${() => open(i)}>
              <div class="rf-entry-title">
                <span>${plain(rec.titile)}</span>
                ${i < BADGED && !tapped.has(i) ? html`<img class="rf-badge" src=${NEW_BADGE} alt="新" />` : null}
              </div>
              <div class="rf-entry-body rf-news-body">${unsafeHTML(body)}</div>
              <div class="rf-time">${clockIcon()}<span>${plain(rec.send_time)}</span></div>
            </div>`,
        )}
      </div>`,
    );

  api.ready = () => {
    g.requestServer(
      'queryFLList',
      { access_token: g.getAccessToken(), userid: api.getStorage('userid') },
      (answer) => {
        if (answer.error) return void api.toast(answer.error_msg);
        const list = listOf(answer.result);
        items = (Array.isArray(list) ? list : []).map((rec) => ({ rec, body: cleanHtml(doc, rec.content) }));
        tapped = new Set();
        update();
        shapePreviews(doc);
      },
      true,
    );
  };
});
