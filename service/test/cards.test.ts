import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeService, signIn } from './helpers'

let app: FastifyInstance
beforeAll(async () => {
  app = await makeService()
})
afterAll(async () => app.close())

describe('binding cards', () => {
  it('binds by ICCID or short number, displays the first, and moves the display on unbind', async () => {
    const c = await signIn(app)
    const first = await c.post<number>('/bindCard', { telephone: '', iccid: ' 89860000000000001006 ' })
    expect(first.status, first.message).toBe(200)
    const second = await c.post<number>('/bindCard', { telephone: '', iccid: '10001007' })
    expect(second.status).toBe(200)
    expect((await c.get<{ bindCardId: number }>('/userInfo', { telephone: '' })).data.bindCardId).toBe(first.data)
    await c.post('/changeCard', { telephone: '', cardId: second.data })
    expect((await c.get<{ iccidShort: string }>('/userInfo', { telephone: '' })).data.iccidShort).toBe('10001007')
    await c.post('/unbindCard', { telephone: '', cardId: second.data })
    expect((await c.get<{ bindCardId: number }>('/userInfo', { telephone: '' })).data.bindCardId).toBe(first.data)
    await c.post('/unbindCard', { telephone: '', cardId: first.data })
    expect((await c.get<{ bindCardId: unknown; iccidShort: string }>('/userInfo', { telephone: '' })).data).toMatchObject({ bindCardId: '', iccidShort: '' })
  })

  it.each([
    ['an unknown number', '89869999999999999999', /不存在/],
    ['text that is no card number', '<script>', /卡号/],
  ])('refuses %s', async (_name, iccid, message) => {
    const c = await signIn(app)
    const res = await c.post('/bindCard', { telephone: '', iccid })
    expect(res.status).toBe(500)
    expect(res.message).toMatch(message)
  })

  it('pre-fills only an unbound card', async () => {
    const c = await signIn(app)
    expect((await c.get('/queryFreeCard', { iccid: '89860000000000001008' })).data).toBe('89860000000000001008')
    expect((await c.get('/queryFreeCard', { iccid: '89860000000000000022' })).data).toBe('')
    expect((await c.get('/queryFreeCard', { iccid: '' })).data).toBe('')
  })

  it('shows the flow of a seeded card and its real-name state', async () => {
    const c = await signIn(app)
    const id = (await c.post<number>('/bindCard', { telephone: '', iccid: '89860000000000000066' })).data
    const flow = await c.get<{ flow: { totalFlow: number; usedFlow: number; leftFlow: number; flowEndDate: string }[] }>('/queryCurrentPackageInfo', {
      telephone: '',
      cardId: id,
    })
    expect(flow.data.flow[0]).toMatchObject({ totalFlow: 5120, usedFlow: 1200, leftFlow: 3920 })
    expect(flow.data.flow[0].flowEndDate).toMatch(/^\d{4}-\d\d-\d\d$/)
    expect((await c.get('/queryNextPackageInfo', { telephone: '', cardId: id })).data).toBeNull()
    expect((await c.get('/queryRealNameStatus', { telephone: '', cardId: id })).data).toBe(0)
    await app.inject({ method: 'POST', url: '/sandbox/card', payload: { iccid: '89860000000000000066', realNameStatus: '已认证' } })
    expect((await c.get('/queryRealNameStatus', { telephone: '', cardId: id })).data).toBe(1)
  })

  it('reminds about a renewal the balances cannot pay until cleared for the period', async () => {
    const c = await signIn(app)
    const id = (await c.post<number>('/bindCard', { telephone: '', iccid: '89860000000000000077' })).data
    expect((await c.get<{ remind: number }>('/userInfo', { telephone: '' })).data.remind).toBe(1)
    await c.post('/clearAutoRechargeRemind', { telephone: '', cardId: id })
    expect((await c.get<{ remind: number }>('/userInfo', { telephone: '' })).data.remind).toBe(0)
  })
})
