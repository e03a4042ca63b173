// The organisation service at orgdata.<domain>: departments, the directory, apps, rooms and
// file tokens for the app's queries, and the pushes of notices, news and media notices.
import { randomUUID } from 'node:crypto';
import { randomToken, sha256Hex as hashToken } from '../secrets.ts';
import { pinyinOf } from './seed.ts';
import { parseJid } from './jid.ts';
import type { RoomDirectory, RoomInfo } from './muc.ts';
import type { OrgUser as StoredUser, Store } from './store.ts';
import { Element, NS, errorReply, iqResult, x } from './xml.ts';
import {
  OrgElement,
  OrgMessage,
  OrgRequest,
  type OrgDept,
  type OrgRoom,
  type OrgRoomMember,
  type OrgUser,
} from '../../wire/org.ts';

export const ORG_NS = NS.org;
/**
 * One day, 86,400,000 ms; issueToken uses it both for the stored expiry and for the time the app
 * is told.
 */
const TOKEN_TTL_MS = 24 * 3600 * 1000;
/** Notices to everyone kept for the notices page. */
export const KEPT_NOTICES = 200;

// Members of a user's details that the user may set; loginid is the identity and stays.
export const DETAIL_KEYS = [
  'address',
  'age',
  'sex',
  'birthday',
  'bloodtype',
  'city',
  'country',
  'fax',
  'homepage',
  'province',
  'business',
  'userName',
  'mobile',
  'email',
  'phone',
  'postcode',
  'sign',
] as const;

/**
 * The kind becomes pushType on the wire: '0' for a notice, '1' for news. An empty recipient list
 * counts as absent, so passing [] reaches the whole directory, not nobody.
 */
export interface PushInput {
  kind: 'notice' | 'news';
  notifyType?: string;
  title: string;
  body: string; // HTML fragment; the app sanitises it before showing it
  imgUrl?: string;
  pushUrl?: string;
  to?: string[]; // login ids; everyone in the directory when absent
}

/**
 * The presence of group decides the route. With it, the recipients are the room's members and the
 * to field is not read; without it, the notice goes to that one login id.
 */
export interface MediaNotice {
  kind: 'picture' | 'voice';
  file: string;
  sender: string; // login id of the token's user
  to: string; // login id (one-to-one) or room id (group)
  group?: RoomInfo;
}

export interface OrgOptions {
  store: Store;
  domain: string;
  componentDomain: string;
  httpPort: number;
  rooms: RoomDirectory;
  send: (el: Element) => void;
}

/** An element of a record the app reads: its attributes are the record's fields, by name. */
function recordElement(
  name: string,
  record: OrgDept | OrgUser | OrgRoom | OrgRoomMember,
  ...children: Element[][]
): Element {
  return x(name, record, ...children);
}

