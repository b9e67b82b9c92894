// The console's stage on a fresh sandbox service, for its journeys and its screenshots: operators
// made through the operator endpoint (as the command line makes them), a refund request and a
// complaint from the demo user, and a sign-in through the console's own form.
import { expect, type Page } from '@playwright/test'
import { randomBytes } from 'node:crypto'
import { call, must, tokenFor } from './api'
import type { Service } from './fixtures'

const ADMIN_TOKEN = randomBytes(32).toString('hex')
const DEMO = '13800138000'
export const consoleEnv = { ADMIN_TOKEN }

/** Runs one operator command on the running service, as `npm run admin` does. */
async function command<T = unknown>(service: Pick<Service, 'url'>, name: string, args: string[] = [], options: Record<string, string> = {}) {
  const res = await fetch(`${service.url}/admin/command`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify({ command: name, args, options, by: 'stage' }),
  })
  const body = (await res.json()) as { status: number; message: string; data: T }
  if (body.status !== 200) throw new Error(`${name} refused: ${body.message}`)
  return body
}

/** A new operator of a role; its password. */
export async function addOperator(service: Pick<Service, 'url'>, name: string, role: 'owner' | 'operator' | 'viewer'): Promise<string> {
  return (await command<{ password: string }>(service, 'operator add', [name], { role })).data.password
}

/** The demo user asks for the refund of an order; the user's token. */
export async function askRefund(service: Service, orderNo: string, why = '误充值，申请退款'): Promise<string> {
  const token = await tokenFor(service, DEMO)
  await must(call(service, token, 'POST', '/business/tradeRefundAudit/addRefundAudit', { tradeOrderNo: orderNo, tradeRefundPhoto: '', tradeRefundDescription: why }), 'refund request')
  return token
}

export async function complain(service: Service, token: string) {
  await must(
    call(service, token, 'POST', '/advice', { userTel: '', contentType: '网络慢-充值未到账', userName: '演示用户', iccid: '', contentText: '充值后流量没有到账，请尽快处理' }),
    'complaint',
  )
}

/** Signs in through the console's form and waits for its menu. */
export async function signIn(page: Page, service: Pick<Service, 'url'>, name: string, password: string, hash = '') {
  await page.goto(`${service.url}/console/${hash}`)
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('navigation', { name: '页面' })).toBeVisible()
}
