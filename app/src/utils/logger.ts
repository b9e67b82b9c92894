// The logger. Its history is shown to users on the console page, so no entry may keep
// a login token: token-like fields are masked and the stored token is cut out of every text.
//
// Writing an entry costs next to nothing on the caller's path: the value is turned into text
// later, when the main thread is idle (or when the history is read). The history is bounded in
// bytes as well as in entries, and one entry keeps at most the head of a long answer, so a user
// who moves between pages all day does not fill the memory with copies of service answers. An
// entry keeps its time as a number and its text as one flat string; the time turns into text when
// the history is read. Errors are what support looks for first, so the answers of ordinary calls
// make room before them: a failure stays in the history long after the pages moved on.

export type LogLevel = 'log' | 'debug' | 'info' | 'warn' | 'error'

export interface LogEntry {
  type: string
  time: string
  content: string
}

const MAX_ENTRIES = 1000
/** Characters kept of one entry's text; what the console needs to tell one answer from another. */
export const MAX_ENTRY_CHARS = 2000
/** The whole history in memory, in bytes: its texts and each entry's own record. */
export const MAX_HISTORY_BYTES = 64 * 1024
/** What one entry costs beside its text (the record, its fields, the time). */
export const ENTRY_OVERHEAD_BYTES = 64
/** Up to this much of the history, errors are dropped only once no other entry is left to drop. */
export const ERROR_SHARE_BYTES = MAX_HISTORY_BYTES / 4

/** Bytes of a text in memory: one a character while every character fits in Latin-1, else two. */
export function textBytes(text: string): number {
  // eslint-disable-next-line no-control-regex
  return /[^\u0000-\u00ff]/.test(text) ? text.length * 2 : text.length
}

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
  if (text.length <= MAX_ENTRY_CHARS) return text
  // A copy of its own: a slice would keep the whole long text alive behind the short one.
  return JSON.parse(JSON.stringify(`${text.slice(0, MAX_ENTRY_CHARS)}…（共${text.length}字）`)) as string
}

interface Entry {
  type: LogLevel
  at: number
  content: string
  bytes: number
}

/** An entry written but not yet turned into text. */
interface Pending {
  level: LogLevel
  at: number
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
  private readonly entries: Entry[] = []
  private pending: Pending[] = []
  private bytes = 0
  private errorBytes = 0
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
    return this.entries.map((e) => ({ type: e.type, time: timeText(new Date(e.at)), content: e.content }))
  }

  /** Forgets the history (at log-out: the next user must not read the last one's data). */
  clear(): void {
    this.pending = []
    this.entries.length = 0
    this.bytes = 0
    this.errorBytes = 0
  }

  private write(level: LogLevel, message: unknown, value: unknown): void {
    try {
      // The secrets are those of the moment of writing: a token cleared before the entry is
      // rendered must still be cut out of it.
      this.pending.push({ level, at: Date.now(), message, value, secrets: this.secrets() })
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
        const bytes = textBytes(content) + ENTRY_OVERHEAD_BYTES
        this.entries.push({ type: p.level, at: p.at, content, bytes })
        this.bytes += bytes
        if (p.level === 'error') this.errorBytes += bytes
        this.sink?.(p.level, content)
      } catch {
        // One value that cannot be shown does not lose the others.
      }
    }
    this.trim()
  }

  /**
   * Back within the bounds, oldest first: errors beyond their share, then everything else, then,
   * only if that is not enough, the remaining errors. The newest entry always stays.
   */
  private trim(): void {
    const entries = this.entries
    let count = entries.length
    const over = () => count > MAX_ENTRIES || this.bytes > MAX_HISTORY_BYTES
    if (!over()) return
    const dropped = new Array<boolean>(entries.length).fill(false)
    const last = entries.length - 1
    const pass = (take: (e: Entry) => boolean, more: () => boolean) => {
      for (let i = 0; i < last && more(); i++) {
        const e = entries[i]!
        if (dropped[i] || !take(e)) continue
        dropped[i] = true
        count--
        this.bytes -= e.bytes
        if (e.type === 'error') this.errorBytes -= e.bytes
      }
    }
    const isError = (e: Entry) => e.type === 'error'
    pass(isError, () => over() && this.errorBytes > ERROR_SHARE_BYTES)
    pass((e) => !isError(e), over)
    pass(isError, over)
    let at = 0
    for (let i = 0; i < entries.length; i++) if (!dropped[i]) entries[at++] = entries[i]!
    entries.length = at
  }
}
