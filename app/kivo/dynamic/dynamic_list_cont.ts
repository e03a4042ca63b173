// News list: one block per item, badges on the first five, article previews.
import type { NewsItem } from '../../../wire/api/reference';
import { definePage } from '../../static/common/orvia';
import { gateway } from '../../static/common/server';
import { entryList } from '../resource/reference/entries';
import { cleanHtml } from '../../static/common/richtext';
import { dropFirstBreak, loadList } from '../resource/reference/view';

export const BADGED = 5;

/** After drawing: paragraphs get the preview style, the page's first line break goes, and pictures standing directly in a preview go. */
export function shapePreviews(doc: Document): void {
  doc.querySelectorAll('.rf-news-body p').forEach((p) => p.classList.add('rf-preview'));
  dropFirstBreak(doc);
  doc.querySelectorAll('.rf-news-body > img, p.rf-preview > img').forEach((img) => img.remove());
}

export default definePage((api, doc) => {
  const g = gateway(api);
  const list = entryList<NewsItem>(doc, {
    badged: BADGED,
    look: 'rf-news',
    title: (rec) => rec.titile,
    time: (rec) => rec.send_time,
    open: (rec) =>
      api.openWin({
        name: 'baseGoodsT',
        url: 'kivo/navi/reportdetail_navi',
        aniId: 2,
        pageParam: {
          title: '资讯详情',
          frameUrl: 'kivo/suggestion/suggertion_detail',
          framePageData: { info_id: rec.id },
        },
      }),
  });

  api.ready = () => {
    loadList(
      api,
      'queryFLList',
      { access_token: g.getAccessToken() || '', userid: api.getStorage('userid') },
      (recs) => {
        list.show(recs.map((rec) => ({ rec, body: cleanHtml(doc, rec.content) })));
        shapePreviews(doc);
      },
    );
  };
});
