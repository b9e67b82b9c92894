// Crash safety on a PostgreSQL server: the service is killed (SIGKILL) at random points while
// payment roads run, then restarted on the same database. Nothing paid is lost, nothing is applied
// twice, money is conserved and no balance goes below zero. And the other way round: the database
// loses its connections or restarts under a running service, which must live through it.
import { signParams } from '@orvane/protocol'
import { randomBytes, randomInt as anyInt } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openDb, type Db } from '../../src/db'
import { brokenInvariants, conserved, CRASH_ROUNDS, FAULT_MESSAGE, httpCall, httpSignIn, ledger, report, startChild, startPgServer, type Child } from './support'
import { one } from '../../src/db/rows'

/**
 * Without a server address the hooks below return early and the first suite is skipped. The second
 * suite starts a server of its own and does not depend on this.
 */
const url = process.env.TEST_DATABASE_URL || ''
if (!url) console.warn('crash safety suite skipped: no PostgreSQL server (set TEST_DATABASE_URL, as .ci/run and npm run reliability do)')

// The roads and the kill points come from one seed, printed with every failure, so a failing run
// can be replayed with CRASH_SEED=<seed> (the interleaving of the requests still varies).
const seed = Number(process.env.CRASH_SEED) || anyInt(2 ** 31)
if (url) console.log(`crash safety: CRASH_SEED=${seed}`)
/**
 * Kept as an unsigned 32-bit number and shared by all roads running at once, so which road draws
 * which number depends on how their calls interleave.
 */
let state = seed >>> 0
/** A whole number below n from the seeded sequence (mulberry32). */
function randomInt(n: number): number {
  // The step wraps at 32 bits, and Math.imul below multiplies within 32 bits too; a plain product
  // could outgrow exact doubles and change the sequence.
  state = (state + 0x6d2b79f5) >>> 0
  let t = state
  t = Math.imul(t ^ (t >>> 15), t | 1)
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
  // Dividing by 2 ** 32 gives a fraction from 0 up to but not including 1, so randomInt(3) yields
  // 0, 1 or 2.
  return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * n)
}

/**
 * A fresh name for each run keeps runs on one server apart. It goes unquoted into DROP SCHEMA,
 * which works because it holds just letters, digits and an underscore.
 */
const schema = `crash_${randomBytes(5).toString('hex')}`
/**
 * The test's own connection, separate from the service, so it can inspect the data after the
 * service has been killed.
 */
let db: Db
let svc: Child | null = null
/**
 * Each restart gets the same schema, so the new process finds what the killed one left behind.
 */
const env = () => ({ DATABASE_URL: url, DATABASE_SCHEMA: schema, LOG_LEVEL: 'warn', SMS_PER_IP_PER_HOUR: '10000' })

/**
 * What a client was told, as against what the database holds. An order enters the map once
 * preOrder has answered; confirmed and finished are set only after a 200 to the matching call. A
 * price of 0 marks an order paid from the balances, which has no gateway trade to ask about.
 */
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
  svc = await startChild(env())
  db = await openDb({ databaseUrl: url, databaseSchema: schema, dataDir: 'memory' })
  // Four users with a card each: i = 0 gets the card number ending in 1001, i = 3 the one ending
  // in 1004.
  for (let i = 0; i < 4; i++) {
    const token = await httpSignIn(svc.url, `1330000${String(1000 + i)}`)
    const bound = await httpCall<number>(svc.url, 'POST', '/bindCard', { telephone: '', iccid: `898600000000000010${String(i + 1).padStart(2, '0')}` }, token)
    users.push({ token, cardId: bound.data, orders: new Map() })
  }
}, 120_000)

afterAll(async () => {
  if (!url) return
  report({ suite: 'crash safety', tried: totals.tried, refused: totals.refused, survived: totals.survived, violations: totals.violations, notes: problems.slice(0, 20) })
  // The service goes first, so that it no longer uses the schema when it is dropped. A failed drop
  // is ignored, and the connection closes last because the drop runs on it.
  await svc?.kill()
  await db.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined)
  await db.close()
})

/**
 * Values passed in come last in the spread and so win over the defaults.
 */
const order = (over: Record<string, unknown>) => ({ telephone: '', couponId: 0, cardPackageId: 0, cardPackageEffectType: 1, autoRecharge: 0, ...over })

