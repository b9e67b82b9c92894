// The table of every page but the entry, with the files each one needs. It loads apart from the
// start's code: most of its bytes are the list of the build's files, and the first screen opens
// none of them.
import type { Component } from 'vue'
import type { PageClass } from './page'

type Loader<T> = () => Promise<T>

// Only the pages' own files: a page's helpers and parts load with the page that uses them.
export const lazyModels: Record<string, Loader<{ default: PageClass }>> = import.meta.glob<{ default: PageClass }>([
  '../pages/*/index.ts',
  '../pages/complaints/feedback*.ts',
  '!../pages/index/**',
  '!../pages/**/*_state.ts',
])
export const lazyViews: Record<string, Loader<{ default: Component }>> = import.meta.glob<{ default: Component }>([
  '../pages/*/index.vue',
  '../pages/complaints/feedback*.vue',
  '!../pages/index/**',
])
