// The usage page and its alerts: from the flow ring to the chart and forecast, an alert turned
// on, the operator's flow past it, the home banner, and the package list with the fitting mark.
import { test as base } from '@playwright/test'
import { expect, loginByApi, pageOf, startService, type Service } from './fixtures'

const OPERATOR_TOKEN = 'e2e0usage0operator0d41c7b9a28f36e5c0b4a9d7e21f8c63'

// The operator's endpoint needs a token of the service's own.
const test = base.extend<{ service: Service }>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const { service, stop } = await startService({ ADMIN_TOKEN: OPERATOR_TOKEN })
    await use(service)
    await stop()
  },
})

test.use({ viewport: { width: 390, height: 844 } })

test('the demo user follows the usage, turns on the 80% alert, and the banner leads to the fitting package', async ({ page, service }) => {
  await loginByApi(page, service, { phone: '13800138000' })
  const home = pageOf(page, 'pages/index/index', { shown: true })
  await expect(home.locator('.ring__digit')).toHaveText('6.5')
  await home.locator('.ring').click()

  const usage = pageOf(page, 'pages/usage/index', { shown: true })
  await expect(usage.getByRole('heading', { name: '用量趋势' })).toBeVisible()
  await expect(usage.locator('.chart__bar').first()).toBeVisible()
  await expect(usage.getByText(/^剩余 6\.5GB，距到期 \d+ 天，日均可用 [\d.]+GB$/)).toBeVisible()
  await expect(usage.locator('.summary__forecast')).toHaveText(/^(按近7天日均 [\d.]+GB，预计 \d+月\d+日用完|按当前用量，本期流量充足)$/)
  // The screen reader's table of the days, today's without a report yet; it takes no room on screen.
  await expect(usage.locator('table tbody tr').last()).toContainText('未上报')
  expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0)

  const at80 = usage.getByRole('switch', { name: '本期流量用到 80% 时提醒我' })
  await at80.click()
  await expect(at80).toHaveAttribute('aria-checked', 'true')

  const res = await fetch(`${service.url}/admin/command`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${OPERATOR_TOKEN}` },
    body: JSON.stringify({ command: 'card add-flow', args: ['10000022', '5000'] }),
  })
  expect(await res.text()).toContain('已提醒用户（80%）')

  await usage.getByRole('button', { name: '返回' }).click()
  const banner = home.getByRole('button', { name: '本期流量已用 80%，去购买 ›' })
  await expect(banner).toBeVisible()
  await banner.click()

  const step = pageOf(page, 'pages/step/index', { shown: true })
  const fit = step.locator('.pkg--fit')
  await expect(fit).toHaveCount(1)
  await expect(fit.getByText('按您的用量推荐')).toBeVisible()
})
