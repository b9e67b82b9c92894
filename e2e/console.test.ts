/*
 * Takes operators through the console in a desktop-sized browser: approving a refund, being
 * refused as a viewer, importing a card list, and an accessibility scan of the pages. Each test
 * first builds its data with the stage helpers: addOperator returns the password signIn needs, and
 * askRefund returns the demo user's token, which can then file a complaint or open the app as that
 * user. The service is started anew for each test, so the refund request made there is number 1,
 * and the tests address it by that number.
 */
import AxeBuilder from '@axe-core/playwright'
import { writeFileSync } from 'node:fs'
import { addOperator, askRefund, complain, consoleEnv, signIn } from './console'
import { expect, pageOf, startService, storeSession, test as base, type Service } from './fixtures'

// A desktop browser, and a service whose operator endpoint the stage can reach.
const test = base.extend<{ service: Service }>({
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    // What stands before use is the setup and what follows it the teardown; the test runs in
    // between. The token in consoleEnv must be the one the stage helpers send, so both take it
    // from the same module.
    const { service, stop } = await startService(consoleEnv)
    await use(service)
    await stop()
  },
})
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

test('an operator approves a refund with its preview, and the user sees 已退款 in the app', async ({ page, browser, service }) => {
  const password = await addOperator(service, 'oscar', 'operator')
  const token = await askRefund(service, 'SBX0000000003')
  await signIn(page, service, 'oscar', password, '#/refunds')
  const row = page.getByRole('row').filter({ hasText: 'SBX0000000003' })
  await row.getByRole('button', { name: '查看' }).click()
  const drawer = page.getByRole('dialog', { name: '退款申请 #1' })
  // The whole text is compared, so the amount taken back from the card and the amount returned to
  // the payer must both read 30.00. The check retries while the preview is still being worked out.
  await expect(drawer.locator('[data-test=preview]')).toHaveText('收回卡内余额 30.00元；原路退回微信支付 30.00元')
  await drawer.getByLabel('备注').fill('已核实误充值')
  await drawer.getByRole('button', { name: '同意退款' }).click()
  await expect(page.getByText(/退款申请 #1（订单 SBX0000000003）已退款/)).toBeVisible()
  // The row is looked up again by its order number: an approved request leaves the queue, so
  // nothing matches any more.
  await expect(row).toHaveCount(0)

  // The trail says who did it, with the state before and after.
  await page.getByRole('menuitem', { name: '操作记录' }).click()
  const entry = page.getByRole('row').filter({ hasText: 'refund approve' })
  await expect(entry).toContainText('operator:oscar')
  // The two JSON blocks are in the row's expanded part. The first is the state before the
  // approval, the second the state after it.
  await entry.locator('.el-table__expand-icon').click()
  await expect(page.locator('pre.json').first()).toContainText('"status": "审核中"')
  await expect(page.locator('pre.json').nth(1)).toContainText('"status": "已退款"')

  // A context of its own keeps the user's phone session apart from the operator's browser. The
  // session is stored before the app opens, so the app starts logged in.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const app = await phone.newPage()
  await storeSession(app, token)
  await app.goto(service.app('/pages/pay_refundOrder/index'))
  await expect(pageOf(app, 'pages/pay_refundOrder/index').getByText('已退款').first()).toBeVisible()
  await phone.close()
})

test('a viewer sees the queue but cannot approve, in the page or behind its back', async ({ page, service }) => {
  const password = await addOperator(service, 'vera', 'viewer')
  await askRefund(service, 'SBX0000000003')
  await signIn(page, service, 'vera', password, '#/refunds')
  await page.getByRole('row').filter({ hasText: 'SBX0000000003' }).getByRole('button', { name: '查看' }).click()
  const drawer = page.getByRole('dialog', { name: '退款申请 #1' })
  await expect(drawer.getByText('只读账号不能审核退款。')).toBeVisible()
  // Checked after the read-only notice is visible: on a drawer still empty, a count of zero would
  // pass without meaning anything.
  await expect(drawer.getByRole('button', { name: '同意退款' })).toHaveCount(0)
  await expect(page.getByRole('menuitem', { name: '操作员' })).toHaveCount(0)
  // The page's own request, sent by hand: the service refuses it.
  const answer = await page.evaluate(async () => {
    // Sent from inside the page, so the browser adds its cookies for this origin as it does for
    // the page's own requests.
    const res = await fetch('/console/api/action', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Orvane-Console': '1' },
      body: JSON.stringify({ command: 'refund approve', args: ['1'], options: {} }),
    })
    // A Response can't be passed out of the page, so only its status and parsed body are returned.
    return { code: res.status, body: (await res.json()) as { message: string } }
  })
  expect(answer).toEqual({ code: 403, body: expect.objectContaining({ message: '没有权限' }) as unknown })
  // After a reload the row is read from the service again, which shows that the refused request
  // changed nothing.
  await page.reload()
  await expect(page.getByRole('row').filter({ hasText: 'SBX0000000003' })).toContainText('审核中')
})

test('a card list with bad rows: the dry run reports each, the import applies the rest', async ({ page, service }, testInfo) => {
  const password = await addOperator(service, 'oscar', 'operator')
  const csv = testInfo.outputPath('cards.csv')
  // Of the four rows, the first and last are good. The second has an ICCID of 18 digits where 19
  // or 20 are required, and the third names channel 9 where only 1 and 2 exist. That gives the 2
  // importable and 2 faulty rows expected below.
  writeFileSync(
    csv,
    [
      'iccid,short,channel,realName',
      '89860000000000008001,10008001,1,已认证',
      '898600000000000080,10008002,1,',
      '89860000000000008003,10008003,9,',
      '89860000000000008004,10008004,2,',
    ].join('\n'),
  )
  await signIn(page, service, 'oscar', password, '#/cards')
  await page.getByRole('button', { name: '导入卡片' }).click()
  const dialog = page.getByRole('dialog', { name: '导入卡片' })
  await dialog.locator('[data-test=csv]').setInputFiles(csv)
  await dialog.getByRole('button', { name: '试导入' }).click()
  await expect(dialog.locator('[data-test=import-summary]')).toHaveText('试导入：可导入 2 张，已存在 0 张，有误 2 行：')
  await expect(dialog.getByRole('row').filter({ hasText: '渠道须为1或2' })).toContainText('有误')
  await dialog.getByRole('button', { name: '导入正确的行' }).click()
  // Still 0 already existing: had the dry run stored its two good rows, they would be counted
  // there now.
  await expect(dialog.locator('[data-test=import-summary]')).toHaveText('已导入 2 张，已存在 0 张，有误 2 行：')
  await expect(dialog.getByRole('row').filter({ hasText: '89860000000000008004' })).toContainText('已导入')
  await expect(dialog.getByRole('row').filter({ hasText: 'ICCID 须为19或20位' })).toContainText('有误')
  // The close button's name depends on the language of the component library, so either name is
  // accepted.
  await dialog.getByRole('button', { name: 'Close' }).or(dialog.getByRole('button', { name: '关闭此对话框' })).first().click()
  await page.getByLabel('搜索卡片').fill('1000800')
  await page.getByRole('button', { name: '搜索' }).click()
  // The 19 digits are the common start of the ICCIDs ending in 8001 and 8004, the two rows that
  // were imported.
  await expect(page.getByRole('row').filter({ hasText: '8986000000000000800' })).toHaveCount(2)
})

test('every console page passes axe', async ({ page, service }) => {
  // One test runs 13 scans: the login page, ten console pages and two drawers.
  test.setTimeout(150_000)
  const password = await addOperator(service, 'olive', 'owner')
  const token = await askRefund(service, 'SBX0000000003')
  await complain(service, token)
  await page.goto(`${service.url}/console/`)
  // Violations are gathered and compared once at the end, so a single run lists them for all pages
  // instead of stopping at the first.
  const findings: string[] = []
  const check = async (where: string) => {
    await page.waitForLoadState('networkidle')
    // A half-faded element would give axe the wrong colours for its contrast rules, so running
    // animations must end first.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
    const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
    for (const v of result.violations) for (const n of v.nodes) findings.push(`${where} ${v.id}: ${n.target.join(' ')}`)
  }
  await page.getByLabel('用户名').waitFor()
  await check('login')
  await signIn(page, service, 'olive', password)
  for (const key of ['dashboard', 'refunds', 'cards', 'orders', 'complaints', 'notices', 'versions', 'reports', 'audit', 'operators']) {
    await page.goto(`${service.url}/console/#/${key}`)
    await page.locator('h1.page-title').waitFor()
    await check(key)
  }
  // The drawers and dialogs too.
  await page.goto(`${service.url}/console/#/refunds`)
  await page.getByRole('button', { name: '查看' }).first().click()
  // The scan should see the finished preview, not its placeholder.
  await page.locator('[data-test=preview]').filter({ hasNotText: '计算中' }).waitFor()
  await check('refund drawer')
  await page.goto(`${service.url}/console/#/cards`)
  await page.getByRole('button', { name: '详情' }).first().click()
  await page.getByText('实名与卡状态').waitFor()
  await check('card drawer')
  expect(findings).toEqual([])
})
