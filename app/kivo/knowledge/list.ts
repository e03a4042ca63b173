// One knowledge category's list frame: the first ten entries, badges on the first three,
// and the keyword search the title bar calls.
import { html } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { definePage, scriptCall } from '../../static/common/orvia';
import { gateway } from '../../static/common/server';
import { clockIcon, NEW_BADGE } from '../resource/reference/icons';
import { cleanHtmlWithBreaks, plain } from '../resource/reference/richtext';
import { draw, listOf } from '../resource/reference/view';

type Rec = Record<string, unknown>;

export const PAGE_SIZE = 10;
export const BADGED = 3;
export const DETAIL_PAGE = 'kivo/knowledge/zcfg_detail';

export function knowledgeList(tag: string, ssfl: string) {
  return definePage((api, doc) => {
    const g = gateway(api);
    let entries: Array<{ rec: Rec; body: string }> = [];
    // Positions whose badge was tapped away; a new list brings every badge back.
    let tapped = new Set<number>();

    const open = (i: number) => {
      tapped.add(i);
      update();
      const rec = entries[i].rec;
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
      });
    };

    const update = () =>
      draw(
        doc,
        html`<div id="list">
          ${entries.map(
            ({ rec, body }, i) =>
              html`<div class="rf-entry" @click=${() => open(i)}>
                <div class="rf-entry-title">
                  <span>${plain(rec.questiontitle)}</span>
                  ${i < BADGED && !tapped.has(i) ? html`<img class="rf-badge" src=${NEW_BADGE} alt="新" />` : null}
                </div>
                <div class="rf-entry-body">${unsafeHTML(body)}</div>
                <div class="rf-time">${clockIcon()}<span>${plain(rec.czsj)}</span></div>
              </div>`,
          )}
        </div>`,
      );

    const load = (keywords?: string) => {
      const params: Rec = { ssfl, pageSize: String(PAGE_SIZE), pageNum: '1' };
      if (keywords !== undefined) params.keywords = keywords;
      g.requestServer(
        'queryZskList',
        params,
        (answer) => {
          if (answer.error) return void api.toast(answer.error_msg);
          const list = listOf(answer.result);
          entries = (Array.isArray(list) ? list : [])
            .slice(0, PAGE_SIZE)
            .map((rec) => ({ rec, body: cleanHtmlWithBreaks(doc, rec.questioncontent) }));
          tapped = new Set();
          update();
        },
        true,
      );
    };

    api.declare({ searchKbs: (text: unknown) => load(plain(text)) });
    api.ready = () => load();
  });
}
