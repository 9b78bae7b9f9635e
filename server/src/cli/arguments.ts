// Readers of argument values that several commands share.
import { isCardLookup, MAX_CARD_NUMBER_LENGTH } from '@korvan/rules/card_number';
import { type CommandInput, UsageError } from './framework';

/** A barcode that names an existing card. */
export function checkLookupBarcode(v: string): string {
  if (!isCardLookup(v)) {
    throw new UsageError(`the barcode must be 1 to ${MAX_CARD_NUMBER_LENGTH} characters long`);
  }
  return v;
}

/** A string option's value, or undefined when it was not given. */
export function text(input: CommandInput, option: string): string | undefined {
  const v = input.values[option];
  return typeof v === 'string' ? v : undefined;
}

export const BARCODE_ONLY = { min: 1, max: 1 };