/** Wall-clock text in UTC+8, the form the app stores (YYYY-MM-DD HH:MM:SS). */
export function chinaTime(ms = Date.now()): string {
  // Shifts the instant by eight hours and then prints it as UTC, so the host's own time zone has
  // no influence. With ms = 0 the ISO text is 1970-01-01T08:00:00.000Z, and the first 19
  // characters give "1970-01-01 08:00:00".
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The organisation service: answers our IQs and sends pushes and media notices as messages. */
export function createOrgService(opts: OrgOptions) {
  const { store, domain, componentDomain } = opts;
  // Held in a variable because setRooms can swap the directory; a rooms query reads whichever one
  // is current when it runs.
  let rooms = opts.rooms;
  // Requests still waiting for an answer, keyed by IQ id. An entry leaves through handle when the
  // answer comes or through its own timer, whichever is first.
  const pending = new Map<string, { resolve: (el: Element) => void; timer: NodeJS.Timeout }>();

  const displayName = (loginid: string) => store.user(loginid)?.name ?? loginid;
  const userJid = (loginid: string) => `${loginid}@${domain}`;
  // Gives an empty string for an address that does not parse or belongs to another domain.
  // mediaNotice relies on that to drop such room members.
  const localOf = (jid: string) => (parseJid(jid)?.domain === domain ? parseJid(jid)!.local : '');

  function details(u: StoredUser): Record<string, string> {
    const extra = JSON.parse(u.details) as Record<string, string>;
    // The spread comes first so that the record's own fields win over anything of the same name in
    // the JSON. Email lives only in that JSON, hence the fallback to an empty string.
    return { ...extra, userName: u.name, loginid: u.loginid, sex: u.sex, mobile: u.mobile, email: extra.email ?? '' };
  }

  const roomMember = (jid: string): OrgRoomMember => ({ loginId: localOf(jid), userName: displayName(localOf(jid)) });

  async function roomElement(r: RoomInfo): Promise<Element> {
    const room: OrgRoom = { roomId: r.roomId, roomName: r.roomName, owner: localOf(r.owner) };
    return recordElement(
      OrgElement.room,
      room,
      r.members.map((m) => recordElement(OrgElement.user, roomMember(m))),
    );
  }

  // Returns an error condition, or undefined on success. Attributes outside DETAIL_KEYS are
  // ignored, and keys that are absent keep their present value.
  function setDetails(asker: string, el: Element): string | undefined {
    const u = store.user(asker);
    if (!u) return 'item-not-found';
    // Only the attribute is lowercased, so asker must already be in lower case for a user to name
    // themselves here.
    if (el.attrs.loginid !== undefined && el.attrs.loginid.toLowerCase() !== asker) return 'forbidden';
    const extra = JSON.parse(u.details) as Record<string, string>;
    for (const key of DETAIL_KEYS) {
      const v = el.attrs[key];
      if (v === undefined) continue;
      // A value of 200 characters passes and one of 201 does not; tabs and line breaks count as
      // control characters. Returning here skips updateUser, so one bad value stops the whole
      // change from being written, including keys handled before it.
      if (v.length > 200 || /[\u0000-\u001f]/.test(v)) return 'not-acceptable';
      if (key === 'userName') {
        if (!v.trim()) return 'not-acceptable';
        u.name = v;
        // Recomputed with the name, since the users listing sends both and they have to agree.
        u.py = pinyinOf(v);
      } else if (key === 'sex') u.sex = v;
      else if (key === 'mobile') u.mobile = v;
      else extra[key] = v;
    }
    u.details = JSON.stringify(extra);
    store.updateUser(u);
    return undefined;
  }

  // The store receives only the hash; the plain value exists just in the returned object.
  // tokenUser hashes what a client presents in the same way to find the owner.
  function issueToken(loginid: string): { value: string; expires: number } {
    const value = randomToken();
    const expires = Date.now() + TOKEN_TTL_MS;
    store.putToken(hashToken(value), loginid, expires);
    return { value, expires };
  }

  // A returned string is a stanza error condition, which handle wraps in an error reply; an
  // Element is sent as it stands. Only the first child of the IQ is looked at.
  async function answer(iq: Element, asker: string): Promise<Element | string> {
    const q = iq.getChildElements()[0];
    const type = iq.attrs.type;
    if (!q) return 'bad-request';
    if (q.attrs.xmlns === NS.discoInfo && type === 'get') {
      return iqResult(
        iq,
        x(
          'query',
          { xmlns: NS.discoInfo },
          x('identity', { category: 'directory', type: 'user', name: 'Organisation' }),
          [NS.discoInfo, ORG_NS].map((v) => x('feature', { var: v })),
        ),
      );
    }
    if (q.attrs.xmlns !== ORG_NS) return 'service-unavailable';
    // Echoes the query's element name around the children. Cases that need attributes on that
    // element build their own instead.
    const reply = (...children: Element[]) => iqResult(iq, x(q.name, { xmlns: ORG_NS }, ...children));
    if (type === 'set') {
      if (q.name !== OrgRequest.user) return 'feature-not-implemented';
      const error = setDetails(asker, q);
      return error ?? reply();
    }
    switch (q.name) {
      case OrgRequest.departments:
        return reply(
          ...store.depts().map((d) => {
            const dept: OrgDept = { orgId: d.orgid, orgName: d.name, parentId: d.parentid };
            return recordElement(OrgElement.dept, dept);
          }),
        );
      case OrgRequest.users: {
        const el = x(
          'users',
          { xmlns: ORG_NS, domain, httpPort: opts.httpPort },
          store.users().map((u) => {
            const user: OrgUser = {
              loginid: u.loginid,
              username: u.name,
              mobile: u.mobile,
              sex: u.sex,
              py: u.py,
              orgid: u.orgid,
            };
            return recordElement(OrgElement.user, user);
          }),
        );
        return iqResult(iq, el);
      }
      case OrgRequest.user: {
        // Without a loginid the asker gets their own record.
        const u = store.user((q.attrs.loginid ?? asker).toLowerCase());
        if (!u) return 'item-not-found';
        return iqResult(iq, x('user', { xmlns: ORG_NS, ...details(u) }));
      }
      case OrgRequest.apps:
        return reply(...store.apps().map((a) => x('app', { appname: a.appname, appicon: a.appicon, url: a.url })));
      case OrgRequest.rooms: {
        const list = await rooms.roomsOf(userJid(asker));
        // Promise.all keeps the order of the list; if one room fails, the whole query fails and
        // handle answers with an internal error.
        return reply(...(await Promise.all(list.map(roomElement))));
      }
      case OrgRequest.token: {
        const t = issueToken(asker);
        return iqResult(
          iq,
          x('token', {
            xmlns: ORG_NS,
            value: t.value,
            expires: new Date(t.expires).toISOString(),
            httpPort: opts.httpPort,
          }),
        );
      }
      case OrgRequest.info:
        return iqResult(iq, x('info', { xmlns: ORG_NS, domain, httpPort: opts.httpPort }));
      default:
        return 'feature-not-implemented';
    }
  }

  function handle(el: Element): void {
    const from = parseJid(el.attrs.from);
    // Answers are dealt with before the domain check below, because request may have addressed a
    // server outside our domain. An id that is not pending, such as one that has timed out, is
    // dropped silently.
    if (el.name === 'iq' && (el.attrs.type === 'result' || el.attrs.type === 'error')) {
      const p = pending.get(el.attrs.id ?? '');
      if (p) {
        pending.delete(el.attrs.id!);
        clearTimeout(p.timer);
        p.resolve(el);
      }
      return;
    }
    if (el.name === 'message' && el.attrs.type !== 'error') {
      // We take no messages; the sender hears so rather than nothing (errors are never answered).
      opts.send(errorReply(el, 'cancel', 'service-unavailable'));
      return;
    }
    // Other stanzas, error messages and IQs of any other type end here without a reply.
    if (el.name !== 'iq' || (el.attrs.type !== 'get' && el.attrs.type !== 'set')) return;
    // Only our own domain's users are served; their address is set by the server, never by them.
    if (!from || from.domain !== domain || !from.local) {
      opts.send(errorReply(el, 'auth', 'forbidden'));
      return;
    }
    // Since answer is async, an exception thrown inside it, for instance by JSON.parse on stored
    // details, also arrives as a rejection and the asker still gets a reply.
    answer(el, from.local).then(
      (result) => opts.send(typeof result === 'string' ? errorReply(el, 'cancel', result) : result),
      (err: unknown) => {
        console.error('messaging: organisation service failed on an IQ:', err);
        opts.send(errorReply(el, 'wait', 'internal-server-error'));
      },
    );
  }

  /** Sends an IQ from the component and waits for its answer (used against an external server). */
  function request(iq: Element, timeoutMs = 5000): Promise<Element> {
    const id = randomUUID();
    iq.attrs.id = id;
    iq.attrs.from = componentDomain;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error('IQ timed out'));
      }, timeoutMs);
      // Keeps a waiting request from holding the process open.
      timer.unref();
      // Registered before sending, so that even an answer arriving during the send finds its
      // entry.
      pending.set(id, { resolve, timer });
      opts.send(iq);
    });
  }

  function push(p: PushInput): number {
    const targets = p.to?.length ? p.to.map((t) => t.toLowerCase()) : store.users().map((u) => u.loginid);
    // Unknown ids are skipped, but repeats are not merged: ['li', 'LI'] becomes two messages to li
    // if that user exists.
    const known = targets.filter((t) => store.user(t) !== undefined);
    // Taken once, so the kept notice and all the messages carry the same time.
    const time = chinaTime();
    // Only what went to everyone is kept: the notices page is open to anyone who can reach it.
    if (p.kind === 'notice' && !p.to?.length && known.length) {
      store.addNotice({ title: p.title, body: p.body, time }, KEPT_NOTICES);
    }
    for (const loginid of known) {
      // Type normal (not headline) so the server keeps it for members who are offline.
      opts.send(
        x(
          'message',
          { type: 'normal', from: componentDomain, to: userJid(loginid), id: randomUUID() },
          x('body', {}, p.title),
          x(
            OrgMessage.push,
            {
              xmlns: ORG_NS,
              pushType: p.kind === 'notice' ? '0' : '1',
              notifyType: p.notifyType ?? '',
              title: p.title,
              imgurl: p.imgUrl ?? '',
              pushurl: p.pushUrl ?? '',
              time,
            },
            x('content', {}, p.body),
          ),
        ),
      );
    }
    // Counts messages handed to send, not deliveries.
    return known.length;
  }

  function mediaNotice(n: MediaNotice): number {
    // One set of attributes for all recipients. The message itself is of type chat even for a
    // room, since each copy goes to a single user; msgtype tells the app which conversation it
    // belongs to.
    const base = {
      xmlns: ORG_NS,
      kind: n.kind,
      file: n.file,
      msgtype: n.group ? 'groupchat' : 'chat',
      sender: n.sender,
      senderName: displayName(n.sender),
      time: chinaTime(),
      roomId: n.group?.roomId,
      roomName: n.group?.roomName,
    };
    // Leaves out the sender and members whose address gave an empty login id. With li, wang and an
    // outsider in the room and li sending, only wang gets a notice.
    const recipients = n.group ? n.group.members.map(localOf).filter((m) => m && m !== n.sender) : [n.to];
    // Unlike the recipients, this list is unfiltered and includes the sender.
    const members = n.group?.members.map((m) =>
      x('member', { loginId: localOf(m), userName: displayName(localOf(m)) }),
    );
    for (const r of recipients) {
      opts.send(
        x(
          'message',
          { type: 'chat', from: componentDomain, to: userJid(r), id: randomUUID() },
          x('body', {}, n.file),
          x(OrgMessage.media, base, members ?? []),
        ),
      );
    }
    return recipients.length;
  }

  return {
    componentDomain,
    handle,
    request,
    push,
    mediaNotice,
    issueToken,
    // An empty token yields undefined without a lookup.
    tokenUser: (token: string) => (token ? store.tokenUser(hashToken(token)) : undefined),
    displayName,
    // A getter, because a plain property would keep showing the first directory after setRooms.
    get rooms() {
      return rooms;
    },
    setRooms(r: RoomDirectory) {
      rooms = r;
    },
  };
}

export type OrgService = ReturnType<typeof createOrgService>;
