// News detail: the full article with its pictures, and the publisher as source line.
import { html } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import { definePage } from '../../static/common/orvia';
import { pageParams } from '../../static/common/params';
import { gateway } from '../../static/common/server';
import { sourceIcon } from '../resource/reference/icons';
import { cleanHtml } from '../../static/common/richtext';
import { dropFirstBreak, plain, showRecord } from '../resource/reference/view';

/**
 * showRecord draws the article and then runs the last callback, in that order. On a refusal or a
 * null result it does neither, so the steps in that callback can count on the article being in the
 * page.
 */
export default definePage((api, doc) => {
  const g = gateway(api);
  api.ready = () => {
    const id = pageParams(api.pageParam).info_id;
    showRecord(
      api,
      doc,
      'query_suggeion_detail',
      { access_token: g.getAccessToken() || '', id: plain(id) },
      (n) =>
        html`<article class="rf-article">
          <h2 id="title">${plain(n.titile)}</h2>
          <div id="content" class="rf-article-body">${unsafeHTML(cleanHtml(doc, n.content))}</div>
          <div class="rf-source">${sourceIcon()}<span id="source">${plain(n.user_name)}</span></div>
        </article>`,
      () => {
        // The child selector marks only paragraphs directly under the content; one nested in a
        // table or a quote keeps its own look.
        doc.querySelectorAll('#content > p').forEach((p) => p.classList.add('rf-article-p'));
        // The title is drawn as text and cannot hold a break.
        dropFirstBreak(doc);
      },
    );
  };
});
