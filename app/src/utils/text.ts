// Texts the app writes and measures: amounts in yuan, and the forms' limits, counted as the text
// boxes count (a character outside the BMP is one).

export function textLength(text: string): number {
  return Array.from(text).length
}

/** Cuts a text to `max` characters. */
export function capText(text: string, max: number): string {
  const chars = Array.from(text)
  return chars.length > max ? chars.slice(0, max).join('') : text
}

/** Yuan text from an integer number of fen, with at least one decimal. */
export function calePriceString(fen: number | string | null | undefined): string {
  const n = typeof fen === 'string' ? Number(fen) : fen
  if (typeof n !== 'number' || !Number.isFinite(n)) return '0.0'
  // The quotient is the double nearest the decimal, and String() writes its shortest form.
  const text = String(n / 100)
  return text.includes('.') ? text : `${text}.0`
}
