/** The add-coins sheet's input checks, in the order the sheet runs them. */

/** The short message for a tap on "Add Coins", or null when the tap is accepted. */
export function addCoinsMessage(amountText: string, phoneText: string): string | null {
  if (amountText === '') return 'Enter Amount';
  if (phoneText === '') return 'Enter Phone Number... this field is required';
  return null;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * The amount as a whole number, or 0 when the text is not one (letters, a decimal point, out of range).
 * Values beyond what a double holds exactly count as unreadable too, so the increment is the number typed.
 */
export function readCoinAmount(text: string): number {
  if (!WHOLE_NUMBER.test(text)) return 0;
  const value = BigInt(text);
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) return 0;
  return Number(value);
}
