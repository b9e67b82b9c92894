// Why a card does not work, in plain words, and the one fix for each reason. Worked out from the
// card's own record: the carrier's state and its reason, the period, the flow and the real name.
import type { OwnerCard } from '@orvane/protocol'

export type FixAction = 'recharge' | 'buy' | 'support' | 'realName'

export interface Reason {
  key: string
  title: string
  detail: string
  fix: { text: string; action: FixAction }
}

const SUPPORT_FIX = { text: '联系客服', action: 'support' } as const

/** A stop by the carrier, by its reason. */
function stopReason(c: OwnerCard): Reason {
  switch (c.stopReason) {
    case '欠费':
      return { key: 'stop-arrears', title: '卡片因欠费被运营商停机', detail: '卡内余额不足以支付费用，充值后运营商将恢复使用。', fix: { text: '去充值', action: 'recharge' } }
    case '达量':
      return Number(c.stopAtFull) === 1
        ? { key: 'stop-full-own', title: '本期流量已用完，已按您的设置停机', detail: '购买流量或账期续订后将自动恢复使用；不需要时可在下方关闭“流量用完自动停机”。', fix: { text: '购买流量', action: 'buy' } }
        : { key: 'stop-full', title: '本期流量已用完，卡片已达量停机', detail: '购买流量后运营商将恢复使用。', fix: { text: '购买流量', action: 'buy' } }
    case '机卡分离':
      return {
        key: 'stop-device',
        title: '卡片被换到了其他设备，已被停机（机卡分离）',
        detail: '这张卡只能在原设备中使用。请联系客服，说明更换设备的情况（新设备的型号和串号），核实后为您恢复。',
        fix: SUPPORT_FIX,
      }
    case '未实名':
      return { key: 'stop-realname', title: '卡片未完成实名认证，已被停机', detail: '完成实名认证后运营商将恢复使用。', fix: { text: '去实名', action: 'realName' } }
    default:
      return { key: 'stop-other', title: `卡片当前为“${c.cardStatus || '未知'}”状态`, detail: '运营商未说明原因，请联系客服查询。', fix: SUPPORT_FIX }
  }
}

/** Every reason the card is not working, the weightiest first; none for a card that works. */
export function diagnose(c: OwnerCard): Reason[] {
  const reasons: Reason[] = []
  if (c.cardStatus !== '在用') reasons.push(stopReason(c))
  if (c.period === 'none') reasons.push({ key: 'no-package', title: '卡片还没有套餐', detail: '订购套餐后即可使用流量。', fix: { text: '选择套餐', action: 'buy' } })
  else if (c.period === 'ended') reasons.push({ key: 'period-ended', title: '套餐已到期', detail: `套餐已于 ${c.endDate} 到期，续订后即可继续使用。`, fix: { text: '续订套餐', action: 'buy' } })
  else if (c.totalFlow > 0 && c.usedFlow >= c.totalFlow && c.stopReason !== '达量') {
    reasons.push({ key: 'no-flow', title: '本期流量已用完', detail: '购买加餐包或流量后即可继续使用。', fix: { text: '购买流量', action: 'buy' } })
  }
  if (c.realNameStatus !== '已认证' && c.stopReason !== '未实名') {
    reasons.push({ key: 'not-verified', title: '卡片尚未实名认证', detail: '按规定，物联网卡需实名认证后才能使用。', fix: { text: '去实名', action: 'realName' } })
  }
  return reasons
}
