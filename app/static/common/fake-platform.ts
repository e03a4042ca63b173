// For page tests: a platform that answers each gateway endpoint with its envelope from a table.
import type { HttpRequest, HttpResult } from '../../../shell/contract';
import { UrlPath, type UrlKey } from '../../../wire/endpoints';

export type Answers = Partial<Record<UrlKey, unknown>>;

/** Answers each endpoint with its envelope from the table, and 404 for the rest. */
export const fakePlatform =
  (answers: Answers) =>
  (req: HttpRequest): HttpResult => {
    const key = (Object.keys(UrlPath) as UrlKey[]).find((k) => req.url.endsWith(UrlPath[k]));
    const body = key ? answers[key] : undefined;
    if (body === undefined) return { ok: false, kind: 'status', status: 404, text: '' };
    return { ok: true, status: 200, text: JSON.stringify(body) };
  };
