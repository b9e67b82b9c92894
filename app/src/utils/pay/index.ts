// The payment module's one public surface: the order calls, the channels, the member table,
// the trade check and the flow that the paying pages run.
export { getOpenid } from '../openid'
export { AppWxPay, finishOrder, getTradeResult, jsPay, preOrder, type PayCtx } from './calls'
export * from './channels'
export { ACTIVITY_PRICE, amountAllowed, channelPayType, MAX_RECHARGE, MEMBERS, MIN_RECHARGE, preOrderRequest, type PayMember, type PayOrder, type PayPackage } from './members'
export { checkTrade, finishTrade, REFUNDED_RESULT, refundedUrl, refundReasonOf, RESULT_PAGE, resultUrl, WAITING_PAGE, waitingUrl, type PayResult, type TradeCheck } from './trade'
export { payFlow, PayFlow, REPEAT_GUARD_MS, TEXT_AGREE, TEXT_AMOUNT, TEXT_NOT_OFFERED, TEXT_TOO_FAST, type PayHooks, type PayHost } from './flow'
