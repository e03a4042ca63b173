// One knowledge entry, for every category: title, body as stored, time.
import { html } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { definePage } from '../../static/common/orvia';
import { gateway } from '../../static/common/server';
import { clockIcon } from '../resource/reference/icons';
import { cleanHtml, plain } from '../resource/reference/richtext';
import { draw, paramsOf } from '../resource/reference/view';

type Rec = Record<string, unknown>;

export default definePage((api, doc) => {
  const g = gateway(api);
  api.ready = () => {
    const id = paramsOf(api.pageParam).info_id;
    g.requestServer(
      'queryZskObj',
      { questionid: plain(id) },
      (answer) => {
        if (answer.error) return void api.toast(answer.error_msg);
        const r = answer.result;
        if (r === null || typeof r !== 'object') return;
        const e = r as Rec;
        draw(
          doc,
          html`<article class="rf-article">
            <h2 id="title">${plain(e.questiontitle)}</h2>
            <div id="body" class="rf-article-body rf-keep-lines">${unsafeHTML(cleanHtml(doc, e.questioncontent))}</div>
            <div class="rf-time">${clockIcon()}<span id="time">时间：${plain(e.czsj)}</span></div>
          </article>`,
        );
      },
      true,
    );
  };
});
