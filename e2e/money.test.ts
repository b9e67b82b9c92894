// Money in, in the browser against the service: an account recharge by WeChat Pay, a card
// activation from the balance, and an unlock paid by its shortfall.
import type { Page } from '@playwright/test'
import { bindCard, call, topUp } from './api'
import { expect, loginByApi, pageOf, test, type Service } from './fixtures'

/** Opens the app at a page: a fresh load, since the shell reads the address only as it starts. */
async function openAt(page: Page, service: Service, path: string): Promise<void> {
  // Going between two addresses that differ only after the `#` does not load the document again.
  // Passing through a blank page forces a real load, and the session survives it in local storage.
  await page.goto('about:blank')
  await page.goto(service.app(path))
}

/**
 * Asks the service directly, so a test can compare the page with the stored amount. Balances are
 * whole numbers in hundredths of a yuan: 10000 is 100 yuan.
 */
async function accountBalance(service: Service, token: string): Promise<number> {
  return ((await call(service, token, 'GET', '/userInfo', { telephone: '' })).data as { balance: number }).balance
}

async function card(service: Service, token: string, id: number): Promise<{ balance: number; couponBalance: number; iccidShort: string }> {
  const cards = (await call(service, token, 'GET', '/queryCardList', { telephone: '' })).data as { id: number; balance: number; couponBalance: number; iccidShort: string }[]
  // The id must belong to the signed-in account. For any other id `find` gives `undefined`, which
  // the `!` hides from the type checker, and the caller fails on its first property access.
  return cards.find((c) => c.id === id)!
}

test('recharging the account by WeChat Pay shows the new balance on the mine page', async ({ page, service }) => {
  // No phone is passed, so `loginByApi` takes a new number and the account starts with a balance
  // of 0.
  const { token } = await loginByApi(page, service)
  await bindCard(service, token, '89860000000000000055')
  const before = await accountBalance(service, token)
  expect(before).toBe(0)

  await openAt(page, service, '/pages/my/index')
  const my = pageOf(page, 'pages/my/index')
  await my.getByRole('button', { name: '充值', exact: true }).click()
  const balance = pageOf(page, 'pages/balance/index')
  await expect(balance.getByText('可用余额(元)')).toBeVisible()
  await balance.getByRole('radio', { name: '100元' }).click()
  await balance.getByRole('button', { name: '支付方式' }).click()
  await expect(balance.getByRole('radio', { name: '微信支付' })).toBeVisible()
  await balance.getByRole('button', { name: '充值余额' }).click()

  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await expect(sheet).toContainText('¥100')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  const waiting = pageOf(page, 'pages/WaitingForPayment/index')
  await waiting.getByRole('button', { name: '支付完成' }).click()
  const result = pageOf(page, 'pages/pay_result/index')
  await expect(result.getByText('支付成功')).toBeVisible()
  // The balance is read once the success page is visible, without retrying, so the payment must
  // already be credited by then: 0 + 10000.
  expect(await accountBalance(service, token)).toBe(before + 10000)

  await result.getByRole('button', { name: '完成' }).click()
  await expect(my).toBeVisible()
  // The mine page lay covered since the recharge began and was not reloaded, so this shows that it
  // picks up the new balance when it comes back on top.
  await expect(my.locator('.balance__amount')).toHaveText('100.0元')
  // Seen once more, the balance stays: the order was finished exactly once.
  expect(await accountBalance(service, token)).toBe(before + 10000)
})

