// Compares two switcher state trees and lists the dotted paths that changed, in tree order.

type Tree = Record<string, unknown>

function isTree(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null
}

const negativeNumber = /^-\d+$/

/** Own keys with number keys ascending; Object.keys leaves negative ones such as "-256" in insertion order. */
export function orderedKeys(value: object): string[] {
  const keys = Object.keys(value)
  if (Array.isArray(value) || !keys.some((key) => negativeNumber.test(key))) return keys
  const numbers = keys.filter((key) => /^-?\d+$/.test(key)).sort((a, b) => Number(a) - Number(b))
  return [...numbers, ...keys.filter((key) => !/^-?\d+$/.test(key))]
}

/** A list such as [1, 4] is compared whole; one starting with 0, false or "" element by element. */
function isPlainList(value: unknown[]): boolean {
  const first = value[0]
  return (typeof first === 'string' || typeof first === 'number' || typeof first === 'boolean') && first !== 0 && first !== '' && first !== false
}

function diffChild(key: string, fresh: unknown, old: unknown, prefix: string, out: string[]): void {
  const path = prefix ? `${prefix}.${key}` : key
  if (isTree(fresh) && (isTree(old) || old === null)) {
    if (Array.isArray(fresh) && isPlainList(fresh)) {
      if (JSON.stringify(fresh) !== JSON.stringify(old)) out.push(path)
    } else {
      diffInto(fresh, old, path, out)
    }
  } else if (fresh !== old) {
    out.push(path)
  }
}

function diffInto(fresh: unknown, old: unknown, prefix: string, out: string[]): void {
  if (!isTree(fresh) || !isTree(old)) return
  for (const key of orderedKeys(fresh)) diffChild(key, fresh[key], old[key], prefix, out)
  for (const key of orderedKeys(old)) {
    if (!Object.hasOwn(fresh, key)) diffChild(key, undefined, old[key], prefix, out)
  }
}

export function diffState(fresh: unknown, old: unknown): string[] {
  const out: string[] = []
  diffInto(fresh, old, '', out)
  return out
}
