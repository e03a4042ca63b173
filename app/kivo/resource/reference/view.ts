// Rendering helpers shared by the reference screens.
import { render, type TemplateResult } from 'lit-html';
import type { Rec } from '../../../../wire/values';
import type { Api } from '../../../static/common/orvia';
import { gateway, type UrlKey } from '../../../static/common/server';
import './reference.css';

/** A server value shown as plain text: absent and null show nothing. Apart from the
 * sanitiser, so that pages showing only text do not load it. */
export function plain(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Draws a template as the page's whole body, with nodes made by the page's own document. */
export function draw(doc: Document, tpl: TemplateResult): void {
  render(tpl, doc.body, { creationScope: doc });
}

/** The `list` of an answer's result: the list, 'none' when there is no list, 'bad' when it is not a list. */
export function listOf(result: unknown): Rec[] | 'none' | 'bad' {
  if (result === null || typeof result !== 'object') return 'none';
  const list = (result as Rec).list;
  if (list === undefined || list === null) return 'none';
  if (!Array.isArray(list)) return 'bad';
  return list.filter((x): x is Rec => x !== null && typeof x === 'object');
}

/** Loads a list with the loading mask; a refusal shows its message, no list is shown like an empty one. */
export function loadList(api: Api, key: UrlKey, params: Rec, show: (list: Rec[]) => void): void {
  gateway(api).requestServer(
    key,
    params,
    (answer) => {
      if (answer.error) return void api.toast(answer.error_msg);
      const list = listOf(answer.result);
      show(Array.isArray(list) ? list : []);
    },
    true,
  );
}

/** Removes the first line break of the page. */
export function dropFirstBreak(doc: Document): void {
  doc.querySelector('br')?.remove();
}

/** Loads one record with the loading mask and draws it; a refusal shows its message, a null result nothing. */
export function showRecord(
  api: Api,
  doc: Document,
  key: UrlKey,
  params: Rec,
  view: (record: Rec) => TemplateResult,
  after?: () => void,
): void {
  gateway(api).requestServer(
    key,
    params,
    (answer) => {
      if (answer.error) return void api.toast(answer.error_msg);
      const r = answer.result;
      if (r === null || typeof r !== 'object') return;
      draw(doc, view(r as Rec));
      after?.();
    },
    true,
  );
}
