// Pure decisions of the binding page: what a scan yields, where a chosen card or package leads.
import type { CardPackage } from '@orvane/protocol'
import { getParam } from '../../utils/common'
import { ADD_ON_BILL_TYPE } from '../../utils/packages'

export const STEP_TITLES = ['绑定卡板', '购买套餐', '实名认证'] as const

/** The card number a scanned text carries: an address gives its "z" parameter, anything else is the number. */
export function cardNumberFromScan(text: string): string {
  if (!text.includes('https')) return text
  try {
    return getParam(text, 'z')
  } catch {
    // A malformed escape in someone else's code is no card number.
    return ''
  }
}

/** Where a freshly bound activity card goes, or null to stay. */
export function activityTarget(channelId: unknown): string | null {
  const channel = String(channelId)
  if (channel === '2') return '/pages/recharge_activity/index'
  if (channel === '1') return '/pages/step/index?step=2'
  return null
}

/** Where an open package leads, by the card's stored channel and event flag; null to stay. */
export function packageTarget(channelId: unknown, showEvent: unknown): string | null {
  const channel = channelId == null ? '' : String(channelId)
  if (channel === '2') return '/pages/submit/index'
  if (channel === '1') return String(showEvent) === '1' ? '/pages/recharge_activity/index' : '/pages/submit/index'
  return null
}

/** The list as offered, less the first entry that is the package already chosen elsewhere. */
export function offeredPackages(list: CardPackage[], leaveOut: string): CardPackage[] {
  const out = list.slice()
  if (leaveOut === '') return out
  const at = out.findIndex((p) => String(p.id) === leaveOut)
  if (at >= 0) out.splice(at, 1)
  return out
}

/** The indicator hides when the card is offered add-on packs first (it has a base package already). */
export function showsSteps(list: CardPackage[]): boolean {
  return !(list.length > 0 && list[0]!.billType === ADD_ON_BILL_TYPE)
}

/** Whether a current-package answer carries `flow` at all: an empty list counts as present. */
export function hasFlow(data: unknown): boolean {
  return (data as { flow?: unknown } | null | undefined)?.flow != null
}
