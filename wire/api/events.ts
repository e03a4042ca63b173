// Incidents: reporting, the work lists, the handling actions, their codes and photos.
import type { EventActionCode, EventActionField, EventListField } from '../endpoints.ts';

/** A member's lists of incidents: "01" awaiting sign-for, "02" awaiting handling, "98" processed, "99" concluded. */
export type EventQueryType = '01' | '02' | '98' | '99';

/** What every incident request carries: the member's sign-in. */
type Signed = {
  access_token: string;
};

/** A request about one of the member's work items. */
type OnWorkItem = Signed & {
  /** The member's work item on the incident, as the list and the report answer name it. */
  work_detail_id: string;
};

/** One entry of a level of the incident type table. */
export interface EventCode {
  /** The entry's code; sent back as is (`sjddl`, `eventcategory`, `eventclaass`, `bmvalue`, `bmvalue2`). */
  value: string;
  /** The display name (spelled `lable`). */
  lable: string;
}

/** A code table level request. */
type CodeLevel = Signed & {
  /** Which code table: "1" is the incident types (the only one the app asks for). */
  type: string;
};

/** One row of a work list. */
export interface EventRow {
  work_detail_id: string;
  /** The incident the work item is on. */
  event_detail_id: string;
  /** The incident's name. */
  eventtitle: string;
  /** When the work item came to the member, "yyyy-MM-dd HH:mm:ss" in district time. */
  create_date: string;
  /** When the member answered it (returned, replied), same form; empty until then. */
  answer_date: string;
  /**
   * How the item stands against its time limit: `d_green` in time, `d_yellow` due within a
   * day, `p_huangpai` late (yellow card), `p_hongpai` over three days late (red card),
   * `d_blue` a delay asked for, `d_gray` concluded.
   */
  deng_pai: string;
}

/** A key person of an incident (`add_person_name` of the report, `person` of the detail). */
export interface EventPerson {
  person_name: string;
  person_phone: string;
}

/** A photo of the detail: an address signed for the member, valid while a sign-in would be. */
export interface EventPicture {
  imageurl: string;
}

/** One incident as the member's work item shows it. */
export interface EventDetail {
  work_detail_id: string;
  event_detail_id: string;
  eventtitle: string;
  /** Names of the type's three levels: large class, small class, fine class. */
  sjddl: string;
  eventcategory: string;
  eventclass: string;
  /** Name of the source the incident came from, e.g. "巡防队员上报" (this app, code "12"). */
  informsource_value: string;
  eventaddress: string;
  /** The time limit of the handling, "yyyy-MM-dd HH:mm:ss". */
  work_timelimit: string;
  eventcontent: string;
  /** The report's photos, in order (spelled `pictrue_ids`). */
  pictrue_ids: EventPicture[];
  /** Number of people involved, as reported; may be empty. */
  event_sjrs: string;
  person: EventPerson[];
  /** Name of the scale: "个体性事件" or "群体性事件"; empty when not given. */
  eventtype: string;
  /** Where an assigned task came from; empty for an incident the member registered. */
  renwu_source: string;
  /** The day it happened, "yyyy-MM-dd", or empty. */
  occurtime: string;
  /** When the incident was registered, "yyyy-MM-dd HH:mm:ss". */
  create_date: string;
  /** Name of the member's community the incident belongs to. */
  community: string;
  /** Name of the department that has the incident now. */
  deptid_zh: string;
  /** The list the item is in now. */
  querytype: EventQueryType;
  /** A delay is asked for and not yet decided. */
  delay_pending: boolean;
  /** The delay asked for: the new limit ("yyyy-MM-dd") and why; empty until asked. */
  delay_date: string;
  delay_reason: string;
  /** Why the member returned the task; empty until returned. */
  return_reason: string;
  /** The handling reply: who, when, what was done, the outcome and its photos. */
  handle_person: string;
  handle_date: string;
  handle_record: string;
  handle_result: string;
  handle_pictrue_ids: EventPicture[];
  /** The actions the platform would accept now; the page offers exactly these. */
  actions: EventActionCode[];
  /** A word on where the item stands (e.g. "该事件已处理"); may be empty. */
  state_note: string;
}

/** One step of an incident's handling record, oldest first. */
export interface EventStep {
  /** What was done: "登记上报", "签收", "上报", "退回", ... */
  step_name: string;
  /** The member (or department) who did it. */
  handler: string;
  dept_name: string;
  /** The reason or outcome given with the step; may be empty. */
  note: string;
  step_date: string;
}

