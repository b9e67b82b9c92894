// The record lists as a CSV file: UTF-8 with a byte-order mark, so spreadsheet programs read the
// Chinese as Chinese; amounts in yuan with two decimals; times as the page shows them.
import type { Fen } from '@orvane/protocol'

const BOM = '\uFEFF'

function cell(raw: string): string {
  // A text that a spreadsheet would run as a formula gets a leading apostrophe; signed amounts stay numbers.
  const value = /^[=+\-@\t\r]/.test(raw) && !/^[+-]?\d+(\.\d+)?$/.test(raw) ? `'${raw}` : raw
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value
}

export function toCsv(header: readonly string[], rows: readonly (readonly string[])[]): string {
  return BOM + [header, ...rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n'
}

/** Fen as yuan with exactly two decimals and the given sign: 2990 → "-29.90". */
export function yuan(fen: Fen, sign: '' | '+' | '-' = ''): string {
  const n = Number.isFinite(fen) ? Math.round(Math.abs(fen)) : 0
  const text = `${Math.floor(n / 100)}.${String(n % 100).padStart(2, '0')}`
  return `${sign}${fen < 0 && sign === '' ? '-' : ''}${text}`
}

/** The service writes its times in China Standard Time (UTC+8, no daylight saving). */
const SERVICE_UTC_OFFSET_MS = 8 * 3600_000

/**
 * "流量购买记录-20261224.csv" for the day it is saved, on the service's clock: the same clock as
 * the times in its rows, whatever zone the phone is set to.
 */
export function csvName(title: string, at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0')
  const day = new Date(at.getTime() + SERVICE_UTC_OFFSET_MS)
  return `${title}-${day.getUTCFullYear()}${two(day.getUTCMonth() + 1)}${two(day.getUTCDate())}.csv`
}
