// The supplementary agreement on automatic monthly ordering for pre-charged cards, shown inside
// the page. A deployment replaces it with its own text of the same structure.
import { block, type AgreementBlock } from '../agreement'

const { t, h, p } = block

export function supplementaryAgreement(): AgreementBlock[] {
  return [
    t('预充值卡流量套餐自动续订补充协议'),
    p('尊敬的用户:'),
    p('感谢您选择 Orvane 预充值卡服务。本补充协议是《预充值卡服务协议》的组成部分,请您在开通自动续订前仔细阅读。您勾选同意并完成下单,即表示您已阅读并同意本补充协议。'),
    h('一、服务内容'),
    p('开通自动续订后,在当前套餐周期结束时,系统将按您选择的套餐,从设备卡的预充值余额(不足时从账户余额)中自动扣费并为您订购下一周期的流量套餐。'),
    h('二、开通方式'),
    p('您可在套餐下单页面勾选“自动续订”开通本服务。扣费前余额不足的,本期续订不成功,我们将通过应用内提醒告知您及时充值。'),
    h('三、服务期限'),
    p('自动续订自开通之日起生效,直至您在应用内关闭或设备卡被注销为止。关闭后,已生效的套餐在当期内继续有效,下一周期起不再自动订购。'),
    h('四、其他'),
    p('套餐价格如有调整,我们将提前在应用内公布,调整后的价格自下一续订周期起适用。本补充协议未约定的事项,适用《预充值卡服务协议》及《用户协议》。'),
  ]
}
