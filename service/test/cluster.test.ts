/*
 * Checks that planWorkers turns the WORKERS setting into a worker count or a refusal.
 */
import { describe, expect, it } from 'vitest'
import { planWorkers } from '../src/cluster'

const pg = 'postgres://postgres@127.0.0.1/postgres'

describe('WORKERS', () => {
  // auto, in any case and with spaces around it, takes the 6 passed in below.
  it.each([
    [{}, { workers: 1 }],
    [{ WORKERS: '1' }, { workers: 1 }],
    [{ WORKERS: '4', DATABASE_URL: pg }, { workers: 4 }],
    [{ WORKERS: 'auto', DATABASE_URL: pg }, { workers: 6 }],
    [{ WORKERS: ' AUTO ', DATABASE_URL: pg }, { workers: 6 }],
  ])('%j runs as asked', (env, plan) => {
    expect(planWorkers(env, 6)).toEqual(plan)
  })

  it.each([
    [{ WORKERS: '4' }, /DATABASE_URL.*PGlite/],
    [{ WORKERS: 'auto' }, /DATABASE_URL.*PGlite/],
    [{ WORKERS: '0', DATABASE_URL: pg }, /whole number/],
    [{ WORKERS: '2.5', DATABASE_URL: pg }, /whole number/],
    [{ WORKERS: '100', DATABASE_URL: pg }, /whole number/],
  ])('%j is refused with a clear message', (env, message) => {
    const plan = planWorkers(env, 6)
    // An accepted plan gives false here, which toMatch rejects, so it cannot pass as a refusal.
    expect('refused' in plan && plan.refused).toMatch(message)
  })
})
