// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HistorySync } from '../src/shell/history'

describe('the address after a page move', () => {
  let frames: FrameRequestCallback[]
  // Plays one painted frame: first the waiting frame callbacks, then the timers they may have set.
  const paint = () => {
    // The list is swapped before it runs, so a frame requested by a callback waits for the next
    // `paint`.
    const due = frames
    frames = []
    for (const f of due) f(performance.now())
    vi.runOnlyPendingTimers()
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    frames = []
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
    // The window outlives a single test, so the address is put back before each one.
    window.history.replaceState(null, '', '/web/h5/#/pages/index/index')
  })
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  it('follows the page once its first frame is painted, in the order of the moves, title with it', () => {
    let depth = 1
    const titles: string[] = []
    const sync = new HistorySync({ navigateBack: async () => {} }, () => depth)
    const before = window.history.length
    // `HistorySync` reads the depth through its callback, so it has to be raised before the move
    // is reported.
    depth = 2
    sync.onMove('open', { url: '/pages/step/index?step=2' }, () => titles.push('step'))
    depth = 3
    sync.onMove('open', { url: '/pages/submit/index' }, () => titles.push('submit'))
    expect(window.location.hash).toBe('#/pages/index/index')
    expect(titles).toEqual([])
    paint()
    expect(titles).toEqual(['step', 'submit'])
    // One history entry for each move, although both were written in the same frame.
    expect(window.history.length).toBe(before + 2)
    expect(window.location.hash).toBe('#/pages/submit/index')
    expect(window.history.state).toEqual({ orvane: 3 })
  })

  it('writes what is still waiting before it handles the browser back button', () => {
    let depth = 1
    const backs: number[] = []
    const sync = new HistorySync({ navigateBack: async () => void backs.push(depth) }, () => depth)
    depth = 2
    sync.onMove('open', { url: '/pages/step/index' })
    // Sent without a `paint`, so the move above is still waiting when the pop arrives.
    window.dispatchEvent(new PopStateEvent('popstate'))
    // The pending entry was pushed first; the pop then is an ordinary back of our stack.
    expect(window.location.hash).toBe('#/pages/step/index')
    expect(backs).toEqual([2])
  })
})
