// A number becomes a call link only when it is a plain phone number; anything else
// (an extension note, a missing member) is shown as text and dials nothing.

/** "tel:" address of a number, or null when the number is not dialable. */
export function telLink(number: unknown): string | null {
  if (typeof number !== 'string' && typeof number !== 'number') return null;
  const digits = String(number).trim().replace(/[\s-]/g, '');
  return /^\+?\d+$/.test(digits) ? `tel:${digits}` : null;
}
