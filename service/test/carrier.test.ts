// Carrier reports: the signed push (good, stale, forged, repeated) and the operator's file import
// (per-line results, a dry run, nothing applied twice), both ending in the usage history and the
// card's state with when each was measured and when it arrived.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runCommand } from '../src/admin/commands'
import { loadConfig } from '../src/config'
import { signPush } from '../src/gateways/carrier'
import { one } from '../src/db/rows'
import { makeService, signIn, type Client } from './helpers'

/**
 * The service is configured with this secret and push() signs with it by default, so a plain
 * push(body) passes the signature check and a case must ask for a different secret to fail it.
 */
const SECRET = 'c'.repeat(40)
let app: FastifyInstance
let user: Client
let iccid: string

beforeAll(async () => {
  app = await makeService({ gateways: { ...loadConfig({}, { sandbox: true }).gateways, carrierSecret: SECRET } })
  user = await signIn(app)
  // A bound card with a current period, as the home page shows it.
  const [card] = await app.services.db.query<{ iccid: string; id: number }>(
    `SELECT c.iccid, c.id FROM cards c JOIN periods p ON p.card_id = c.id AND p.start_at <= now() AND p.end_at > now() WHERE c.user_id IS NULL ORDER BY c.id LIMIT 1`,
  )
  // The query asks for a card without a user, so the binding below can succeed, and with a period
  // running now, so usage has a period to fall in. With no such card the assertion throws here,
  // before any test runs.
  iccid = card!.iccid
  expect((await user.post('/bindCard', { telephone: '', iccid })).status).toBe(200)
})
afterAll(async () => app.close())

const db = () => app.services.db
/**
 * Eight hours are added before the UTC text is cut to its date, which gives the calendar day at
 * UTC+8: 17:00Z on 1 January yields 2 January. A plain UTC date would name the day before from
 * 16:00Z to midnight.
 */
const today = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
const now = () => Math.floor(Date.now() / 1000)

/**
 * The signature covers the exact string sent as the payload. Signing one serialisation and sending
 * another would fail as soon as a byte differed.
 */
function push(body: object, options: { secret?: string; raw?: string } = {}) {
  const raw = options.raw ?? JSON.stringify(body)
  return app.inject({ method: 'POST', url: '/carrier/push', headers: { 'content-type': 'application/json', 'x-carrier-signature': signPush(options.secret ?? SECRET, raw) }, payload: raw })
}
/**
 * Sums the card's reports over all days, not just today, with 0 when there are none. Tests
 * therefore compare against a reading taken beforehand, and the import test can count another
 * day's usage with it.
 */
const usedToday = async () =>
  Number(one(await db().query<{ mb: number }>("SELECT coalesce(sum(mb), 0)::int AS mb FROM usage_reports r JOIN cards c ON c.id = r.card_id WHERE c.iccid = $1", [iccid])).mb)
const card = async () => one(await db().query<{ card_status: string; stop_reason: string; real_name_status: string }>('SELECT card_status, stop_reason, real_name_status FROM cards WHERE iccid = $1', [iccid]))

