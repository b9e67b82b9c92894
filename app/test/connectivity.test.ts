/*
 * Tests how a page showing a kept answer gets fresh data when no "online" event arrives.
 * homeWithKeptAnswer brings a page into that state: one good read, then a failed one that is
 * answered from the kept copy and leaves a mark on the page. From there the tests either advance a
 * fake clock through the retry gaps or fire a visibility change, and expect the mark to go once
 * the service answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { RETRY_GAPS_MS, watchConnectivity } from '../src/pwa/connectivity'
import { Navigator } from '../src/shell/navigator'
import { Page } from '../src/shell/page'
import type { PageContext } from '../src/shell/context'
import { makeWorld, ok, settle, type TestWorld } from './fakes'

/**
 * Plays both the window and the document for watchConnectivity. Listeners sit in a Set, so adding
 * the same one twice fires it once, as in the DOM.
 */
class Events {
  private readonly listeners = new Map<string, Set<() => void>>()
  visibilityState = 'visible'
  addEventListener(type: string, l: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set())
    this.listeners.get(type)!.add(l)
  }
  removeEventListener(type: string, l: () => void) {
    this.listeners.get(type)?.delete(l)
  }
  fire(type: string) {
    for (const l of this.listeners.get(type) ?? []) l()
  }
}

/** Home reads the user record on every show; the phone always says it is online. */
async function homeWithKeptAnswer(): Promise<{ world: TestWorld; nav: Navigator<null>; shows: () => number; events: Events; stop: () => void }> {
  const world = makeWorld()
  let shows = 0
  class Home extends Page {
    override async onShow() {
      shows++
      await this.ctx.$http.userInfo({ telephone: '' }).catch(() => undefined)
    }
  }
  // Made reactive so that Vue can track changes of the page stack; a plain Navigator would change
  // unnoticed.
  const nav = reactive(
    new Navigator<null>({ create: async () => ({ model: new Home(world.ctx as PageContext), view: null }), onQuit: () => {} }),
  ) as Navigator<null>
  const events = new Events()
  const stop = watchConnectivity(nav as unknown as Navigator, world.lastKnown, { target: events, doc: events })
  world.platform.on('/userInfo', ok({ iccidShort: '10000022' }))
  await nav.switchTab('/pages/index/index')
  await settle()
  world.platform.on('/userInfo', () => 'fail')
  // Has no catch on purpose: with the good answer from the first show kept, this read resolves
  // although the transport fails. nextTick then gives Vue's queued watchers their turn.
  await world.ctx.$http.userInfo({ telephone: '' })
  await nextTick()
  return { world, nav, shows: () => shows, events, stop }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('coming back without an "online" event', () => {
  it('tries the page\'s read again on a growing gap, and the mark goes when the service answers', async () => {
    vi.useFakeTimers()
    const { world, nav, shows, stop } = await homeWithKeptAnswer()
    const top = nav.top!.id
    expect(world.lastKnown.markOf(top)).not.toBeNull()
    const tries = () => world.platform.callsTo('/userInfo').length
    const before = tries()
    const showsBefore = shows()

    // Each gap at least as long as the one before, none longer than a minute.
    const seen: number[] = []
    // Counts just before a gap ends and then steps over its end. Before the first gap is over
    // there are 0 new tries, before the second 1, and after the fourth 4.
    for (const gap of RETRY_GAPS_MS.slice(0, 4)) {
      await vi.advanceTimersByTimeAsync(gap - 1)
      seen.push(tries() - before)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(seen).toEqual([0, 1, 2, 3])
    expect(tries() - before).toBe(4)
    expect(RETRY_GAPS_MS.every((g, i) => g <= 60_000 && (i === 0 || g >= RETRY_GAPS_MS[i - 1]!))).toBe(true)
    expect(world.lastKnown.markOf(top)).not.toBeNull()
    // Failed retries repeat the read without showing the page again; the successful one below adds
    // exactly one show.
    expect(shows()).toBe(showsBefore)

    world.platform.on('/userInfo', ok({ iccidShort: '10000022' }))
    await vi.advanceTimersByTimeAsync(RETRY_GAPS_MS[4]!)
    await settle()
    expect(world.lastKnown.markOf(top)).toBeNull()
    expect(shows()).toBe(showsBefore + 1)
    // Nothing is tried any more once the page shows fresh answers.
    const after = tries()
    // Five minutes is several times the longest gap allowed above, so a retry still scheduled
    // would turn up here.
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(tries()).toBe(after)
    stop()
  })

  it('tries at once when the app comes back to the foreground', async () => {
    vi.useFakeTimers()
    const { world, nav, events, stop } = await homeWithKeptAnswer()
    const before = world.platform.callsTo('/userInfo').length
    world.platform.on('/userInfo', ok({ iccidShort: '10000022' }))
    events.visibilityState = 'hidden'
    events.fire('visibilitychange')
    expect(world.platform.callsTo('/userInfo').length).toBe(before)
    events.visibilityState = 'visible'
    events.fire('visibilitychange')
    await settle()
    // Not an exact count, because the retry and the page's own read on being shown again can both
    // add a call.
    expect(world.platform.callsTo('/userInfo').length).toBeGreaterThan(before)
    expect(world.lastKnown.markOf(nav.top!.id)).toBeNull()
    stop()
  })
})
