import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeService, signIn } from './helpers'
import { one } from '../src/db/rows'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeService()
})
afterAll(async () => app.close())

describe('the order log of an account with several cards', () => {
  it("lists the card's orders and the account's own, newest first, never another card's", async () => {
    const c = await signIn(app)
    const a = (await c.post<number>('/bindCard', { telephone: '', iccid: '89860000000000001003' })).data
    const b = (await c.post<number>('/bindCard', { telephone: '', iccid: '89860000000000001004' })).data
    const u = one(await app.services.db.query<{ id: number }>('SELECT id FROM users WHERE telephone = $1', [c.telephone]))
    // name, card, type, minutes ago
    const made: [string, number | null, number, number][] = [
      ['a-pack', a, 3, 5],
      ['own-recharge', null, 2, 3],
      ['b-pack', b, 3, 2],
      ['a-recharge', a, 1, 1],
    ]
    for (const [name, card, type, ago] of made) {
      await app.services.db.query(
        `INSERT INTO orders (order_no, user_id, card_id, type, pay_type, status, item_name, created_at, finished_at)
         VALUES ($1, $2, $3, $4, 1, 'finished', $1, now() - make_interval(mins => $5), now())`,
        [`${name}-${u.id}`, u.id, card, type, ago],
      )
    }
    const log = async (cardId: number | string, type: string) =>
      (await c.get<{ cardPackageName: string }[]>('/queryOrderLog', { telephone: '', cardId, type })).data.map((o) => o.cardPackageName.replace(/-\d+$/, ''))
    expect(await log(a, '')).toEqual(['a-recharge', 'own-recharge', 'a-pack'])
    expect(await log(a, '3')).toEqual(['a-pack'])
    expect(await log(b, '')).toEqual(['b-pack', 'own-recharge'])
    expect(await log('', '')).toEqual(['a-recharge', 'b-pack', 'own-recharge', 'a-pack'])
  })
})
