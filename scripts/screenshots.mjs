// npm run screenshots: walks the app in headless Chromium against a fresh sandbox service and
// writes a picture of every page and of the main pop-ups to docs/screenshots/.
// Optional arguments: names (or parts of names) of the shots to take, e.g. `npm run screenshots -- home my`.
import { spawn } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from './chromium.mjs'
import { buildAppIfStale, ensureInstalled, root } from './lib.mjs'

const outDir = process.env.SHOTS_DIR ?? join(root, 'docs/screenshots')
const only = process.argv.slice(2)
const DEMO = '13800138000'

async function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

async function startService() {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  let output = ''
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', SANDBOX: '1', DATA_DIR: 'memory', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`service exited early:\n${output}`)
    try {
      if ((await fetch(`${url}/web/h5/`)).ok) break
    } catch {}
    if (Date.now() > deadline) throw new Error(`service did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 100))
  }
  const call = async (method, path, body) => {
    const res = await fetch(url + path, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    return res.json()
  }
  return {
    url,
    app: (path = '') => `${url}/web/h5/${path ? `#${path}` : ''}`,
    get: (path) => call('GET', path),
    post: (path, body) => call('POST', path, body),
    stop: () => new Promise((r) => (child.exitCode !== null ? r() : (child.once('exit', r), child.kill('SIGTERM')))),
  }
}

async function tokenFor(service, phone) {
  await service.post('/sendSMSCode', { telephone: phone })
  const code = String((await service.get(`/sandbox/sms?telephone=${phone}`)).data)
  const res = await service.post('/login', { telephone: phone, code })
  if (!res.data?.token) throw new Error(`login of ${phone} refused: ${res.message}`)
  return res.data.token
}

const visible = (path) => `[data-page="${path}"]:visible`

/** Waits until the page on top has settled: requests done, fonts in, animations over. */
async function settle(page) {
  await page.waitForLoadState('networkidle').catch(() => {})
  await page.evaluate(() => document.fonts.ready)
  await page.waitForTimeout(700)
}

async function bindCard(page, service, iccid) {
  const step = page.locator(visible('pages/step/index'))
  await step.getByPlaceholder('请输入设备卡号或扫描条形码').fill(iccid)
  await step.getByRole('button', { name: '下一步' }).click()
  await settle(page)
}

let seq = 100
const newPhone = () => `1390000${String(++seq).padStart(4, '0')}`

// Each shot: a fresh browser context, a user (demo by default, null = logged out, 'new' = a newcomer),
// an address, and what to do there before the picture.
const SHOTS = [
  { name: 'login', user: null, path: '/pages/login/index' },
  { name: 'login-agreement', user: null, path: '/pages/login/index', act: async (p) => {
    await p.getByPlaceholder('请输入手机号').fill('13800138000')
    await p.getByRole('button', { name: '登录', exact: true }).click()
  } },
  { name: 'home', path: '/pages/index/index' },
  { name: 'customer-service', path: '/pages/customer_service/index' },
  { name: 'mine', path: '/pages/my/index' },
  { name: 'mine-unbind', path: '/pages/my/index', act: async (p) => {
    await p.locator(visible('pages/my/index')).getByRole('button', { name: '解除绑定' }).click()
  } },
  { name: 'binding', user: 'new', path: '/pages/step/index' },
  { name: 'binding-packages', user: 'new', path: '/pages/step/index', act: async (p, s) => bindCard(p, s, '89860000000000000011') },
  { name: 'purchase', path: '/pages/index/index', act: async (p) => {
    await p.locator(visible('pages/index/index')).getByText('购买套餐', { exact: false }).first().click()
    await settle(p)
    const step = p.locator(visible('pages/step/index'))
    if (await step.count()) await step.locator('.pkg:not(.pkg--locked)').first().click()
  } },
  { name: 'change-binding', path: '/pages/change_bindding/index' },
  { name: 'settings', path: '/pages/set_up/index' },
  { name: 'settings-logout', path: '/pages/set_up/index', act: async (p) => {
    await p.locator(visible('pages/set_up/index')).getByRole('button', { name: '退出登录' }).click()
  } },
  { name: 'recharge', path: '/pages/balance/index' },
  { name: 'card-recharge', path: '/pages/pay/index' },
  { name: 'pre-charged-card', path: '/pages/pay_card/index' },
  { name: 'coupons', path: '/pages/coupon_list/index?moneynum=2990' },
  { name: 'package-change', path: '/pages/change_package/index' },
  { name: 'pre-change', path: '/pages/pre_change/index' },
  { name: 'activity', user: 'new', path: '/pages/step/index', act: async (p, s) => bindCard(p, s, '89860000000000000044') },
  { name: 'result-success', path: '/pages/pay_result/index?result=success' },
  { name: 'result-failure', path: '/pages/pay_result/index?result=fail&message=支付已取消' },
  { name: 'waiting', path: '/pages/WaitingForPayment/index?orderNo=SBX0000000001&price=2990' },
  { name: 'records', path: '/pages/purchase_record/index' },
  { name: 'balance-records', path: '/pages/balance_record/index' },
  { name: 'refund-orders', path: '/pages/pay_refundOrder/index' },
  { name: 'refund', path: '/pages/pay_refund/index?tradeOrderNo=SBX0000000002' },
  { name: 'complaints', path: '/pages/complaints/index' },
  { name: 'feedback', path: '/pages/complaints/feedback' },
  { name: 'feedback-info', path: '/pages/complaints/feedback_info?id=1' },
  { name: 'about', path: '/pages/about_us/index' },
  { name: 'user-agreement', path: '/pages/user_agreement/index' },
  { name: 'privacy-agreement', path: '/pages/privacy_agreement/index' },
  { name: 'pre-charge-agreement', path: '/pages/yu_agreement/index' },
  { name: 'side-agreement', path: '/pages/side_agreement/index' },
  { name: 'console', path: '/pages/console/index' },
  { name: 'wechat', user: null, path: '/pages/WeChat/index' },
]

ensureInstalled()
buildAppIfStale()
mkdirSync(outDir, { recursive: true })
const service = await startService()
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
const tokens = new Map()
let failed = 0
try {
  for (const shot of SHOTS) {
    if (only.length && !only.some((o) => shot.name.includes(o))) continue
    const user = shot.user === undefined ? DEMO : shot.user === 'new' ? newPhone() : shot.user
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
    })
    const page = await context.newPage()
    page.on('pageerror', (e) => console.warn(`  [${shot.name}] page error: ${e.message}`))
    try {
      if (user) {
        if (!tokens.has(user)) tokens.set(user, await tokenFor(service, user))
        await page.addInitScript((t) => {
          if (!window.localStorage.getItem('orvane:token')) window.localStorage.setItem('orvane:token', JSON.stringify(t))
        }, tokens.get(user))
      }
      await page.goto(service.app(shot.path))
      await settle(page)
      if (shot.act) {
        await shot.act(page, service)
        await settle(page)
      }
      await page.screenshot({ path: join(outDir, `${shot.name}.png`) })
      console.log('wrote', `${shot.name}.png`)
    } catch (e) {
      failed++
      console.error(`✗ ${shot.name}: ${e.message.split('\n')[0]}`)
    } finally {
      await context.close()
    }
  }
} finally {
  await browser.close()
  await service.stop()
}
if (failed) process.exit(1)
