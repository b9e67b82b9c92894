// Crash safety on a PostgreSQL server: the service is killed (SIGKILL) at random points while
// payment roads run, then restarted on the same database. Nothing paid is lost, nothing is applied
// twice, money is conserved and no balance goes below zero.
import { randomBytes, randomInt } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../../src/db'
import { brokenInvariants, conserved, CRASH_ROUNDS, freePort, httpCall, httpSignIn, ledger, report, startChild, type Child } from './support'

const url = process.env.TEST_DATABASE_URL || ''
if (!url) console.warn('crash safety suite skipped: no PostgreSQL server (set TEST_DATABASE_URL, as .ci/run and npm run reliability do)')

const schema = `crash_${randomBytes(5).toString('hex')}`
let db: Db
let svc: Child | null = null
let port = 0
const env = () => ({ DATABASE_URL: url, DATABASE_SCHEMA: schema, LOG_LEVEL: 'warn', SMS_PER_IP_PER_HOUR: '10000' })

interface Known {
  token: string
  cardId: number
  orders: Map<string, { price: number; confirmed: boolean; finished: boolean }>
}
const users: Known[] = []
const totals = { tried: 0, refused: 0, survived: 0, violations: 0 }
const problems: string[] = []

beforeAll(async () => {
  if (!url) return
  port = await freePort()
  svc = await startChild(env(), port)
  db = await openDb({ databaseUrl: url, databaseSchema: schema, dataDir: 'memory' })
  for (let i = 0; i < 4; i++) {
    const token = await httpSignIn(svc.url, `1330000${String(1000 + i)}`)
    const bound = await httpCall<number>(svc.url, 'POST', '/bindCard', { telephone: '', iccid: `898600000000000010${String(i + 1).padStart(2, '0')}` }, token)
    users.push({ token, cardId: bound.data, orders: new Map() })
  }
}, 120_000)

afterAll(async () => {
  if (!url) return
  report({ suite: 'crash safety', tried: totals.tried, refused: totals.refused, survived: totals.survived, violations: totals.violations, notes: problems.slice(0, 20) })
  await svc?.kill()
  await db.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined)
  await db.close()
})

const order = (over: Record<string, unknown>) => ({ telephone: '', couponId: 0, cardPackageId: 0, cardPackageEffectType: 1, autoRecharge: 0, ...over })

/** One payment road; any step may die with the service. */
async function road(base: string, u: Known, addon: number): Promise<void> {
  const call = <T>(method: 'GET' | 'POST', path: string, params: Record<string, unknown>) => {
    totals.tried++
    return httpCall<T>(base, method, path, params, u.token)
  }
  if (randomInt(3) === 0) {
    // From the balances: an add-on pack finished at once.
    const pre = await call<{ orderNo: string }>('POST', '/preOrder', order({ type: 3, cardId: u.cardId, price: 990, cardPackageId: addon, payType: 1 }))
    if (pre.status !== 200) return
    u.orders.set(pre.data.orderNo, { price: 0, confirmed: false, finished: false })
    const fin = await call('POST', '/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId: u.cardId })
    if (fin.status === 200) u.orders.get(pre.data.orderNo)!.finished = true
    return
  }
  const type = randomInt(2) ? 1 : 2
  const price = 1000 + randomInt(500)
  const pre = await call<{ orderNo: string }>('POST', '/preOrder', order({ type, cardId: type === 1 ? u.cardId : '', price, payType: 3 }))
  if (pre.status !== 200) return
  const known = { price, confirmed: false, finished: false }
  u.orders.set(pre.data.orderNo, known)
  const trade = await call<{ prepayId: string }>('POST', '/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price, appId: '' })
  if (trade.status !== 200) return
  totals.tried++
  const paid = (await (await fetch(`${base}/sandbox/pay`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ prepayId: trade.data.prepayId, action: 'confirm' }) })).json()) as { status: number }
  if (paid.status !== 200) return
  known.confirmed = true
  const fin = await call('POST', '/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId: u.cardId })
  if (fin.status === 200) known.finished = true
}

