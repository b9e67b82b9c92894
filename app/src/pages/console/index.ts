// The log console: the logger's history, filtered by level, for support.
import { Page } from '../../shell/page'
import type { LogEntry } from '../../utils/logger'

export type LogFilter = 'all' | 'debug' | 'info' | 'warn' | 'error'

export const FILTERS: { type: LogFilter; label: string }[] = [
  { type: 'all', label: 'All' },
  { type: 'debug', label: 'Debug' },
  { type: 'info', label: 'Info' },
  { type: 'warn', label: 'Warn' },
  { type: 'error', label: 'Error' },
]

/** Past any real end, so the scroll stops at the bottom. */
const BOTTOM = 2_000_000
const SCROLL_MS = 100

export default class ConsolePage extends Page {
  logType: LogFilter = 'all'
  logList: LogEntry[] = []

  /** Entries logged while the user was elsewhere show on return. */
  override onShow(): void {
    this.logList = this.ctx.log.getHistorys()
  }

  isShown(entry: LogEntry): boolean {
    return this.logType === 'all' || this.logType === entry.type
  }

  get shownList(): LogEntry[] {
    return this.logList.filter((e) => this.isShown(e))
  }

  /** A filter changes what shows; the list itself is untouched. */
  changeType(type: LogFilter): void {
    this.logType = type
  }

  /** Empties the list on screen only; the logger keeps its history for the next show. */
  clearLog(): void {
    this.ctx.ui.toast('已经清理控制台')
    this.logList = []
  }

  toTop(): void {
    this.ctx.ui.toast('已经回到顶部↑')
    this.ctx.platform.pageScrollTo({ scrollTop: 0, duration: SCROLL_MS })
  }

  toBottom(): void {
    this.ctx.ui.toast('已经回到底部↓')
    this.ctx.platform.pageScrollTo({ scrollTop: BOTTOM, duration: SCROLL_MS })
  }
}
