// A large account's owner card list comes from a copy with its usage figures read anew: it must be
// the very answer the query gives, and every change the list shows must reach the next call.
import { ownerCardsOf, signParams, type OwnerCards } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { one } from '../src/db/rows'
import { ownerCards } from '../src/domain/owner'
import { usageFeed } from '../src/domain/usage'
import { advanceClock, DAY_MS } from '../src/jobs/clock'
import { CACHED_FROM_CARDS } from '../src/routes/card-list'
import { makeService, signIn, type Client } from './helpers'

let app: FastifyInstance
let c: Client
let userId: number
/**
 * Set above the exported threshold rather than to a fixed number, so the account stays on the
 * large side if that constant changes. The fixture size and the length check both use it.
 */
const CARDS = CACHED_FROM_CARDS + 50
/**
 * A function, because app is assigned only in beforeAll; reading it while the module loads would
 * find undefined.
 */
const db = () => app.services.db

// One account serves all the cases, and their changes stay in it. That is why later cases compare
// with a freshly run query and not with fixed figures.
beforeAll(async () => {
  app = await makeService()
  c = await signIn(app)
  userId = one(await db().query<{ id: number }>('SELECT id FROM users WHERE telephone = $1', [c.telephone])).id
  // For g = 3 this writes an iccid ending in 0000000003, short number 77000003, channel 2 and
  // label 设备3. Binding times lie one second apart, so no two cards tie on bound_at.
  await db().query(
    `INSERT INTO cards (iccid, iccid_short, channel_id, real_name_status, label, user_id, bound_at)
     SELECT '8986770000' || lpad(g::text, 10, '0'), '77' || lpad(g::text, 6, '0'), 1 + g % 2, '已认证',
            CASE WHEN g % 3 = 0 THEN '设备' || g ELSE '' END, $1, now() - make_interval(secs => g)
       FROM generate_series(1, ${CARDS}) g`,
    [userId],
  )
  // Most cards in a period part used, every seventh with only an ended one, a few with none; an
  // unread alert on every tenth.
  await db().query(
    `INSERT INTO periods (card_id, package_id, total_flow, used_flow, start_at, end_at)
     SELECT c.id, (SELECT min(id) FROM packages), 10240, (c.id * 7919) % 10240,
            now() - make_interval(days => 5 + CASE WHEN c.id % 7 = 0 THEN 30 ELSE 0 END),
            now() + make_interval(days => 25 - CASE WHEN c.id % 7 = 0 THEN 30 ELSE 0 END)
       FROM cards c WHERE c.user_id = $1 AND c.id % 13 <> 0`,
    [userId],
  )
  // Alerts are drawn from running periods, so a card id divisible by 10 is not enough: id 70 has
  // only a period that ended five days ago, id 130 has none, and neither gets an alert.
  await db().query(
    `INSERT INTO usage_alerts (card_id, user_id, period_id, threshold, used_flow, total_flow)
     SELECT p.card_id, $1, p.id, 80, p.used_flow, p.total_flow FROM periods p JOIN cards c ON c.id = p.card_id
      WHERE c.user_id = $1 AND c.id % 10 = 0 AND p.end_at > now()`,
    [userId],
  )
})
afterAll(async () => app.close())

/**
 * Bypasses the client helper so that the exact bytes and headers can be checked. The signature is
 * made over the same params that go into the query, so both must change together.
 */
async function raw(encoding?: string) {
  const params = { telephone: '' }
  const res = await app.inject({
    method: 'GET',
    url: '/owner/cards',
    query: { ...params, sign: signParams(params, c.token) },
    headers: { usertoken: c.token, ...(encoding ? { 'accept-encoding': encoding } : {}) },
  })
  const enc = res.headers['content-encoding']
  // Decodes by what the answer declares, not by what was asked for; inject hands over the payload
  // still compressed.
  const body = enc === 'br' ? brotliDecompressSync(res.rawPayload) : enc === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
  return { text: body.toString('utf8'), encoding: enc, type: res.headers['content-type'] }
}

/** What the query itself gives now, as the ordinary answer would be written. */
const expected = async () => JSON.stringify({ status: 200, message: '成功', data: await ownerCards(db(), userId) })
const listOf = (text: string) => ownerCardsOf((JSON.parse(text) as { data: OwnerCards }).data.columns)

/** A card of the list in a current period, the n-th of them. */
async function currentCard(n = 0, where = 'true'): Promise<{ id: number; periodId: number }> {
  // The where text is spliced into the SQL, so pass only literals written here. The offset counts
  // from 0 in id order, and a case that ends a period shifts the cards after it.
  const rows = await db().query<{ id: number; period_id: number }>(
    `SELECT c.id, p.id AS period_id FROM cards c JOIN periods p ON p.card_id = c.id
      WHERE c.user_id = $1 AND p.start_at <= now() AND p.end_at > now() AND ${where} ORDER BY c.id OFFSET $2 LIMIT 1`,
    [userId, n],
  )
  return { id: rows[0]!.id, periodId: rows[0]!.period_id }
}

