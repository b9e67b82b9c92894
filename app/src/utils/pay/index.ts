// The payment module's one public surface: the order calls, the channels, the member table,
// the trade check and the flow that the paying pages run.
export { getOpenid } from '../openid'
export * from './channels'
export { activityOrder, channelPayType, type ActivityOrderType, type PayMember, type PayOrder, type PayPackage } from './members'
export { checkTrade, refundedUrl, resultUrl, type PayResult } from './trade'
export { payFlow, PayFlow, TEXT_AMOUNT, type PayHooks, type PayState } from './flow'
