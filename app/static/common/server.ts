// Server gateway: every call to the platform goes through requestServer.
import {
  ServicePath,
  UrlPath,
  isUrlKey,
  type EndpointEnvelope,
  type EndpointRequest,
  type Envelope,
  type UrlKey,
} from '../../../wire';
import type { Rec } from '../../../wire/values';
import type { Api } from './orvia';

export { UrlPath, type UrlKey };

/** Address of the position reports, appended to serverPath. */
export const POSITION_PATH = ServicePath.position;
/** Address of the version check, appended to serverPath. */
export const VERSION_PATH = ServicePath.versionUpdate;

export type { Envelope };

export interface BaseSettings {
  serverPath: string;
  qrcode: string;
}

export type ServerCallback = (answer: Envelope) => void;
/** Why no answer reached the page: no connection, time-out, a status outside 2xx, an unreadable body, the sign-in gone. */
export type ServerFailure = 'network' | 'timeout' | 'status' | 'garbled' | 'login';
/** The request is over: with its answer, or null and why when none reached the page. */
export type ServerDone = (answer: Envelope | null, failure?: ServerFailure) => void;

/** True when the request never reached the server (or its answer never came back). */
export const unreached = (failure: ServerFailure | undefined): boolean =>
  failure === 'network' || failure === 'timeout';

const REQUEST_TIMEOUT = 18000;
const RELOGIN_DELAY = 200;

function createGateway(api: Api) {
  const config = api.shell.wm.appConfig();
  const Base: BaseSettings = {
    serverPath: config?.serverPath ?? '/api/',
    qrcode: config?.qrcode ?? config?.serverPath ?? '/api/',
  };

  const toLogin = (data?: { winName?: string; script?: string }): void => {
    const opts: Rec = { name: 'loginMain', url: 'login', aniId: 2, flag: 4 };
    if (data) opts.pageParam = { winName: data.winName, script: data.script };
    api.openWin(opts);
  };

  const getAccessToken = (): string | false => {
    const token = api.getStorage('accessToken');
    if (token) return token;
    toLogin();
    return false;
  };

  const requestServer = (
    key: unknown,
    params?: Rec | null,
    callback?: ServerCallback | null,
    mask?: boolean,
    method?: string,
    done?: ServerDone,
  ): boolean => {
    const k = typeof key === 'string' ? key.trim() : '';
    if (!k || !isUrlKey(k)) return false;
    const path: string = UrlPath[k];
    const url = path.includes('http://') || path.includes('https://') ? path : Base.serverPath + path;
    const masked = mask === true;
    const failed = (failure: ServerFailure) => {
      if (masked) api.toast('网络错误!');
      done?.(null, failure);
    };
    api.ajax({
      type: (method || 'post').toLowerCase() === 'get' ? 'GET' : 'POST',
      url,
      data: params ?? {},
      contentType: 'application/x-www-form-urlencoded; charset=utf-8',
      dataType: 'text',
      timeout: REQUEST_TIMEOUT,
      mask: masked,
      success(text) {
        let answer: unknown;
        try {
          answer = JSON.parse(text);
        } catch {
          return failed('garbled');
        }
        if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return failed('garbled');
        const env = answer as Envelope;
        if (env.error === true && env.login === false) {
          setTimeout(() => toLogin(), RELOGIN_DELAY);
          return void done?.(null, 'login');
        }
        try {
          callback?.(env);
        } finally {
          done?.(env);
        }
      },
      error(_req, _kind, why) {
        failed(why === 'network' || why === 'timeout' ? why : 'status');
      },
    });
    return true;
  };

  /**
   * `requestServer` with the endpoint's own fields and answer: what a page sends and reads is
   * what the platform's handler of that endpoint takes and gives.
   */
  const callServer = <K extends UrlKey>(
    key: K,
    params: EndpointRequest[K],
    callback?: ((answer: EndpointEnvelope<K>) => void) | null,
    mask?: boolean,
    method?: 'get' | 'post',
    done?: (answer: EndpointEnvelope<K> | null, failure?: ServerFailure) => void,
  ): boolean =>
    requestServer(key, params as Rec, callback as ServerCallback | null, mask, method, done as ServerDone | undefined);

  return { Base, UrlPath, requestServer, callServer, getAccessToken, toLogin };
}

export type Gateway = ReturnType<typeof createGateway>;

const gateways = new WeakMap<Api, Gateway>();

/** The gateway of a page, one per facade. */
export function gateway(api: Api): Gateway {
  let g = gateways.get(api);
  if (!g) {
    g = createGateway(api);
    gateways.set(api, g);
  }
  return g;
}
