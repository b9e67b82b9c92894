// A package paid through the real WeChat Pay gateway class, end to end in Chromium: the service
// talks API v3 to a local stand-in of WeChat Pay (its own keys, our signatures checked, its answers
// signed), the payer's confirmation in WeChat is played by the test, and the notification comes
// back signed and sealed. Then the operator approves a refund and the money goes back the same way.
// The login code travels through Tencent Cloud's SMS SDK to its stand-in, not the sandbox's outbox.
import { bindCard, call, must } from './api'
import { expect, newPhone, pageOf, startService, test, type Service } from './fixtures'
import { FakeTencentSms } from '../service/test/fakes/tencent-sms'
import { FakeWechatPay } from '../service/test/fakes/wechatpay'

const ADMIN_TOKEN = 'e2e-operator-token-of-forty-three-characters'

let fake: FakeWechatPay
let sms: FakeTencentSms
let service: Service
let stop: () => Promise<void>

test.beforeAll(async () => {
  fake = await new FakeWechatPay().start()
  sms = await new FakeTencentSms().start()
  const s = fake.settings('https://pay.example.com')
  ;({ service, stop } = await startService({
    PAY_PROVIDER: 'wechatpay',
    WECHATPAY_MCHID: s.mchid,
    WECHATPAY_CERT_SERIAL: s.certSerial,
    WECHATPAY_PRIVATE_KEY_FILE: s.privateKeyFile,
    WECHATPAY_API_V3_KEY: s.apiV3Key,
    WECHATPAY_PUBLIC_KEY_FILE: s.publicKeyFile,
    WECHATPAY_PUBLIC_KEY_ID: s.publicKeyId,
    WECHATPAY_NOTIFY_BASE: s.notifyBase,
    WECHATPAY_BASE_URL: fake.url,
    WECHAT_MOBILE_APP_ID: s.mobileAppId,
    WECHAT_MP_APP_ID: s.mpAppId,
    SMS_PROVIDER: 'tencent',
    TENCENT_SMS_SECRET_ID: sms.secretId,
    TENCENT_SMS_SECRET_KEY: sms.secretKey,
    TENCENT_SMS_SDK_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: 'Orvane',
    TENCENT_SMS_TEMPLATE_ID: '1234567',
    TENCENT_SMS_ENDPOINT: sms.endpoint,
    ADMIN_TOKEN,
  }))
})
test.afterAll(async () => {
  await stop()
  await fake.stop()
  await sms.stop()
})

/** WeChat Pay sends a notification to the address the trade named; the proxy in front hands it to the service. */
const deliver = (n: { headers: Record<string, string>; body: string }, kind: 'transaction' | 'refund') =>
  fake.deliver(`${service.url}/pay/wechat/notify/${kind}`, n)

test('a package paid by WeChat Pay API v3, and refunded the same way', async ({ page }) => {
  // Logged in on the login page with the code the SMS provider was asked to send.
  const phone = newPhone()
  await page.goto(service.app('/pages/login/index'))
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByRole('button', { name: '获取验证码' }).click()
  await expect.poll(() => sms.sent.find((m) => m.PhoneNumberSet?.[0] === `+86${phone}`)?.TemplateParamSet?.[0]).toMatch(/^\d{6}$/)
  await page.getByPlaceholder('请输入验证码').fill(sms.sent.find((m) => m.PhoneNumberSet?.[0] === `+86${phone}`)!.TemplateParamSet![0]!)
  await page.getByRole('checkbox', { name: '同意隐私政策和用户协议' }).click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page).not.toHaveURL(/pages\/login\/index/)
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('orvane:token') ?? '""') as string)
  expect((await service.get(`/sandbox/sms?telephone=${phone}`)).data).toBe('')
  const cardId = await bindCard(service, token, '89860000000000000011')
  // The payer confirms in WeChat: the stand-in takes the money and notifies the service.
  await page.route('**/sandbox/pay', async (route) => {
    if (route.request().method() !== 'POST') return route.continue()
    const { prepayId } = route.request().postDataJSON() as { prepayId: string }
    expect(await deliver(fake.pay(prepayId), 'transaction')).toBe(204)
    await route.fulfill({ json: { status: 200, message: '支付成功', data: { orderNo: fake.tradeByPrepay(prepayId).out_trade_no } } })
  })

  // The binding page leaves the chosen package in the store, and the purchase page opens.
  const list = (await call(service, token, 'GET', '/queryCanUsePackageInfo', { cardId })).data as { packageName: string }[]
  const pkg = list.find((p) => p.packageName === '10GB月包-30天有效')
  await page.evaluate((p) => localStorage.setItem('orvane:selectedPackage', JSON.stringify(JSON.stringify(p))), pkg)
  await page.goto('about:blank')
  await page.goto(service.app('/pages/submit/index'))
  const submit = pageOf(page, 'pages/submit/index')
  await submit.getByRole('radio', { name: '微信支付' }).click()
  await expect(submit.locator('.submit__amount')).toHaveText('需支付：29.9元')
  await submit.getByRole('button', { name: '去支付' }).click()
  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await expect(sheet).toContainText('¥29.9')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  const waiting = pageOf(page, 'pages/WaitingForPayment/index')
  await waiting.getByRole('button', { name: '支付完成' }).click()
  await expect(pageOf(page, 'pages/pay_result/index').getByText('支付成功')).toBeVisible()

  const [trade] = [...fake.trades.values()]
  expect(trade).toMatchObject({ trade_type: 'APP', trade_state: 'SUCCESS', amount: { total: 2990 }, appid: fake.appId })
  expect(fake.requests.every((r) => r.signed)).toBe(true)
  const log = (await call(service, token, 'GET', '/queryOrderLog', { telephone: '', cardId: '', type: '' })).data as { orderNo: string; price: number }[]
  expect(log[0]).toMatchObject({ orderNo: trade!.out_trade_no, price: 2990 })

  // The owner asks for the money back; the operator approves; WeChat Pay returns it and says so.
  await must(call(service, token, 'POST', '/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: trade!.out_trade_no, tradeRefundPhoto: '', tradeRefundDescription: '买错了套餐，申请退回这笔款项' }), 'addRefundAudit')
  const approved = await fetch(`${service.url}/admin/command`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify({ command: 'refund approve', args: [trade!.out_trade_no], options: {} }),
  }).then((r) => r.json() as Promise<{ status: number; message: string }>)
  expect(approved.status, approved.message).toBe(200)
  expect(approved.message).toContain('原路退回微信支付 29.90元（支付网关尚未确认')
  const [refund] = [...fake.refunds.values()]
  expect(refund).toMatchObject({ out_trade_no: trade!.out_trade_no, amount: { refund: 2990, total: 2990 }, status: 'PROCESSING' })
  // Told it went through, the service asks WeChat Pay itself before it believes it; told twice, once.
  const asked = fake.requests.length
  const done = fake.settleRefund(refund!.out_refund_no)
  expect(await deliver(done, 'refund')).toBe(204)
  expect(fake.requests.slice(asked).map((r) => `${r.method} ${r.path}`)).toEqual([`GET /v3/refund/domestic/refunds/${refund!.out_refund_no}`])
  expect(await deliver(done, 'refund')).toBe(204)
  expect(fake.requests).toHaveLength(asked + 1)
  expect(fake.refunds.size).toBe(1)
})
