// A page of a console table read from its list route: the rows as the page shows them, the
// total for the pager, and the backend's refusal, if any, in place of the rows.
import { ref, type Ref } from 'vue'
import { get, listOf, numberOf } from './api.ts'

export interface PagedRows<R> {
  rows: Ref<R[]>
  total: Ref<number>
  /** The page shown, from 1. */
  page: Ref<number>
  loading: Ref<boolean>
  error: Ref<string>
  /** Reads the current page again. */
  load(): Promise<void>
}

export function pagedRows<R>(path: string, size: number, row: (record: Record<string, unknown>) => R): PagedRows<R> {
  const rows = ref<R[]>([]) as Ref<R[]>
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const error = ref('')
  async function load() {
    loading.value = true
    const answer = await get<{ total?: unknown }>(path, { page: page.value, size })
    loading.value = false
    if (!answer.ok) return void (error.value = answer.msg)
    error.value = ''
    total.value = numberOf(answer.data?.total)
    rows.value = listOf(answer.list).map(row)
  }
  return { rows, total, page, loading, error, load }
}
