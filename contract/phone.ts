/** The characters 0 to 9 of a text, the rest dropped. */
export const digitsOf = (text: string): string => text.replace(/[^0-9]/g, '');

/** The fewest digits a phone number has anywhere: a local number without its area code. */
export const MIN_PHONE_DIGITS = 7;

/** A phone number is free text (spaces, "+", brackets as people write them) with enough digits. */
export const isValidPhone = (phone: string): boolean => digitsOf(phone).length >= MIN_PHONE_DIGITS;

/** As long as a phone may be written, with a country code, spaces and an extension. */
export const MAX_PHONE_LENGTH = 40;

/**
 * The national number of a phone number as people type it: the digits that stay the same
 * however the number is written, so that "+91 98765 43210", "098765 43210", "9876543210" and
 * "91 98765 43210" are one customer. The server keeps it beside a lead's phone and compares it in
 * its lead search and phone filter; the app compares it to tell which leads have a number.
 *
 * The rule, in order:
 * 1. Only the digits count: spaces, hyphens, brackets and dots are formatting.
 * 2. A "+" before the first digit, or a leading "00" (the international call prefix), says a
 *    country code comes first.
 *    - 91 is India. Country codes are prefix-free (no other code starts with 91), so this is
 *      certain: the 91 goes, and so does a trunk 0 written after it ("+91 (0)98765 43210").
 *    - Any other country's code is one to three digits, and only a table of every code would
 *      tell how many, so the last 10 digits are kept instead of guessing. A national number of
 *      10 digits (North America, most of the UK, and many more) loses its country code that
 *      way, and so matches the same number written at home with or without its trunk 0
 *      ("+44 20 7946 0958" and "020 7946 0958"). A shorter one keeps part of its country code:
 *      it then matches itself written in the international form only, never another number.
 * 3. Without a country code (the usual case in India), one trunk 0 goes ("098765 43210"); then
 *    91 followed by ten digits, with or without a trunk 0 between, is "+91" typed without its
 *    plus. Indian numbers have ten digits without the trunk 0, so ten digits that happen to
 *    start with 91 ("91234 56789") are a number of their own and stay as they are.
 *
 * The result is always a run at the end of the phone's digits. The lead search relies on that:
 * a lead whose national number holds a run of digits holds that run in its phone digits too.
 */
export function nationalNumber(phone: string): string {
  let digits = phone.replace(/[^0-9]/g, '');
  const isInternational = /^[^0-9]*\+/.test(phone) || digits.startsWith('00');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (isInternational) {
    if (digits.startsWith('91')) return withoutTrunkZero(digits.slice(2));
    return digits.slice(-10);
  }
  const national = withoutTrunkZero(digits);
  return /^910?[0-9]{10}$/.test(national) ? national.slice(-10) : national;
}

function withoutTrunkZero(digits: string): string {
  return digits.startsWith('0') ? digits.slice(1) : digits;
}