test('activating an activity card from the balance brings its coupons to the pre-charged card page', async ({ page, service }) => {
  const { token } = await loginByApi(page, service)
  const cardId = await bindCard(service, token, '89860000000000000033')
  // The account gets 10000, exactly the 100 yuan the activity costs, so paying from the balance
  // leaves nothing over.
  await topUp(service, token, 10000)

  await openAt(page, service, '/pages/recharge_activity/index')
  const act = pageOf(page, 'pages/recharge_activity/index')
  await expect(act.getByText('充值100.0元')).toBeVisible()
  await expect(act.locator('.coupon')).toHaveCount(12)
  // The heading may be exposed as a plain cell or as a column header; `or` accepts either role.
  await expect(act.getByRole('cell', { name: '套餐活动价' }).or(act.getByRole('columnheader', { name: '套餐活动价' }))).toBeVisible()
  await act.getByRole('button', { name: '说明' }).click()
  await expect(page.getByRole('dialog').filter({ hasText: '活动说明' })).toBeVisible()
  await page.getByRole('dialog').filter({ hasText: '活动说明' }).getByRole('button', { name: '我知道了' }).click()

  await act.getByRole('button', { name: '立即激活' }).click()
  await page.getByRole('radio', { name: '余额支付' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  const result = pageOf(page, 'pages/pay_result/index')
  await expect(result.getByText('支付成功')).toBeVisible()
  // 10000 − 10000 = 0: the whole price came from the account.
  expect(await accountBalance(service, token)).toBe(0)

  // Fetched for its short number, which the next page has to show both at the top and beside its
  // coupons.
  const after = await card(service, token, cardId)
  await openAt(page, service, `/pages/pre_change/index?bindCardId=${cardId}`)
  const pre = pageOf(page, 'pages/pre_change/index')
  await expect(pre.getByText(`卡号：${after.iccidShort}`)).toBeVisible()
  await expect(pre.locator('[data-test="card-balance"]')).toHaveText('20.0')
  // This month's 30-yuan coupon is in force from the activation on, so 230 of the 260 yuan are still to come.
  await expect(pre.locator('[data-test="coupon-balance"]')).toHaveText('230.0元')
  await expect(pre.locator('[data-test="coupon-price"]')).toHaveText('30.0元')
  // One coupon is in force now and the other tab holds eleven, which together make the twelve
  // offered before activation. The money splits the same way: 260 − 30 = 230.
  await expect(pre.locator('.coupon')).toHaveCount(1)
  await expect(pre.getByText('当月仅可使用一次')).toBeVisible()
  await pre.getByRole('tab', { name: '待生效' }).click()
  await expect(pre.locator('.coupon')).toHaveCount(11)
  await expect(pre.getByText(`设备卡号:${after.iccidShort}`).first()).toBeVisible()
})

test('a locked package is unlocked by paying its shortfall', async ({ page, service }) => {
  const { token } = await loginByApi(page, service)
  // The newly bound card holds no money, so the shortfall is the full 50 yuan and the dialog names
  // the same amount twice, as threshold and as top-up.
  const cardId = await bindCard(service, token, '89860000000000000011')

  await openAt(page, service, `/pages/change_package/index?bindCardId=${cardId}`)
  const change = pageOf(page, 'pages/change_package/index')
  // Finds the list entry by its text, so the button checks below concern this package and not
  // another locked one. The locator is resolved anew at each use, so it still works after the list
  // is refreshed.
  const lockedEntry = change.locator('article', { hasText: '100GB月包' })
  await expect(lockedEntry.getByRole('button', { name: '立即解锁' })).toBeVisible()
  await lockedEntry.getByRole('button', { name: '立即解锁' }).click()

  const unlock = page.getByRole('dialog').filter({ hasText: '套餐解锁说明' })
  await expect(unlock).toContainText('卡内余额大于50.0元，即可解锁')
  await expect(unlock).toContainText('您还需充值50.0元才可解锁该套餐')
  await unlock.getByRole('button', { name: '确定' }).click()

  const sheet = page.getByRole('dialog', { name: '微信支付' })
  await expect(sheet).toContainText('¥50')
  await sheet.getByRole('button', { name: '确认支付' }).click()
  const paid = page.getByRole('dialog').filter({ hasText: '是否完成支付' })
  // Confirming in the payment sheet is not the end: the page asks whether the payment is done, and
  // the unlock message is expected after this answer.
  await paid.getByRole('button', { name: '已支付' }).click()
  await expect(page.getByText('解锁成功')).toBeVisible()
  await expect(lockedEntry.getByRole('button', { name: '立即解锁' })).toBeHidden()
  // The 50 yuan stay on the card as 5000. Unlocking needs the balance to be there but does not
  // spend it.
  expect((await card(service, token, cardId)).balance).toBe(5000)
})
