// Server gateway: every call to the platform goes through requestServer.
import type { Api } from './orvia';

export const UrlPath = {
  login: 'mobile/login/loginAction!login.do',
  upload: 'mobile/business/mobileAction!multiUpload.do',
  uploadRed: 'mobile/upload/mobileAction!multiUpload.do',
  queryEventCount: 'mobile/business/mobileAction!CountEvent_post.do',
  queryEvent: 'mobile/business/mobileAction!queryEvent_post.do',
  addEventGoods: 'mobile/business/mobileAction!addEventGoods_post.do',
  signEvent: 'mobile/business/mobileAction!signEvent_post.do',
  validateEvent: 'mobile/business/mobileAction!validateEvent_post.do',
  askForDelay: 'mobile/business/mobileAction!askForDelay_post.do',
  returnEvent: 'mobile/business/mobileAction!returnEvent_post.do',
  replayEventGoods: 'mobile/business/mobileAction!replyEventGoods_post.do',
  queryEventDetail: 'mobile/business/mobileAction!queryEventDetail_post.do',
  getPBM_post: 'mobile/business/mobileAction!getPBM_post.do',
  getCBM_post: 'mobile/business/mobileAction!getCBM_post.do',
  getCBM2_post: 'mobile/business/mobileAction!getCBM2_post.do',
  getLiuChen: 'mobile/business/mobileAction!getLiuChen.do',
  shangbao: 'mobile/business/mobileAction!shangbao.do',
  handlingOfInformation: 'mobile/business/mobileAction!handlingOfInformation.do',
  updatePassword: 'mobile/business/mobileAction!updatepsw.do',
  queryFLList: 'appwebservice/noticeAppAction!queryFLList.do',
  query_suggeion_detail: 'appwebservice/noticeAppAction!query.do',
  queryMyPerson: 'manager/pfwjlManagerAction!queryMyPerson.do',
  queryDataTypeSelect: 'manager/pfwjlManagerAction!queryDataTypeSelect.do',
  queryList: 'manager/pfwjlManagerAction!queryList.do',
  save: 'manager/pfwjlManagerAction!save.do',
  TxlAppquery: 'appwebservice/txlAppAction!TxlAppquery.do',
  multiUpload: 'manager/pfwjlManagerAction!multiUpload.do',
  queryZskList: 'appwebservice/zskQueryAction!queryZskList.do',
  queryZskObj: 'appwebservice/zskQueryAction!queryZskObj.do',
  floatList: 'manager/pldManagerAction!queryList.do',
  savePld: 'manager/pldManagerAction!savePld.do',
  multiUploadLK: 'manager/pldManagerAction!multiUpload.do',
  bindRegisterId: 'msgpush/messagePushAction!savePhoneCode.do',
  sendYZM: 'appwebservice/resetPasswordAction!sendYZM.do',
  resetPassword: 'appwebservice/resetPasswordAction!resetPassword.do',
  bindingUser: 'appwebservice/resetPasswordAction!bindingUser.do',
  queryzbry: 'appwebservice/zbcxAppAction!queryFLList.do',
  queryMyScore: 'query/showScoreAction!queryMyScore.do',
  queryCommunityInfo: 'mobile/business/mobileAction!getKivoShequ.do',
  checkSfzh: 'manager/pldManagerAction!checkSfzh.do',
} as const;

export type UrlKey = keyof typeof UrlPath;

/** Address of the position reports, appended to serverPath. */
export const POSITION_PATH = 'query/gis/longitudeAndLatitudeHandleAction!save.do';
/** Address of the version check, appended to serverPath. */
export const VERSION_PATH = 'mobile/update/updateAction!versionUpdate.do';

export interface Envelope<T = unknown> {
  error: boolean;
  error_msg?: string;
  result?: T;
  login?: boolean;
  access_token?: string;
}

export interface BaseSettings {
  serverPath: string;
  qrcode: string;
}

export type ServerCallback = (answer: Envelope) => void;

const REQUEST_TIMEOUT = 18000;
const RELOGIN_DELAY = 200;

function createGateway(api: Api) {
  const config = api.shell?.wm.appConfig();
  const Base: BaseSettings = {
    serverPath: config?.serverPath ?? '/api/',
    qrcode: config?.qrcode ?? config?.serverPath ?? '/api/',
  };

  const toLogin = (data?: { winName?: string; script?: string }): void => {
    const opts: Record<string, unknown> = { name: 'loginMain', url: 'login', aniId: 2, flag: 4 };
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
    params?: Record<string, unknown> | null,
    callback?: ServerCallback | null,
    mask?: boolean,
    method?: string,
  ): boolean => {
    const k = typeof key === 'string' ? key.trim() : '';
    if (!k || !Object.prototype.hasOwnProperty.call(UrlPath, k)) return false;
    const path: string = UrlPath[k as UrlKey];
    const url = path.includes('http://') || path.includes('https://') ? path : Base.serverPath + path;
    const masked = mask === true;
    const failed = () => {
      if (masked) api.toast('网络错误!');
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
          return failed();
        }
        if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return failed();
        const env = answer as Envelope;
        if (env.error === true && env.login === false) {
          setTimeout(() => toLogin(), RELOGIN_DELAY);
          return;
        }
        callback?.(env);
      },
      error() {
        failed();
      },
    });
    return true;
  };

  return { Base, UrlPath, requestServer, getAccessToken, toLogin };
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
