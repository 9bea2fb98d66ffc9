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

/** A 32-bit float as the shortest decimal that reads back as the same float: 2.6, not 2.5999999046325684. */
export function float32Text(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  const single = Math.fround(value)
  for (let digits = 1; digits <= 9; digits++) {
    // Number() turns "1e+2" back into 100.
    const candidate = Number(single.toPrecision(digits))
    if (Math.fround(candidate) === single) return String(candidate)
  }
  return String(single)
}
