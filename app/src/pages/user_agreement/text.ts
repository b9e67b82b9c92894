// The user agreement shown inside the page. A deployment replaces it with its own text of the
// same structure; the contact line takes the company's details from the settings.

export type AgreementBlock =
  | { kind: 'title' | 'date' | 'heading' | 'para'; text: string }
  | { kind: 'list'; items: string[] }

/**
 * Both values are inserted as they are into the closing paragraph of the agreement; an empty one
 * leaves a gap in the sentence.
 */
export interface Contact {
  phone: string
  address: string
}

/**
 * The declared return type on these builders checks each kind against AgreementBlock, so a
 * misspelt kind fails to compile.
 */
const t = (text: string): AgreementBlock => ({ kind: 'title', text })
const d = (text: string): AgreementBlock => ({ kind: 'date', text })
const h = (text: string): AgreementBlock => ({ kind: 'heading', text })
const p = (text: string): AgreementBlock => ({ kind: 'para', text })
/**
 * Gathers its arguments into one block: l('a', 'b') gives { kind: 'list', items: ['a', 'b'] }.
 */
const l = (...items: string[]): AgreementBlock => ({ kind: 'list', items })

export const block = { t, d, h, p, l }

/**
 * Builds a new array on each call, in reading order. Clause numbers are typed into the strings, so
 * adding or removing a paragraph means renumbering the ones after it by hand. The list must stay
 * right behind the paragraph that ends in a colon, since nothing else ties the two together.
 */
export function userAgreement(c: Contact): AgreementBlock[] {
  return [
    t('Orvane 用户协议'),
    d('更新日期:2024年6月1日'),
    p('欢迎使用 Orvane。本协议是您与 Orvane 运营方(以下简称“我们”)之间就使用 Orvane 应用及相关服务(以下简称“本服务”)所订立的协议。请您在注册、登录或使用本服务前仔细阅读本协议。您点击同意、登录或实际使用本服务,即视为您已阅读并同意本协议的全部内容。'),
    h('一、总则'),
    p('1. 本服务用于物联网数据卡(以下简称“设备卡”)的绑定、流量套餐查询与订购、余额充值、订单查询及售后等功能。'),
    p('2. 您应使用本人有效的手机号码登录,并对该账号下的全部操作负责。请妥善保管手机及短信验证码,不要将验证码告知他人。'),
    p('3. 我们可能根据业务发展对本协议进行修改。修改后的协议将在应用内公布,您继续使用本服务即视为接受修改后的协议。'),
    h('二、使用规则'),
    p('1. 您应遵守中华人民共和国法律法规及相关规定,合法使用设备卡及本服务。'),
    p('2. 您在使用本服务过程中不得实施下列行为:'),
    l(
      '利用设备卡从事违法犯罪活动,或将设备卡用于语音、短信等超出物联网用途的场景;',
      '将设备卡转售、出租或出借给他人用于非法用途;',
      '通过技术手段干扰、破坏本服务的正常运行,或未经许可访问本服务的数据与系统;',
      '冒用他人身份进行实名认证,或提交虚假的退款、投诉材料;',
      '发布、传播含有违法、侵权或不良信息的内容。',
    ),
    p('3. 如您违反上述规定,我们有权视情节暂停或终止向您提供服务,并依法追究相应责任。'),
    p('4. 套餐、充值等付费项目以下单页面展示的价格、有效期及规则为准。已生效的套餐按相关规则处理退款,具体以退款页面的说明为准。'),
    h('三、知识产权'),
    p('本服务所包含的文字、图片、界面设计、程序代码等内容的知识产权归我们或相关权利人所有。未经书面许可,任何人不得复制、修改、传播或用于商业目的。'),
    h('四、未成年人使用须知'),
    p('若您未满十八周岁,请在监护人的陪同下阅读本协议,并在取得监护人同意后使用本服务。监护人应指导未成年人合理使用设备卡与流量,避免过度消费。'),
    h('五、其他'),
    p('1. 本协议的订立、执行和解释均适用中华人民共和国法律。因本协议产生的争议,双方应友好协商;协商不成的,任何一方可向运营方所在地有管辖权的人民法院提起诉讼。'),
    p('2. 本协议任一条款被认定为无效的,不影响其余条款的效力。'),
    p(`如您对本协议有任何疑问,请拨打客服电话 ${c.phone},或致函 ${c.address}。`),
  ]
}
