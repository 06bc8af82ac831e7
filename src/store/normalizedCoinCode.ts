// The comparable form of a coin code.

/** The value as text, trimmed, Unicode NFC, lower case. "" means no code. */
export function normalizedCoinCode(code: unknown): string {
  return String(code ?? '')
    .trim()
    .normalize('NFC')
    .toLowerCase()
}
