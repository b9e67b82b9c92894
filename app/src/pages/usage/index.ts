// The usage page of the displayed card: the period's daily usage, the pace it allows, when the
// flow runs out at the present pace, and the alerts at 80% and 100%.
import {
  addDays,
  daysBetween,
  forecast,
  pacing,
  recentAverage,
  type AlertThresholds,
  type Id,
  type UsageAlerts,
  type UsageDay,
  type UsageHistory,
  type UsagePeriod,
  type UsageThreshold,
} from '@orvane/protocol'
import { Page } from '../../shell/page'
import type { Query } from '../../shell/pages'
import { forecastText, gb1, gb2, pacingText } from '../../utils/usage'

export type LoadState = 'idle' | 'loading' | 'done' | 'error'
export type Shown = 'current' | 'previous'

/** One slot of the chart: a reported day, a day without report, or a day still to come. */
export interface ChartDay {
  date: string
  usedMb: number | null
  future: boolean
}

export interface AlertRow {
  id: string
  text: string
  time: string
}

const NO_ALERTS: UsageAlerts = { at80: 0, at100: 0, alerts: [] }

/** Every threshold the page offers; 80 and 100 go through the original alert call, the others through the owner's thresholds. */
export const THRESHOLDS: readonly UsageThreshold[] = [50, 60, 70, 80, 90, 100]
const isOriginal = (t: UsageThreshold): t is 80 | 100 => t === 80 || t === 100

/** Every day of the period in order; days after today stay empty slots. */
export function chartDays(period: UsagePeriod, today: string): ChartDay[] {
  const byDate = new Map(period.days.map((d) => [d.date, d.usedMb]))
  const length = Math.max(1, daysBetween(period.flowStartDate, period.flowEndDate) + 1)
  return Array.from({ length }, (_, i) => {
    const date = addDays(period.flowStartDate, i)
    return { date, usedMb: byDate.get(date) ?? null, future: date > today }
  })
}

export default class UsagePage extends Page {
  bindCardId: Id | '' = ''
  state: LoadState = 'idle'
  history: UsageHistory | null = null
  alerts: UsageAlerts = NO_ALERTS
  periodShown: Shown = 'current'
  /** A switch waiting for the service's answer. */
  saving: UsageThreshold | null = null
  /** The owner's own thresholds turned on (50, 60, 70, 90 among them). */
  own: AlertThresholds = { thresholds: [], reached: [] }

  get period(): UsagePeriod | null {
    return (this.periodShown === 'current' ? this.history?.current : this.history?.previous) ?? null
  }

  get hasPrevious(): boolean {
    return Boolean(this.history?.previous)
  }

  get days(): ChartDay[] {
    return this.period && this.history ? chartDays(this.period, this.history.today) : []
  }

  /** Reported and missing days up to today, for the table a screen reader reads. */
  get pastDays(): UsageDay[] {
    return this.days.filter((d) => !d.future)
  }

  get missingCount(): number {
    return this.pastDays.filter((d) => d.usedMb === null).length
  }

  private get average() {
    const h = this.history
    return h ? recentAverage([...(h.previous?.days ?? []), ...(h.current?.days ?? [])], h.today) : null
  }

  /** Average per day over the latest reported days (up to 7); the run-out forecast says it already. */
  get averageText(): string {
    const h = this.history
    const a = this.average
    if (h?.current && forecast(h.current, a, h.today).kind === 'runs-out') return ''
    return a ? `近${a.days}天日均 ${gb2(a.mbPerDay)}GB` : '近7天暂无用量记录'
  }

  get pacingText(): string {
    const h = this.history
    if (!h?.current) return ''
    return pacingText(pacing(h.current, h.today))
  }

  get forecastText(): string {
    const h = this.history
    if (!h?.current) return ''
    return forecastText(forecast(h.current, this.average, h.today))
  }

  get periodText(): string {
    const p = this.period
    return p ? `${p.flowStartDate} 至 ${p.flowEndDate}，已用 ${gb1(p.usedFlow)}GB / 共 ${gb1(p.totalFlow)}GB` : ''
  }

