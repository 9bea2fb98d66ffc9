// The window receives a device as its plain fields: texts, numbers, booleans and shallow records.

function isScalar(value: unknown): boolean {
  const kind = typeof value
  return value === null || value === undefined || kind === 'string' || kind === 'number' || kind === 'boolean'
}

function isShallowRecord(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false
  const proto = Object.getPrototypeOf(value)
  return Array.isArray(value) || proto === Object.prototype || proto === null
}

/** Records and lists are allowed at the field's level and one below. */
export function isPlainValue(value: unknown, depth = 0): boolean {
  if (isScalar(value)) return true
  if (depth > 1 || !isShallowRecord(value)) return false
  return Object.values(value).every((member) => isPlainValue(member, depth + 1))
}

export function plainFields(source: object): Record<string, unknown> {
  const result: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(source)) {
    if (isPlainValue(value)) result[key] = value
  }
  return result
}
