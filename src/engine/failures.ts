// How a failure is told and passed on, the same everywhere.
import { silentDrop } from './types.ts'

/** An error's own message, or the thrown value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The sentence the log shows for a failure: its message, else its name; undefined for a silent drop or a bare value. */
export function failureSentence(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || error === silentDrop) return undefined
  const record = error as { message?: unknown; name?: unknown }
  return String(record.message ? record.message : record.name ? record.name : 'unknown')
}

/** Runs a step and hands its failure, thrown at once or rejected later, to `report`. */
export function guarded(step: () => unknown, report: (error: unknown) => void): void {
  try {
    const result = step()
    if (result instanceof Promise) result.catch(report)
  } catch (error) {
    report(error)
  }
}
