// The ID-number check of the floating-population form. The rules live in wire/ because
// the platform checks and stores numbers the same way.
import { eighteenDigitForm, isValidIdNumber, normaliseIdNumber } from '../../../wire/idcard';

// A 15-digit number goes to the platform in its 18-character form, as the platform keeps it.
export { eighteenDigitForm, normaliseIdNumber };

/**
 * Whether the text as typed is a valid resident identity card number (18 characters
 * with its check character, or the 15-digit form). Ends are trimmed and a lower-case
 * "x" counts as "X"; a space inside the number makes it invalid.
 */
export function idcardCheck(text: unknown, nowMs: number = Date.now()): boolean {
  return isValidIdNumber(text, nowMs);
}
