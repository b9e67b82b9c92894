/*
 * Exercises how a card's used flow becomes daily history, a package suggestion and threshold
 * alerts, through the service's HTTP calls and its database. Usage is fed in by the sandbox
 * routes, the `card add-flow` admin command or recordUsage directly, and then read back through
 * `/usage/history`, `/usage/fit` and `/usage/alerts`. One app and database serve all the tests, so
 * those that change usage sign in a new user and bind a card of their own, while the demo user's
 * card is only read.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UsageAlerts, UsageFit, UsageHistory } from '@orvane/protocol'
import { runCommand } from '../src/admin/commands'
import { openDb, type Db } from '../src/db'
import { recordUsage } from '../src/domain/usage'
import { passTime } from '../src/jobs'
import { DAY_MS } from '../src/jobs/clock'
import { makeService, signIn, type Client } from './helpers'
import { one } from '../src/db/rows'

let app: FastifyInstance
let demo: Client
let demoCard: number
const db = () => app.services.db
/**
 * Cards are named here by a short number such as '10001001', while bind takes the long one,
 * '89860000000000001001', for the same card.
 */
const addFlow = (card: string, mb: number) => runCommand({ db: db(), pay: app.services.pay }, 'card add-flow', { args: [card, String(mb)], options: {} })
const history = (c: Client, cardId: number) => c.get<UsageHistory>('/usage/history', { telephone: '', cardId })
const alerts = async (c: Client, cardId: number) => (await c.get<UsageAlerts>('/usage/alerts', { telephone: '', cardId })).data
const setAlert = (c: Client, cardId: number, threshold: number, on: number) => c.post<UsageAlerts>('/usage/alerts/set', { telephone: '', cardId, threshold, on })

async function bind(c: Client, iccid: string): Promise<number> {
  const res = await c.post<number>('/bindCard', { telephone: '', iccid })
  expect(res.status, res.message).toBe(200)
  return res.data
}

beforeAll(async () => {
  app = await makeService()
  demo = await signIn(app, '13800138000')
  demoCard = Number((await demo.get<{ bindCardId: number }>('/userInfo', { telephone: '' })).data.bindCardId)
})
// The optional call keeps a failed beforeAll from being followed by a second error here.
afterAll(async () => app?.close())

describe('usage history', () => {
  it("the demo card's period so far: its used flow spread over the days before today, weekends heavier", async () => {
    const { status, data } = await history(demo, demoCard)
    expect(status).toBe(200)
    const cur = data.current!
    expect(cur).toMatchObject({ totalFlow: 10240, usedFlow: 3584 })
    expect(cur.days[0]?.date).toBe(cur.flowStartDate)
    expect(cur.days.at(-1)!.date).toBe(data.today)
    // Today has no report yet: missing, not zero.
    expect(cur.days.at(-1)!.usedMb).toBeNull()
    const reported = cur.days.filter((d) => d.usedMb !== null)
    expect(reported.length).toBeGreaterThanOrEqual(9)
    // The days must add up to the period's used flow exactly, so spreading 3584 MB may not lose
    // anything to rounding.
    expect(reported.reduce((s, d) => s + d.usedMb!, 0)).toBe(3584)
    // Parsed and read as UTC, so the weekday does not shift with the time zone of the machine.
    const dow = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay()
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
    const weekend = reported.filter((d) => [0, 6].includes(dow(d.date))).map((d) => d.usedMb!)
    const weekday = reported.filter((d) => ![0, 6].includes(dow(d.date))).map((d) => d.usedMb!)
    if (weekend.length && weekday.length) expect(mean(weekend)).toBeGreaterThan(mean(weekday) * 1.2)
    expect(data.updatedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(data.previous).toBeNull()
  })

  it('refuses a card that is not the caller’s, on every usage call', async () => {
    const other = await signIn(app)
    const answers = await Promise.all([
      history(other, demoCard),
      other.get('/usage/alerts', { telephone: '', cardId: demoCard }),
      other.get('/usage/fit', { telephone: '', cardId: demoCard }),
      setAlert(other, demoCard, 80, 1),
      other.post('/usage/alerts/read', { telephone: '', cardId: demoCard, id: 1 }),
    ])
    for (const a of answers) expect(a).toMatchObject({ status: 500, message: '该卡片不属于当前账号', data: null })
    // The refused set call must not have switched on the owner's alert.
    expect((await alerts(demo, demoCard)).at80).toBe(0)
  })

  it('the sandbox setter and the clock feed the days; a lower figure is a correction, not usage', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000000066')
    await app.inject({ method: 'POST', url: '/sandbox/card', payload: { iccid: '10000066', usedFlow: 1500 } })
    await app.inject({ method: 'POST', url: '/sandbox/card', payload: { iccid: '10000066', usedFlow: 1000 } })
    let h = (await history(c, cardId)).data
    // The 300 is the rise to 1500 from the figure before it; going down to 1000 takes nothing off
    // the day.
    expect(h.current!.days.at(-1)).toEqual({ date: h.today, usedMb: 300 })
    const res = await app.inject({ method: 'POST', url: '/sandbox/clock', payload: { advanceDays: 2, usagePerDayMb: 250, iccid: '10000066' } })
    expect(res.json()).toMatchObject({ status: 200 })
    h = (await history(c, cardId)).data
    // Two days pass at 250 MB each: the old today becomes 300 + 250 = 550, the next day has 250,
    // and the new today has no report yet.
    expect(h.current!.days.slice(-3).map((d) => d.usedMb)).toEqual([550, 250, null])
    // The corrected total is the base: 1000 + 2 × 250 = 1500.
    expect(h.current!.usedFlow).toBe(1500)
    expect((await app.inject({ method: 'POST', url: '/sandbox/clock', payload: { advanceDays: 1, usagePerDayMb: -5 } })).json()).toMatchObject({ status: 400 })
  })
})