async function checkAll(label: string): Promise<string[]> {
  const found = await brokenInvariants(db)
  const ids = await db.query<{ id: number }>('SELECT id FROM users')
  const cards = await db.query<{ id: number }>('SELECT id FROM cards')
  const l = await ledger(db, ids.map((r) => r.id), cards.map((r) => r.id), 0)
  if (!conserved({ ...l, start: l.start + startBalances })) found.push(`money not conserved: ${JSON.stringify(l)} start ${startBalances}`)
  const [lost] = await db.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM orders o WHERE o.status <> 'finished' AND EXISTS (SELECT 1 FROM trades t WHERE t.order_id = o.id AND t.status = 'paid')",
  )
  if (lost.n) found.push(`${lost.n} orders paid at the gateway but not finished`)
  for (const u of users) {
    for (const [orderNo, k] of u.orders) {
      const [row] = await db.query<{ status: string }>('SELECT status FROM orders WHERE order_no = $1', [orderNo])
      if (!row) found.push(`order ${orderNo} answered but lost`)
      else if ((k.confirmed || k.finished) && row.status !== 'finished') found.push(`order ${orderNo} paid but ${row.status}`)
    }
  }
  return found.map((f) => `${label}: ${f}`)
}

let startBalances = 0

describe.skipIf(!url)('crash safety on a PostgreSQL server', () => {
  it(`survives ${CRASH_ROUNDS} kills in the middle of payment roads and loses nothing`, async () => {
    const ids = await db.query<{ id: number }>('SELECT id FROM users')
    const cards = await db.query<{ id: number }>('SELECT id FROM cards')
    const l0 = await ledger(db, ids.map((r) => r.id), cards.map((r) => r.id), 0)
    startBalances = l0.now - l0.credits + l0.debits
    const [pkg] = await db.query<{ id: number }>("SELECT id FROM packages WHERE channel_id = 1 AND package_name LIKE '5GB加餐包%'")
    const [base] = await db.query<{ id: number }>("SELECT id FROM packages WHERE channel_id = 1 AND package_name LIKE '5GB月包%'")
    // Every card gets money and a current period first, so add-on packs can be bought.
    for (const u of users) {
      const pre = await httpCall<{ orderNo: string }>(svc!.url, 'POST', '/preOrder', order({ type: 1, cardId: u.cardId, price: 20_000, payType: 3 }), u.token)
      expect(pre.status, pre.message).toBe(200)
      u.orders.set(pre.data.orderNo, { price: 20_000, confirmed: false, finished: false })
      const trade = await httpCall<{ prepayId: string }>(svc!.url, 'POST', '/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: 20_000, appId: '' }, u.token)
      await fetch(`${svc!.url}/sandbox/pay`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ prepayId: trade.data.prepayId, action: 'confirm' }) })
      u.orders.get(pre.data.orderNo)!.confirmed = true
      const first = await httpCall<{ orderNo: string }>(svc!.url, 'POST', '/preOrder', order({ type: 3, cardId: u.cardId, price: 0, cardPackageId: base.id, payType: 1 }), u.token)
      expect((await httpCall(svc!.url, 'POST', '/finishOrder', { telephone: '', orderNo: first.data.orderNo, cardId: u.cardId }, u.token)).status).toBe(200)
    }

    for (let round = 0; round < CRASH_ROUNDS; round++) {
      const live = svc!
      const work = Promise.allSettled(
        users.flatMap((u) => Array.from({ length: 6 }, async () => {
          for (let i = 0; i < 20; i++) await road(live.url, u, pkg.id)
        })),
      )
      await new Promise((r) => setTimeout(r, 50 + randomInt(600)))
      await live.kill()
      const settled = await work
      totals.refused += settled.filter((s) => s.status === 'rejected').length
      totals.survived++
      svc = await startChild(env(), port)
      // The app's waiting page asks again: paid orders are finished now, once.
      for (const u of users) {
        for (const [orderNo, k] of u.orders) {
          if (k.finished) continue
          const fin = await httpCall(svc.url, 'POST', '/finishOrder', { telephone: '', orderNo, cardId: u.cardId }, u.token)
          if (fin.status === 200) k.finished = true
          else if (k.confirmed && k.price > 0) await httpCall(svc.url, 'POST', '/pay/wx/getTradeResult', { orderNo }, u.token)
        }
      }
      const found = await checkAll(`after kill ${round + 1}`)
      if (found.length) {
        totals.violations += found.length
        problems.push(...found)
      }
      expect(found).toEqual([])
    }
  }, 600_000)
})
