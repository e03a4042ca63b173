// The floating-population register: the code tables of the form and the platform, the
// record a search answers and the addresses reached outside the gateway.
import { ServicePath, UrlPath } from './endpoints.ts';

/** A code and the text the form shows for it. */
export type CodeEntry = readonly [code: string, name: string];

/** Value of a coded drop-down nothing has been chosen in. */
export const NOT_CHOSEN = '00';

/** Ethnic group (`pbs005`), in the order the form lists them. */
// prettier-ignore
export const ETHNIC_GROUPS: readonly CodeEntry[] = [
  ['01', '汉族'], ['27', '彝族'], ['23', '藏族'], ['26', '羌族'], ['43', '苗族'], ['09', '回族'],
  ['02', '蒙古族'], ['53', '土家族'], ['31', '傈僳族'], ['03', '满族'], ['34', '纳西族'], ['44', '布依族'],
  ['28', '白族'], ['48', '壮族'], ['30', '傣族'], ['04', '朝鲜族'], ['05', '赫哲族'], ['06', '达斡尔族'],
  ['07', '鄂温克族'], ['08', '鄂伦春族'], ['10', '东乡族'], ['11', '土族'], ['12', '撒拉族'], ['13', '保安族'],
  ['14', '裕固族'], ['15', '维吾尔族'], ['16', '哈萨克族'], ['17', '柯尔克孜族'], ['18', '锡伯族'], ['19', '塔吉克族'],
  ['20', '乌孜别克族'], ['21', '俄罗斯族'], ['22', '塔塔尔族'], ['24', '门巴族'], ['25', '珞巴族'], ['29', '哈尼族'],
  ['32', '佤族'], ['33', '拉祜族'], ['35', '景颇族'], ['36', '布朗族'], ['37', '阿昌族'], ['38', '普米族'],
  ['39', '怒族'], ['40', '德昂族'], ['41', '独龙族'], ['42', '基诺族'], ['45', '侗族'], ['46', '水族'],
  ['47', '仡佬族'], ['49', '瑶族'], ['50', '仫佬族'], ['51', '毛南族'], ['52', '京族'], ['54', '黎族'],
  ['55', '畲族'], ['56', '高山族'], ['57', '混血儿族'], ['58', '中外血统'], ['59', '其他'],
];

/** Where the person comes from (`pld001`). */
export const ORIGIN_AREAS: readonly CodeEntry[] = [
  ['01', '本市六城区外其他区（市）县'],
  ['02', '省内市'],
  ['03', '省内县'],
  ['04', '省外市'],
  ['05', '省外县'],
  ['06', '港澳台'],
  ['07', '国外'],
];

/** Why the person came to this address (`pld002`). */
export const STAY_REASONS: readonly CodeEntry[] = [
  ['01', '务工'],
  ['02', '务农'],
  ['03', '经商'],
  ['04', '服务'],
  ['05', '因公出差'],
  ['06', '借读培训'],
  ['07', '治病疗养'],
  ['08', '保姆'],
  ['09', '投靠亲友'],
  ['10', '探亲访友'],
  ['11', '旅游观光'],
  ['12', '其它'],
];

/** Kind of dwelling (`pld003`). */
export const DWELLINGS: readonly CodeEntry[] = [
  ['01', '旅店'],
  ['02', '居民家中'],
  ['03', '单位内部'],
  ['04', '工地现场'],
  ['05', '租赁房屋'],
  ['06', '其他'],
];

/** Whether the person lives or works at the address (`pld006`). */
export const OCCUPATIONS: readonly CodeEntry[] = [
  ['01', '在本屋居住'],
  ['02', '在本房屋内从业的人员'],
  ['03', '居住并从业'],
];

/** Moving in or out (`pld009`). */
export const FLOW_STATES: readonly CodeEntry[] = [
  ['01', '流入'],
  ['02', '流出'],
];

/** `pbs013` of a party member; not sent for anyone else. */
export const PARTY_MEMBER = '01';

/** One registered person, an element of `list` in the answer of `floatList`. */
export interface FloatingPerson {
  /** The person's identifier on the platform; names the stored photo. */
  pbsid: string;
  /** Name. */
  pbs002: string;
  /** Ethnic group code (`ETHNIC_GROUPS`). */
  pbs005: string;
  /** ID card number. */
  pbs008: string;
  /** Place of household registration. */
  pbs028: string;
  /** Where the person comes from (`ORIGIN_AREAS`). */
  pld001: string;
  /** Why the person came to this address (`STAY_REASONS`). */
  pld002: string;
  /** Kind of dwelling (`DWELLINGS`). */
  pld003: string;
  /** Arrival date as entered. */
  pld004: string;
  /** Planned length of stay. */
  pld005: string;
  /** Living or working at the address (`OCCUPATIONS`). */
  pld006: string;
  /** Current address. */
  pld007: string;
  /** Mobile number. */
  pld008: string;
  /** "1" when a photo is on file, "0" when none: the form asks for the photo only when there is one. */
  hasphoto?: string;
}

/** A person's fields as a save sends them and the platform keeps them. */
export type FloatingFields = Omit<FloatingPerson, 'pbsid' | 'hasphoto'> & {
  /** `PARTY_MEMBER` for a party member; left out for anyone else. */
  pbs013?: string;
  /** Moving in or out (`FLOW_STATES`); sent even while the form hides it. */
  pld009: string;
};

/** The query of a stored photo's address. */
export interface PersonPhotoQuery {
  /** The person, as `floatList` names them. */
  pbsid: string;
  /** In the address because an image element sends no form fields. */
  access_token: string;
}

/** The query of a photo upload's address. */
export interface PhotoUploadQuery {
  /** ID card number of the person the photo shows; the photo is bound to it. */
  pbs008: string;
  /** Sent by the form; the platform reads the member from the token alone. */
  user_id?: string;
  /** May ride in a form part before the file instead. */
  access_token?: string;
}

const query = (values: Record<string, string>) => new URLSearchParams(values).toString();

/** Address of a person's stored photo. */
export function personPhotoUrl(serverPath: string, pbsid: string, accessToken: string): string {
  const q: PersonPhotoQuery = { pbsid, access_token: accessToken };
  return `${serverPath}${ServicePath.personPhoto}?${query({ ...q })}`;
}

/**
 * Upload address of a person's photo: the ID number and user id in the query as the
 * upload expects them, and the access token with them (the upload's form part may
 * carry it instead).
 */
export function personPhotoUploadUrl(serverPath: string, pbs008: string, userId: string, accessToken: string): string {
  const q: Required<PhotoUploadQuery> = { pbs008, user_id: userId, access_token: accessToken };
  return `${serverPath}${UrlPath.multiUploadLK}?${query({ ...q })}`;
}