/** One payment road; any step may die with the service. */
async function road(base: string, u: Known, addon: number): Promise<void> {
  // Counts the call before sending it, because the kill point is measured on this counter. If the
  // service dies, the fetch rejects and the error leaves road, which ends the worker that runs it.
  const call = <T>(method: 'GET' | 'POST', path: string, params: Record<string, unknown>) => {
    totals.tried++
    return httpCall<T>(base, method, path, params, u.token)
  }
  // About one road in three pays from the balances; the others go through the gateway.
  if (randomInt(3) === 0) {
    // From the balances: an add-on pack finished at once.
    const pre = await call<{ orderNo: string }>('POST', '/preOrder', order({ type: 3, cardId: u.cardId, price: 990, cardPackageId: addon, payType: 1 }))
    // A refusal is a normal end of a road, for example when six workers draw on the same card's
    // money.
    if (pre.status !== 200) return
    // Noted before finishOrder is sent, so an order answered just before the kill is still looked
    // for afterwards. The price is stored as 0, though 990 was asked, to keep it out of the
    // gateway query during recovery.
    u.orders.set(pre.data.orderNo, { price: 0, confirmed: false, finished: false })
    const fin = await call('POST', '/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId: u.cardId })
    if (fin.status === 200) u.orders.get(pre.data.orderNo)!.finished = true
    return
  }
  // Type 1 names the user's card and type 2 leaves it out. The price falls between 1000 and 1499.
  const type = randomInt(2) ? 1 : 2
  const price = 1000 + randomInt(500)
  const pre = await call<{ orderNo: string }>('POST', '/preOrder', order({ type, cardId: type === 1 ? u.cardId : '', price, payType: 3 }))
  if (pre.status !== 200) return
  // The map holds this same object, so setting its flags later updates the entry.
  const known = { price, confirmed: false, finished: false }
  u.orders.set(pre.data.orderNo, known)
  const trade = await call<{ prepayId: string }>('POST', '/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price, appId: '' })
  if (trade.status !== 200) return
  // This request bypasses call, so it is counted by hand to keep the kill point a count of all
  // requests.
  totals.tried++
  const paid = (await (await fetch(`${base}/sandbox/pay`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ prepayId: trade.data.prepayId, action: 'confirm' }) })).json()) as { status: number }
  if (paid.status !== 200) return
  // If the service dies after storing the payment but before answering, this stays false though
  // the money is paid. checkAll finds such orders through the trades table instead.
  known.confirmed = true
  const fin = await call('POST', '/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId: u.cardId })
  if (fin.status === 200) known.finished = true
}

async function checkAll(label: string): Promise<string[]> {
  const found = await brokenInvariants(db)
  const ids = await db.query<{ id: number }>('SELECT id FROM users')
  const cards = await db.query<{ id: number }>('SELECT id FROM cards')
  const l = await ledger(db, ids.map((r) => r.id), cards.map((r) => r.id), 0)
  // The ledger is asked with a start of 0, and the balances from before the rounds are added here.
  // Money then has to match across all users and cards together, whatever the roads moved between
  // them.
  if (!conserved({ ...l, start: l.start + startBalances })) found.push(`money not conserved: ${JSON.stringify(l)} start ${startBalances}`)
  // Looks from the database's side: a paid trade whose order is not finished is a fault even if no
  // client ever heard that the payment went through.
  const lost = one(await db.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM orders o WHERE o.status <> 'finished' AND EXISTS (SELECT 1 FROM trades t WHERE t.order_id = o.id AND t.status = 'paid')",
  ))
  if (lost.n) found.push(`${lost.n} orders paid at the gateway but not finished`)
  // Looks from the client's side: an order number once answered must still exist, and one reported
  // as confirmed or finished must be finished in the table. Checking finished as well covers
  // orders paid from the balances, which are never confirmed.
  for (const u of users) {
    for (const [orderNo, k] of u.orders) {
      const [row] = await db.query<{ status: string }>('SELECT status FROM orders WHERE order_no = $1', [orderNo])
      if (!row) found.push(`order ${orderNo} answered but lost`)
      else if ((k.confirmed || k.finished) && row.status !== 'finished') found.push(`order ${orderNo} paid but ${row.status}`)
    }
  }
  return found.map((f) => `${label}: ${f}`)
}

/**
 * Has to be set before checkAll runs for the first time, which the first suite does ahead of its
 * rounds.
 */
let startBalances = 0

