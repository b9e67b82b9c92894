/*
 * Checks the log page: its filters, its controls and the hiding of the token. openConsole writes
 * five entries before the page is shown, and onShow copies the history into the page, so something
 * logged later appears after the next onShow. Filtering and clearing act on the page and leave the
 * history as it is.
 */
import { describe, expect, it } from 'vitest'
import ConsolePage, { type LogFilter } from '../src/pages/console/index'
import { makeWorld } from './fakes'

function openConsole() {
  const world = makeWorld()
  const { ctx } = world
  ctx.log.log('plain')
  ctx.log.debug('dbg')
  ctx.log.info('inf')
  ctx.log.warn('wrn')
  ctx.log.error('err')
  const page = new ConsolePage(ctx)
  page.onShow()
  return { ...world, page }
}

const shown = (page: ConsolePage) => page.shownList.map((e) => e.content)

describe('console filters', () => {
  // 'plain' was written with log, which has no filter of its own here, so it appears under "all"
  // alone.
  it.each<[LogFilter, string[]]>([
    ['all', ['plain', 'dbg', 'inf', 'wrn', 'err']],
    ['debug', ['dbg']],
    ['info', ['inf']],
    ['warn', ['wrn']],
    ['error', ['err']],
  ])('under "%s" shows %j', (type, expected) => {
    const { page } = openConsole()
    page.changeType(type)
    expect(shown(page)).toEqual(expected)
    // The filter only hides; the list keeps every entry.
    expect(page.logList).toHaveLength(5)
  })

  it('starts at "all" and comes back to every entry', () => {
    const { page } = openConsole()
    expect(page.logType).toBe('all')
    page.changeType('warn')
    page.changeType('all')
    expect(shown(page)).toHaveLength(5)
  })
})

describe('console controls', () => {
  it('"清理" empties the screen with its toast, also on an empty list, and the next show re-reads the history', () => {
    const { page, platform, ctx } = openConsole()
    page.clearLog()
    expect(page.logList).toEqual([])
    page.clearLog()
    expect(platform.opsOf('toast').map((t) => [t.title, t.icon])).toEqual([
      ['已经清理控制台', 'none'],
      ['已经清理控制台', 'none'],
    ])
    ctx.log.info('later')
    page.onHide()
    page.onShow()
    // The five old entries return together with the new one, since clearing emptied the page's
    // list and not the log.
    expect(shown(page)).toEqual(['plain', 'dbg', 'inf', 'wrn', 'err', 'later'])
  })

  it('top and bottom toast then scroll in 100 ms', () => {
    const { page, platform } = openConsole()
    page.toTop()
    page.toBottom()
    expect(platform.opsOf('toast').map((t) => t.title)).toEqual(['已经回到顶部↑', '已经回到底部↓'])
    expect(platform.opsOf('pageScrollTo').map((o) => [o.scrollTop, o.duration])).toEqual([
      [0, 100],
      [2_000_000, 100],
    ])
  })

  it('never shows the stored token', () => {
    const { page, ctx } = openConsole()
    const token = String(ctx.$storage.get('token'))
    // The token goes in as a field value, inside a longer string and in plain text, and must be
    // gone from all three. This needs a token in the store: every text includes the empty string,
    // so an empty token would make the check below fail.
    ctx.log.info('请求头', { token, header: `token ${token}` })
    ctx.log.log(`raw ${token}`)
    page.onShow()
    expect(page.logList.some((e) => e.content.includes(token))).toBe(false)
  })
})
