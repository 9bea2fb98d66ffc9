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

/** Powers of ten that a double holds exactly, so n / 10^k and n * 10^k round once, as reading "ne-k" does. */
const exactPowers = Array.from({ length: 23 }, (_, power) => 10 ** power)

/** magnitude * 10^shift, or undefined past the exact powers. */
function scaled(magnitude: number, shift: number): number | undefined {
  if (shift > 22 || shift < -22) return undefined
  return shift >= 0 ? magnitude * exactPowers[shift] : magnitude / exactPowers[-shift]
}

/** The integer `digits` * 10^-shift, rounded once to a double. */
function unscaled(digits: number, shift: number): number {
  return shift >= 0 ? digits / exactPowers[shift] : digits * exactPowers[-shift]
}

/** The float rounded to `length` significant digits by `toPrecision`, when that reads back as the float. */
function precisionText(single: number, length: number): string | undefined {
  const candidate = Number(single.toPrecision(length))
  return Math.fround(candidate) === single ? String(candidate) : undefined
}

/**
 * The float rounded to `length` significant digits as `toPrecision` rounds it, when that reads back
 * as the float. `shift` puts the digits before the point. A scaled value within its own error of a
 * half could round either way: `toPrecision` decides, when either neighbour would read back.
 */
function roundedText(single: number, magnitude: number, length: number, shift: number): string | undefined {
  const digits = scaled(magnitude, shift)
  if (digits === undefined) return precisionText(single, length)
  const sign = single < 0 ? -1 : 1
  const below = Math.floor(digits)
  const fraction = digits - below
  if (Math.abs(fraction - 0.5) > digits * 2 ** -48) {
    const candidate = sign * unscaled(fraction > 0.5 ? below + 1 : below, shift)
    return Math.fround(candidate) === single ? String(candidate) : undefined
  }
  if (Math.fround(sign * unscaled(below, shift)) !== single && Math.fround(sign * unscaled(below + 1, shift)) !== single) return undefined
  return precisionText(single, length)
}

/**
 * A 32-bit float as the shortest decimal that reads back as the same float: 2.6, not 2.5999999046325684.
 * That is the fewest significant digits `toPrecision` rounds it to that still read back; the
 * roundings are done with exact powers of ten, as `toPrecision` is slow (it often falls back to
 * big numbers) and a fader sends many floats.
 */
export function float32Text(value: number): string {
  if (!Number.isFinite(value)) return String(value)
  const single = Math.fround(value)
  if (single === 0) return '0'
  const magnitude = Math.abs(single)
  let exponent = Math.floor(Math.log10(magnitude))
  // no float lies within a double's error of a power of ten other than itself: one step corrects the logarithm
  const first = scaled(magnitude, -exponent)
  if (first !== undefined && first < 1) exponent--
  else if (first !== undefined && first >= 10) exponent++
  for (let length = 1; length <= 9; length++) {
    const text = first === undefined ? precisionText(single, length) : roundedText(single, magnitude, length, length - 1 - exponent)
    if (text !== undefined) return text
  }
  return String(single)
}
