// npm run screenshots: walks the app in headless Chromium against a fresh sandbox service and
// writes a picture of every page and of the main pop-ups to docs/screenshots/.
// Optional arguments: names (or parts of names) of the shots to take, e.g. `npm run screenshots -- home my`.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from './chromium.mjs'
import { buildAppIfStale, ensureInstalled, root } from './lib.mjs'
import { startService } from './service.mjs'
import { tsImport } from 'tsx/esm/api'

const outDir = process.env.SHOTS_DIR ?? join(root, 'docs/screenshots')
const only = process.argv.slice(2)
const DEMO = '13800138000'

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

async function bindCard(page, iccid) {
  const step = page.locator(visible('pages/step/index'))
  await step.getByPlaceholder('请输入设备卡号或扫描条形码').fill(iccid)
  await step.getByRole('button', { name: '下一步' }).click()
  await settle(page)
  // The short "绑定成功" message fades first.
  await page.waitForTimeout(2200)
}

/** Opens the app afresh at another page, as a person reopening it there would. */
async function reopen(page, path) {
  const url = page.url().replace(/#.*/, `#/${path}`)
  await page.goto('about:blank')
  await page.goto(url)
  await settle(page)
}

const within = (page, path) => page.locator(visible(path))
const press = async (page, path, name, options = {}) => {
  await within(page, path).getByRole('button', { name, ...options }).first().click()
  await settle(page)
}

/** Files a complaint through its form, so the feedback pages have an entry to show. */
async function fileComplaint(page) {
  const form = within(page, 'pages/complaints/index')
  await form.getByText('网络慢', { exact: true }).click()
  await form.getByText('充值未到账', { exact: true }).click()
  await form.getByPlaceholder('请输入姓名').fill('王小明')
  await form.getByPlaceholder('请输入...').fill('昨晚充值后流量没有到账，请帮忙查看一下。')
  await form.getByRole('button', { name: '提交' }).click()
  await settle(page)
  await page.waitForTimeout(2200)
}

let seq = 100
const newPhone = () => `1390000${String(++seq).padStart(4, '0')}`

const HOME = 'pages/index/index'
/** The running service, for shots that change the sandbox's state. */
let serviceOf

/** Starts the app again without a network, once its worker keeps the build: the last figures show. */
async function offline(page) {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller)
  await page.waitForFunction(async () => !!(await (await caches.open('orvane-shell')).match(new URL('__shell/list', location.href).href)))
  await page.context().setOffline(true)
  await page.reload()
  await page.locator('.offline-mark').waitFor()
}
const MY = 'pages/my/index'

// An owner of several cards, for the pages that list and examine them (its own account, so the
// demo user's pictures stay as they are). Card ids follow the seed's order: …077 is 7, …088 is 8.
const FLEET = '13900008888'
let signParams
async function signed(service, token, method, path, params) {
  signParams ??= (await tsImport('../protocol/src/sign.ts', import.meta.url)).signParams
  const all = { ...params, sign: signParams(params, token) }
  const url = method === 'GET' ? `${service.url}${path}?${new URLSearchParams(all)}` : `${service.url}${path}`
  const res = await fetch(url, { method, headers: { userToken: token, ...(method === 'POST' ? { 'Content-Type': 'application/json' } : {}) }, body: method === 'POST' ? JSON.stringify(all) : undefined })
  const body = await res.json()
  if (body.status !== 200) throw new Error(`${path} refused: ${body.message}`)
  return body
}
let fleetReady = false
async function fleet(service, token) {
  if (fleetReady) return
  fleetReady = true
  const cards = ['1009', '1010', '077', '088', '1001', '1002', '1003', '1004'].map((n) => `898600000000000${n.padStart(5, '0')}`)
  for (const iccid of cards) await signed(service, token, 'POST', '/bindCard', { telephone: '', iccid })
  for (const [cardId, label] of [[7, '一号车 车载路由'], [8, '仓库摄像头'], [18, '门店收银机']]) await signed(service, token, 'POST', '/owner/cards/label', { telephone: '', cardId, label })
  await service.post('/sandbox/card', { iccid: '10000077', usedFlow: 18000 })
  // The binding pictures take the seed's 10000011 and 10000066; the fleet's unnamed card is one of its own.
  await service.post('/sandbox/card', { iccid: '10001010', realNameStatus: '未认证' })
}
const display = (cardId) => async (service, token) => {
  await fleet(service, token)
  await signed(service, token, 'POST', '/changeCard', { telephone: '', cardId })
}

