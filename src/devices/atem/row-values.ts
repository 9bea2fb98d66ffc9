// Values on their way between OSC and the switcher's scaled integers.
import { CommandError, type Replacements } from '../../engine/types.ts'
import { roundHalfUp } from '../../engine/numbers.ts'
import { fillTemplate } from './state-paths.ts'

interface Prefixed {
  prefix: string
}

/** The switcher keeps these as whole numbers: 32-bit OSC floats such as -9.899999 must round, not truncate. */
export function scaled(value: number, factor: number): number {
  return roundHalfUp(value * factor)
}

/** Rates are whole frames: the client's byte writer would cut 25.6 to 25. */
export function frames(value: number): number {
  return roundHalfUp(value)
}

/** Feedback of a scaled state value; anything that is not a number sends nothing. */
export function divided(factor: number): (value: unknown) => number | undefined {
  return (value) => (typeof value === 'number' ? value / factor : undefined)
}

/** OSC floats can carry NaN and infinities, which the client would send as 0 (full level for a gain). */
export function finiteValue(value: number, device: Prefixed, template: string, args: Replacements): number {
  if (!Number.isFinite(value)) throw new CommandError(`Invalid value for ${device.prefix}${fillTemplate(template, args)}`)
  return value
}
