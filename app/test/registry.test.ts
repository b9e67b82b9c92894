/*
 * Compares the page table with the maps of lazily loaded models and views in both directions, so a
 * page missing from either side, or a leftover, fails.
 */
import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, PAGES } from '../src/shell/pages'

describe('page table', () => {
  it('holds a model and a view for every page but the entry, and nothing else', async () => {
    const { lazyModels, lazyViews } = await import('../src/shell/lazyPages')
    const others = PAGES.filter((p) => p.path !== ENTRY_PAGE).map((p) => `../${p.path}`)
    expect(Object.keys(lazyModels).map((k) => k.replace(/\.ts$/, '')).sort()).toEqual([...others].sort())
    expect(Object.keys(lazyViews).map((k) => k.replace(/\.vue$/, '')).sort()).toEqual([...others].sort())
  })
})
