// The card number: what a subscriber's card carries and the key of their account. One rule for
// the scanner, the home tab, the server, the admin tools and the card printer.

/** Shortest card number, in UTF-16 code units. */
export const MIN_CARD_NUMBER_LENGTH = 3;
/** Longest card number the server accepts or prints. */
export const MAX_CARD_NUMBER_LENGTH = 64;
/** Every card number holds this character; the scanner ignores readings without it. */
export const CARD_NUMBER_MARK = '-';
/** What the app and the server write for a value that is not there (no device token, no link). */
export const NOT_OFFERED = 'x';

/** A camera reading that may be a card number: long enough and with the mark. */
export function isAcceptableReading(text: string | null | undefined): text is string {
  return (
    typeof text === 'string' &&
    text.length >= MIN_CARD_NUMBER_LENGTH &&
    text.includes(CARD_NUMBER_MARK)
  );
}

/** Code 128 covers ASCII; a card holds printable characters, a new one without blanks. */
const PRINTABLE = /^[\x20-\x7e]+$/;
const PRINTABLE_NO_BLANK = /^[\x21-\x7e]+$/;

/** A text the card printer can draw: 1 to 64 printable ASCII characters. */
export function isPrintableCardText(text: string): boolean {
  return text.length > 0 && text.length <= MAX_CARD_NUMBER_LENGTH && PRINTABLE.test(text);
}

/** A text that can name an existing card in a lookup: 1 to 64 code units. */
export function isCardLookup(text: string): boolean {
  return text.length > 0 && text.length <= MAX_CARD_NUMBER_LENGTH;
}

export type CardNumberProblem = 'length' | 'characters' | 'mark';

/** Why a text cannot be a new card number, or null when it can: the scanner must read it back. */
export function cardNumberProblem(text: string): CardNumberProblem | null {
  if (text.length < MIN_CARD_NUMBER_LENGTH || text.length > MAX_CARD_NUMBER_LENGTH) return 'length';
  if (!PRINTABLE_NO_BLANK.test(text)) return 'characters';
  if (!text.includes(CARD_NUMBER_MARK)) return 'mark';
  return null;
}
