// Checks for what a page sends: JSON can carry any shape, and nothing wrong may reach the controller.

export type ArgCheck = (value: unknown) => boolean

export const isText: ArgCheck = (v) => typeof v === 'string'
export const isFlag: ArgCheck = (v) => typeof v === 'boolean'
export const isInteger: ArgCheck = (v) => Number.isInteger(v)
export const isRecord: ArgCheck = (v) => typeof v === 'object' && v !== null && !Array.isArray(v)
export const isAnything: ArgCheck = () => true
/** A command's one argument, as the command line or a script would send it. */
export const isScalar: ArgCheck = (v) => v === null || ['string', 'number', 'boolean'].includes(typeof v)

/** A record whose listed fields pass their checks (other fields are left to the receiver). */
export function recordWith(fields: Record<string, ArgCheck>): ArgCheck {
  return (v) => isRecord(v) && Object.entries(fields).every(([key, check]) => check((v as Record<string, unknown>)[key]))
}

export function optional(check: ArgCheck): ArgCheck {
  return (v) => v === undefined || check(v)
}
