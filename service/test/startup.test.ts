// The calls a phone makes on every start: each is one query once the session is known.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeService, signIn, type Client } from './helpers'

let app: FastifyInstance
let queries: string[] = []
beforeAll(async () => {
  app = await makeService()
  const db = app.services.db
  // Bound before the replacement below: unbound, the method would lose its db, and calling
  // db.query from the wrapper would recurse without end.
  const query = db.query.bind(db)
  db.query = ((sql: string, params?: unknown[]) => {
    queries.push(sql)
    return query(sql, params)
  }) as typeof db.query
})
afterAll(async () => app.close())

async function counted(c: Client, path: string, params: Record<string, unknown>) {
  // Starts a fresh list for this one request; two counted calls running at once would add to each
  // other's numbers.
  queries = []
  const res = await c.get(path, params)
  expect(res.status, res.message).toBe(200)
  return { res, count: queries.length }
}

describe('start-up calls', () => {
  it('answer in one query each once the session is known, the reminder of a renewing card included', async () => {
    const c = await signIn(app)
    // The reminder card: renews by itself and its balances are too low.
    const cardId = (await c.post<number>('/bindCard', { telephone: '', iccid: '89860000000000000077' })).data
    // A first, uncounted request, so that looking up the new session does not add a query to the
    // counts below.
    await c.get('/userInfo', { telephone: '' })
    const calls: [string, Record<string, unknown>][] = [
      ['/userInfo', { telephone: '' }],
      ['/queryCardList', { telephone: '' }],
      ['/queryCurrentPackageInfo', { telephone: '', cardId }],
      ['/notice', {}],
      ['/uptodateversion', { version: '1.0.0' }],
      ['/usage/alerts', { telephone: '', cardId }],
    ]
    // Runs the calls one after another because they share the list; the path is the assertion's
    // message, naming the call whose count is off.
    for (const [path, params] of calls) expect((await counted(c, path, params)).count, path).toBe(1)
    expect((await c.get<{ remind: number }>('/userInfo', { telephone: '' })).data.remind).toBe(1)
    // Binding a second card and switching to it makes the first one's reminder go away: remind
    // follows the current card.
    await c.post('/changeCard', { telephone: '', cardId: (await c.post<number>('/bindCard', { telephone: '', iccid: '89860000000000001010' })).data })
    expect((await counted(c, '/userInfo', { telephone: '' })).res.data).toMatchObject({ remind: 0 })
    // Still asks for the first card, no longer the current one; 20480 MB is its 20GB times 1024.
    const flow = await c.get<{ flow: { totalFlow: number; cardPackage: { packageName: string } }[] }>('/queryCurrentPackageInfo', { telephone: '', cardId })
    expect(flow.data.flow[0]?.totalFlow).toBe(20480)
    expect(flow.data.flow[0]?.cardPackage.packageName).toMatch(/20GB/)
  })

  it("refuses another user's card and answers no period for a card without one", async () => {
    const owner = await signIn(app)
    const other = await signIn(app)
    const cardId = (await owner.post<number>('/bindCard', { telephone: '', iccid: '89860000000000001009' })).data
    // Having no period is an ordinary answer with null data, unlike the refusal below.
    expect((await owner.get('/queryCurrentPackageInfo', { telephone: '', cardId })).data).toBeNull()
    expect((await owner.get('/queryNextPackageInfo', { telephone: '', cardId })).data).toBeNull()
    const refused = await other.get('/queryCurrentPackageInfo', { telephone: '', cardId })
    expect(refused.status).not.toBe(200)
    expect(refused.message).toMatch(/不属于/)
  })
})
