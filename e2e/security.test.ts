import { expect, loginByApi, pageOf, test } from './fixtures'

const DEMO = '13800138000'

test('the app works under the content security policy: nothing of it is refused by the browser', async ({ page, service }) => {
  // Every refusal of the policy is recorded where the test can read it, in the page and in its frames.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { cspViolations: string[] }).cspViolations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const violations = async () => {
    const all: string[] = []
    for (const frame of page.frames()) all.push(...((await frame.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? []).catch(() => [])) as string[]))
    return all
  }
  const res = await page.request.get(service.app())
  expect(res.headers()['content-security-policy']).toContain("frame-ancestors 'self'")

  await loginByApi(page, service, { phone: DEMO })
  const home = pageOf(page, 'pages/index/index')
  await expect(home.locator('.card-no')).toContainText('10000022')
  // The chat page is a page of this service in a frame, with an inline script of its own.
  await page.goto(service.app('/pages/customer_service/index'))
  await expect(pageOf(page, 'pages/customer_service/index').frameLocator('iframe').getByText(/欢迎使用 Orvane 在线客服/)).toBeVisible()
  await page.goto(service.app('/pages/my/index'))
  await expect(pageOf(page, 'pages/my/index')).toBeVisible()
  await page.goto(service.app('/pages/console/index'))
  await expect(pageOf(page, 'pages/console/index')).toBeVisible()
  expect(await violations()).toEqual([])
})
