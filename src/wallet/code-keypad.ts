// The six-digit code pad (`passkeyborad`): digits typed so far, reported on the sixth.

export const CODE_LENGTH = 6;

/** Keys of the pad in reading order: 1–9, then an empty cell, 0 and delete. */
export const KEYPAD_KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'delete'] as const;

export class CodeKeypadModel {
  digits = '';

  /** The six boxes, each with its digit or nothing. */
  get boxes(): string[] {
    return Array.from({ length: CODE_LENGTH }, (_, i) => this.digits[i] ?? '');
  }

  /**
   * Appends a digit while fewer than six are held; answers the code when it was the sixth.
   * The pad neither clears nor closes itself then: after a refusal the digits stay.
   */
  press(digit: string): string | null {
    if (!/^\d$/.test(digit) || this.digits.length >= CODE_LENGTH) return null;
    this.digits += digit;
    return this.digits.length === CODE_LENGTH ? this.digits : null;
  }

  remove(): void {
    this.digits = this.digits.slice(0, -1);
  }

  clear(): void {
    this.digits = '';
  }
}
