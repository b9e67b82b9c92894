import { describe, expect, it } from 'vitest'
import { ENTRY_OVERHEAD_BYTES, Logger, MAX_ENTRY_CHARS, MAX_HISTORY_BYTES, textBytes } from '../src/utils/logger'

describe('log history', () => {
  it('stays within its size in bytes however many large answers are logged, newest kept', () => {
    const log = new Logger()
    const answer = { status: 200, data: { list: Array.from({ length: 400 }, (_, i) => ({ id: i, packageName: `套餐${i}` })) } }
    for (let i = 0; i < 500; i++) log.log(`查询${i}`, answer)
    const entries = log.getHistorys()
    const bytes = entries.reduce((n, e) => n + textBytes(e.content) + ENTRY_OVERHEAD_BYTES, 0)
    expect(bytes).toBeLessThanOrEqual(MAX_HISTORY_BYTES)
    expect(entries.length).toBeGreaterThan(5)
    expect(entries.at(-1)?.content.startsWith('查询499 {"status":200')).toBe(true)
    // A long answer keeps its head and says how long it was.
    expect(entries[0]?.content.length).toBeLessThan(MAX_ENTRY_CHARS + 20)
    expect(entries[0]?.content).toMatch(/…（共\d+字）$/)
  })

  it('renders later but masks the token of the moment of writing, even once it is cleared', () => {
    let token = 'secret-token-123456'
    const runs: (() => void)[] = []
    const log = new Logger(() => (token ? [token] : []), null, (run) => runs.push(run))
    log.info('请求', { header: { userToken: token }, note: `raw ${token}` })
    token = ''
    expect(runs).toHaveLength(1)
    runs[0]!()
    const text = JSON.stringify(log.getHistorys())
    expect(text).not.toContain('secret-token-123456')
    expect(log.getHistorys()).toHaveLength(1)
  })

  it('forgets entries not yet rendered when cleared', () => {
    const log = new Logger(undefined, null, () => {})
    log.warn('before log-out')
    log.clear()
    expect(log.getHistorys()).toEqual([])
  })
})
