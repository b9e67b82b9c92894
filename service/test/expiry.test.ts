// Unpaid orders past their time, in the sandbox: the order closes, then its sandbox trade, which its
// payment page then refuses; a recent order stays payable.
import { Status } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runBillingJob } from '../src/jobs'
import { one } from '../src/db/rows'
import { makeService, signIn, type Client } from './helpers'

let app: FastifyInstance
let user: Client
beforeAll(async () => {
  app = await makeService()
  user = await signIn(app)
})
afterAll(async () => app.close())

const recharge = { telephone: '', type: 2, cardId: '', couponId: '', price: 1500, payType: 3, autoRecharge: 0, cardPackageId: '', cardPackageEffectType: 1, autoRechargeFlow: 0, flowCardPackageId: 0 }
/**
 * Read straight from the table, so the checks see the stored state and not an endpoint's account
 * of it.
 */
const status = async (orderNo: string) => one(await app.services.db.query<{ status: string }>('SELECT status FROM orders WHERE order_no = $1', [orderNo])).status
/**
 * The outcome is the status inside the JSON body, which the tests compare, not the HTTP status.
 */
const sandboxPay = (prepayId: string) => app.inject({ method: 'POST', url: '/sandbox/pay', payload: { prepayId, action: 'confirm' } }).then((r) => r.json() as { status: number; message: string })

/**
 * The order comes first, because the trade is created for its number and with the same price of
 * 1500. The service's message is given to expect, so a failed step says why.
 */
async function orderWithTrade(): Promise<{ orderNo: string; prepayId: string }> {
  const pre = await user.post<{ orderNo: string }>('/preOrder', recharge)
  expect(pre.status, pre.message).toBe(200)
  const trade = await user.post<{ prepayId: string }>('/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: 1500, appId: '' })
  expect(trade.status, trade.message).toBe(200)
  return { orderNo: pre.data.orderNo, prepayId: trade.data.prepayId }
}

describe('unpaid orders past their time', () => {
  it('are closed by the job with their sandbox trades, which can then no longer be paid; a recent order stays payable', async () => {
    const old = await orderWithTrade()
    const fresh = await orderWithTrade()
    // The order is set back 121 minutes instead of waiting. The other one, made the same way,
    // keeps its time and shows that age alone decides.
    await app.services.db.query("UPDATE orders SET created_at = now() - interval '2 hours 1 minute' WHERE order_no = $1", [old.orderNo])
    const run = await runBillingJob(app.services.db, { force: true, pay: app.services.pay })
    // Had the job not run, the expression would be false and the match would fail, so a skipped
    // run cannot pass for a successful one.
    expect(run.ran && run.expired).toMatchObject({ tradesLeft: 0 })
    expect(await status(old.orderNo)).toBe('cancelled')
    // The trade itself has to be closed, not just the order: a payer may still have the payment
    // page open with the old prepay id.
    expect(await sandboxPay(old.prepayId)).toMatchObject({ status: Status.REFUSED, message: '交易已取消' })
    // Neither finishing the order nor asking for a new trade may bring a closed order back.
    expect((await user.post('/finishOrder', { orderNo: old.orderNo })).message).toBe('订单已关闭')
    expect((await user.post('/pay/wx/createAPPOrder', { orderNo: old.orderNo, price: 1500, appId: '' })).message).toBe('订单已关闭')
    expect(await status(fresh.orderNo)).toBe('unpaid')
    expect(await sandboxPay(fresh.prepayId)).toMatchObject({ status: 200 })
    // Confirming on the sandbox page is enough to finish the order; no finishOrder call is made
    // for it.
    expect(await status(fresh.orderNo)).toBe('finished')
  })
})
