// What the messenger and the organisation service agree on: the namespace of our own
// IQs and messages, the names of their elements, and where the file service lives.

/** Namespace of the organisation service's requests, pushes and media notices. */
export const ORG_NS = 'urn:patrol:org:0';

/** Sub-domains of the XMPP domain: the organisation service and the rooms. */
export const ORG_SUBDOMAIN = 'orgdata';
export const MUC_SUBDOMAIN = 'conference';

/** Requests a client may send to the organisation service, each one child element. */
export const OrgRequest = {
  departments: 'departments',
  users: 'users',
  user: 'user',
  apps: 'apps',
  rooms: 'rooms',
  token: 'token',
  info: 'info',
} as const;

/** Elements of the answers' records, each one child of the answer per record. */
export const OrgElement = {
  dept: 'dept',
  /** A member of the directory, and a member of a room. */
  user: 'user',
  room: 'room',
} as const;

// Records as types rather than interfaces, so that one passes where attributes of any name are taken.

/** A department of the organisation tree: element `dept` of the departments answer. */
export type OrgDept = {
  orgId: string;
  orgName: string;
  /** The parent's `orgId`; empty at the top of the tree. */
  parentId: string;
};

/** A member of the directory: element `user` of the users answer. */
export type OrgUser = {
  /** The messaging login, the local part of the member's address. */
  loginid: string;
  /** Display name. */
  username: string;
  mobile: string;
  sex: string;
  /** Pinyin of the name, for sorting and the index bar. */
  py: string;
  /** The member's department (`OrgDept.orgId`). */
  orgid: string;
};

/** A room the member belongs to: element `room` of the rooms answer, with its members as children. */
export type OrgRoom = {
  roomId: string;
  roomName: string;
  /** The owner's login. */
  owner: string;
};

/** A member of a room: element `user` inside `room` (the login spelt `loginId` here). */
export type OrgRoomMember = {
  loginId: string;
  userName: string;
};

// Each record's attribute names, for the code that reads them off an element; a name missing,
// or one the record lacks, fails to compile here.
type Names<T> = readonly (keyof T & string)[];
type Covers<T, N extends Names<T>> = [Exclude<keyof T, N[number]>] extends [never] ? true : false;
type Holds<T extends true> = T;

export const OrgDeptAttrs = ['orgId', 'orgName', 'parentId'] as const satisfies Names<OrgDept>;
export const OrgUserAttrs = ['loginid', 'username', 'mobile', 'sex', 'py', 'orgid'] as const satisfies Names<OrgUser>;
export const OrgRoomAttrs = ['roomId', 'roomName', 'owner'] as const satisfies Names<OrgRoom>;
export const OrgRoomMemberAttrs = ['loginId', 'userName'] as const satisfies Names<OrgRoomMember>;

export type OrgAttrsCoverRecords = [
  Holds<Covers<OrgDept, typeof OrgDeptAttrs>>,
  Holds<Covers<OrgUser, typeof OrgUserAttrs>>,
  Holds<Covers<OrgRoom, typeof OrgRoomAttrs>>,
  Holds<Covers<OrgRoomMember, typeof OrgRoomMemberAttrs>>,
];

/** A record read off an element by its attribute names; a missing attribute reads as empty. */
export function orgRecord<N extends string>(
  names: readonly N[],
  attrs: Readonly<Record<string, string | undefined>>,
): Record<N, string> {
  const out = {} as Record<N, string>;
  for (const n of names) out[n] = attrs[n] ?? '';
  return out;
}

/** Children of the organisation service's messages. */
export const OrgMessage = {
  /** A pushed notice (pushType "0") or news item (pushType "1"). */
  push: 'push',
  /** An uploaded picture or voice clip for a chat or room. */
  media: 'media',
} as const;

/** The file service, on the messaging server's HTTP port. */
export const FILE_PREFIX = '/plugins/orgdata';

export const FileRoute = {
  picture: 'phoneimgupdown',
  voice: 'soundupdown',
  appIcon: 'appiconupdown',
  /** Administrative push of notices and news. */
  push: 'push',
} as const;

/** Multipart field of an upload to the file service. */
export const FILE_FIELD = 'inputName';

/** Full path of a file-service route. */
export function filePath(route: (typeof FileRoute)[keyof typeof FileRoute]): string {
  return `${FILE_PREFIX}/${route}`;
}
