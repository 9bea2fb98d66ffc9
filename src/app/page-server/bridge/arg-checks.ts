// Checks for what a page sends: JSON can carry any shape, and nothing wrong may reach the controller.

export type ArgCheck<T> = (value: unknown) => value is T

/** One check per argument of a request, in order. */
export type ArgChecks<A extends unknown[]> = { [I in keyof A]-?: ArgCheck<A[I]> }

export const isText = (v: unknown): v is string => typeof v === 'string'
export const isFlag = (v: unknown): v is boolean => typeof v === 'boolean'
export const isInteger = (v: unknown): v is number => Number.isInteger(v)
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
export const isAnything = (_v: unknown): _v is unknown => true
/** A command's one argument, as the command line or a script would send it. */
export const isScalar = (v: unknown): v is string | number | boolean | null => v === null || ['string', 'number', 'boolean'].includes(typeof v)

export const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText)

/** A record whose listed fields pass their checks; the fields not listed are left to the receiver. */
export function recordWith<T extends object>(fields: { [K in keyof T]?: ArgCheck<T[K]> }): ArgCheck<T> {
  const checks = Object.entries(fields) as [string, ArgCheck<unknown>][]
  return (v): v is T => isRecord(v) && checks.every(([key, check]) => check(v[key]))
}

export function optional<T>(check: ArgCheck<T>): ArgCheck<T | undefined> {
  return (v): v is T | undefined => v === undefined || check(v)
}

/** Whether `args` fit the checks, the last `leaveOff` of which may be absent; else why not. */
export function argsProblem(checks: readonly ArgCheck<unknown>[], leaveOff: number, args: unknown[]): string | undefined {
  if (args.length < checks.length - leaveOff || args.length > checks.length) return `${args.length} arguments`
  const wrong = checks.findIndex((check, i) => i < args.length && !check(args[i]))
  return wrong < 0 ? undefined : `argument ${wrong + 1} unfit`
}
