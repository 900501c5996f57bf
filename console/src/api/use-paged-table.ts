import { ref, type Ref } from 'vue'
import { ConsoleRefusal } from './client'

export const PAGE_SIZE = 20

/**
 * A page of records from the service, the one way the console's tables load: `fetch` asks for a
 * page; a refusal leaves the rows as they were (the client has shown its message). `search()`
 * starts again from the first page.
 */
export function usePagedTable<T>(fetch: (page: number, limit: number) => Promise<{ data: T[]; total: number }>) {
  const page = ref(1)
  const total = ref(0)
  // deep, so that a row changed in place (its new state after an action) shows at once
  const rows = ref([]) as Ref<T[]>
  const loading = ref(false)

  async function load() {
    loading.value = true
    try {
      const reply = await fetch(page.value, PAGE_SIZE)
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

  return { page, total, rows, loading, load, search }
}
