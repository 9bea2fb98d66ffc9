/*
 * Fits a command's value to the type its row declares, or throws a `CommandError` that names the
 * address. `valueKind` and `rowKind` reduce both sides to comparable kinds, and conversion happens
 * only where these differ. Address parsing uses the same two functions to pick between rows.
 */
import type { CommandValue, Row } from './types.ts'
import type { LogWriter as Log } from '../shared/log-records.ts'
import { CommandError } from './types.ts'
import { isEmptyValue, roundHalfUp } from './numbers.ts'

export type ValueKind = 'number' | 'string' | 'boolean' | 'object'

export function valueKind(value: unknown): ValueKind {
  // Null and undefined count as "object" too.
  const kind = typeof value
  return kind === 'number' || kind === 'string' || kind === 'boolean' ? kind : 'object'
}

export function rowKind(row: Row): ValueKind | undefined {
  if (row.valueType === undefined) return undefined
  return row.valueType === 'integer' || row.valueType === 'float' ? 'number' : row.valueType
}

export function coerceValue(value: CommandValue, row: Row, address: string, log: Log, quiet = false): CommandValue {
  if ((value === undefined || value === null) && row.valueType !== undefined) {
    throw new CommandError(`Value required for ${address}, but no value given`)
  }
  const expected = rowKind(row)
  if (expected === undefined) {
    // `quiet` silences only the log line; the value is returned unconverted either way.
    if (!isEmptyValue(value) && !quiet) {
      log(
        `Unexpected value of "${String(value)}" sent to ${address} which doesn't require a value, value will be ignored. You can safely ignore this message, or stop sending a value to silence it.`,
        'debug',
      )
    }
    return value
  }
  let result: CommandValue = value
  const given = valueKind(value)
  if (given !== expected) {
    // Zero and negative numbers become false. Nothing is converted to a string, so a number sent
    // to a string row is refused.
    if (expected === 'boolean' && typeof value === 'number') result = value > 0
    else if (expected === 'boolean' && (value === 'true' || value === 'false')) result = value === 'true'
    else if (expected === 'number' && typeof value === 'string' && isCanonicalNumber(value)) result = Number(value)
    else throw new CommandError(`Incorrect value type for ${address}, expected ${expected}, got ${given}`)
  }
  // Comes after conversion so that text is rounded too: "1.5" becomes 1.5, then 2.
  if (row.valueType === 'integer' && typeof result === 'number') result = roundHalfUp(result)
  return result
}

/** "5", "-2", "1.5" qualify; "05", "+1", "1.50", " 5" and "NaN" do not. */
export function isCanonicalNumber(text: string): boolean {
  // The text must survive the round trip: "1e3" gives 1000, printed as "1000", and is refused;
  // empty text gives "0" and fails likewise.
  const number = Number(text)
  return Number.isFinite(number) && String(number) === text
}
