// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, toRef } from 'vue'
import OfflineMark from '../src/components/OfflineMark.vue'
import { LAST_KNOWN } from '../src/utils/lastKnown'
import { makeWorld } from './fakes'

describe('the offline mark', () => {
  it('shows the mark of its page entry, and leaves nothing tracked behind once the entry is gone', async () => {
    const { lastKnown } = makeWorld()
    const entries = ref([1, 2])
    const host = document.createElement('div')
    const app = createApp({ render: () => entries.value.map((entry) => h(OfflineMark, { entry, key: entry })) })
    app.provide(LAST_KNOWN, lastKnown)
    app.mount(host)
    lastKnown.state.marks[2] = new Date(2026, 11, 24, 9, 41).getTime()
    await nextTick()
    expect(host.textContent).toBe('离线 · 数据更新于 12月24日 09:41')

    // Entries come and go as pages open and close; each had its key in the marks read.
    for (let entry = 3; entry < 10; entry++) {
      entries.value = [1, entry]
      await nextTick()
    }
    entries.value = [1]
    await nextTick()
    // A ref to a key of a reactive object exposes what tracks that key, if anything does.
    const tracked = (key: number) => (toRef(lastKnown.state.marks, key) as unknown as { dep?: object }).dep
    expect(tracked(1)).toBeDefined()
    for (const gone of [3, 4, 9]) expect(tracked(gone)).toBeUndefined()
    app.unmount()
  })
})