describe.skipIf(!url)('crash safety on a PostgreSQL server', () => {
  it(`survives ${CRASH_ROUNDS} kills in the middle of payment roads and loses nothing`, async () => {
    const ids = await db.query<{ id: number }>('SELECT id FROM users')
    const cards = await db.query<{ id: number }>('SELECT id FROM cards')
    const l0 = await ledger(db, ids.map((r) => r.id), cards.map((r) => r.id), 0)
    // Works back to the balances before any recorded movement. With 500 now, 700 credited and 200
    // debited, the start is 500 - 700 + 200 = 0.
    startBalances = l0.now - l0.credits + l0.debits
    const pkg = one(await db.query<{ id: number }>("SELECT id FROM packages WHERE channel_id = 1 AND package_name LIKE '5GB加餐包%'"))
    const base = one(await db.query<{ id: number }>("SELECT id FROM packages WHERE channel_id = 1 AND package_name LIKE '5GB月包%'"))
    // Every card gets money and a current period first, so add-on packs can be bought.
    for (const u of users) {
      const pre = await httpCall<{ orderNo: string }>(svc!.url, 'POST', '/preOrder', order({ type: 1, cardId: u.cardId, price: 20_000, payType: 3 }), u.token)
      expect(pre.status, pre.message).toBe(200)
      u.orders.set(pre.data.orderNo, { price: 20_000, confirmed: false, finished: false })
      const trade = await httpCall<{ prepayId: string }>(svc!.url, 'POST', '/pay/wx/createAPPOrder', { orderNo: pre.data.orderNo, price: 20_000, appId: '' }, u.token)
      await fetch(`${svc!.url}/sandbox/pay`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ prepayId: trade.data.prepayId, action: 'confirm' }) })
      // Setup leaves finished false, so this recharge is also taken up by the recovery loop after
      // the first kill.
      u.orders.get(pre.data.orderNo)!.confirmed = true
      const first = await httpCall<{ orderNo: string }>(svc!.url, 'POST', '/preOrder', order({ type: 3, cardId: u.cardId, price: 0, cardPackageId: base.id, payType: 1 }), u.token)
      expect((await httpCall(svc!.url, 'POST', '/finishOrder', { telephone: '', orderNo: first.data.orderNo, cardId: u.cardId }, u.token)).status).toBe(200)
    }

    for (let round = 0; round < CRASH_ROUNDS; round++) {
      // Held in a constant because svc is replaced later in the round, while the workers must keep
      // talking to the process about to be killed.
      const live = svc!
      // Four users with six workers each make 24 at once, up to 20 roads apiece. Six share one
      // card and its balances, so their payments overlap. allSettled is needed because the kill
      // makes workers reject.
      const work = Promise.allSettled(
        users.flatMap((u) => Array.from({ length: 6 }, async () => {
          for (let i = 0; i < 20; i++) await road(live.url, u, pkg.id)
        })),
      )
      // The kill point is a count of calls made, not a time: the same on a slow machine as on a fast one.
      const killAt = totals.tried + 1 + randomInt(400)
      // Keeps the wait below from hanging when all roads end before the kill point is reached.
      let over = false
      void work.then(() => (over = true))
      // Yields to the event loop on each pass; a loop without the await would block the very
      // requests it counts. The kill falls 1 to 400 calls on, so with 1000 tried it lies between
      // 1001 and 1400.
      while (totals.tried < killAt && !over) await new Promise((r) => setImmediate(r))
      await live.kill()
      // All workers must have stopped before recovery starts, or they could still change the order
      // maps while these are walked.
      const settled = await work
      // Counts workers cut off by the kill, at most 24 a round, and not single calls.
      totals.refused += settled.filter((s) => s.status === 'rejected').length
      totals.survived++
      svc = await startChild(env())
      // The app's waiting page asks again: paid orders are finished now, once.
      for (const u of users) {
        for (const [orderNo, k] of u.orders) {
          // Orders already known to be finished are not asked for again; the rest are retried in
          // each later round until finishOrder answers 200.
          if (k.finished) continue
          // The order may have been finished just before the kill without the client hearing of
          // it, so this can be a repeat. It must not credit the money twice, which the ledger
          // check would show.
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
      expect(found, `CRASH_SEED=${seed}`).toEqual([])
    }
  }, 600_000)
})

