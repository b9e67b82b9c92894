// The logger. Its history is shown to users on the console page, so no entry may keep
// a login token: token-like fields are masked and the stored token is cut out of every text.

export type LogLevel = 'log' | 'debug' | 'info' | 'warn' | 'error'

export interface LogEntry {
  type: string
  time: string
  content: string
}

const MAX_ENTRIES = 1000
const REDACTED = '***'
const SECRET_KEY = /token/i

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

function timeText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
}

function render(value: unknown): string {
  if (value === undefined) return ''
  if (typeof value === 'string') return value
  if (value instanceof Error) return `${value.name}: ${value.message}`
  try {
    return JSON.stringify(value, (key, v: unknown) => (key !== '' && SECRET_KEY.test(key) && v !== '' && v != null ? REDACTED : v)) ?? String(value)
  } catch {
    return String(value)
  }
}

export class Logger {
  private readonly entries: LogEntry[] = []

  /** `secrets` names texts that must never appear in an entry (the stored token). */
  constructor(
    private readonly secrets: () => string[] = () => [],
    private readonly sink: ((level: LogLevel, content: string) => void) | null = null,
  ) {}

  log(message: unknown, value?: unknown): void { this.write('log', message, value) }
  debug(message: unknown, value?: unknown): void { this.write('debug', message, value) }
  info(message: unknown, value?: unknown): void { this.write('info', message, value) }
  warn(message: unknown, value?: unknown): void { this.write('warn', message, value) }
  error(message: unknown, value?: unknown): void { this.write('error', message, value) }

  /** The history, oldest first. */
  getHistorys(): LogEntry[] {
    return this.entries.slice()
  }

  /** Forgets the history (at log-out: the next user must not read the last one's data). */
  clear(): void {
    this.entries.length = 0
  }

  private write(level: LogLevel, message: unknown, value: unknown): void {
    try {
      const parts = [render(message), render(value)].filter((p) => p !== '')
      let content = parts.join(' ')
      for (const secret of this.secrets()) {
        if (secret.length >= 8) content = content.split(secret).join(REDACTED)
      }
      // The plain level's type matches no filter, so it shows only under "All".
      this.entries.push({ type: level === 'log' ? 'log' : level, time: timeText(new Date()), content })
      if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES)
      this.sink?.(level, content)
    } catch {
      // The logger never fails its callers.
    }
  }
}
