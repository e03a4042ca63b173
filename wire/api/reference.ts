// What members read: notes, news, the contacts directory, the knowledge base, duty rosters, the community.

/** A news item of the list; its body is an HTML fragment the list shows as a preview. */
export interface NewsItem {
  id: number;
  /** Title (the platform spells the field so). */
  titile: string;
  /** HTML fragment. */
  content: string;
  /** Publication time, "YYYY-MM-DD HH:MM:SS". */
  send_time: string;
}

/** One news item in full, with its publisher. */
export interface NewsDetail extends NewsItem {
  /** The publisher, shown as the source line. */
  user_name: string;
}

/** A person of the contacts directory; a field the platform has no value for is absent. */
export interface Contact {
  id: number;
  /** Name (姓名). */
  xm: string;
  /** Position (职务). */
  zw?: string;
  /** Work (desk) phone (工作电话). */
  gzdh?: string;
  /** Mobile phone (手机). */
  sj?: string;
  /** Department (部门); empty when none. */
  bm: string;
}

/** A person on duty today. */
export interface DutyPerson {
  /** Name (姓名). */
  xm: string;
  /** Kind of duty person (值班人员类型), such as "带班领导". */
  zbrylx: string;
  /** Duty state or shift (在职状态), such as "白班". */
  zzzt: string;
  /** Contact phone (联系电话). */
  lxdh: string;
}

/** A knowledge-base entry: a policy, a service guide or a common question. */
export interface KnowledgeEntry {
  questionid: string;
  questiontitle: string;
  /** Rich text as stored, with line feeds. */
  questioncontent: string;
  /** Time of the entry (操作时间), "YYYY-MM-DD HH:MM:SS". */
  czsj: string;
}

/** A community the member patrols, as the report form's picker offers it. */
export interface CommunityOption {
  /** The community's code, sent back as the report's community. */
  value: string;
  /** Its name. */
  label: string;
}

export interface ReferenceRequests {
  /** The news published to the member's areas ("FL" list, 分类列表). */
  queryFLList: {
    access_token: string;
    /** Sent by the page; the token says who asks. */
    userid?: string;
  };
  /** One news item (the path's name is the platform's, from its suggestion pages). */
  query_suggeion_detail: {
    access_token: string;
    /** The item's `id`. */
    id: string;
  };
  /** The contacts directory (通讯录, "Txl"). */
  TxlAppquery: {
    access_token: string;
    /** Rights (权限): the page sends its `userid`; the token says who asks. */
    quanxian?: string;
    /** The fixed text "3"; ignored. */
    user_id?: string;
  };
  /** A page of one knowledge category (知识库, "Zsk"), optionally filtered by a keyword. */
  queryZskList: {
    /** Category (所属分类): "05" policies, "07" service guides, "08" common questions. */
    ssfl: string;
    /** Entries per page, 1 to 50; 10 when absent. */
    pageSize?: string;
    /** Page number from 1; 1 when absent. */
    pageNum?: string;
    /** Text the title or body must hold, taken literally; all entries when absent or empty. */
    keywords?: string;
  };
  /** One knowledge entry. */
  queryZskObj: { questionid: string };
  /** Staff on duty today (值班人员, "zbry"). */
  queryzbry: {
    access_token: string;
    /** Sent by the page; the token says who asks. */
    userid?: string;
    personType?: string;
  };
  /** The member's communities (社区, "Shequ") for the report form. */
  queryCommunityInfo: {
    access_token: string;
    /** Sent by the page; the token says who asks. */
    userid?: string;
  };
}

export interface ReferenceAnswers {
  /** Newest first. */
  queryFLList: { list: NewsItem[] };
  query_suggeion_detail: NewsDetail;
  /** In the directory's own order. */
  TxlAppquery: { list: Contact[] };
  /** Newest first. */
  queryZskList: { list: KnowledgeEntry[] };
  queryZskObj: KnowledgeEntry;
  /** In the roster's order; empty when nobody is on duty. */
  queryzbry: { list: DutyPerson[] };
  /** `list_sq`: the list of communities (社区). */
  queryCommunityInfo: { list_sq: CommunityOption[] };
}
