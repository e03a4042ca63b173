// The kit's request wrapper over the shell's HTTP client: form bodies, the stored token, a shared mask.
import type { HttpClient, SessionStore } from '../../../../shell/contract';
import type { Rec } from '../../../../wire/values';
import type { ToastKit } from './toasts';
import { wellFormed } from './values';

export interface AjaxOptions {
  type?: string;
  url: string;
  data?: Rec;
  contentType?: string;
  dataType?: string;
  timeout?: number;
  async?: boolean;
  mask?: boolean;
  success?: (answer: string, status: number, request: AjaxRequest) => void;
  error?: (request: AjaxRequest, kind: string, error: string) => void;
  complete?: (request: AjaxRequest, status: string) => void;
}

export interface AjaxRequest {
  url: string;
  method: string;
  status: number;
  responseText: string;
}

export interface RequestKit {
  /**
   * Sends a form-encoded request (GET unless `type` is post) with the stored access_token added;
   * `mask` shows the shell's waiting toast until the last masked request has its answer.
   */
  ajax(opts: AjaxOptions): void;
}

/** Form text in UTF-8; objects go as JSON, null as an empty value, undefined not at all. */
export function formEncode(data: Rec): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined) continue;
    const text = v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
    parts.push(`${encodeURIComponent(wellFormed(k))}=${encodeURIComponent(wellFormed(text))}`);
  }
  return parts.join('&');
}

export function createRequests(
  http: HttpClient,
  store: SessionStore | null,
  mask: Pick<ToastKit, 'showShellMask' | 'removeShellMask'>,
): RequestKit {
  // Masked requests in flight; the shell's one toast serves as their shared mask.
  let maskedInFlight = 0;

  return {
    ajax(opts) {
      const masked = opts.mask === true;
      if (masked) {
        maskedInFlight++;
        mask.showShellMask();
      }
      const data: Rec = { ...(opts.data ?? {}) };
      const token = store?.get('access_token');
      if (token) data.access_token = token;
      const method = String(opts.type ?? 'GET').toUpperCase() === 'POST' ? 'POST' : 'GET';
      const req: AjaxRequest = { url: opts.url, method, status: 0, responseText: '' };
      const finishMask = () => {
        if (!masked) return;
        maskedInFlight = Math.max(0, maskedInFlight - 1);
        if (maskedInFlight === 0) mask.removeShellMask();
      };
      http.request(
        {
          method,
          url: opts.url,
          contentType: opts.contentType ?? 'application/x-www-form-urlencoded; charset=UTF-8',
          body: formEncode(data),
          timeout: opts.timeout ?? 0,
        },
        (res) => {
          req.status = res.status;
          req.responseText = res.text;
          finishMask();
          if (res.ok) {
            opts.success?.(res.text, res.status, req);
            opts.complete?.(req, 'success');
          } else {
            const kind = res.kind === 'timeout' ? 'timeout' : 'error';
            opts.error?.(req, kind, res.kind);
            opts.complete?.(req, kind);
          }
        },
      );
    },
  };
}
