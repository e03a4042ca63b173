// The key-person list the picker hands to the report form through the session store:
// the entries' JSON texts joined by "," without the brackets; empty text for none.
import type { Api } from '../../../static/common/orvia';

export const PERSON_KEY = 'person';

export interface KeyPerson {
  person_name: string;
  person_phone: string;
}

export function personText(list: KeyPerson[]): string {
  return list.map((p) => JSON.stringify({ person_name: p.person_name, person_phone: p.person_phone })).join(',');
}

/** Reads the stored list; absent or unreadable reads as empty. */
export function readPersons(api: Api): KeyPerson[] {
  const text = api.getStorage(PERSON_KEY);
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(`[${text}]`);
    if (!Array.isArray(v)) return [];
    return v
      .filter((x): x is Record<string, unknown> => x !== null && typeof x === 'object')
      .map((x) => ({ person_name: String(x.person_name ?? ''), person_phone: String(x.person_phone ?? '') }));
  } catch {
    return [];
  }
}

export function writePersons(api: Api, list: KeyPerson[]): void {
  api.setStorage(PERSON_KEY, personText(list));
}
