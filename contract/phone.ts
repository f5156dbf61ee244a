/** The characters 0 to 9 of a text, the rest dropped. */
export const digitsOf = (text: string): string => text.replace(/[^0-9]/g, '');

/** The fewest digits a phone number has anywhere: a local number without its area code. */
export const MIN_PHONE_DIGITS = 7;

/** A phone number is free text (spaces, "+", brackets as people write them) with enough digits. */
export const isValidPhone = (phone: string): boolean => digitsOf(phone).length >= MIN_PHONE_DIGITS;

/** As long as a phone may be written, with a country code, spaces and an extension. */
export const MAX_PHONE_LENGTH = 40;
