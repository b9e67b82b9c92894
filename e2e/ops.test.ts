/*
 * Moves the sandbox clock past the end of a card's period and checks what renewal does, once with
 * money to pay for it and once without. Both tests bind card …077 through the API, advance the
 * clock, read the renewal counts from the reply and then look at the home tab. The clock belongs
 * to the service, and each test has its own through the `service` fixture, so the moved time does
 * not reach other tests.
 */
import { call, must } from './api'
import { expect, loginByApi, newPhone, pageOf, test, type Service } from './fixtures'

const DEMO = '13800138000'

/**
 * Sends a signed-in POST through `must` and hands back just the `data` of the reply.
 */
async function signed(service: Service, token: string, path: string, params: Record<string, unknown>) {
  return (await must(call(service, token, 'POST', path, params), path)).data
}

test('time passing over the period end renews the package, and the home tab shows the new period', async ({ page, service }) => {
  const { token } = await loginByApi(page, service, { phone: DEMO })
  // …077 renews by itself; the demo account's balance pays it.
  const cardId = await signed(service, token, '/bindCard', { telephone: '', iccid: '89860000000000000077' })
  // Binding alone is not enough for this test: the home tab shows the displayed card, so …077 is
  // made that card. The reload then lets the page, opened before the change, read it.
  await signed(service, token, '/changeCard', { telephone: '', cardId })
  await page.reload()
  const home = pageOf(page, 'pages/index/index')
  await expect(home.locator('.card-no')).toContainText('10000077')
  await expect(home.getByText('已用流量(GB)').locator('..')).toContainText('5.8')
  // Kept from before the clock moves, to show later that the period's date has changed.
  const before = await home.locator('.flow__date').textContent()

  // The reply counts the renewals this move caused: one paid, none short of money. `toMatchObject`
  // ignores other fields in the reply.
  const moved = await service.post('/sandbox/clock', { advanceDays: 21 })
  expect(moved).toMatchObject({ status: 200, data: { report: { renewed: 1, short: 0 } } })

  await page.reload()
  await expect(home.locator('.card-no')).toContainText('10000077')
  // A new period starts unused: 20.0 − 0.0 leaves 20.0, where 5.8 was used before.
  await expect(home.locator('.ring__digit')).toHaveText('20.0')
  await expect(home.getByText('已用流量(GB)').locator('..')).toContainText('0.0')
  await expect(home.getByText('总流量(GB)').locator('..')).toContainText('20.0')
  await expect(home.locator('.flow__date')).not.toHaveText(before ?? '')
  await page.screenshot({ path: test.info().outputPath('renewed-home.png') })

  // The renewal is an order of the purchase record like any other.
  await home.getByRole('button', { name: '流量购买记录' }).click()
  // (Home, kept below, also names it in its renewal banner.)
  await expect(pageOf(page, 'pages/purchase_record/index').getByText('20GB月包-30天有效').first()).toBeVisible()
})

test('a renewal the balances cannot pay charges nothing and the home tab shows the low-balance reminder', async ({ page, service }) => {
  // A new account with …077 bound before the app first shows, so the home tab is where it opens.
  const phone = newPhone()
  // The login is done by hand, without `loginByApi`, because that would open the app before the
  // card is bound and the clock moved.
  await service.post('/sendSMSCode', { telephone: phone })
  const code = String((await service.get(`/sandbox/sms?telephone=${phone}`)).data)
  const token = ((await service.post('/login', { telephone: phone, code })).data as { token: string }).token
  await signed(service, token, '/bindCard', { telephone: '', iccid: '89860000000000000077' })

  const moved = (await service.post('/sandbox/clock', { advanceDays: 18 })) as { status: number; data: { report: { renewed: number; short: number } } }
  // Nothing was paid into this new account, so the renewal counts as short and not as renewed.
  expect(moved.data.report.renewed).toBe(0)
  expect(moved.data.report.short).toBeGreaterThan(0)
  // Signs in a second time with the same number, now with the card bound and the renewal missed,
  // so the app's first view of the account already has the reminder due.
  await loginByApi(page, service, { phone })
  await expect(page.getByText('您的预充值卡可用余额已不足，系统无法自动订购下期流量，如有需要，请及时充值')).toBeVisible()
  await page.screenshot({ path: test.info().outputPath('reminder.png') })
})
