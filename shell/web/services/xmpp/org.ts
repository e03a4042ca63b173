// The organisation service's queries (our own namespace at orgdata.<domain>), each answer
// parsed into a typed record: departments, users, details, apps, rooms, the file token.
import { xml, type XmlElement } from '@xmpp/client';
import type { XmppRoom } from '../../../contract';
import {
  ORG_NS,
  ORG_SUBDOMAIN,
  OrgDeptAttrs,
  OrgElement,
  OrgRequest,
  OrgRoomAttrs,
  OrgRoomMemberAttrs,
  OrgUserAttrs,
  orgRecord,
  type OrgDept,
  type OrgUser,
} from '../../../../wire/org';

export interface FileToken {
  value: string;
  expires: string;
  httpPort: string;
}

export type Department = OrgDept;

export type BookUser = OrgUser;

export interface UserList {
  /** The domain and file-service port the service names; empty when it names none. */
  domain: string;
  httpPort: string;
  users: BookUser[];
}

export interface AppEntry {
  appname: string;
  appicon: string;
  url: string;
}

/** Sends one IQ and resolves with the answer (rejects on an error answer or a timeout). */
export type IqCaller = (el: XmlElement) => Promise<XmlElement>;

export class OrgService {
  readonly jid: string;

  constructor(
    domain: string,
    private readonly iq: IqCaller,
  ) {
    this.jid = `${ORG_SUBDOMAIN}.${domain}`;
  }

  private async ask(name: string, attrs: Record<string, string> = {}, type = 'get'): Promise<XmlElement | undefined> {
    const res = await this.iq(xml('iq', { type, to: this.jid }, xml(name, { xmlns: ORG_NS, ...attrs })));
    return res.getChild(name, ORG_NS);
  }

  /** The file-service token of this sign-in; null when the service gave none. */
  async token(): Promise<FileToken | null> {
    const t = (await this.ask(OrgRequest.token))?.attrs;
    return t?.value ? { value: t.value, expires: t.expires ?? '', httpPort: t.httpPort ?? '' } : null;
  }

  async departments(): Promise<Department[]> {
    return ((await this.ask(OrgRequest.departments))?.getChildren(OrgElement.dept) ?? []).map((d): OrgDept =>
      orgRecord(OrgDeptAttrs, d.attrs),
    );
  }

  async users(): Promise<UserList> {
    const el = await this.ask(OrgRequest.users);
    return {
      domain: el?.attrs.domain ?? '',
      httpPort: el?.attrs.httpPort ?? '',
      users: (el?.getChildren(OrgElement.user) ?? []).map((u): OrgUser => orgRecord(OrgUserAttrs, u.attrs)),
    };
  }

  /** One member's details (own when `loginId` is empty), every attribute the service gives. */
  async user(loginId: string): Promise<Record<string, string>> {
    const attrs = (await this.ask(OrgRequest.user, loginId ? { loginid: loginId } : {}))?.attrs ?? {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(attrs)) if (k !== 'xmlns' && v !== undefined) out[k] = v;
    return out;
  }

  async setUser(fields: Record<string, string>): Promise<void> {
    await this.ask(OrgRequest.user, fields, 'set');
  }

  async apps(): Promise<AppEntry[]> {
    return ((await this.ask(OrgRequest.apps))?.getChildren('app') ?? []).map((a) => ({
      appname: a.attrs.appname ?? '',
      appicon: a.attrs.appicon ?? '',
      url: a.attrs.url ?? '',
    }));
  }

  /** The file service's port. */
  async httpPort(): Promise<string> {
    return (await this.ask(OrgRequest.info))?.attrs.httpPort ?? '';
  }

  /** The member's rooms with their members. */
  async rooms(): Promise<XmppRoom[]> {
    return ((await this.ask(OrgRequest.rooms))?.getChildren(OrgElement.room) ?? []).map((r) => ({
      ...orgRecord(OrgRoomAttrs, r.attrs),
      users: r.getChildren(OrgElement.user).map((u) => orgRecord(OrgRoomMemberAttrs, u.attrs)),
    }));
  }
}
