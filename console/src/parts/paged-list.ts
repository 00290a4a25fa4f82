import { ref, type Ref } from 'vue'
import type { LocationQuery } from 'vue-router'
import type { Page } from '../api'
import { failureText } from './acts'

/** Rows per page of every paged list of the console. */
export const PAGE_SIZE = 20

/** The page the address asks for: its `page`, or the first where it holds none or nonsense. */
export const pageOf = (query: LocationQuery) => Math.max(1, Number(query.page) || 1)

/**
 * One page of a list as the service answers it. Each `load` asks `read` again; only the latest
 * answer fills the table, so a filter or page left before its answer came does not.
 * `keepRowsOnFailure` leaves the rows of the last answer in the table under the error.
 */
export function usePagedList<Row>(read: () => Promise<Page<Row>>, { keepRowsOnFailure = false } = {}) {
  const rows = ref([]) as Ref<Row[]>
  const total = ref(0)
  const loading = ref(false)
  const error = ref('')
  let latest = 0

  async function load() {
    const mine = ++latest
    loading.value = true
    try {
      const answer = await read()
      if (mine !== latest) return
      rows.value = answer.list
      total.value = answer.total
      error.value = ''
    } catch (failure) {
      if (mine !== latest) return
      if (!keepRowsOnFailure) {
        rows.value = []
        total.value = 0
      }
      error.value = failureText(failure)
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  return { rows, total, loading, error, load }
}