describe('the package that fits', () => {
  it('needs a week of history, then names the package that covers a period cheapest per day', async () => {
    const fit = (await demo.get<UsageFit>('/usage/fit', { telephone: '', cardId: demoCard })).data
    // 30 days at 360 MB come to 10800 MB, over the 10240 of a 10GB month, while 90 days come to
    // 32400, well within the quarter's 51200.
    const pkg = one(await db().query<{ package_name: string }>('SELECT package_name FROM packages WHERE id = $1', [fit.packageId]))
    // About 360 MB a day: a 10GB month is too small; the quarter of 50GB is cheapest per day.
    expect(fit.dailyMb).toBeGreaterThan(300)
    expect(pkg.package_name).toBe('50GB季包-90天有效')

    const c = await signIn(app)
    const fresh = await bind(c, '89860000000000001003')
    expect((await c.get<UsageFit>('/usage/fit', { telephone: '', cardId: fresh })).data).toEqual({ packageId: null, dailyMb: null })
  })
})

describe('usage alerts', () => {
  it('are raised once per period and threshold, only when turned on, and dismissed with the older ones', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001001')
    // The period is written straight to the table with a total of 1000 MB, so used megabytes
    // divided by ten are the percentage.
    await db().query(
      `INSERT INTO periods (card_id, package_id, total_flow, start_at, end_at)
       SELECT $1, id, 1000, now() - interval '1 day', now() + interval '29 days' FROM packages WHERE package_name LIKE '5GB月包%'`,
      [cardId],
    )
    await addFlow('10001001', 850)
    // 850 MB is 85%, past the 80% mark, but nothing is raised while the alert is off.
    expect((await alerts(c, cardId)).alerts).toEqual([])
    // Turned on with usage already past it: raised at once, not at the next report.
    const on = (await setAlert(c, cardId, 80, 1)).data
    expect(on).toMatchObject({ at80: 1, at100: 0 })
    expect(on.alerts.map((a) => [a.threshold, a.read, a.current])).toEqual([[80, 0, 1]])
    // Still one alert: 850 MB has not reached 100%.
    expect((await setAlert(c, cardId, 100, 1)).data.alerts).toHaveLength(1)
    expect((await addFlow('10001001', 10)).message).not.toContain('已提醒用户')
    await addFlow('10001001', 20)
    // Usage goes 850, 860, 880 and then 1080, so this call is the one that crosses 1000; the 200
    // MB after it must raise nothing more.
    expect((await addFlow('10001001', 200)).message).toContain('已提醒用户（100%）')
    await addFlow('10001001', 200)
    const list = await alerts(c, cardId)
    expect(list.alerts.map((a) => [a.threshold, a.read, a.current])).toEqual([
      [100, 0, 1],
      [80, 0, 1],
    ])
    expect(list.alerts[0]?.createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Dismissing the newer alert by its id marks the older 80% one read as well.
    expect((await c.post('/usage/alerts/read', { telephone: '', cardId, id: list.alerts[0]!.id })).status).toBe(200)
    expect((await alerts(c, cardId)).alerts.map((a) => a.read)).toEqual([1, 1])
    expect((await setAlert(c, cardId, 80, 0)).data.at80).toBe(0)
  })

  it('two processes recording at the same moment raise an alert once', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000001002')
    await db().query(
      `INSERT INTO periods (card_id, package_id, total_flow, start_at, end_at)
       SELECT $1, id, 1000, now() - interval '1 day', now() + interval '29 days' FROM packages WHERE package_name LIKE '5GB月包%'`,
      [cardId],
    )
    await setAlert(c, cardId, 80, 1)
    // 790 of 1000 MB leaves the 80% mark 10 MB away, so the second of the six 5 MB records below
    // reaches it, whichever runs second.
    await addFlow('10001002', 790)
    // A second process's own connection when a server is at hand; otherwise the same embedded database.
    const cfg = app.services.config
    const second: Db = cfg.databaseUrl ? await openDb(cfg) : db()
    try {
      // Odd runs use the second connection and even ones the first, so the transactions compete
      // for the same period row.
      const runs = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? second : db()).transaction((tx) => recordUsage(tx, { cardId, mb: 5 }))),
      )
      // Put together, the six results hold a single 80: only the transaction that crossed the mark
      // reports it.
      expect(runs.flatMap((r) => r!.raised)).toEqual([80])
    } finally {
      // Without a database URL, second is the app's own database, and closing it would break the
      // tests that follow.
      if (second !== db()) await second.close()
    }
    const row = one(await db().query<{ used_flow: number }>('SELECT used_flow FROM periods WHERE card_id = $1', [cardId]))
    // 790 + 6 × 5 = 820, so no concurrent addition was lost.
    expect(row.used_flow).toBe(820)
    expect((await alerts(c, cardId)).alerts).toHaveLength(1)
  })

  it('start again when the billing job rolls the period over', async () => {
    const c = await signIn(app)
    const cardId = await bind(c, '89860000000000000077')
    await c.post('/changeCard', { telephone: '', cardId })
    // The 20GB card renews by itself from the account balance: give the account enough.
    await db().query("UPDATE users SET balance = 100000 WHERE telephone = $1", [c.telephone])
    await setAlert(c, cardId, 80, 1)
    // The card starts with 6000 MB used, so this makes 18000 of 20480, past the 80% mark at 16384.
    await addFlow('10000077', 12000)
    expect((await alerts(c, cardId)).alerts).toHaveLength(1)
    await passTime(db(), 21 * DAY_MS)
    const rolled = await alerts(c, cardId)
    // The alert now belongs to the period before the current one: the usage page's 上期.
    expect(rolled.alerts.map((a) => [a.current, a.previous])).toEqual([[0, 1]])
    const h = (await history(c, cardId)).data
    expect(h.current).toMatchObject({ usedFlow: 0, totalFlow: 20480 })
    expect(h.previous?.usedFlow).toBe(18000)
    // 17000 is past 16384 again, and the new period raises its own 80% alert although the old
    // period's one still exists.
    expect((await addFlow('10000077', 17000)).message).toContain('已提醒用户（80%）')
    expect((await alerts(c, cardId)).alerts.map((a) => [a.threshold, a.current, a.previous])).toEqual([
      [80, 1, 0],
      [80, 0, 1],
    ])
  })
})
