import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { PAGES } from '../app/src/shell/pages'
import { expect, loginByApi, pageOf, test, type Service } from './fixtures'

// The seed's demo user: a card with a package, records and balances, so pages show their full body.
const DEMO = '13800138000'

/** Serious and critical WCAG 2.1 A/AA findings on what is on screen now, as readable lines. */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`))
}

/** The same check with the dark colours, as a phone set to dark mode shows them. */
async function axeFindingsDark(page: Page): Promise<string[]> {
  // Colours change at once, without transitions caught half-way (the app honours reduced motion;
  // the security policy keeps a test from adding a style of its own).
  await page.emulateMedia({ colorScheme: 'dark', reducedMotion: 'reduce' })
  await expect(page.locator('html.van-theme-dark')).toHaveCount(1)
  const found = await axeFindings(page)
  await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'no-preference' })
  return found.map((f) => `dark ${f}`)
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  // Pop-in transitions and toasts' entrances finish before the check (spinners go on forever).
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
}

// Pages that need their query to show their body.
const QUERY: Record<string, string> = {
  'pages/WaitingForPayment/index': '?orderNo=SBX0000000001&price=2990',
  'pages/pay_refund/index': '?tradeOrderNo=SBX0000000002',
  'pages/pay_result/index': '?result=支付成功',
  'pages/coupon_list/index': '?moneynum=2990',
  'pages/card_diagnosis/index': '?cardId=2',
}

/** Controls on screen smaller than a finger (44 px either way); links inside running text excepted. */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = []
    const controls = document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"], [role="radio"], [role="checkbox"], input, select, textarea, .van-cell--clickable')
    for (const el of controls) {
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0 || el.closest('[aria-hidden="true"]')) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || (style.display === 'inline' && el.tagName === 'A')) continue
      // A control drawn small counts with the box that catches its touches (a label or padded parent).
      const hit = el.closest('label, .van-field') ?? el
      const h = hit.getBoundingClientRect()
      if (Math.max(r.width, h.width) < 44 || Math.max(r.height, h.height) < 44) {
        found.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20)}" ${Math.round(r.width)}×${Math.round(r.height)}`)
      }
    }
    return found
  })
}

async function open(page: Page, service: Service, path: string): Promise<void> {
  await loginByApi(page, service, { phone: DEMO, path: `/${path}${QUERY[path] ?? ''}` })
  await expect(pageOf(page, path, { shown: true }).first()).toBeVisible()
  await settle(page)
}

test.describe('no serious accessibility fault', () => {
  for (const route of PAGES) {
    test(route.path, async ({ page, service }) => {
      if (route.path === 'pages/login/index') {
        await page.goto(service.app(`/${route.path}`))
        await expect(pageOf(page, route.path, { shown: true })).toBeVisible()
        await settle(page)
      } else {
        await open(page, service, route.path)
      }
      expect(await axeFindings(page)).toEqual([])
      expect(await axeFindingsDark(page)).toEqual([])
      expect(await smallTargets(page)).toEqual([])
    })
  }
})

// Pop-ups: each is opened by a control of its page and closed by one of its own controls.
const popups: { name: string; path: string; opener: string; dialog: string; close: string }[] = [
  { name: 'mine: unbind panel', path: 'pages/my/index', opener: '解除绑定', dialog: '解除绑定', close: '取消' },
  { name: 'settings: log out', path: 'pages/set_up/index', opener: '退出登录', dialog: '是否退出登录', close: '取消' },
  { name: 'recharge: help', path: 'pages/balance/index', opener: '帮助', dialog: '关于余额', close: '我知道了' },
  { name: 'home: card switch', path: 'pages/index/index', opener: '切换卡号', dialog: '切换流量', close: '关闭' },
  { name: 'home: notice', path: 'pages/index/index', opener: '查看公告', dialog: '关于预充值卡', close: '我知道了' },
  { name: 'settings: close account', path: 'pages/set_up/index', opener: '注销账号', dialog: '是否注销账号', close: '取消' },
  { name: 'all cards: label', path: 'pages/all_cards/index', opener: '编辑备注名：10000022', dialog: '备注名', close: '取消' },
]

test.describe('pop-ups take focus, are named, and give focus back', () => {
  for (const popup of popups) {
    test(popup.name, async ({ page, service }) => {
      await open(page, service, popup.path)
      const opener = pageOf(page, popup.path, { shown: true }).getByRole('button', { name: popup.opener }).first()
      await opener.click()
      const dialog = page.getByRole('dialog', { name: popup.dialog })
      await expect(dialog).toBeVisible()
      await settle(page)
      expect(await axeFindings(page)).toEqual([])
      expect(await axeFindingsDark(page)).toEqual([])
      expect(await smallTargets(page)).toEqual([])
      await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
      // Tab goes round inside it, never into the page behind.
      for (let i = 0; i < 6; i++) await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab')
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true)
      await dialog.getByRole('button', { name: popup.close, exact: true }).click()
      await expect(dialog).toBeHidden()
      // Focus goes back to the control that opened it, not lost on the document body.
      await expect(opener).toBeFocused()
    })
  }
})

test('by keyboard: the focused control shows a ring, and a page opened with Enter takes focus on its title', async ({ page, service }) => {
  await open(page, service, 'pages/my/index')
  const records = pageOf(page, 'pages/my/index').getByRole('button', { name: '流量购买记录' })
  await records.focus()
  await page.keyboard.press('Shift+Tab')
  await page.keyboard.press('Tab')
  await expect(records).toBeFocused()
  expect(await records.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid')
  await page.keyboard.press('Enter')
  await expect(pageOf(page, 'pages/purchase_record/index').locator('h1')).toBeFocused()
})
