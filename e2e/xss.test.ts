// Script and markup in every service text that reaches the screen: notice title and content,
// package and coupon names, activity texts, the feedback reply and the refund state. The texts are
// written into the service's database; the pages show them as text and nothing in them runs.
import { PGlite } from '@electric-sql/pglite'
import type { Page } from '@playwright/test'
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { call as signedCall, tokenFor } from './api'
import { expect, pageOf, startService, storeSession, test, type Service } from './fixtures'

const MARK = 'XSS标记'
const P = `${MARK}<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script><svg onload="window.__pwned=1"></svg>`
const RICH = `<p>${MARK} <b>加粗</b></p><div class="cover" style="position:fixed;inset:0;z-index:99999;background:#fff">盖住</div><img class="far" src="https://tracker.invalid/p.png" alt="远图"><img src=x onerror="window.__pwned=1"><a href="javascript:window.__pwned=1">链接</a><iframe srcdoc="<script>parent.__pwned=1</script>"></iframe><div onclick="window.__pwned=1" style="background:url(javascript:window.__pwned=1)">点我</div>`
const DEMO = '13800138000'
const OTHER = '13900009999'

let dir = ''
let service: Service
let stop: () => Promise<void> = async () => undefined
const ids = { demoCard: 0, feedback: 0, pkg: 0 }
const tokens = { demo: '', other: '' }
const seen = { pages: 0, ran: 0 }

/** A signed call against this file's service. */
const call = <T = unknown>(token: string, method: 'GET' | 'POST', path: string, params: Record<string, unknown>) =>
  signedCall<T>(service, token, method, path, params)
const tokenOf = (phone: string) => tokenFor(service, phone)

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  test.setTimeout(120_000)
  dir = mkdtempSync(join(tmpdir(), 'orvane-xss-'))
  ;({ service, stop } = await startService({ DATA_DIR: dir }))
  // Records to show: a complaint, a paid recharge with a refund request, an activity card.
  const demo = await tokenOf(DEMO)
  tokens.demo = demo
  const info = await call<{ bindCardId: number }>(demo, 'GET', '/userInfo', { telephone: '' })
  ids.demoCard = info.data.bindCardId
  const fb = await call(demo, 'POST', '/advice', { userTel: DEMO, contentType: '网络慢-卡顿', userName: '', iccid: '', contentText: MARK })
  expect(fb.status, fb.message).toBe(200)
  const pre = await call<{ orderNo: string }>(demo, 'POST', '/preOrder', { telephone: '', type: 2, cardId: '', price: 1000, couponId: 0, cardPackageId: 0, cardPackageEffectType: 1, payType: 3 })
  const trade = await call<{ prepayId: string }>(demo, 'POST', '/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: 1000, appId: '' })
  await service.post('/sandbox/pay', { prepayId: trade.data.prepayId, action: 'confirm' })
  const refund = await call(demo, 'POST', '/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: pre.data.orderNo, tradeRefundPhoto: '', tradeRefundDescription: MARK })
  expect(refund.status, refund.message).toBe(200)
  const other = await tokenOf(OTHER)
  tokens.other = other
  expect((await call(other, 'POST', '/bindCard', { telephone: '', iccid: '89860000000000000033' })).status).toBe(200)
  await stop()

  // The texts, straight into the database while the service is down.
  const db = new PGlite(dir)
  await db.query('UPDATE notices SET title = $1, content = $2', [P, RICH])
  await db.query("UPDATE packages SET package_name = $1 || '-' || package_name", [P])
  await db.query("UPDATE orders SET item_name = $1 || '-' || item_name", [P])
  await db.query('UPDATE coupons SET name = $1', [P])
  await db.query('UPDATE feedback SET reply = $1', [P])
  await db.query('UPDATE refunds SET status = $1', [P])
  await db.query(
    `UPDATE events SET special_description1 = $1 || '得' || $1, special_description3 = $1, special_description4 = $1, coupons = $2, web_config = $3`,
    [
      P,
      JSON.stringify([{ price: 1000, name: P, count: 2 }]),
      JSON.stringify({ banner: 'javascript:window.__pwned=1', intro: 'x" onerror="window.__pwned=1', gradient: 'red;background:url(javascript:window.__pwned=1)' }),
    ],
  )
  const [f] = (await db.query<{ id: number }>('SELECT id FROM feedback LIMIT 1')).rows
  const [p] = (await db.query<{ id: number }>("SELECT id FROM packages WHERE channel_id = 1 AND bill_type <> '加餐包' AND is_condition = 0 ORDER BY sale_price DESC LIMIT 1")).rows
  if (!f || !p) throw new Error('no feedback or package to point at')
  ids.feedback = f.id
  ids.pkg = p.id
  await db.close()
  ;({ service, stop } = await startService({ DATA_DIR: dir }))
})

