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

/**
 * Query field of an upload naming the message the file belongs to (optional): the service
 * keeps one file per sender and id, and answers a repeat with the name it gave the first.
 */
export const FILE_MSG_ID = 'msgid';

/** Full path of a file-service route. */
export function filePath(route: (typeof FileRoute)[keyof typeof FileRoute]): string {
  return `${FILE_PREFIX}/${route}`;
}
