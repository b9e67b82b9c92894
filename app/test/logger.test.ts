/*
 * Drives a Logger with far more text than its history may hold and checks what getHistorys() still
 * returns. Size is measured from the exported limits and textBytes, so the budget tests follow
 * those constants when they change. The last two tests pass their own scheduler as the third
 * constructor argument, which splits logging from rendering and lets state change in between.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_OVERHEAD_BYTES, ERROR_SHARE_BYTES, Logger, MAX_ENTRY_CHARS, MAX_HISTORY_BYTES, textBytes, type LogEntry } from '../src/utils/logger'

/**
 * An entry costs the bytes of its content plus a fixed overhead, so many tiny entries use up the
 * budget too.
 */
const bytesOf = (entries: LogEntry[]) => entries.reduce((n, e) => n + textBytes(e.content) + ENTRY_OVERHEAD_BYTES, 0)

describe('log history', () => {
  it('stays within its size in bytes however many large answers are logged, newest kept', () => {
    const log = new Logger()
    // 400 items render to thousands of characters, which forces the cut that the length and suffix
    // checks below look for.
    const answer = { status: 200, data: { list: Array.from({ length: 400 }, (_, i) => ({ id: i, packageName: `套餐${i}` })) } }
    for (let i = 0; i < 500; i++) log.log(`查询${i}`, answer)
    const entries = log.getHistorys()
    expect(bytesOf(entries)).toBeLessThanOrEqual(MAX_HISTORY_BYTES)
    expect(entries.length).toBeGreaterThan(5)
    expect(entries.at(-1)?.content.startsWith('查询499 {"status":200')).toBe(true)
    // A long answer keeps its head and says how long it was.
    expect(entries[0]?.content.length).toBeLessThan(MAX_ENTRY_CHARS + 20)
    // The suffix carries the count of characters, so a reader can tell that the entry was cut. The
    // 20 extra characters allowed above leave room for it.
    expect(entries[0]?.content).toMatch(/…（共\d+字）$/)
  })

  it('keeps the errors while ordinary answers make room, and errors past their share make room first', () => {
    const answer = { status: 200, data: Array.from({ length: 300 }, (_, i) => ({ id: i, packageName: `套餐${i}` })) }
    const failure = { errMsg: 'request:fail', message: '网络异常'.repeat(40) }

    // One failure, then a long day of page moves: the failure is still there, in its place.
    const quiet = new Logger()
    quiet.log('查询用户信息', answer)
    quiet.error(failure)
    for (let i = 0; i < 300; i++) quiet.log(`用户可订购套餐列表${i}`, answer)
    const kept = quiet.getHistorys()
    expect(bytesOf(kept)).toBeLessThanOrEqual(MAX_HISTORY_BYTES)
    expect(kept.filter((e) => e.type === 'error')).toHaveLength(1)
    // An answer was logged before the failure. Finding the failure first proves that the older
    // answer was dropped around it.
    expect(kept[0]?.type).toBe('error')
    expect(kept.at(-1)?.content.startsWith('用户可订购套餐列表299')).toBe(true)

    // Failures by the hundred: they keep no more than their share, the newest ones, and the
    // latest answers still show beside them.
    const noisy = new Logger()
    for (let i = 0; i < 300; i++) {
      noisy.error({ ...failure, n: i })
      noisy.log(`用户可订购套餐列表${i}`, answer)
    }
    const both = noisy.getHistorys()
    const errors = both.filter((e) => e.type === 'error')
    expect(bytesOf(both)).toBeLessThanOrEqual(MAX_HISTORY_BYTES)
    expect(bytesOf(errors)).toBeLessThanOrEqual(ERROR_SHARE_BYTES)
    expect(errors.at(-1)?.content).toContain('"n":299')
    expect(both.at(-1)?.content.startsWith('用户可订购套餐列表299')).toBe(true)
    // Without a cap on errors, 300 failures could push out the answers logged between them.
    expect(both.length - errors.length).toBeGreaterThan(3)

    // Only failures: nothing else to drop, so the oldest failures go.
    const failing = new Logger()
    for (let i = 0; i < 500; i++) failing.error({ ...failure, n: i })
    const only = failing.getHistorys()
    expect(bytesOf(only)).toBeLessThanOrEqual(MAX_HISTORY_BYTES)
    // Errors alone may use more than their share, as there is nothing else to make room for.
    expect(only.length).toBeGreaterThan(ERROR_SHARE_BYTES / 1024)
    expect(only.at(-1)?.content).toContain('"n":499')
  })

  it('renders later but masks the token of the moment of writing, even once it is cleared', () => {
    let token = 'secret-token-123456'
    const runs: (() => void)[] = []
    // The scheduler only collects the job, so rendering waits until the test runs it. The getter
    // returns no token once the variable is emptied, so masking works only if the token was read
    // during log.info.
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
    // This scheduler drops its job, so the warning is still waiting when clear() is called.
    const log = new Logger(undefined, null, () => {})
    log.warn('before log-out')
    log.clear()
    expect(log.getHistorys()).toEqual([])
  })
})
