// Rendering helpers shared by the reference screens.
import { render, type TemplateResult } from 'lit-html';
import type { Api } from '../../../static/common/orvia';
import { gateway, type UrlKey } from '../../../static/common/server';
import './reference.css';

type Rec = Record<string, unknown>;

/** Draws a template as the page's whole body, with nodes made by the page's own document. */
export function draw(doc: Document, tpl: TemplateResult): void {
  render(tpl, doc.body, { creationScope: doc });
}

/** The page parameters as a record; empty when absent or not a record. */
export function paramsOf(pageParam: string | null): Rec {
  if (!pageParam) return {};
  try {
    let v: unknown = JSON.parse(pageParam);
    if (typeof v === 'string') v = JSON.parse(v);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
  } catch {
    return {};
  }
}

/** The `list` of an answer's result: the list, 'none' when there is no list, 'bad' when it is not a list. */
export function listOf(result: unknown): Rec[] | 'none' | 'bad' {
  if (result === null || typeof result !== 'object') return 'none';
  const list = (result as Rec).list;
  if (list === undefined || list === null) return 'none';
  if (!Array.isArray(list)) return 'bad';
  return list.filter((x): x is Rec => x !== null && typeof x === 'object');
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