  get updatedText(): string {
    const at = this.history?.updatedAt
    return at ? `用量更新于 ${at.slice(0, 16)}` : '暂未收到用量数据'
  }

  get alertRows(): AlertRow[] {
    return this.alerts.alerts.map((a) => ({
      id: String(a.id),
      // Named by the period it was raised in, as the page's period switch names them.
      text: `${Number(a.current) === 1 ? '本期' : Number(a.previous) === 1 ? '上期' : '往期'}流量已用 ${a.threshold}%`,
      time: a.createTime,
    }))
  }

  isOn(threshold: UsageThreshold): boolean {
    if (!isOriginal(threshold)) return this.own.thresholds.includes(threshold)
    return Number(threshold === 80 ? this.alerts.at80 : this.alerts.at100) === 1
  }

  override async onLoad(query: Query): Promise<void> {
    this.bindCardId = query.cardId || (this.ctx.app.globalData.userInfo?.bindCardId ?? '')
    if (!this.bindCardId) {
      try {
        const res = await this.ctx.$http.userInfo({ telephone: '' })
        this.bindCardId = res.data?.bindCardId ?? ''
      } catch (e) {
        this.ctx.log.error(e)
      }
    }
  }

  override async onShow(): Promise<void> {
    if (!this.bindCardId || this.state === 'loading') return
    this.state = 'loading'
    const [history, alerts, own] = await Promise.allSettled([
      this.ctx.$http.queryUsageHistory({ telephone: '', cardId: this.bindCardId }),
      this.ctx.$http.queryUsageAlerts({ telephone: '', cardId: this.bindCardId }),
      this.ctx.$http.queryAlertThresholds({ telephone: '', cardId: this.bindCardId }),
    ])
    if (own.status === 'fulfilled' && own.value.data) this.own = own.value.data
    if (alerts.status === 'fulfilled' && alerts.value.data) this.alerts = alerts.value.data
    else if (alerts.status === 'rejected') this.ctx.log.error(alerts.reason)
    if (history.status === 'fulfilled' && history.value.data) {
      this.history = history.value.data
      if (!this.history.previous) this.periodShown = 'current'
      this.state = 'done'
    } else {
      this.ctx.log.error('用量记录', history.status === 'rejected' ? history.reason : history.value)
      this.state = 'error'
    }
  }

  show(which: Shown): void {
    if (which === 'previous' && !this.hasPrevious) return
    this.periodShown = which
  }

  async toggleAlert(threshold: UsageThreshold, on: boolean): Promise<void> {
    if (this.saving !== null) return
    this.saving = threshold
    try {
      // Asked while the tap is fresh: browsers grant leave only in answer to a gesture.
      if (on) void this.ctx.platform.requestNotifications?.()
      if (isOriginal(threshold)) {
        const res = await this.ctx.$http.setUsageAlert({ telephone: '', cardId: this.bindCardId, threshold, on: on ? 1 : 0 })
        if (res.data) this.alerts = res.data
        this.ctx.ui.toast(res.message || (on ? '已开启提醒' : '已关闭提醒'))
      } else {
        const res = await this.ctx.$http.setAlertThreshold({ telephone: '', cardId: this.bindCardId, threshold, on: on ? 1 : 0 })
        if (res.data) this.own = res.data
        // One turned on past its threshold was raised at once: the list shows it.
        if (on && res.data?.reached.includes(threshold)) {
          const again = await this.ctx.$http.queryUsageAlerts({ telephone: '', cardId: this.bindCardId }).catch(() => null)
          if (again?.data) this.alerts = again.data
        }
        this.ctx.ui.toast(res.message || (on ? '已开启提醒' : '已关闭提醒'))
      }
    } catch (e) {
      this.ctx.log.error(e)
      this.ctx.ui.toast((e as { message?: string })?.message || '设置失败，请稍后再试', { duration: 3000 })
    } finally {
      this.saving = null
    }
  }
}
