// What every operator command shares: its input, its answer, and the parsing of words and options.
import type { Db } from '../db'
import type { PaymentGateway } from '../gateways/payment'

export class CommandError extends Error {}

export function fail(message: string): never {
  throw new CommandError(message)
}

export interface CommandInput {
  /** The words after the command's own two, e.g. the ICCID of `card set`. */
  args: string[]
  /** `--name value` options; a bare `--flag` is "true". */
  options: Record<string, string>
  /** The file the command names, read by the command line (CSV, archive, notice body). */
  file?: Buffer
}

export interface CommandResult {
  message: string
  data?: unknown
}

export interface CommandContext {
  db: Db
  pay: PaymentGateway
}

interface Command {
  usage: string
  summary: string
  /** Which positional argument names a file for the command line to read. */
  fileArg?: number
  /** An option whose value names a file instead. */
  fileOption?: string
  run(ctx: CommandContext, input: CommandInput): Promise<CommandResult>
}

/** A command's area: its two words to what it does. */
export type Commands = Record<string, Command>

/**
 * Text a user wrote, as the terminal may show it: on one line, with every control character
 * (escape sequences, new lines, carriage returns, bidirectional overrides) written out visibly, so
 * user text can neither move the cursor, recolour the screen, nor forge lines of the listing.
 */
export function shown(text: string): string {
  // Cc: C0 and C1 controls and DEL; Cf: format characters (direction overrides, zero widths); Zl, Zp: line breaks.
  return text.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, (c) => {
    if (c === '\n') return '\\n'
    if (c === '\r') return '\\r'
    if (c === '\t') return '\\t'
    const code = c.codePointAt(0)!
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`
  })
}

export function arg(input: CommandInput, index: number, name: string): string {
  const v = input.args[index]?.trim()
  if (!v) fail(`缺少参数：${name}`)
  return v!
}

export function positiveInt(text: string, name: string, max = 2_000_000_000): number {
  if (!/^\d+$/.test(text) || Number(text) <= 0 || Number(text) > max) fail(`${name}须为1到${max}之间的整数：${text}`)
  return Number(text)
}

export function onlyOptions(input: CommandInput, allowed: string[]) {
  const unknown = Object.keys(input.options).filter((k) => !allowed.includes(k))
  if (unknown.length) fail(`未知选项：${unknown.map((k) => `--${k}`).join(' ')}`)
}
