// Every platform address the app calls, by key. The app's gateway and the server's
// routes both come from these tables, so a path lives in one place only.

/** The gateway's endpoint table: `requestServer(key, ...)` posts to serverPath + path. */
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

/** Addresses under serverPath that are reached outside the gateway (shell plugins, links). */
export const ServicePath = {
  /** Background position reports of the location plugin. */
  position: 'query/gis/longitudeAndLatitudeHandleAction!save.do',
  /** Ends the access token the device held, after the device has signed out. */
  logout: 'mobile/login/loginAction!logout.do',
  /** The version plugin's update check. */
  versionUpdate: 'mobile/update/updateAction!versionUpdate.do',
  /** Residents' self-registration page the QR code points to (relative to the QR base). */
  residentRegister: 'resident/pldRegister.html',
  /** A stored incident photo; the detail answer hands out whole addresses (`pictrue_ids`). */
  eventPhoto: 'mobile/business/mobileAction!eventPhoto.do',
  /** A registered person's stored photo, by `pbsid` (see personPhotoUrl). */
  personPhoto: 'manager/pldManagerAction!getPersonPhoto.do',
} as const;

/** Every address the platform serves under serverPath, by key. */
export const Endpoint = { ...UrlPath, ...ServicePath } as const;

export type EndpointKey = keyof typeof Endpoint;

export function isUrlKey(key: string): key is UrlKey {
  return Object.prototype.hasOwnProperty.call(UrlPath, key);
}

/**
 * Request fields of the incident actions whose screens this app designs itself
 * (besides `access_token` and `work_detail_id`).
 */
export const EventActionField = {
  /** returnEvent: why the task goes back. */
  returnReason: 'return_reason',
  /** askForDelay: the new time limit asked for, "yyyy-MM-dd". */
  delayDate: 'delay_date',
  /** askForDelay: why more time is needed. */
  delayReason: 'delay_reason',
  /** replayEventGoods: the handling date, "yyyy-MM-dd". */
  handleDate: 'handle_date',
  /** replayEventGoods: what was done. */
  handleRecord: 'handle_record',
  /** replayEventGoods: the outcome. */
  handleResult: 'handle_result',
  /** replayEventGoods: the `result` of the handling photos' upload, as addEventGoods takes it. */
  handlePhotos: 'eventphoto',
} as const;

/**
 * Optional paging fields of queryEvent: without them the answer is the whole list. With
 * `pageSize` it holds at most that many rows, newest first; `after` (a `work_detail_id` of
 * the previous page, normally its last) asks for the rows that follow it.
 */
export const EventListField = {
  pageSize: 'page_size',
  after: 'after_work_detail_id',
} as const;

/**
 * What the member may do with an incident in its state, as queryEventDetail answers it
 * under `actions`; the platform alone decides.
 */
export const EventActionCode = {
  sign: 'sign',
  escalate: 'escalate',
  return: 'return',
  delay: 'delay',
  reply: 'reply',
} as const;

export type EventActionCode = (typeof EventActionCode)[keyof typeof EventActionCode];
