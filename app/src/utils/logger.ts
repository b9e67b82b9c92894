// The logger. Its history is shown to users on the console page, so no entry may keep
// a login token: token-like fields are masked and the stored token is cut out of every text.
//
// Writing an entry costs next to nothing on the caller's path: the value is turned into text
// later, when the main thread is idle (or when the history is read). The history is bounded in
// bytes as well as in entries, and one entry keeps at most the head of a long answer, so a user
// who moves between pages all day does not fill the memory with copies of service answers.

export type LogLevel = 'log' | 'debug' | 'info' | 'warn' | 'error'

export interface LogEntry {
  type: string
  time: string
  content: string
}

export const MAX_ENTRIES = 1000
/** Characters kept of one entry's text; what the console needs to tell one answer from another. */
export const MAX_ENTRY_CHARS = 2000
/** The texts of the whole history together, in characters (two bytes each in memory). */
export const MAX_HISTORY_CHARS = 128 * 1024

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

function clip(text: string): string {
  return text.length > MAX_ENTRY_CHARS ? `${text.slice(0, MAX_ENTRY_CHARS)}…（共${text.length}字）` : text
}

/** An entry written but not yet turned into text. */
interface Pending {
  level: LogLevel
  at: Date
  message: unknown
  value: unknown
  secrets: string[]
}

type Schedule = (run: () => void) => void

/** Idle time where the browser offers it, else a later task. */
const whenIdle: Schedule = (run) => {
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(run, { timeout: 1000 })
  else setTimeout(run, 0)
}

export class Logger {
  private readonly entries: LogEntry[] = []
  private pending: Pending[] = []
  private chars = 0
  private scheduled = false

  /** `secrets` names texts that must never appear in an entry (the stored token). */
  constructor(
    private readonly secrets: () => string[] = () => [],
    private readonly sink: ((level: LogLevel, content: string) => void) | null = null,
    private readonly schedule: Schedule = whenIdle,
  ) {}

  log(message: unknown, value?: unknown): void { this.write('log', message, value) }
  debug(message: unknown, value?: unknown): void { this.write('debug', message, value) }
  info(message: unknown, value?: unknown): void { this.write('info', message, value) }
  warn(message: unknown, value?: unknown): void { this.write('warn', message, value) }
  error(message: unknown, value?: unknown): void { this.write('error', message, value) }

  /** The history, oldest first. */
  getHistorys(): LogEntry[] {
    this.flush()
    return this.entries.slice()
  }

  /** Forgets the history (at log-out: the next user must not read the last one's data). */
  clear(): void {
    this.pending = []
    this.entries.length = 0
    this.chars = 0
  }

  private write(level: LogLevel, message: unknown, value: unknown): void {
    try {
      // The secrets are those of the moment of writing: a token cleared before the entry is
      // rendered must still be cut out of it.
      this.pending.push({ level, at: new Date(), message, value, secrets: this.secrets() })
      // Everything past the cap would be dropped anyway; keep no reference to it meanwhile.
      if (this.pending.length > MAX_ENTRIES) this.pending.splice(0, this.pending.length - MAX_ENTRIES)
      if (!this.scheduled) {
        this.scheduled = true
        this.schedule(() => this.flush())
      }
    } catch {
      // The logger never fails its callers.
    }
  }

  private flush(): void {
    this.scheduled = false
    const batch = this.pending
    if (!batch.length) return
    this.pending = []
    for (const p of batch) {
      try {
        const parts = [render(p.message), render(p.value)].filter((s) => s !== '')
        let content = parts.join(' ')
        for (const secret of p.secrets) {
          if (secret.length >= 8) content = content.split(secret).join(REDACTED)
        }
        content = clip(content)
        // The plain level's type matches no filter, so it shows only under "All".
        this.entries.push({ type: p.level, time: timeText(p.at), content })
        this.chars += content.length
        this.sink?.(p.level, content)
      } catch {
        // One value that cannot be shown does not lose the others.
      }
    }
    let drop = 0
    while (drop < this.entries.length - 1 && (this.entries.length - drop > MAX_ENTRIES || this.chars > MAX_HISTORY_CHARS)) {
      this.chars -= this.entries[drop]!.content.length
      drop++
    }
    if (drop) this.entries.splice(0, drop)
  }
}
