// Texts of the usage figures, and what the package lists and home ask of the usage calls.
import type { Id, UsageAlert, UsageAlerts } from '@orvane/protocol'
import type { Forecast, Pacing } from '@orvane/protocol'
import type { PageContext } from '../shell/context'

const GB = 1024

/** Left flow rounds up (as on home: 1 MB left still shows); one decimal. */
export const gbLeft = (mb: number): string => (Math.ceil((mb * 10) / GB) / 10).toFixed(1)
/** A daily figure with two decimals. */
export const gb2 = (mb: number): string => (Math.round((mb * 100) / GB) / 100).toFixed(2)
/** What may be used per day rounds down: it must not promise more than is left. */
const gbPerDayLeft = (mb: number): string => (Math.floor((mb * 100) / GB) / 100).toFixed(2)
export const gb1 = (mb: number): string => (Math.floor((mb * 10) / GB) / 10).toFixed(1)

/** "1月8日" */
function monthDay(date: string): string {
  const [, m, d] = date.split('-').map(Number)
  return `${m}月${d}日`
}

export function pacingText(p: Pacing): string {
  return `剩余 ${gbLeft(p.leftMb)}GB，距到期 ${p.daysLeft} 天，日均可用 ${gbPerDayLeft(p.perDayMb)}GB`
}

export function forecastText(f: Forecast): string {
  switch (f.kind) {
    case 'used-up':
      return '本期流量已用完'
    case 'no-history':
      return '用量记录不足，暂无法预测'
    case 'enough':
      return '按当前用量，本期流量充足'
    case 'runs-out':
      return `按近${f.average.days}天日均 ${gb2(f.average.mbPerDay)}GB，预计 ${monthDay(f.date)}用完`
  }
}

export const alertBannerText = (a: Pick<UsageAlert, 'threshold'>): string => `本期流量已用 ${a.threshold}%，去购买 ›`

/** The alert home shows: the newest unread one of the current period. */
export function bannerAlert(data: UsageAlerts | null | undefined): UsageAlert | null {
  const list = Array.isArray(data?.alerts) ? data.alerts : []
  return list.find((a) => Number(a.current) === 1 && Number(a.read) === 0) ?? null
}

/** The package the lists mark for the card; null without a week of history or on any failure. */
export async function fitPackageId(ctx: PageContext, cardId: Id | ''): Promise<string | null> {
  if (!cardId) return null
  try {
    const res = await ctx.$http.queryUsageFit({ telephone: '', cardId })
    const id = res.data?.packageId
    return id === null || id === undefined ? null : String(id)
  } catch (e) {
    ctx.log.error(e)
    return null
  }
}

/** The banner's alert for the card; a new one also becomes a system notification where granted. */
export async function loadBannerAlert(ctx: PageContext, cardId: Id | ''): Promise<UsageAlert | null> {
  if (!cardId) return null
  let alert: UsageAlert | null
  try {
    const res = await ctx.$http.queryUsageAlerts({ telephone: '', cardId })
    alert = bannerAlert(res.data)
  } catch (e) {
    ctx.log.error(e)
    return null
  }
  if (alert && String(alert.id) !== String(ctx.$storage.get('usageAlertNotified') ?? '')) {
    const shown = await ctx.platform
      .notify?.({ title: '流量提醒', body: `本期流量已用 ${alert.threshold}%，点击查看并购买流量`, tag: `usage-alert-${alert.id}` })
      .catch(() => false)
    // Told once: the next home show does not notify again for the same alert.
    if (shown) ctx.$storage.set('usageAlertNotified', String(alert.id))
  }
  return alert
}
