// What members read: notes, news, the contacts directory, the knowledge base, duty rosters, the community.
// The field codes are explained in wire/GLOSSARY.md.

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
  /** Name. */
  xm: string;
  /** Position. */
  zw?: string;
  /** Work (desk) phone. */
  gzdh?: string;
  /** Mobile phone. */
  sj?: string;
  /** Department; empty when none. No screen shows it. */
  bm: string;
}

/** A person on duty today. */
export interface DutyPerson {
  /** Name. */
  xm: string;
  /** The kind of duty person, such as "带班领导". */
  zbrylx: string;
  /** Shown on the card's type line; what the code stands for is unknown. The demo data puts the shift there. */
  zzzt: string;
  /** Contact phone, dialled from the card. */
  lxdh: string;
}

/** A knowledge-base entry: a policy, a service guide or a common question. */
export interface KnowledgeEntry {
  questionid: string;
  questiontitle: string;
  /** Rich text as stored, with line feeds. */
  questioncontent: string;
  /** Date and time of the entry, "YYYY-MM-DD HH:MM:SS". */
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
  /** The news published to the member's areas. */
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
  /** The contacts directory. */
  TxlAppquery: {
    access_token: string;
    /** Carries the member's `userid` (what the code stands for is unknown); the token says who asks. */
    quanxian?: string;
    /** The fixed text "3" (meaning unknown); ignored. */
    user_id?: string;
  };
  /** A page of one knowledge category, optionally filtered by a keyword. */
  queryZskList: {
    /** Knowledge category: "05" policies and regulations, "07" service guides, "08" common questions. */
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
  /** Staff on duty today. */
  queryzbry: {
    access_token: string;
    /** Sent by the page; the token says who asks. */
    userid?: string;
    personType?: string;
  };
  /** The member's communities for the report form. */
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
  /** The member's communities, in the district's order. */
  queryCommunityInfo: { list_sq: CommunityOption[] };
}
