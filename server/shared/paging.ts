// Paged lists: one set of parameters and one offset rule for every list the backend answers.
import { integer } from './validation.ts'

/** The page the client asks for when it says no size. */
export const DEFAULT_PAGE_SIZE = 15
/** Longest page a list answers; a larger `size` is refused. */
export const MAX_PAGE_SIZE = 50
// Far beyond any real list, and small enough that the offset stays an exact integer.
const MAX_PAGE = 1_000_000

/** `page` (from 1) and `size` of a paged list, for a route's body schema. */
export function pageParams() {
  return { page: integer({ min: 1, max: MAX_PAGE }), size: integer({ min: 1, max: MAX_PAGE_SIZE }) }
}

export interface Page {
  page: number
  size: number
}

/** The page asked for, with the first page and the default size where the request says none. */
export function pageOf(body: { page?: number | undefined; size?: number | undefined }): Page {
  return { page: body.page ?? 1, size: body.size ?? DEFAULT_PAGE_SIZE }
}

/** Rows to skip before the page. */
export function offsetOf(p: Page): number {
  return (p.page - 1) * p.size
}
