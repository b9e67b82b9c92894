// Several service processes on one PostgreSQL server: the limits hold across them, and under load
// one of them is killed (SIGKILL). The others go on answering, no order is lost or applied twice,
// and the billing job goes on in another process.
import { randomBytes, randomInt } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { spawn } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { newToken, sha256 } from '../../src/auth/crypto'
import { openDb, type Db } from '../../src/db'
import { brokenInvariants, FAULT_MESSAGE, httpCall, LOAD_SECONDS, report, startChild, type Child } from './support'
import { one } from '../../src/db/rows'

const url = process.env.TEST_DATABASE_URL || ''
if (!url) console.warn('multi-process suite skipped: no PostgreSQL server (set TEST_DATABASE_URL, as .ci/run and npm run reliability do)')

const schema = `procs_${randomBytes(5).toString('hex')}`
const USERS = Number(process.env.PROCESS_USERS) || (LOAD_SECONDS > 5 ? 40 : 12)
const env = {
  DATABASE_URL: url,
  DATABASE_SCHEMA: schema,
  SMS_PER_IP_PER_HOUR: '4',
  LOGIN_FAILURES_PER_IP_PER_HOUR: '6',
  ACTIONS_PER_USER_PER_DAY: '6',
  JOB_INTERVAL_MS: '300',
  JOB_LEASE_MS: '1500',
}
let db: Db
const procs: Child[] = []
const figures = { tried: 0, refused: 0, violations: 0, notes: [] as string[] }

beforeAll(async () => {
  if (!url) return
  // The first applies the migrations and the seed; the others start on a ready database.
  procs.push(await startChild(env))
  procs.push(...(await Promise.all([1, 2, 3].map(() => startChild(env)))))
  db = await openDb({ databaseUrl: url, databaseSchema: schema, dataDir: 'memory' })
}, 120_000)

afterAll(async () => {
  if (!url) return
  report({ suite: 'four processes, one killed', tried: figures.tried, refused: figures.refused, violations: figures.violations, notes: figures.notes.slice(0, 20) })
  await Promise.all(procs.map((p) => p.stop()))
  await db.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).catch(() => undefined)
  await db.close()
})

const [a, b] = [() => procs[0]!.url, () => procs[1]!.url]
let phoneSeq = 0
const phone = () => `1590000${String(++phoneSeq).padStart(4, '0')}`
const sms = (base: string, telephone: string) => httpCall(base, 'POST', '/sendSMSCode', { telephone })

describe.skipIf(!url)('limits shared by two processes', () => {
  it('SMS codes: one a minute per number, and the per-address cap, even when both processes are asked at once', async () => {
    const t = phone()
    expect((await sms(a(), t)).status).toBe(200)
    expect((await sms(b(), t)).message).toMatch(/60秒/)
    // Seven more numbers at once, split over the two: with the first send, four pass in all.
    const sends = await Promise.all(Array.from({ length: 7 }, (_, i) => sms(i % 2 ? a() : b(), phone())))
    expect(sends.filter((s) => s.status === 200)).toHaveLength(3)
    expect(sends.filter((s) => s.status !== 200).every((s) => s.message === '请求过于频繁，请稍后再试')).toBe(true)
  })

  it('failed logins per address, and the action cap per user', async () => {
    // Wrong codes from one address, at once over both processes: six count, then it is stopped.
    const tries = await Promise.all(Array.from({ length: 10 }, (_, i) => httpCall(i % 2 ? a() : b(), 'POST', '/login', { telephone: phone(), code: '000000' })))
    expect(tries.filter((r) => r.message === '验证码已失效，请重新获取')).toHaveLength(6)
    const { token, userId } = await sessionFor(phone())
    await Promise.all(Array.from({ length: 10 }, (_, i) => httpCall(i % 2 ? a() : b(), 'POST', '/action', { message: `step ${i}` }, token)))
    const n = one(await db.query<{ n: number }>('SELECT count(*)::int AS n FROM actions WHERE user_id = $1', [userId]))
    expect(n.n).toBe(6)
  })
})

/** A user with a session made directly in the database (the SMS caps above are low on purpose). */
async function sessionFor(telephone: string, balance = 0) {
  const u = one(await db.query<{ id: number }>("INSERT INTO users (telephone, name, balance) VALUES ($1, 'p', $2) RETURNING id", [telephone, balance]))
  const token = newToken()
  await db.query("INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, now() + interval '1 day')", [sha256(token), u.id])
  return { token, userId: u.id }
}

interface LoadUser {
  token: string
  userId: number
  cardId: number
  answered: Set<string>
  finished: Set<string>
}

