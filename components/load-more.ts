import type { ContentText } from '../common/backend.ts'

export type { ContentText } from '../common/backend.ts'

/** The footer text for a list status: "more" and "loading" have their own, every other value the last. */
export function loadMoreText(status: unknown, texts: Partial<ContentText> | undefined): string {
  if (status === 'more') return texts?.contentdown ?? ''
  if (status === 'loading') return texts?.contentrefresh ?? ''
  return texts?.contentnomore ?? ''
}

export function showsSpinner(status: unknown, showIcon: boolean): boolean {
  return status === 'loading' && showIcon
}
