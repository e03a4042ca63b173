// The signed-in member's messaging profile and app list as the personal center shows them.
import type { Api } from '../../common/orvia';
import { isRecord } from '../../common/params';
import { FileRoute, filePath } from '../../../../wire/org';
import { webAddress } from '../../../../wire/web-address';
import { ImKey } from '../base/record';
import { fileServiceUrl } from '../render/msg';
import './profile.css';

export const DEFAULT_ICON = '../../static/im/image/default_icon.png';
export const LINK_REFUSED = '无法打开该链接';

export interface Profile {
  userName: string;
  loginid: string;
  sex: string;
  mobile: string;
  email: string;
}

export interface AppEntry {
  appname: string;
  appicon: string;
  url: string;
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The fields the screens read, from a details record (the server's spellings included). */
export function profileOf(v: unknown): Profile {
  const d = isRecord(v) ? v : {};
  return {
    userName: text(d.userName ?? d.username),
    loginid: text(d.loginid ?? d.loginId),
    sex: text(d.sex),
    mobile: text(d.mobile),
    email: text(d.email),
  };
}

/** "男" for sex 1, otherwise "女". */
export const sexText = (sex: unknown) => (String(sex ?? '').trim() === '1' ? '男' : '女');

/** The app list kept in the session store; empty when there is none or it is not a list. */
export function appList(stored: string | undefined): AppEntry[] {
  let v: unknown;
  try {
    v = JSON.parse(stored ?? '');
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v.filter(isRecord).map((a) => ({ appname: text(a.appname), appicon: text(a.appicon), url: text(a.url) }));
}

const store = (api: Api, key: string) => api.getStorage(key) ?? '';

/** The icon's address on the file service; '' without an icon name. */
export function iconUrl(api: Api, doc: Document, appicon: string): string {
  if (!appicon) return '';
  return fileServiceUrl(
    store(api, ImKey.Ip),
    store(api, ImKey.httpPort),
    doc.defaultView?.location?.protocol,
    filePath(FileRoute.appIcon),
    { dowhat: 'download', filename: appicon },
  );
}

/**
 * The web address an app opens at: an absolute http(s) one as given, a relative one on the
 * messaging server that offered it; null for any other scheme.
 */
export function appAddress(api: Api, doc: Document, url: string): string | null {
  if (!url.trim()) return null;
  const ip = store(api, ImKey.Ip);
  const base = ip
    ? fileServiceUrl(ip, store(api, ImKey.httpPort), doc.defaultView?.location?.protocol, '/', {})
    : doc.defaultView?.location?.href;
  return webAddress(url.trim(), base);
}

/** Marks an element for `ms` milliseconds, as a tap's flash. */
export function flash(el: Element, ms: number): void {
  el.classList.add('pc-flash');
  setTimeout(() => el.classList.remove('pc-flash'), ms);
}
