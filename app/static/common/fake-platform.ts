// For page tests: a platform that answers each gateway endpoint from a table, typed by key
// with the endpoint's own answer, so a test cannot answer what the platform never sends.
import type { HttpRequest, HttpResult } from '../../../shell/contract';
import type { EndpointEnvelope } from '../../../wire/api';
import { UrlPath, type UrlKey } from '../../../wire/endpoints';

/** What the fake sends back: the endpoint's envelope, a transport result as is, or no answer at all. */
export type Reply<K extends UrlKey> = EndpointEnvelope<K> | HttpResult | Promise<HttpResult> | 'hang';

/** An endpoint's answer, or a function of the request's form fields giving it. */
export type Answer<K extends UrlKey> = Reply<K> | ((form: Record<string, string>, req: HttpRequest) => Reply<K>);

export type Answers = { [K in UrlKey]?: Answer<K> };

/** A request the fake received: its endpoint and its form fields. */
export interface Sent {
  key: UrlKey;
  form: Record<string, string>;
}

const isTransport = (v: unknown): v is HttpResult =>
  v !== null && typeof v === 'object' && 'ok' in v && 'status' in v && 'text' in v;

/**
 * A body the platform's handlers never send (no list, a null result, a list that is no list):
 * for the pages' checks of what arrives, sent as it is, outside the endpoint's type.
 */
export const offContract = (body: unknown): HttpResult => ({ ok: true, status: 200, text: JSON.stringify(body) });

/** The endpoint a gateway address ends in. */
export const endpointOf = (url: string): UrlKey | undefined =>
  (Object.keys(UrlPath) as UrlKey[]).find((k) => url.split('?')[0].endsWith(UrlPath[k]));

/** Answers each endpoint from the table, and 404 for the rest; each request is noted in `sent`. */
export const fakePlatform =
  (answers: Answers, sent: Sent[] = []) =>
  (req: HttpRequest): HttpResult | Promise<HttpResult> | 'hang' => {
    const key = endpointOf(req.url);
    const query = req.url.includes('?') ? req.url.slice(req.url.indexOf('?') + 1) : '';
    const form = Object.fromEntries(new URLSearchParams(req.body ?? query));
    if (key) sent.push({ key, form });
    const answer = key ? (answers[key] as Answer<UrlKey> | undefined) : undefined;
    const reply = typeof answer === 'function' ? answer(form, req) : answer;
    if (reply === undefined) return { ok: false, kind: 'status', status: 404, text: '' };
    if (reply === 'hang' || reply instanceof Promise || isTransport(reply)) return reply;
    return { ok: true, status: 200, text: JSON.stringify(reply) };
  };
