// How values cross the boundaries: records from JSON, and the whole numbers the
// shell's positional calls carry whatever type the caller passed.

/** A decoded JSON object, or any record read field by field. */
export type Rec = Record<string, unknown>;

/** A whole number from a number or a numeric text; 0 for anything else. */
export function toInt(v: unknown): number {
  const n = typeof v === 'number' ? v : parseInt(String(v), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