export interface EventRequests {
  /**
   * The photos of a report or a handling reply, as a multipart upload of at most four
   * pictures; the token may come in the address or as a form field ahead of the files.
   */
  upload: Signed;
  /** In the path table only: nothing serves or calls it. */
  uploadRed: never;
  queryEventCount: Signed;
  queryEvent: Signed & {
    /** The list, one of `EventQueryType` as another screen names it; the platform refuses any other. */
    querytype: string;
    /** A search: rows whose title contains this text; absent for the whole list. */
    eventtitle?: string;
    /** Rows of one page at most; without it (and `after`) the whole list. */
    [EventListField.pageSize]?: string;
    /** The `work_detail_id` the page follows (the last row of the previous page). */
    [EventListField.after]?: string;
  };
  /** A new incident report. */
  addEventGoods: Signed & {
    add_eventtitle: string;
    add_eventaddress: string;
    add_eventcontent: string;
    /** Source code of the report: "12", this app. */
    informsource_value: string;
    /** The day it happened, "yyyy-MM-dd", or empty. */
    add_occurtime: string;
    /** The device's latest position, or empty before the first one. */
    add_eventlongitude: string;
    add_eventlatitude: string;
    /** The member's community code (`sq`) and its street code (`jd`, its first five characters). */
    add_event_sq: string;
    add_event_jd: string;
    /** Number of people involved (complex incidents only). */
    event_sjrs?: string;
    /** JSON text of the key persons, a list of `EventPerson` (complex incidents only). */
    add_person_name?: string;
    /** Scale: "01" individual, "02" group; empty for a plain incident. */
    add_eventtype: string;
    /** "1" when the reporter handles it personally; the app sends "0". */
    self_flag: string;
    /** Type codes of the three levels: large class (`sjddl`), small class, fine class (spelled `eventclaass`). */
    sjddl: string;
    eventcategory: string;
    eventclaass: string;
    /** The upload's `result`, passed on unchanged; absent without photos. */
    eventphoto?: string;
    /** The device's id of a kept report, so that one sent again makes no second incident. */
    client_id?: string;
  };
  signEvent: OnWorkItem;
  /** In the path table only (verifying an incident): nothing serves or calls it. */
  validateEvent: never;
  askForDelay: OnWorkItem & {
    [EventActionField.delayDate]: string;
    [EventActionField.delayReason]: string;
  };
  returnEvent: OnWorkItem & {
    [EventActionField.returnReason]: string;
  };
  /** The handling reply (spelled `replay`). */
  replayEventGoods: OnWorkItem & {
    [EventActionField.handleDate]: string;
    [EventActionField.handleRecord]: string;
    [EventActionField.handleResult]: string;
    [EventActionField.handlePhotos]?: string;
  };
  queryEventDetail: OnWorkItem;
  /** Type level 1, the large classes. */
  getPBM_post: CodeLevel;
  /** Type level 2, the small classes under the large class `bmvalue`. */
  getCBM_post: CodeLevel & { bmvalue: string };
  /** Type level 3, the fine classes under the small class `bmvalue2` of the large class `bmvalue`. */
  getCBM2_post: CodeLevel & { bmvalue: string; bmvalue2: string };
  /** The incident's handling record (`liucheng` 流程, the process flow). */
  getLiuChen: OnWorkItem;
  /** Report upward an incident the member registered. */
  shangbao: OnWorkItem;
  /** In the path table only (supervision information): nothing serves or calls it. */
  handlingOfInformation: never;
  /**
   * A stored photo, by the address the detail hands out (`imageurl`): the photo's name, the
   * member it is signed for (`u`), the expiry in ms (`exp`) and the signature (`sig`).
   */
  eventPhoto: { name: string; u: string; exp: string; sig: string };
}

export interface EventAnswers {
  /** The stored photos' names, joined by ",", for `eventphoto`. */
  upload: string;
  uploadRed: never;
  /** Each list's number of items. */
  queryEventCount: Record<EventQueryType, number>;
  /** The rows, newest first. */
  queryEvent: EventRow[];
  addEventGoods: {
    /** The department the incident went to. */
    deptid_zh: string;
    event_detail_id: string;
    work_detail_id: string;
  };
  signEvent: { work_detail_id: string };
  validateEvent: never;
  askForDelay: { work_detail_id: string; delay_date: string };
  returnEvent: { work_detail_id: string };
  replayEventGoods: { work_detail_id: string };
  queryEventDetail: EventDetail;
  getPBM_post: { SJDDL: EventCode[] };
  getCBM_post: { EVENTCATEGORY: EventCode[] };
  getCBM2_post: { EVENTCLASS: EventCode[] };
  getLiuChen: EventStep[];
  /** The department above, which has the incident now. */
  shangbao: { deptid_zh: string };
  handlingOfInformation: never;
  /** The photo's bytes, not an envelope. */
  eventPhoto: never;
}
