// The fixed texts of the purchase page's dialogs.
import type { RenewDialog } from './index'

export interface RenewText {
  title: string
  message: string
  confirm: string
  /**
   * True for the two untick dialogs, where cancelling is what sets the renewal flag to 0;
   * confirming there keeps the option on.
   */
  cancel: boolean
}

/**
 * The Record type demands a text for each RenewDialog name, so a new dialog without one fails to
 * compile.
 */
export const RENEW_TEXTS: Record<RenewDialog, RenewText> = {
  autoOn: {
    title: '服务介绍',
    message: '每个账期结束前3天将通过【流量卡余额】自动订购下月账期套餐对应资费，建议提前预存流量卡余额，余额不足的风险自行承担。本功能可随时取消，取消后不再扣费。',
    confirm: '确定',
    cancel: false,
  },
  autoOff: {
    title: '服务说明',
    message: '每个账期结束前3天将通过【流量卡余额】自动订购下月账期套餐对应资费，本功能可随时取消，取消后不再扣费，套餐到停机复机会有延迟，可能会影响您的使用，您确定要取消吗？',
    confirm: '继续使用',
    cancel: true,
  },
  mealOn: {
    title: '服务介绍',
    message: '如果未超出流量将不自动订购加油包，自动订购需确保流量卡余额充足',
    confirm: '确定',
    cancel: false,
  },
  mealOff: {
    title: '服务说明',
    message: '建议开通加油包自动订购功能，以免流量超出后停机导致无法使用，您确定要取消吗？',
    confirm: '继续使用',
    cancel: true,
  },
}

/**
 * The deduction order stated here, card balance before account balance, is repeated in CARD_HELP;
 * change both together.
 */
export const RENEW_HELP = [
  '开通后，系统会在每个账期自动为您订购当期套餐，无需每月手动购买。',
  '扣费时优先使用流量卡的卡内余额，卡内余额不足时再使用账户余额。',
  '系统会自动为您计算最优的优惠券组合，让每一笔订购都更划算。',
]

export const CARD_HELP = [
  '预充值卡提供更多流量、更优惠的价格。',
  '系统会在每个账期自动订购流量套餐，请保持余额充足，以免影响使用。',
  '扣费顺序：先抵扣共享话费金额，再使用卡内余额，最后使用账户余额，两种余额可同时使用。',
  '卡内余额仅限该卡使用。',
  '基础包每个账期只能订购一次；加餐包可叠加订购，有效期与基础包账期一致。',
  '充值约十分钟内到账，月底高峰期可能稍有延迟。',
]