// Each shot: a fresh browser context, a user (demo by default, null = logged out, 'new' = a newcomer),
// an address, and what to do there before the picture.
const SHOTS = [
  { name: 'login', user: null, path: '/pages/login/index' },
  { name: 'login-agreement', user: null, path: '/pages/login/index', act: async (p) => {
    const login = within(p, 'pages/login/index')
    await login.getByPlaceholder('请输入手机号').fill(DEMO)
    await login.getByRole('button', { name: '获取验证码' }).click()
    await settle(p)
    await login.getByPlaceholder('请输入验证码').fill('123456')
    await login.getByRole('button', { name: '登录', exact: true }).click()
  } },
  { name: 'home', path: '/pages/index/index' },
  { name: 'home-card-switch', path: '/pages/index/index', act: (p) => press(p, HOME, '切换卡号') },
  { name: 'home-notice', path: '/pages/index/index', act: (p) => press(p, HOME, '查看公告') },
  { name: 'home-dark', path: '/pages/index/index', colorScheme: 'dark' },
  { name: 'home-offline', path: '/pages/index/index', act: offline },
  { name: 'customer-service', path: '/pages/customer_service/index' },
  { name: 'mine', path: '/pages/my/index' },
  { name: 'mine-dark', path: '/pages/my/index', colorScheme: 'dark' },
  { name: 'mine-unbind', path: '/pages/my/index', act: (p) => press(p, MY, '解除绑定') },
  { name: 'binding', user: 'new', path: '/pages/step/index' },
  { name: 'binding-packages', user: 'new', path: '/pages/step/index', act: (p) => bindCard(p, '89860000000000000011') },
  { name: 'binding-real-name', user: 'new', path: '/pages/step/index', act: (p) => bindCard(p, '89860000000000000066') },
  { name: 'purchase', path: '/pages/index/index', act: async (p) => {
    await press(p, HOME, '购买流量')
    await p.locator('[data-page]:visible').getByRole('button', { name: '立即购买' }).first().click()
    await settle(p)
  } },
  { name: 'purchase-help', path: '/pages/index/index', act: async (p) => {
    await press(p, HOME, '购买流量')
    await p.locator('[data-page]:visible').getByRole('button', { name: '立即购买' }).first().click()
    await settle(p)
    await press(p, 'pages/submit/index', '关于自动续订')
  } },
  { name: 'package-change', path: '/pages/change_package/index' },
  { name: 'usage', path: '/pages/usage/index' },
  { name: 'packages-fit', path: '/pages/step/index?step=2', act: async (p) => {
    await p.locator(visible('pages/step/index')).getByText('按您的用量推荐').scrollIntoViewIfNeeded()
  } },
  { name: 'change-binding', path: '/pages/change_bindding/index' },
  { name: 'settings', path: '/pages/set_up/index' },
  { name: 'settings-logout', path: '/pages/set_up/index', act: (p) => press(p, 'pages/set_up/index', '退出登录') },
  { name: 'recharge', path: '/pages/balance/index' },
  { name: 'recharge-channels', path: '/pages/balance/index', act: (p) => press(p, 'pages/balance/index', '支付方式') },
  { name: 'recharge-help', path: '/pages/balance/index', act: (p) => press(p, 'pages/balance/index', '帮助') },
  { name: 'alipay', path: '/pages/pay/index' },
  { name: 'pre-charged-card', path: '/pages/pay_card/index' },
  { name: 'pre-change', path: '/pages/pre_change/index?bindCardId=2' },
  { name: 'coupons', path: '/pages/coupon_list/index?moneynum=2990' },
  // One card of this kind in the seed: its pictures come from one walk.
  { name: 'activity-pay', user: 'new', path: '/pages/step/index', act: async (p, snap) => {
    await bindCard(p, '89860000000000000044')
    await snap('activity')
    await press(p, 'pages/recharge_activity/index', '说明')
    await snap('activity-help')
    await p.getByRole('button', { name: '我知道了' }).click()
    await settle(p)
    await press(p, 'pages/recharge_activity/index', '立即激活')
  } },
  { name: 'result-success', path: '/pages/pay_result/index?result=支付成功&redirect=index' },
  { name: 'result-failure', path: '/pages/pay_result/index?result=支付失败&message=支付已取消' },
  { name: 'waiting', path: '/pages/WaitingForPayment/index?orderNo=SBX0000000001&price=2990' },
  { name: 'records', path: '/pages/purchase_record/index' },
  { name: 'balance-records', path: '/pages/balance_record/index' },
  // A newcomer with a fresh card: no records yet.
  { name: 'records-empty', user: 'new', path: '/pages/step/index', act: async (p, snap) => {
    await bindCard(p, '89860000000000000055')
    await reopen(p, 'pages/balance_record/index')
    await snap('balance-records-empty')
    await reopen(p, 'pages/purchase_record/index')
  } },
  { name: 'refund-orders', path: '/pages/pay_refundOrder/index' },
  { name: 'refund', path: '/pages/pay_refund/index?tradeOrderNo=SBX0000000002' },
  { name: 'complaints', path: '/pages/complaints/index' },
  // The service takes a few complaints a day: the feedback pictures come from one walk.
  { name: 'feedback-info', path: '/pages/complaints/index', act: async (p, snap) => {
    await fileComplaint(p)
    await reopen(p, 'pages/complaints/feedback')
    await snap('feedback')
    await within(p, 'pages/complaints/feedback').locator('.feedback-item').first().click()
  } },
  { name: 'about', path: '/pages/about_us/index' },
  { name: 'user-agreement', path: '/pages/user_agreement/index' },
  { name: 'privacy-agreement', path: '/pages/privacy_agreement/index' },
  { name: 'pre-charge-agreement', path: '/pages/yu_agreement/index' },
  { name: 'side-agreement', path: '/pages/side_agreement/index' },
  { name: 'console', path: '/pages/console/index' },
  { name: 'wechat', user: null, path: '/pages/WeChat/index' },
  // On a desktop browser the app stays a phone-width column.
  { name: 'wide-home', path: '/pages/index/index', viewport: { width: 1280, height: 800 }, mobile: false },
  { name: 'wide-card-switch', path: '/pages/index/index', viewport: { width: 1280, height: 800 }, mobile: false, act: (p) => press(p, HOME, '切换卡号') },
  // Last: it changes the demo card's figures for every later picture.
  { name: 'home-usage-alert', path: '/pages/usage/index', act: async (p, snap) => {
    await within(p, 'pages/usage/index').getByRole('switch', { name: '本期流量用到 80% 时提醒我' }).click()
    await settle(p)
    await serviceOf.post('/sandbox/card', { iccid: '10000022', usedFlow: 8400 })
    await reopen(p, 'pages/usage/index')
    await snap('usage-alerts')
    await reopen(p, HOME)
  } },
  // The owner's pages, on an account of eight cards.
  { name: 'all-cards', user: FLEET, setup: fleet, path: '/pages/all_cards/index' },
  { name: 'all-cards-dark', user: FLEET, setup: fleet, path: '/pages/all_cards/index', colorScheme: 'dark' },
  { name: 'all-cards-low', user: FLEET, setup: fleet, path: '/pages/all_cards/index', act: (p) => press(p, 'pages/all_cards/index', /^快用完/) },
  { name: 'all-cards-label', user: FLEET, setup: fleet, path: '/pages/all_cards/index', act: (p) => press(p, 'pages/all_cards/index', /^编辑备注名：一号车/) },
  { name: 'card-diagnosis', user: FLEET, setup: fleet, path: '/pages/card_diagnosis/index?cardId=8' },
  { name: 'card-diagnosis-dark', user: FLEET, setup: fleet, path: '/pages/card_diagnosis/index?cardId=8', colorScheme: 'dark' },
  { name: 'home-card-trouble', user: FLEET, setup: display(8), path: '/pages/index/index' },
  { name: 'home-card-trouble-dark', user: FLEET, setup: display(8), path: '/pages/index/index', colorScheme: 'dark' },
  // Last of all: time passes for every card, up to three days before the renewal of …077.
  { name: 'home-renewal-notice', user: FLEET, path: '/pages/index/index', setup: async (service, token) => {
    await display(7)(service, token)
    await service.post('/sandbox/clock', { advanceDays: 14 })
  }, act: async (p, snap) => {
    await p.getByRole('dialog').filter({ hasText: '系统无法自动订购下期流量' }).getByRole('button', { name: '取消' }).click()
    await settle(p)
    await snap('home-renewal-notice')
    await p.emulateMedia({ colorScheme: 'dark' })
    await settle(p)
  }, finalName: 'home-renewal-notice-dark' },
]

ensureInstalled()
buildAppIfStale()
mkdirSync(outDir, { recursive: true })
const service = await startService()
serviceOf = service
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() })
const tokens = new Map()
let failed = 0
try {
  for (const shot of SHOTS) {
    if (only.length && !only.some((o) => shot.name.includes(o))) continue
    const user = shot.user === undefined ? DEMO : shot.user === 'new' ? newPhone() : shot.user
    const context = await browser.newContext({
      viewport: shot.viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: shot.viewport ? 1 : 2,
      isMobile: shot.mobile ?? true,
      hasTouch: shot.mobile ?? true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      colorScheme: shot.colorScheme ?? 'light',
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
      if (shot.setup) await shot.setup(service, tokens.get(user))
      await page.goto(service.app(shot.path))
      await settle(page)
      const snap = async (name) => {
        await settle(page)
        await page.screenshot({ path: join(outDir, `${name}.png`), fullPage: process.env.SHOTS_FULL === '1' })
        console.log('wrote', `${name}.png`)
      }
      if (shot.act) await shot.act(page, snap)
      await snap(shot.finalName ?? shot.name)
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