test.afterAll(async () => {
  await stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
  const out = process.env.RELIABILITY_FIGURES
  if (out) appendFileSync(out, `${JSON.stringify({ suite: 'script in service texts', tried: seen.pages, refused: seen.pages - seen.ran, violations: seen.ran, leaks: 0 })}\n`)
})

/** The app's store holds the token, as after a login (codes are rate-limited, so no second login). */
async function signedIn(page: Page, token: string): Promise<string> {
  await storeSession(page, token)
  return token
}

/** Opens a page, waits for it to settle, and checks that the text shows and nothing ran. */
async function visit(page: Page, path: string, showsMark = true, act?: () => Promise<void>) {
  const dialogs: string[] = []
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  // A fresh document for every page, as a start at that address.
  await page.goto('about:blank')
  await page.goto(service.app(path))
  await expect(pageOf(page, path)).toBeVisible()
  if (showsMark) await expect(page.getByText(MARK).filter({ visible: true }).first()).toBeVisible()
  if (act) await act()
  // Whatever could run has had its chance: every image and frame has loaded or failed, and the
  // handlers queued with that have run.
  await page.waitForFunction(() => [...document.images].every((i) => i.complete) && [...document.querySelectorAll('iframe')].every((f) => f.contentDocument?.readyState === 'complete'))
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)))
  const pwned = await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)
  seen.pages++
  if (pwned !== undefined || dialogs.length) seen.ran++
  expect(pwned, `${path}: script ran`).toBeUndefined()
  expect(dialogs, `${path}: dialogs opened`).toEqual([])
  return page
}

test('the demo user’s pages show the texts as text and run none of them', async ({ page }) => {
  const token = await signedIn(page, tokens.demo)
  await visit(page, '/pages/index/index', true, async () => {
    await page.getByRole('button', { name: '查看公告' }).click()
    await expect(page.getByText('加粗').filter({ visible: true }).first()).toBeVisible()
    // The notice stays in its box, and shows no picture from elsewhere.
    const box = await page.locator('.rich-text').first().boundingBox()
    const cover = await page.locator('.rich-text .cover').boundingBox()
    expect(await page.locator('.rich-text .cover').evaluate((el) => getComputedStyle(el).position)).toBe('static')
    expect(cover!.y).toBeGreaterThanOrEqual(box!.y)
    expect(await page.locator('.rich-text img.far').getAttribute('src')).toBeNull()
  })
  // Each page, and whether one of the texts shows on it (the balance record and the feedback list show none).
  const pages: [string, boolean][] = [
    ['/pages/step/index?step=2', true],
    ['/pages/change_package/index', true],
    [`/pages/coupon_list/index?moneynum=99900&cardPackageId=${ids.pkg}`, true],
    [`/pages/pre_change/index?bindCardId=${ids.demoCard}`, true],
    ['/pages/purchase_record/index', true],
    ['/pages/balance_record/index', false],
    ['/pages/pay_refundOrder/index', true],
    ['/pages/complaints/feedback', false],
    [`/pages/complaints/feedback_info?id=${ids.feedback}`, true],
  ]
  for (const [path, shows] of pages) await visit(page, path, shows)
  // The token is in no address and not on the log console.
  expect(page.url()).not.toContain(token)
  await page.goto('about:blank')
  await page.goto(service.app('/pages/console/index'))
  await expect(pageOf(page, 'pages/console/index')).toBeVisible()
  expect(await page.locator('body').innerText()).not.toContain(token)
  expect(service.logs()).not.toContain(token)
})

test('the recharge activity page shows its texts and coupons as text and runs none of them', async ({ page }) => {
  await signedIn(page, tokens.other)
  await visit(page, '/pages/recharge_activity/index')
})
