// A table whose paging, sorting and search happen in the service.
import { ElMessage } from 'element-plus'
import { reactive } from 'vue'
import { get, type Page } from './api'

/**
 * `sort` is both the first sort column and the one `onSort` falls back to; nothing is fetched
 * until the caller runs `load`.
 */
export function usePaged<T>(path: string, sort: string, filter = '') {
  const state = reactive({ rows: [] as T[], total: 0, page: 1, size: 20, sort, order: 'desc' as 'asc' | 'desc', q: '', filter, loading: false })
  async function load() {
    state.loading = true
    try {
      const r = await get<Page<T>>(path, { page: state.page, size: state.size, sort: state.sort, order: state.order, q: state.q, filter: state.filter })
      state.rows = r.rows as never
      state.total = r.total
    } catch (e) {
      // After a failure the earlier rows and total stay in place.
      ElMessage.error((e as Error).message)
    } finally {
      state.loading = false
    }
  }
  function search() {
    // The new result may have fewer pages than the current page number.
    state.page = 1
    void load()
  }
  function onSort(e: { prop: string | null; order: 'ascending' | 'descending' | null }) {
    // A cleared sort arrives with a null order and restores the initial column, descending.
    state.sort = e.order && e.prop ? e.prop : sort
    state.order = e.order === 'ascending' ? 'asc' : 'desc'
    void load()
  }
  return { state, load, search, onSort }
}