describe('the signed push', () => {
  it('applies a batch once; a day only grows by what is new; measured and arrived are both kept', async () => {
    const before = await usedToday()
    const measuredAt = new Date(Date.now() - 3600_000).toISOString()
    const batch = { batchId: `b-${Date.now()}`, timestamp: now(), reports: [{ iccid, measuredAt, usage: { day: today(), mb: 120 } }] }
    const first = await push(batch)
    expect(first.statusCode).toBe(200)
    expect(first.json()).toMatchObject({ status: 200, message: '已接收', data: { repeated: false, results: [{ row: 1, ok: true }] } })
    const again = await push(batch)
    expect(again.json()).toMatchObject({ message: '该批次已处理过', data: { repeated: true, results: [] } })
    expect(await usedToday()).toBe(before + 120)
    // The same day later at 150 MB: 30 more; then an older, lower figure adds nothing.
    await push({ ...batch, batchId: `${batch.batchId}-2`, reports: [{ iccid, measuredAt: new Date().toISOString(), usage: { day: today(), mb: 150 } }] })
    // The new batch id matters: under one already processed the push would be answered as a
    // repeat, and the total would stay at 150 without the lower figure having been compared.
    await push({ ...batch, batchId: `${batch.batchId}-3`, reports: [{ iccid, measuredAt, usage: { day: today(), mb: 100 } }] })
    // 120 from the first push, 150 - 120 = 30 from the second and nothing from the third.
    expect(await usedToday()).toBe(before + 150)
    const [r] = await db().query<{ used_at: Date; received_at: Date }>(
      'SELECT r.used_at, r.received_at FROM usage_reports r JOIN cards c ON c.id = r.card_id WHERE c.iccid = $1 ORDER BY r.id LIMIT 1 OFFSET $2',
      [iccid, 0],
    )
    expect(new Date(r!.received_at).getTime()).toBeGreaterThanOrEqual(new Date(r!.used_at).getTime())
  })

  it('takes the state and real-name, each report on its own, and no state older than the one held', async () => {
    // One base time orders the reports: row 1 is measured at t - 1s and row 4 at t - 60s, so row 4
    // is the older state although it comes last. Row 3 is the newest and fails solely for its
    // missing reason.
    const t = Date.now()
    const res = await push({
      batchId: `s-${t}`,
      timestamp: now(),
      reports: [
        { iccid, measuredAt: new Date(t - 1000).toISOString(), state: { status: '停机', reason: '欠费' }, realName: '已实名' },
        { iccid: '89860000000000999999', measuredAt: new Date(t).toISOString(), state: { status: '在用' } },
        { iccid, measuredAt: new Date(t).toISOString(), state: { status: '停机' } },
        { iccid, measuredAt: new Date(t - 60_000).toISOString(), state: { status: '在用' } },
      ],
    })
    expect(res.json().data.results).toMatchObject([
      { row: 1, ok: true, message: '停机（欠费），实名 已认证' },
      { row: 2, ok: false, message: '卡号不存在' },
      { row: 3, ok: false, message: expect.stringContaining('停机须给出原因') },
      { row: 4, ok: true, message: '状态早于已有的报告，未采用' },
    ])
    // Row 1 is what remains: the refused row 3 and the outdated row 4 left no trace, and the
    // pushed 已实名 is stored as 已认证.
    expect(await card()).toEqual({ card_status: '停机', stop_reason: '欠费', real_name_status: '已认证' })
    await app.services.carrier.startCard(db(), iccid)
    expect(await card()).toMatchObject({ card_status: '在用', stop_reason: '' })
    await app.services.carrier.stopCard(db(), iccid, '达量')
    expect(await card()).toMatchObject({ card_status: '停机', stop_reason: '达量' })
    // Leaves the shared card in use for the tests that follow.
    await app.services.carrier.startCard(db(), iccid)
  })

  it.each([
    ['signed with another secret', { secret: 'x'.repeat(40) }, 401],
    ['six minutes old', { timestamp: () => now() - 360 }, 400],
    ['a body changed after signing', { tamper: true }, 401],
  ])('a push %s is refused and applies nothing', async (_name, how, code) => {
    // Read afresh for each case, because the valid resend that ends a case may raise the total.
    const before = await usedToday()
    // 100_000 is serialised as 100000, the text the tamper case swaps for 100001 once the
    // signature is made.
    const body = { batchId: `f-${Date.now()}-${code}`, timestamp: 'timestamp' in how ? how.timestamp() : now(), reports: [{ iccid, measuredAt: new Date().toISOString(), usage: { day: today(), mb: 100_000 } }] }
    const raw = JSON.stringify(body)
    const res =
      'tamper' in how
        ? await app.inject({ method: 'POST', url: '/carrier/push', headers: { 'content-type': 'application/json', 'x-carrier-signature': signPush(SECRET, raw) }, payload: raw.replace('100000', '100001') })
        : await push(body, { secret: 'secret' in how ? how.secret : SECRET })
    expect(res.statusCode).toBe(code)
    expect(await usedToday()).toBe(before)
    // A refused batch is not remembered: sent properly, it still applies.
    expect((await push({ ...body, timestamp: now() })).json().data.repeated).toBe(false)
  })
})

describe('usage import', () => {
  const run = (file: string, options: Record<string, string> = {}) => runCommand({ db: db(), pay: app.services.pay }, 'usage import', { args: ['u.csv'], options, file: Buffer.from(file) })

  it('says per line what it did, a dry run keeps nothing, and the same file is not applied twice', async () => {
    // Yesterday at UTC+8. The pushes above report today, so the 40 MB are not measured against
    // their figures and count in full.
    const day = new Date(Date.now() - 86_400_000 + 8 * 3600_000).toISOString().slice(0, 10)
    const csv = `iccid,measuredAt,day,mb,status,reason,realName\n${iccid},${new Date().toISOString()},${day},40,,,\nnope,${new Date().toISOString()},${day},1,,,\n${iccid},not-a-time,${day},1,,,\n`
    const before = await usedToday()
    const dry = await run(csv, { 'dry-run': 'true' })
    expect(dry.message.split('\n')).toEqual([
      '试运行，未写入：1 条报告已可导入，2 条未导入',
      `  第2行 ${iccid}：${day} 用量 +40MB`,
      '  第3行 nope：未导入，iccid 无效',
      `  第4行 ${iccid}：未导入，measuredAt 须为带时区的时间`,
    ])
    expect(await usedToday()).toBe(before)
    // Bad lines do not hold back the good one here, unlike a card import, which is refused whole.
    expect((await run(csv)).message).toMatch(/^1 条报告已导入，2 条未导入/)
    expect(await usedToday()).toBe(before + 40)
    // A file counts as imported even though two of its lines failed. The extra newline below makes
    // the content differ, which gets past this check, and then 40 against the 40 already held adds
    // nothing.
    await expect(run(csv)).rejects.toThrow('这个文件已导入过')
    // Another file with the same figure for the day adds nothing either.
    expect((await run(`${csv}\n`)).message).toContain(`${day} 用量没有增加`)
    expect(await usedToday()).toBe(before + 40)
  })

  // Faults in the header or an empty list reject the whole command instead of being reported per
  // line.
  it.each([
    ['iccid,mb\n1,2\n', '缺少列：measuredAt'],
    ['iccid,measuredAt,color\n', '未知列：color'],
    ['iccid,measuredAt\n', '只有表头'],
  ])('%j is refused: %s', async (csv, message) => {
    await expect(run(csv)).rejects.toThrow(message)
  })
})
