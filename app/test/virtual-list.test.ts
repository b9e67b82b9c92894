// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref } from 'vue'
import VirtualList from '../src/components/VirtualList.vue'

/**
 * Resolves inside the next animation frame. The test waits for it after a scroll, then for
 * nextTick, before reading the rows.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)))

describe('the virtual list', () => {
  it('draws only the rows in sight of 10,000, follows the scroll, and starts a new list at its top', async () => {
    const items = ref(Array.from({ length: 10_000 }, (_, i) => `卡片${i}`))
    const host = document.createElement('div')
    document.body.appendChild(host)
    createApp({
      // Reading items.value inside render makes the later assignment draw the list again with the
      // new rows.
      render: () => h(VirtualList, { items: items.value, itemHeight: 100, style: 'height: 600px' }, { default: ({ item }: { item: string }) => h('span', item) }),
    }).mount(host)
    await nextTick()
    const box = host.querySelector<HTMLElement>('.vlist')!
    const shown = () => [...host.querySelectorAll('.vlist__row')].map((r) => r.textContent)
    // 600 px of 100 px rows, and six more below.
    expect(shown()).toEqual(Array.from({ length: 12 }, (_, i) => `卡片${i}`))
    // The spacer has the height of the full list, 10,000 rows × 100 px, so the scroll bar fits
    // rows that are not drawn.
    expect(host.querySelector<HTMLElement>('.vlist__space')!.style.height).toBe('1000000px')

    box.scrollTop = 500_000
    box.dispatchEvent(new Event('scroll'))
    await frame()
    await nextTick()
    // 500,000 px / 100 px puts row 5000 at the top; six rows above it are drawn too, so the first
    // is 4994 and the window moves to 4994 × 100 = 499,400 px.
    expect(shown()[0]).toBe('卡片4994')
    expect(shown()).toContain('卡片5005')
    expect(shown().length).toBeLessThanOrEqual(19)
    expect(host.querySelector<HTMLElement>('.vlist__window')!.style.transform).toBe('translateY(499400px)')

    // Three rows are 300 px high, far short of the old scroll position, so the list must return to
    // its top to show them.
    items.value = items.value.slice(0, 3)
    await nextTick()
    await nextTick()
    expect(shown()).toEqual(['卡片0', '卡片1', '卡片2'])
    expect(host.querySelector('.vlist__row')!.getAttribute('aria-setsize')).toBe('3')
  })
})
