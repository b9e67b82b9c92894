// The payment module's one public surface: the order calls, the channels, the member table,
// the trade check and the flow that the paying pages run.
export { getOpenid } from '../openid'
export * from './channels'
export { channelPayType, type PayMember, type PayOrder, type PayPackage } from './members'
export { checkTrade, refundedUrl, resultUrl, type PayResult } from './trade'
export { payFlow, PayFlow, REPEAT_GUARD_MS, TEXT_AMOUNT, TEXT_TOO_FAST, type PayHost } from './flow'
