import { CONSOLE_PAGE_SIZES } from '@velmora/contract/console'
import { ref, type Ref } from 'vue'
import { ConsoleRefusal } from './client'

const PAGE_SIZE = CONSOLE_PAGE_SIZES[0]

/** A page size the operator may pick, from a URL's text; the default for anything else. */
export function pageSizeOf(value: unknown): number {
  const size = Number(value)
  return (CONSOLE_PAGE_SIZES as readonly number[]).includes(size) ? size : PAGE_SIZE
}

/** A page number from a URL's text, 1 for anything that is not one. */
export function pageOf(value: unknown): number {
  const page = Number(value)
  return Number.isSafeInteger(page) && page >= 1 ? page : 1
}

/**
 * A page of records from the service, the one way the console's tables load: `fetch` asks for a
 * page; a refusal leaves the rows as they were (the client has shown its message). `search()`
 * starts again from the first page; `load(true)` reloads without covering the table, for a
 * refresh the operator did not ask for.
 */
export function usePagedTable<T>(fetch: (page: number, limit: number) => Promise<{ data: T[]; total: number }>, start: { page?: number; limit?: number } = {}) {
  const page = ref(start.page ?? 1)
  const limit = ref(start.limit ?? PAGE_SIZE)
  const total = ref(0)
  // deep, so that a row changed in place (its new state after an action) shows at once
  const rows = ref([]) as Ref<T[]>
  const loading = ref(false)

  async function load(quiet = false) {
    if (!quiet) loading.value = true
    try {
      const reply = await fetch(page.value, limit.value)
      rows.value = reply.data
      total.value = reply.total
    } catch (error) {
      if (!(error instanceof ConsoleRefusal)) throw error
    } finally {
      loading.value = false
    }
  }

  function search() {
    page.value = 1
    void load()
  }

  return { page, limit, total, rows, loading, load, search }
}
