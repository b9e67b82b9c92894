// Text limits of the forms, counted as the text boxes count: a character outside the BMP is one.

export function textLength(text: string): number {
  return Array.from(text).length
}

/** Cuts a text to `max` characters. */
export function capText(text: string, max: number): string {
  const chars = Array.from(text)
  return chars.length > max ? chars.slice(0, max).join('') : text
}
