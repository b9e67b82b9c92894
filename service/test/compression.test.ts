/*
 * Checks that a long card list is compressed in the encoding a client accepts, and that short
 * answers or clients without one get plain JSON. The setup gives one user 300 cards, and get()
 * sends signed requests through inject, whose raw payload is still compressed.
 */
import { signParams } from '@orvane/protocol'
import type { FastifyInstance } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeService, signIn, type Client } from './helpers'
import { one } from '../src/db/rows'

let app: FastifyInstance
let owner: Client
beforeAll(async () => {
  app = await makeService()
  owner = await signIn(app)
  // A large account: 300 cards of its own.
  const u = one(await app.services.db.query<{ id: number }>('SELECT id FROM users WHERE telephone = $1', [owner.telephone]))
  // g = 1 gives the ICCID 89869900000000000001 and the short number 99000001; padding keeps the
  // lengths fixed.
  await app.services.db.query(
    `INSERT INTO cards (iccid, iccid_short, channel_id, user_id, bound_at)
     SELECT '8986990000' || lpad(g::text, 10, '0'), '99' || lpad(g::text, 6, '0'), 1, $1, now() FROM generate_series(1, 300) g`,
    [u.id],
  )
})
afterAll(async () => app.close())

/**
 * The signature is made over the same query that is sent, with the client's token. Without an
 * encoding the header is left out entirely.
 */
function get(path: string, client: Client, encoding?: string) {
  const query = { telephone: '' }
  return app.inject({
    method: 'GET',
    url: path,
    query: { ...query, sign: signParams(query, client.token) },
    headers: { usertoken: client.token, ...(encoding ? { 'accept-encoding': encoding } : {}) },
  })
}

describe('compressed answers', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends a large card list as %s to a client that accepts it', async (encoding, decode) => {
    const res = await get('/queryCardList', owner, `${encoding}, identity`)
    expect(res.headers['content-encoding']).toBe(encoding)
    const body = JSON.parse(decode(res.rawPayload).toString('utf8')) as { data: unknown[] }
    expect(body.data).toHaveLength(300)
    // Compares the bytes sent with the same data as JSON: less than a quarter may remain.
    expect(res.rawPayload.length).toBeLessThan(JSON.stringify(body).length / 4)
  })

  it('sends it plain to a client that does not, and small answers plain to everyone', async () => {
    const plain = await get('/queryCardList', owner)
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect((plain.json() as { data: unknown[] }).data).toHaveLength(300)
    // This request accepts gzip, so the plain answer is down to its size.
    const small = await get('/userInfo', await signIn(app), 'gzip')
    expect(small.headers['content-encoding']).toBeUndefined()
    expect((small.json() as { status: number }).status).toBe(200)
  })
})
