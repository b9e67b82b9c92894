// Where the result page's buttons lead, by the redirect value the payment carried.
export type ResultMove = { kind: 'tab' | 'replace'; url: string } | { kind: 'back' }

const BACK: ResultMove = { kind: 'back' }

/** The "完成" (success) button. */
export function doneMove(redirect: string, channelId: unknown): ResultMove {
  switch (redirect) {
    case 'index':
      return { kind: 'tab', url: '/pages/index/index' }
    case 'user_balance':
      return { kind: 'replace', url: '/pages/balance/index' }
    case 'card_balance':
      return { kind: 'replace', url: '/pages/pay_card/index' }
    case 'recharge_activity':
      return Number(channelId) === 1 ? { kind: 'replace', url: '/pages/submit/index' } : { kind: 'replace', url: '/pages/step/index?step=2&result=支付成功' }
    default:
      return BACK
  }
}

/** The back icon, and "返回" on a failure. */
export function backMove(redirect: string, channelId: unknown): ResultMove {
  if (redirect === 'index' || redirect === 'recharge_activity') return doneMove(redirect, channelId)
  return BACK
}