/** Cards bound to the users (or to a fresh user each), with a current period of a base package. */
async function cardsWithPeriods(userIds: number[], prefix: string, opts: { autoRenewEndingIn?: string } = {}) {
  const base = one(await db.query<{ id: number; sale_price: number }>("SELECT id, sale_price FROM packages WHERE channel_id = 1 AND package_name LIKE '5GB月包%'"))
  const end = opts.autoRenewEndingIn ?? '20 days'
  const rows = await db.query<{ id: number; user_id: number }>(
    `WITH c AS (
       INSERT INTO cards (iccid, iccid_short, channel_id, user_id, bound_at, auto_renew, auto_package_id)
       SELECT $2 || lpad(i::text, 20 - length($2), '0'), $3 || lpad(i::text, 8, '0'), 1, uid, now(), $4, $5
         FROM unnest($1::int[]) WITH ORDINALITY AS x(uid, i)
       RETURNING id, user_id),
     p AS (INSERT INTO periods (card_id, package_id, total_flow, start_at, end_at)
           SELECT id, $5, 5120, now() - interval '10 days', now() + $6::interval FROM c RETURNING card_id)
     SELECT id, user_id FROM c`,
    [userIds, `8986${prefix}`, `9${prefix}`, opts.autoRenewEndingIn ? 1 : 0, base.id, end],
  )
  await db.query('UPDATE users u SET display_card_id = c.id FROM cards c WHERE c.user_id = u.id AND u.id = ANY($1::int[]) AND u.display_card_id IS NULL', [userIds])
  return { rows, price: base.sale_price }
}

const isFault = (e: { status: number; message: string } | null) => !e || e.message === FAULT_MESSAGE

describe.skipIf(!url)('four processes under load, one killed', () => {
  it('the others answer every request, no order is lost or doubled, and the billing job goes on', async () => {
    const users: LoadUser[] = []
    for (let i = 0; i < USERS; i++) users.push({ ...(await sessionFor(phone(), 10_000_000)), cardId: 0, answered: new Set(), finished: new Set() })
    const { rows } = await cardsWithPeriods(users.map((u) => u.userId), '11')
    for (const u of users) u.cardId = rows.find((r) => r.user_id === u.userId)!.id
    const addon = one(await db.query<{ id: number; flow_mb: number; sale_price: number }>(
      "SELECT id, flow_mb, sale_price FROM packages WHERE channel_id = 1 AND package_name LIKE '5GB加餐包%'",
    ))

    // Which process dies comes from a seed, printed with a failure: PROCESS_SEED=<seed> replays it.
    const seed = Number(process.env.PROCESS_SEED) || randomInt(2 ** 31)
    const victim = 1 + (seed % 3)
    let killed = false
    const problems: string[] = []
    let toVictimFailed = 0
    let next = 0
    const pick = () => {
      for (;;) {
        const i = next++ % procs.length
        if (!(killed && i === victim)) return i
      }
    }
    async function call<T>(u: LoadUser, method: 'GET' | 'POST', path: string, params: Record<string, unknown>) {
      const i = pick()
      figures.tried++
      try {
        const res = await httpCall<T>(procs[i]!.url, method, path, params, u.token)
        if (isFault(res)) throw new Error(`${res.status} ${res.message}`)
        return res
      } catch (e) {
        if (i === victim) {
          toVictimFailed++
          return null
        }
        problems.push(`process ${i} ${path}: ${(e as Error).message}`)
        return null
      }
    }
    const deadline = Date.now() + LOAD_SECONDS * 1000
    const work = users.map(async (u) => {
      // The load goes on for its time, and in any case for two rounds of each user after the kill.
      let roundsAfterKill = 0
      while (!killed || Date.now() < deadline || roundsAfterKill < 2) {
        if (killed) roundsAfterKill++
        await call(u, 'GET', '/userInfo', { telephone: '' })
        const pre = await call<{ orderNo: string }>(u, 'POST', '/preOrder', {
          telephone: '', type: 3, cardId: u.cardId, price: 0, couponId: 0, autoRecharge: 0, cardPackageId: addon.id, cardPackageEffectType: 1, payType: 1,
        })
        if (!pre) continue
        if (pre.status !== 200) {
          figures.refused++
          continue
        }
        u.answered.add(pre.data.orderNo)
        const fin = await call(u, 'POST', '/finishOrder', { telephone: '', orderNo: pre.data.orderNo, cardId: u.cardId })
        if (fin?.status === 200) u.finished.add(pre.data.orderNo)
      }
    })
    // In the middle of the load, once a share of it is done however fast the machine: SIGKILL, no clean-up.
    const finished = () => users.reduce((s, u) => s + u.finished.size, 0)
    await vi.waitFor(() => expect(finished()).toBeGreaterThanOrEqual(USERS), { timeout: 60_000, interval: 20 })
    await procs[victim]!.kill()
    killed = true
    // Renewals fall due after the kill: the processes left must do them, once each.
    const renewers = await Promise.all(Array.from({ length: 30 }, async () => (await sessionFor(phone(), 1_000_000)).userId))
    const due = await cardsWithPeriods(renewers, '22', { autoRenewEndingIn: '1 day' })
    await Promise.all(work)

    // Orders whose finish got no answer (sent to the killed process) are asked again, as the app's waiting page does.
    for (const u of users) {
      for (const orderNo of u.answered) {
        if (u.finished.has(orderNo)) continue
        const fin = await call(u, 'POST', '/finishOrder', { telephone: '', orderNo, cardId: u.cardId })
        if (fin?.status === 200) u.finished.add(orderNo)
      }
    }
    expect(problems, `PROCESS_SEED=${seed}`).toEqual([])
    const found = await brokenInvariants(db)
    for (const u of users) {
      const orders = await db.query<{ order_no: string; status: string; account_price: number }>('SELECT order_no, status, account_price FROM orders WHERE user_id = $1', [u.userId])
      const finished = orders.filter((o) => o.status === 'finished')
      for (const no of u.finished) if (!finished.some((o) => o.order_no === no)) found.push(`order ${no} answered finished but is not`)
      for (const o of orders) if (!u.answered.has(o.order_no) && o.status === 'finished') found.push(`order ${o.order_no} finished without an answered pre-order`)
      const money = one(await db.query<{ balance: number; total_flow: number }>(
        'SELECT u.balance, p.total_flow FROM users u JOIN periods p ON p.card_id = $2 WHERE u.id = $1',
        [u.userId, u.cardId],
      ))
      const spent = finished.reduce((s, o) => s + o.account_price, 0)
      if (money.balance !== 10_000_000 - spent) found.push(`user ${u.userId}: balance ${money.balance}, finished orders took ${spent}`)
      if (money.total_flow !== 5120 + finished.length * addon.flow_mb) found.push(`card ${u.cardId}: flow ${money.total_flow} for ${finished.length} packs`)
      if (finished.length !== u.finished.size) found.push(`user ${u.userId}: ${finished.length} finished, ${u.finished.size} answered`)
    }

    // The billing job goes on without the killed process (its lease, if it held it, lapses).
    const until = Date.now() + 20_000
    let renewed: { id: number; n: number }[]
    for (;;) {
      renewed = await db.query<{ id: number; n: number }>(
        'SELECT c.id, (SELECT count(*)::int FROM orders o WHERE o.card_id = c.id AND o.auto_ordered) AS n FROM cards c WHERE c.id = ANY($1::int[])',
        [due.rows.map((r) => r.id)],
      )
      if (renewed.every((r) => r.n >= 1) || Date.now() > until) break
      await new Promise((r) => setTimeout(r, 200))
    }
    const notOnce = renewed.filter((r) => r.n !== 1)
    if (notOnce.length) found.push(`${notOnce.length} due cards renewed other than once: ${JSON.stringify(notOnce.slice(0, 5))}`)
    figures.violations += found.length
    figures.notes.push(`${USERS} users, ${LOAD_SECONDS} s, process ${victim} killed; ${toVictimFailed} requests lost with it; ${users.reduce((s, u) => s + u.finished.size, 0)} orders finished`)
    figures.notes.push(...found)
    expect(found, `PROCESS_SEED=${seed}`).toEqual([])
    expect(finished()).toBeGreaterThan(USERS)
  }, 180_000)
})

