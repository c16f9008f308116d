// Numbers as people in Colombia type them: with a decimal comma. Stored numbers have always had
// the point, so typed text is turned into that form before it is stored or compared.

/**
 * A typed number as it is stored: "3,5" becomes "3.5". Only a text with one comma and no point
 * is read so; anything else is kept as typed, for the number check to judge.
 */
export function decimalPoint(typed: string): string {
  return /^[^.,]*,[^.,]*$/.test(typed) ? typed.replace(',', '.') : typed;
}
