// Pure readings of the package change page.
import type { CardPackage } from '@orvane/protocol'
import { calePriceString } from '../../utils/text'

export { isLocked, shortName } from '../../utils/packages'

/** The current package's figure: its name less the last two characters ("100GB" → "100"). */
export function currentFigure(packageName: string): string {
  return String(packageName ?? '').slice(0, -2)
}

export function conditionText(condition: number): string {
  return `卡内余额大于${calePriceString(condition)}元，即可解锁`
}

export function shortfallText(money: number): string {
  return money === 0 ? '您当前可以解锁该套餐' : `您还需充值${calePriceString(money)}元才可解锁该套餐`
}

/** The first package of a current-package answer, or null when the answer holds none. */
export function currentPackage(data: unknown): Partial<CardPackage> | null {
  const flow = (data as { flow?: unknown } | null | undefined)?.flow
  if (!Array.isArray(flow) || flow.length === 0) return null
  const pkg = (flow[0] as { cardPackage?: unknown } | null)?.cardPackage
  return pkg && typeof pkg === 'object' ? (pkg as Partial<CardPackage>) : null
}
