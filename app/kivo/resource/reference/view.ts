// Rendering helpers shared by the reference screens.
import { render, type TemplateResult } from 'lit-html';
import type { Rec } from '../../../../wire/values';
import type { Api } from '../../../static/common/orvia';
import type { EndpointAnswer, EndpointRequest } from '../../../../wire';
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

/** Endpoints whose answer is a record holding a `list`. */
export type ListKey = {
  [K in UrlKey]: EndpointAnswer[K] extends { list: readonly object[] } ? K : never;
}[UrlKey];

/** One element of a list endpoint's `list`. */
export type ListItem<K extends ListKey> = EndpointAnswer[K] extends { list: readonly (infer T)[] } ? T : never;

/** Endpoints whose answer is one record. */
export type RecordKey = {
  [K in UrlKey]: EndpointAnswer[K] extends object ? (unknown extends EndpointAnswer[K] ? never : K) : never;
}[UrlKey];

/**
 * The `list` of an answer's result: the list, 'none' when there is no list, 'bad' when it is
 * not a list. The answer is checked as it arrived, whatever its type promises.
 */
export function listOf<T>(result: { list: readonly T[] } | null): T[] | 'none' | 'bad' {
  const got: unknown = result;
  if (got === null || typeof got !== 'object') return 'none';
  const list = (got as Rec).list;
  if (list === undefined || list === null) return 'none';
  if (!Array.isArray(list)) return 'bad';
  return list.filter((x): x is T => x !== null && typeof x === 'object');
}

/** Loads a list with the loading mask; a refusal shows its message, no list is shown like an empty one. */
export function loadList<K extends ListKey>(
  api: Api,
  key: K,
  params: EndpointRequest[K],
  show: (list: ListItem<K>[]) => void,
): void {
  gateway(api).callServer(
    key,
    params,
    (answer) => {
      if (answer.error) return void api.toast(answer.error_msg);
      const list = listOf<ListItem<K>>(answer.result as { list: ListItem<K>[] } | null);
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
export function showRecord<K extends RecordKey>(
  api: Api,
  doc: Document,
  key: K,
  params: EndpointRequest[K],
  view: (record: EndpointAnswer[K]) => TemplateResult,
  after?: () => void,
): void {
  gateway(api).callServer(
    key,
    params,
    (answer) => {
      if (answer.error) return void api.toast(answer.error_msg);
      const r: unknown = answer.result;
      if (r === null || typeof r !== 'object') return;
      draw(doc, view(answer.result));
      after?.();
    },
    true,
  );
}