describe('database faults under a running service', () => {
  it(`outlives ${CRASH_ROUNDS} lost connections and database restarts, refusing calls only while the database is away`, async () => {
    const server = await startPgServer()
    if (!server) {
      console.warn('database fault suite skipped: no PostgreSQL installation to start and stop')
      return
    }
    // Passed to the service as PGAPPNAME, so the queries on pg_stat_activity pick out its
    // connections and leave the admin's alone.
    const appName = `orvane_fault_${randomBytes(4).toString('hex')}`
    const figures = { tried: 0, refused: 0, survived: 0, lost: 0, violations: 0 }
    const notes: string[] = []
    let child: Child | null = null
    try {
      // The billing job ticks often, so it meets the faults too.
      child = await startChild({ DATABASE_URL: server.url, PGAPPNAME: appName, JOB_INTERVAL_MS: '200', DB_CONNECT_TIMEOUT_MS: '2000' })
      const svc = child
      const token = await httpSignIn(svc.url, '13300002001')
      const bad: string[] = []
      // An unexpected answer is recorded in bad and reported as busy, so waiting goes on and the
      // test fails at the end with the collected answers. An answer that is not JSON becomes null
      // and lands there too.
      const probe = async (): Promise<'ok' | 'busy'> => {
        figures.tried++
        const res = await fetch(`${svc.url}/userInfo?telephone=&sign=${signParams({ telephone: '' }, token)}`, { headers: { userToken: token } })
        const body = (await res.json().catch(() => null)) as { status: number; message: string } | null
        if (body?.status === 200) return 'ok'
        if (body?.message === FAULT_MESSAGE) {
          figures.refused++
          return 'busy'
        }
        bad.push(`HTTP ${res.status}: ${JSON.stringify(body)}`)
        return 'busy'
      }
      // The deadline is looked at only after a probe that was not ok, with 100 ms between tries. A
      // probe that gets no HTTP answer at all throws straight through.
      const answersAgain = async (label: string) => {
        const deadline = Date.now() + 20_000
        while ((await probe()) !== 'ok') {
          if (Date.now() > deadline) throw new Error(`${label}: the service did not answer again`)
          await new Promise((r) => setTimeout(r, 100))
        }
      }
      // Opens a connection for each query, since one kept open would be cut when the server is
      // stopped between rounds.
      const asAdmin = async <T extends object>(sql: string, params: unknown[]) => {
        const admin = await openDb({ databaseUrl: server.url, dataDir: 'memory' })
        try {
          return await admin.query<T>(sql, params)
        } finally {
          await admin.close()
        }
      }
      /** Ends the service's connections; resolves with their server processes. */
      const terminate = async () =>
        (await asAdmin<{ pid: number }>('SELECT pid, pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [appName])).map((r) => r.pid)
      // Calls keep coming while the faults happen, as they would from users.
      let load = true
      // Sends one probe after another until load turns false. Failed fetches are caught and noted,
      // so the loop survives them and they still count against the service.
      const traffic = (async () => {
        while (load) await probe().catch((e: unknown) => bad.push(`no answer: ${(e as Error).message}`))
      })()
      for (let round = 0; round < CRASH_ROUNDS; round++) {
        await answersAgain(`before round ${round + 1}`)
        // Even rounds end the connections while the server keeps running; odd rounds stop and
        // start the whole server.
        if (round % 2 === 0) {
          await terminate()
        } else {
          server.stop()
          // While the database is down every call is refused with the envelope.
          expect(await probe()).toBe('busy')
          server.start()
        }
        await answersAgain(`after round ${round + 1}`)
        if (svc.exited()) break
        figures.survived++
      }
      // Must be cleared before the await, or the traffic loop would never end. Stopping it also
      // lets the pool fall idle for the next step.
      load = false
      await traffic
      // And an idle pool whose connections the server ends in silence: once one of them is idle,
      // and answered again once the ended ones are gone on the server's side.
      await vi.waitFor(async () => expect(await asAdmin('SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND state = $2', [appName, 'idle'])).not.toHaveLength(0), { timeout: 20_000 })
      // The process ids are kept so the next wait can look for exactly these to vanish; the
      // service may open new connections under the same name meanwhile.
      const ended = await terminate()
      await vi.waitFor(async () => expect(await asAdmin('SELECT 1 FROM pg_stat_activity WHERE pid = ANY($1::int[])', [ended])).toHaveLength(0), { timeout: 20_000 })
      await answersAgain('after idle connections were ended')
      if (svc.exited()) figures.lost++
      // Added up before the expects, which throw and would otherwise leave the report without
      // these answers.
      figures.violations += bad.length + figures.lost
      notes.push(...bad.slice(0, 10))
      expect(bad).toEqual([])
      expect(svc.exited(), svc.logs()).toBe(false)
    } catch (e) {
      if (child?.exited()) figures.lost = 1
      figures.violations++
      notes.push(String(e))
      // Thrown again so the test still fails once the figures have been noted.
      throw e
    } finally {
      // Runs on success and failure alike. The service is stopped before its database is removed,
      // and child is still null if it never started.
      report({ suite: 'database faults', ...figures, notes })
      await child?.stop()
      server.destroy()
    }
  }, 300_000)
})
