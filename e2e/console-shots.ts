// npm run screenshots:console: the console's pages in headless Chromium against a fresh sandbox
// service, written to docs/screenshots/console-*.png for the README.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs'
import { startService } from '../scripts/service.mjs'
import { addOperator, askRefund, complain, consoleEnv, signIn } from './console'

/**
 * The default folder is resolved from this script's own place, so the working directory doesn't
 * matter.
 */
const outDir = process.env.SHOTS_DIR ?? join(import.meta.dirname, '../docs/screenshots')
mkdirSync(outDir, { recursive: true })
/**
 * consoleEnv gives the service the same random token that the stage's commands send.
 */
const service = await startService({ env: consoleEnv, readyPath: '/console/' })
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
try {
  // Only olive's password is kept, since she is the one who signs in. The other operators, the
  // refund request and the complaint give the console's lists something to show.
  const password = await addOperator(service, 'olive', 'owner')
  await addOperator(service, 'oscar', 'operator')
  await addOperator(service, 'vera', 'viewer')
  const token = await askRefund(service, 'SBX0000000003')
  await complain(service, token)
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const shot = async (name: string) => {
    // A network that never goes idle must not stop the run, so that timeout is swallowed and the
    // picture is taken after a short fixed pause.
    await page.waitForLoadState('networkidle').catch(() => undefined)
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(outDir, `console-${name}.png`) })
  }
  // The login form has to be taken before signIn, which leaves it behind.
  await page.goto(`${service.url}/console/`)
  await page.getByLabel('用户名').waitFor()
  await shot('login')
  await signIn(page, service, 'olive', password)
  for (const key of ['dashboard', 'refunds', 'cards', 'orders', 'complaints', 'notices', 'versions', 'reports', 'audit', 'operators']) {
    await page.goto(`${service.url}/console/#/${key}`)
    await page.locator('h1.page-title').waitFor()
    // The picture shows the open drawer, and only once its preview no longer says 计算中.
    if (key === 'refunds') {
      await page.getByRole('button', { name: '查看' }).first().click()
      await page.getByText('同意后将').waitFor()
      await page.locator('[data-test=preview]').filter({ hasNotText: '计算中' }).waitFor()
    }
    if (key === 'cards') {
      await page.getByRole('button', { name: '详情' }).first().click()
      await page.getByText('实名与卡状态').waitFor()
    }
    if (key === 'notices') {
      // The form is filled but not submitted, so the picture shows a draft.
      await page.getByLabel('标题').fill('春节期间服务安排')
      await page.getByLabel('内容（可用简单 HTML）').fill('<p>春节期间<b>正常充值</b>，退款审核顺延至节后处理。</p>')
    }
    await shot(key)
  }
} finally {
  await browser.close()
  await service.stop()
}
