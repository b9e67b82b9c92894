// The built-in notice about pre-charged cards: shown on home until the service publishes one,
// and as the tips of the binding page's package step.
export const NOTICE_SENTENCES: readonly string[] = [
  '您正在使用的卡为预充值卡，预充值卡流量更多，价格更优惠。',
  '预充值卡系统自动订购每期流量套餐，请确保余额充足。',
  '预充值卡系统自动扣款顺序：优惠券>卡内余额>账户余额，卡内余额和账户余额可同时使用。',
  '卡内余额,只能该充值卡使用。',
  '每期流量套餐基础包只能订购一次，加餐包可以多次叠加，加餐包生效时间与基础包相同，请注意账期生效时间。',
  '充值到账时间一般为10分钟左右，月末系统繁忙，处理较慢请耐心等待',
]
