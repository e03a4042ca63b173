// One knowledge entry, for every category: title, body as stored, time.
import { html } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { definePage } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { clockIcon } from '../resource/reference/icons';
import { cleanHtml } from '../../static/common/richtext';
import { plain, showRecord } from '../resource/reference/view';

export default definePage((api, doc) => {
  api.ready = () => {
    // The id comes from the parameters the list passed when it opened this frame, so it is read
    // once the page is ready.
    const id = pageParams(api.pageParam).info_id;
    // unsafeHTML inserts the body without escaping, so it has to pass through cleanHtml first. The
    // title and time are ordinary template text, which lit-html escapes itself.
    showRecord(
      api,
      doc,
      'queryZskObj',
      { questionid: plain(id) },
      (e) =>
        html`<article class="rf-article">
          <h2 id="title">${plain(e.questiontitle)}</h2>
          <div id="body" class="rf-article-body rf-keep-lines">${unsafeHTML(cleanHtml(doc, e.questioncontent))}</div>
          <div class="rf-time">${clockIcon()}<span id="time">时间：${plain(e.czsj)}</span></div>
        </article>`,
    );
  };
});