describe.skipIf(!url)('WORKERS: one port, several processes', () => {
  it('answers on one port, and goes on answering when one process is killed', async () => {
    let output = ''
    // PORT=0: the system picks the port and the primary tells it over the message channel.
    const primary = spawn(process.execPath, ['--import', 'tsx', 'service/src/cluster.ts'], {
      cwd: new URL('../../..', import.meta.url).pathname,
      env: { ...process.env, ...env, WORKERS: '2', PORT: '0', HOST: '127.0.0.1', SANDBOX: '1', LOG_LEVEL: 'warn', LOG_PRETTY: '0' },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    })
    primary.stdout!.on('data', (d: Buffer) => (output += d.toString()))
    primary.stderr!.on('data', (d: Buffer) => (output += d.toString()))
    const listening = new Promise<number>((resolve) => primary.on('message', (m: { orvane?: string; port?: number }) => m?.orvane === 'listening' && resolve(m.port!)))
    primary.channel?.unref()
    try {
      const port = await Promise.race([listening, new Promise<null>((r) => primary.once('exit', () => r(null)))])
      if (port === null) throw new Error(`no start:\n${output}`)
      const base = `http://127.0.0.1:${port}`
      const workers = readFileSync(`/proc/${primary.pid}/task/${primary.pid}/children`, 'utf8').trim().split(/\s+/).map(Number)
      expect(workers).toHaveLength(2)
      process.kill(workers[0]!, 'SIGKILL')
      // The primary has seen it go: no connection is handed to it any more.
      await vi.waitFor(() => expect(output).toContain(`service process ${workers[0]} ended`), { timeout: 30_000 })
      const { token } = await sessionFor(phone())
      const answers = await Promise.all(Array.from({ length: 20 }, () => httpCall(base, 'GET', '/userInfo', { telephone: '' }, token)))
      expect(answers.map((r) => r.status)).toEqual(Array(20).fill(200))
    } finally {
      primary.kill('SIGTERM')
      await new Promise((r) => (primary.exitCode !== null ? r(null) : primary.once('exit', r)))
    }
  }, 90_000)
})
