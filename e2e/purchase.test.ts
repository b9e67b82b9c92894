// Both roads of a package purchase, in the browser against the service: from the card balance
// with a coupon, and by WeChat Pay through the sandbox's payment sheet and the waiting page.
import { bindCard, call, tokenFor } from './api'
import { expect, newPhone, openPurchase, pageOf, test, type Service } from './fixtures'

/**
 * Reads the bound card's id from the user record, then looks that id up in the card list, which
 * carries the balance. Amounts are in hundredths of a yuan, so 5000 is 50 yuan. The account must
 * have a bound card that is in the list: the "!" only quiets the type checker, and reading the
 * balance of a missing card would throw.
 */
async function cardOf(service: Service, token: string): Promise<{ id: number; balance: number }> {
  const user = (await call(service, token, 'GET', '/userInfo', { telephone: '' })).data as { bindCardId: number }
  const cards = (await call(service, token, 'GET', '/queryCardList', { telephone: '' })).data as { id: number; balance: number }[]
  return cards.find((c) => c.id === user.bindCardId)!
}

/**
 * Anything but an array in the answer counts as no orders, which lets the cancelled payment below
 * be compared with an empty list. The tests read the latest order at index 0, so they rely on the
 * service answering newest first.
 */
async function orders(service: Service, token: string): Promise<{ cardPackageName: string; salePrice: number; accountPrice: number; cardPrice: number; price: number }[]> {
  const res = await call(service, token, 'GET', '/queryOrderLog', { telephone: '', cardId: '', type: '' })
  return (Array.isArray(res.data) ? res.data : []) as never
}

test.use({ viewport: { width: 390, height: 844 } })

test('a package from the card balance with a coupon', async ({ page, service }) => {
  // The demo user holds card …022 with its coupons and 50 yuan on the card.
  const token = await tokenFor(service, '13800138000')
  // Balance and order count are taken before the purchase because the demo account comes with data
  // of its own. The checks afterwards compare the difference and not absolute figures.
  const before = await cardOf(service, token)
  const ordersBefore = (await orders(service, token)).length

  await openPurchase(page, service, token, '20GB月包-30天有效')
  const submit = pageOf(page, 'pages/submit/index')
  await expect(submit.getByText('-20元')).toBeVisible()
  // 4990 less the 2000 coupon, the rest from the card's 5000: nothing left to pay.
  await expect(submit.getByText('卡内余额抵扣').locator('..')).toContainText('29.9元')
  await expect(submit.locator('.submit__amount')).toHaveText('需支付：0.0元')

  await submit.getByRole('button', { name: '去支付' }).click()
  const result = pageOf(page, 'pages/pay_result/index')
  await expect(result.getByText('支付成功')).toBeVisible()

  const after = await cardOf(service, token)
  // The coupon costs the card nothing: 4990 - 2000 = 2990 leaves the card, so 5000 becomes 2010.
  expect(before.balance - after.balance).toBe(2990)
  const log = await orders(service, token)
  expect(log).toHaveLength(ordersBefore + 1)
  // The order keeps the full price of 4990 as salePrice. The coupon's 2000 shows only as the gap
  // between that and the 2990 taken from the card.
  expect(log[0]).toMatchObject({ salePrice: 4990, cardPrice: 2990, accountPrice: 0, price: 0 })

  await result.getByRole('button', { name: '完成' }).click()
  const home = pageOf(page, 'pages/index/index')
  await expect(home).toBeVisible()
  // The card is inside a period already: the new package is the next period's.
  await home.getByRole('tab', { name: '下期' }).click()
  // With exact set, a longer text that merely contains 20.0 does not count.
  await expect(home.getByText('20.0', { exact: true }).first()).toBeVisible()
})

test('a package by WeChat Pay through the sandbox sheet and the waiting page', async ({ page, service }) => {
  const token = await tokenFor(service, newPhone())
  // A new account has no card, and the package is bought for one, so the card is bound before the
  // purchase page opens.
  await bindCard(service, token, '89860000000000000011')
  await openPurchase(page, service, token, '10GB月包-30天有效')

  const submit = pageOf(page, 'pages/submit/index')
  await submit.getByRole('radio', { name: '微信支付' }).click()
  await expect(submit.getByText('返还话费金额')).toBeHidden()
  await expect(submit.locator('.submit__amount')).toHaveText('需支付：29.9元')
  await submit.getByRole('button', { name: '去支付' }).click()

  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await expect(sheet).toContainText('¥29.9')
  // The waiting page is already there while the payment sheet is still open. It is checked before
  // the payment is confirmed, since the confirmation closes the sheet.
  const waiting = pageOf(page, 'pages/WaitingForPayment/index')
  await expect(waiting.getByText('等待支付中...')).toBeVisible()
  await sheet.getByRole('button', { name: '确认支付' }).click()
  await expect(sheet).toBeHidden()
  await expect(waiting).toContainText('29.9')

  await waiting.getByRole('button', { name: '支付完成' }).click()
  const result = pageOf(page, 'pages/pay_result/index')
  await expect(result.getByText('支付成功')).toBeVisible()
  // Here the whole 2990 is paid from outside, so price equals salePrice, whereas the purchase from
  // the card balance ends with a price of 0.
  expect((await orders(service, token))[0]).toMatchObject({ salePrice: 2990, price: 2990 })

  // Without a redirect value, "完成" goes back one page.
  await result.getByRole('button', { name: '完成' }).click()
  await expect(result).toBeHidden()
})

test('a cancelled WeChat payment is not finished', async ({ page, service }) => {
  const token = await tokenFor(service, newPhone())
  await bindCard(service, token, '89860000000000000011')
  await openPurchase(page, service, token, '10GB月包-30天有效')
  const submit = pageOf(page, 'pages/submit/index')
  await submit.getByRole('radio', { name: '微信支付' }).click()
  await submit.getByRole('button', { name: '去支付' }).click()
  await page.getByRole('dialog', { name: '微信支付' }).getByRole('button', { name: '取消' }).click()

  // Saying "paid" on the waiting page is only the user's claim. After the sheet was cancelled the
  // result page must still report a failure, and the order log must stay empty.
  await pageOf(page, 'pages/WaitingForPayment/index').getByRole('button', { name: '支付完成' }).click()
  await expect(pageOf(page, 'pages/pay_result/index').getByText('支付失败#1')).toBeVisible()
  expect(await orders(service, token)).toEqual([])
})
