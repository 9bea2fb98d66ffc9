// Reading numbers out of address segments and texts.

const decimalSegment = /^-?\d+(e-?\d+)?$/i
const hexSegment = /^0x[0-9a-f]+$/i

/** An address segment counts as a number when it is wholly a numeral; an empty one is 0. */
export function segmentNumber(segment: string): number | undefined {
  if (segment === '') return 0
  if (decimalSegment.test(segment) || hexSegment.test(segment)) return Number(segment)
  return undefined
}

const plainInteger = /^-?\d+$/

/**
 * A value written in the address is read as a decimal integer only: "0x5" or "1e3" stays text, so a
 * typo is refused by the row's type instead of becoming another number (0x5 read as 0 cuts to Black).
 */
export function addressValue(segment: string): string | number {
  return plainInteger.test(segment) ? Number(segment) : segment
}

/** Zero-like values drop a command silently when no row fits. */
export function isZeroLike(value: unknown): boolean {
  if (value === 0 || value === false) return true
  if (typeof value === 'string') return value.trim() === '' || Number(value) === 0
  return false
}

/** Values that count as "nothing": absent, null, false, 0, "" and NaN. */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '' || Number.isNaN(value)
}

/** Round to the nearest whole number, halves upward (2.5 → 3, -2.5 → -2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5)
}
