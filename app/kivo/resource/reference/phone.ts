// A number becomes a call link when it is a phone number, with an extension after "转"
// dialled as a pause; anything else (a note, a missing member) is shown as text and dials nothing.

/** "tel:" address of a number, or null when the number is not dialable. */
export function telLink(number: unknown): string | null {
  if (typeof number !== 'string' && typeof number !== 'number') return null;
  const [main, extension, ...rest] = String(number).replace(/[\s-]/g, '').split('转');
  if (rest.length || !/^\+?\d+$/.test(main)) return null;
  if (extension === undefined) return `tel:${main}`;
  return /^\d+$/.test(extension) ? `tel:${main},${extension}` : null;
}
