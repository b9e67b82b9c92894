// A large account's card list comes from a copy: it must be the very answer the query gives, and
// every change the list shows must reach the next call.
import type { CardInfo } from '@orvane/protocol'
import { signParams } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { cardList } from '../src/domain/cards'
import { CACHED_FROM_CARDS } from '../src/routes/card-list'
import { advanceClock, DAY_MS } from '../src/jobs/clock'
import { makeService, signIn, type Client } from './helpers'

let app: FastifyInstance
let c: Client
/**
 * The tests share this one user and run in order, each on the list the last one left. The test
 * that shrinks the list has to stay at the end.
 */
let userId: number
/**
 * Fifty above the threshold, so the single card unbound by a case below does not make the list
 * small.
 */
const CARDS = CACHED_FROM_CARDS + 50

beforeAll(async () => {
  app = await makeService()
  c = await signIn(app)
  const db = app.services.db
  userId = (await db.query<{ id: number }>('SELECT id FROM users WHERE telephone = $1', [c.telephone]))[0]!.id
  // Card g is bound g seconds ago, so no two binding times are equal and the order of the list is
  // definite. For g = 1 the ICCID is 89867700000000000001, the short number 77000001 and the
  // channel 2.
  await db.query(
    `INSERT INTO cards (iccid, iccid_short, channel_id, real_name_status, user_id, bound_at, balance)
     SELECT '8986770000' || lpad(g::text, 10, '0'), '77' || lpad(g::text, 6, '0'), 1 + g % 2, '已认证', $1, now() - make_interval(secs => g), g
       FROM generate_series(1, ${CARDS}) g`,
    [userId],
  )
})
afterAll(async () => app.close())

/**
 * Returns the body as text, not parsed, so that a difference in field order or escaping shows up
 * too.
 */
async function raw(encoding?: string) {
  const params = { telephone: '' }
  const res = await app.inject({
    method: 'GET',
    url: '/queryCardList',
    query: { ...params, sign: signParams(params, c.token) },
    headers: { usertoken: c.token, ...(encoding ? { 'accept-encoding': encoding } : {}) },
  })
  const enc = res.headers['content-encoding']
  // Works on the raw bytes: reading a compressed body as a string first would damage it.
  const body = enc === 'br' ? brotliDecompressSync(res.rawPayload) : enc === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
  return { text: body.toString('utf8'), encoding: enc, type: res.headers['content-type'] }
}

/** What the query itself gives now, as the ordinary answer would be written. */
const expected = async () => JSON.stringify({ status: 200, message: '成功', data: await cardList(app.services.db, userId) })
const cardsOf = (text: string) => (JSON.parse(text) as { data: CardInfo[] }).data

describe('the card list of a large account', () => {
  it('is the same answer, plain and compressed, on the first call and from the copy', async () => {
    const want = await expected()
    // The first call finds the list large, the second makes the copy, the later ones read it.
    for (let i = 0; i < 4; i++) expect((await raw()).text).toBe(want)
    // The third header names br only to rule it out with q=0, so a mere search for "br" in the
    // header would pick the wrong form.
    for (const encoding of ['br', 'gzip', 'gzip;q=1, br;q=0', 'identity']) {
      const got = await raw(encoding)
      expect(got.text, encoding).toBe(want)
      expect(got.type).toBe('application/json; charset=utf-8')
      // An answer without a content-encoding header counts as identity. Both headers that start
      // with gzip must be answered in gzip.
      expect(got.encoding ?? 'identity').toBe(encoding.startsWith('gzip') ? 'gzip' : encoding)
    }
  })

  // The extra values are a list per case because PostgreSQL refuses more parameters than the
  // statement uses; only the first case has a $2.
  it.each([
    ['a card field changed', 'UPDATE cards SET real_name_status = $2 WHERE id = (SELECT max(id) FROM cards WHERE user_id = $1)', ['未认证']],
    ['a card balance moved', 'UPDATE cards SET balance = balance + 1 WHERE id = (SELECT min(id) FROM cards WHERE user_id = $1)', []],
    ['a card unbound', 'UPDATE cards SET user_id = NULL WHERE id = (SELECT max(id) FROM cards WHERE user_id = $1)', []],
    ['a free card bound', "UPDATE cards SET user_id = $1, bound_at = now() WHERE id = (SELECT min(id) FROM cards WHERE user_id IS NULL AND iccid LIKE '898600%')", []],
    [
      'a period begun',
      `INSERT INTO periods (card_id, package_id, total_flow, start_at, end_at)
       SELECT min(c.id), (SELECT min(id) FROM packages), 1024, now() - interval '1 day', now() + interval '1 day' FROM cards c WHERE c.user_id = $1`,
      [],
    ],
  ])('shows the change at once: %s', async (_name, sql, extra) => {
    // After these two calls a copy exists, made since the previous case changed the list. Without
    // them the change might meet no copy and the test would prove nothing.
    await raw()
    await raw()
    const before = (await raw()).text
    // Written straight to the database, as another service process would.
    await app.services.db.query(sql, [userId, ...extra])
    const want = await expected()
    // Guards the test itself: a statement that changed nothing visible would let the next two
    // checks pass for no reason.
    expect(want).not.toBe(before)
    expect((await raw()).text).toBe(want)
    // Checked apart from the plain text, since a compressed body could be stale on its own.
    expect((await raw('br')).text).toBe(want)
  })

  it("turns a card's package on as its period's start passes with nothing written, and off as the clock moves past its end", async () => {
    const db = app.services.db
    // The highest id, because the case above gave its period to the lowest; this card's package
    // state then depends on the new period alone.
    const [card] = await db.query<{ id: number }>('SELECT max(id) AS id FROM cards WHERE user_id = $1', [userId])
    // Starts in three seconds and runs for one day. Nothing is written when the start passes, so
    // noticing writes is not enough to keep a copy right.
    await db.query(
      `INSERT INTO periods (card_id, package_id, total_flow, start_at, end_at)
       VALUES ($1, (SELECT min(id) FROM packages), 1024, now() + interval '3 seconds', now() + interval '1 day 3 seconds')`,
      [card!.id],
    )
    // A card missing from the list gives undefined, which fails the checks for 0 as well as for 1.
    const isPackage = async () => cardsOf((await raw()).text).find((x) => x.id === card!.id)?.isPackage
    // Read twice well before the start, even on a loaded machine; then read again until it passes.
    expect(await isPackage()).toBe(0)
    expect(await isPackage()).toBe(0)
    await vi.waitFor(async () => expect(await isPackage()).toBe(1), { timeout: 30_000, interval: 200 })
    expect((await raw()).text).toBe(await expected())
    // The period ends one day and three seconds after the insert. The start has already passed
    // here, so at least three seconds are gone and one more day lands beyond the end.
    await advanceClock(db, DAY_MS)
    expect(await isPackage()).toBe(0)
    expect((await raw()).text).toBe(await expected())
  })

  it('a list that shrinks below the size goes back to the plain answer', async () => {
    // OFFSET 5 spares the five lowest ids and unbinds the rest.
    await app.services.db.query(
      `UPDATE cards SET user_id = NULL WHERE id IN (SELECT id FROM cards WHERE user_id = $1 ORDER BY id OFFSET 5)`,
      [userId],
    )
    // Repeated so that the first answer after the shrink and the ones that follow it are all
    // checked.
    for (let i = 0; i < 3; i++) expect((await raw('br')).text).toBe(await expected())
    expect(cardsOf((await raw()).text)).toHaveLength(5)
  })
})
