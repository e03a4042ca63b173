// Numbers read from text the servers receive: settings, form fields.

/** The whole number a text spells, when it lies from min to max; undefined for anything else. */
export function wholeNumber(
  text: string | undefined,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text);
  return Number.isInteger(n) && n >= min && n <= max ? n : undefined;
}
