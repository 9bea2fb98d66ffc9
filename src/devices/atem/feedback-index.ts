// Normalised state path → the rows whose feedback watches it, built once from the whole table.
import type { SwitcherFeedback, SwitcherRow } from './row-format.ts'
import { normalizePath } from './state-paths.ts'

export type FeedbackRow = SwitcherRow & { feedback: SwitcherFeedback }

export type FeedbackIndex = Map<string, FeedbackRow[]>

/**
 * Narrows the type as well, so callers can read row.feedback without a further check.
 */
export function hasFeedback(row: SwitcherRow): row is FeedbackRow {
  return typeof row.feedback === 'object' && row.feedback !== null
}

export function buildFeedbackIndex(rows: SwitcherRow[]): FeedbackIndex {
  const index: FeedbackIndex = new Map()
  for (const row of rows) {
    if (!hasFeedback(row)) continue
    // A row is filed under its main path and under each extra one, so the same row object can sit
    // in several lists.
    for (const path of [row.feedback.path, ...(row.feedback.alsoWatch ?? [])]) {
      const key = normalizePath(path)
      const list = index.get(key)
      // Rows sharing a path stay in table order.
      if (list) list.push(row)
      else index.set(key, [row])
    }
  }
  return index
}
