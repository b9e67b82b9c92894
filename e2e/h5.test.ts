// The in-browser build (flavour h5) inside WeChat's browser: the openid comes through the
// authorization round trip, and a package is paid through the in-browser payment bridge.
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { bindCard, call, tokenFor } from './api'
import { expect, newPhone, pageOf, startService, storeSession, test } from './fixtures'

/**
 * The path is built from this module's own URL, so it points at the same build whatever directory
 * the runner is started from.
 */
const h5 = fileURLToPath(new URL('../app/dist-h5/index.html', import.meta.url))
test.skip(!existsSync(h5), 'the h5 flavour is not built (npx vite build --mode sandbox-h5 --outDir dist-h5)')
// MicroMessenger is the token WeChat's own browser puts in its user agent, so the app sees itself
// running inside WeChat. It applies to the whole file.
test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120 Mobile MicroMessenger/8.0.47' })

// The `service` fixture starts the service without extra environment, so this test starts its own
// with the h5 build and has to stop it itself. The `finally` does that even when an assertion
// fails.
test('a package paid through the in-browser bridge, with the openid from the authorization', async ({ page }) => {
  const { service, stop } = await startService({ APP_DIST: 'app/dist-h5' })
  try {
    const token = await tokenFor(service, newPhone())
    const cardId = await bindCard(service, token, '89860000000000000011')
    const list = (await call<{ packageName: string }[]>(service, token, 'GET', '/queryCanUsePackageInfo', { cardId })).data
    const pkg = list.find((p) => p.packageName === '10GB月包-30天有效')!
    // The package is encoded twice: here to a string, then again by `storeSession`, which
    // JSON-encodes each record. `openPurchase` leaves it in the same form.
    await storeSession(page, token, { selectedPackage: JSON.stringify(pkg) })
    // The home tab asks for the openid: out to the (sandbox) authorization page and back with a code.
    await page.goto(service.app())
    // The code and state arrive in the real query, before the `#`, while the app's route stays in
    // the hash after it.
    await expect(page).toHaveURL(/index\.html\?code=[^&]+&state=STATE#\/pages\/index\/index$/)
    await expect
      .poll(() => page.evaluate(() => Object.keys(window.localStorage).some((k) => k.startsWith('orvane:openid'))))
      .toBe(true)

    // Changing just the hash moves the running app to the purchase page without loading the
    // document again.
    await page.evaluate(() => { window.location.hash = '#/pages/submit/index' })
    const submit = pageOf(page, 'pages/submit/index')
    await expect(submit).toBeVisible()
    await submit.getByRole('radio', { name: '微信支付' }).click()
    await expect(submit.locator('.submit__amount')).toHaveText('需支付：29.9元')
    await submit.getByRole('button', { name: '去支付' }).click()

    const sheet = page.getByRole('dialog', { name: '微信支付' })
    await expect(sheet).toContainText('¥29.9')
    const waiting = pageOf(page, 'pages/WaitingForPayment/index')
    // The waiting page is already on screen under the payment sheet, before anything is confirmed
    // there.
    await expect(waiting).toBeVisible()
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect(sheet).toBeHidden()
    await waiting.getByRole('button', { name: '支付完成' }).click()
    await expect(pageOf(page, 'pages/pay_result/index').getByText('支付成功')).toBeVisible()

    const orders = (await call<{ salePrice: number; price: number }[]>(service, token, 'GET', '/queryOrderLog', { telephone: '', cardId: '', type: '' })).data
    // Order prices are whole numbers in hundredths of a yuan: the 29.9 shown above is 2990 here.
    expect(orders[0]).toMatchObject({ salePrice: 2990, price: 2990 })
  } finally {
    await stop()
  }
})
