// One knowledge category's list frame: the first ten entries, badges on the first three,
// and the keyword search the title bar calls.
import type { EndpointRequest } from '../../../wire';
import type { KnowledgeEntry } from '../../../wire/api/reference';
import { definePage, scriptCall } from '../../static/common/orvia';
import { entryList } from '../resource/reference/entries';
import { cleanHtmlWithBreaks } from '../../static/common/richtext';
import { loadList, plain } from '../resource/reference/view';

export const PAGE_SIZE = 10;
export const BADGED = 3;
export const DETAIL_PAGE = 'kivo/knowledge/zcfg_detail';
export const NO_MATCHES = '没有找到相关内容';

/**
 * tag names the frames and ssfl picks the category in each request. With tag zcfg the detail opens
 * in the frame zcfg_detail, while its page is the same for every category.
 */
export function knowledgeList(tag: string, ssfl: string) {
  return definePage((api, doc) => {
    const list = entryList<KnowledgeEntry>(doc, {
      badged: BADGED,
      title: (rec) => rec.questiontitle,
      time: (rec) => rec.czsj,
      // The detail is opened by the window, not by this frame, so the request goes there as a
      // script call with its data as JSON text.
      open: (rec) =>
        api.execScript({
          winName: 'knowledge',
          script: scriptCall(
            'openDetail',
            JSON.stringify({
              name: tag,
              frameName: `${tag}_detail`,
              frameUrl: DETAIL_PAGE,
              framePageData: { info_id: rec.questionid, title: '知识库' },
            }),
          ),
        }),
    });

    // Undefined keywords mean a plain load, which sends no such field and shows no message when
    // empty. An empty text still counts as a search. Answers longer than PAGE_SIZE are cut, so
    // twelve entries show as ten.
    const load = (keywords?: string) => {
      const params: EndpointRequest['queryZskList'] = { ssfl, pageSize: String(PAGE_SIZE), pageNum: '1' };
      if (keywords !== undefined) params.keywords = keywords;
      loadList(api, 'queryZskList', params, (recs) =>
        list.show(
          recs.slice(0, PAGE_SIZE).map((rec) => ({ rec, body: cleanHtmlWithBreaks(doc, rec.questioncontent) })),
          keywords === undefined ? undefined : NO_MATCHES,
        ),
      );
    };

    api.declare({ searchKbs: (text: unknown) => load(plain(text)) });
    api.ready = () => load();
  });
}
