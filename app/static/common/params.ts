// Reading a page's parameters: openers pass a record, as JSON text; some hand on a record
// they received, already JSON text, and so it arrives encoded twice.
import type { Rec } from '../../../wire/values';

/** A record, not a list or null. */
export function isRecord(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The page parameters as a record; empty when absent, malformed or not a record. */
export function pageParams(pageParam: string | null): Rec {
  if (!pageParam) return {};
  try {
    let v: unknown = JSON.parse(pageParam);
    if (typeof v === 'string') v = JSON.parse(v);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}