describe('the owner card list of a large account', () => {
  it('is the same answer, plain and compressed, on the first call and from the copy', async () => {
    const want = await expected()
    const list = listOf(want)
    expect(list).toHaveLength(CARDS)
    // The fixture shows every kind of row.
    expect(new Set(list.map((x) => x.period))).toEqual(new Set(['current', 'ended', 'none']))
    expect(list.some((x) => x.unreadAlerts > 0 && x.usedFlow > 0)).toBe(true)
    // Four calls in a row, so that answers after the first are held to the same text as well.
    for (let i = 0; i < 4; i++) expect((await raw()).text).toBe(want)
    for (const encoding of ['br', 'gzip', 'identity']) {
      const got = await raw(encoding)
      expect(got.text, encoding).toBe(want)
      expect(got.type).toBe('application/json; charset=utf-8')
      // A missing header counts as identity, since a plain answer need not name its encoding.
      expect(got.encoding ?? 'identity').toBe(encoding)
    }
  })

  const post = async (path: string, params: Record<string, unknown>) => {
    const res = await c.post(path, { telephone: '', ...params })
    expect(res.status, res.message).toBe(200)
  }
  // Cases run in order on the shared account. The 99,999 reported lies far past the 10,240 of a
  // fixture period. The alert case needs a card more than half used, so that switching on
  // threshold 50 finds it already passed.
  it.each<[string, () => Promise<void>]>([
    ['usage reported', async () => void (await usageFeed(db()).report({ cardId: (await currentCard(1)).id, mb: 37 }))],
    ['usage past the flow, shown capped', async () => void (await usageFeed(db()).reportTotal((await currentCard(2)).id, 99_999))],
    ['flow added to a period', async () => void (await db().query('UPDATE periods SET total_flow = total_flow + 1024 WHERE id = $1', [(await currentCard(3)).periodId]))],
    ['a label set', async () => post('/owner/cards/label', { cardId: (await currentCard(4)).id, label: '冷库 2号' })],
    ['auto-renewal switched', async () => post('/owner/cards/switch', { cardId: (await currentCard(5)).id, name: 'autoRenew', on: 1 })],
    ['add-on packs switched', async () => post('/owner/cards/switch', { cardId: (await currentCard(5)).id, name: 'autoAddon', on: 1 })],
    ['an alert raised', async () => post('/usage/thresholds/set', { cardId: (await currentCard(0, 'p.used_flow * 2 > p.total_flow')).id, threshold: 50, on: 1 })],
    [
      'an alert read',
      async () => {
        // Takes the oldest alert still unread, together with its card, because the call names
        // both.
        const [a] = await db().query<{ id: number; card_id: number }>('SELECT id, card_id FROM usage_alerts WHERE user_id = $1 AND read_at IS NULL ORDER BY id LIMIT 1', [userId])
        await post('/usage/alerts/read', { cardId: a!.card_id, id: a!.id })
      },
    ],
    ['another card on display', async () => void (await db().query('UPDATE users SET display_card_id = $2 WHERE id = $1', [userId, (await currentCard(7)).id]))],
    ['a period ended', async () => void (await db().query('UPDATE periods SET end_at = now() WHERE id = $1', [(await currentCard(8)).periodId]))],
    ['a day passed', () => advanceClock(db(), DAY_MS)],
  ])('shows the change at once: %s', async (_name, change) => {
    // Both forms are fetched before the change. Without these calls the later answers could be
    // built for the first time after it, and a stale copy would go unnoticed.
    await raw()
    await raw('br')
    const before = (await raw()).text
    await change()
    const want = await expected()
    // Guards the case itself: a change that leaves the list as it was would let the comparisons
    // below pass without proving anything.
    expect(want).not.toBe(before)
    expect((await raw()).text).toBe(want)
    expect((await raw('br')).text).toBe(want)
  })

  it('counts a period as current once its start passes with nothing written', async () => {
    // Ids divisible by 13 were left without a period by the fixture, so the card starts as 'none'.
    const card = one(await db().query<{ id: number }>('SELECT min(c.id) AS id FROM cards c WHERE c.user_id = $1 AND c.id % 13 = 0', [userId]))
    const [p] = await db().query<{ start_at: Date }>(
      `INSERT INTO periods (card_id, package_id, total_flow, used_flow, start_at, end_at)
       VALUES ($1, (SELECT min(id) FROM packages), 2048, 100, now() + interval '300 milliseconds', now() + interval '30 days') RETURNING start_at`,
      [card.id],
    )
    const shown = async () => listOf((await raw()).text).find((x) => x.id === card.id)
    // Has to be read within the 300 milliseconds before the start. It also makes sure the list was
    // asked for while the period was still ahead.
    expect(await shown()).toMatchObject({ period: 'none', totalFlow: 0 })
    // Waits for the database's own clock to pass the start.
    while (!one(await db().query<{ past: boolean }>('SELECT now() >= $1 AS past', [p!.start_at])).past) await new Promise((r) => setTimeout(r, 20))
    // No write lies between the two reads, so the switch from 'none' to 'current' can come only
    // from time passing.
    expect(await shown()).toMatchObject({ period: 'current', totalFlow: 2048, usedFlow: 100 })
    expect((await raw()).text).toBe(await expected())
  })
})
