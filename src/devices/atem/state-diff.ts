// Compares two switcher state trees and lists the dotted paths that changed, in tree order.

type Tree = Record<string, unknown>

/** Limits a diff to some branches: key → the part below it to visit, or null for all of it. */
export type DiffScope = Map<string, DiffScope | null>

function isTree(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null
}

const numberKey = /^-?\d+$/
const negativeNumber = /^-\d+$/

function hasNegativeNumber(keys: string[]): boolean {
  for (const key of keys) if (key.charCodeAt(0) === 45 && negativeNumber.test(key)) return true
  return false
}

/** Own keys with number keys ascending; Object.keys leaves negative ones such as "-256" in insertion order. */
export function orderedKeys(value: object): string[] {
  const keys = Object.keys(value)
  if (Array.isArray(value) || !hasNegativeNumber(keys)) return keys
  const numbers = keys.filter((key) => numberKey.test(key)).sort((a, b) => Number(a) - Number(b))
  return [...numbers, ...keys.filter((key) => !numberKey.test(key))]
}

/** A list such as [1, 4] is compared whole; one starting with 0, false or "" element by element. */
function isPlainList(value: unknown[]): boolean {
  const first = value[0]
  return (typeof first === 'string' || typeof first === 'number' || typeof first === 'boolean') && first !== 0 && first !== '' && first !== false
}

/** Two lists of plain values hold the same values; anything deeper is compared as text. */
function sameList(fresh: unknown[], old: unknown): boolean {
  if (!Array.isArray(old) || old.length !== fresh.length) return JSON.stringify(fresh) === JSON.stringify(old)
  for (let at = 0; at < fresh.length; at++) {
    const a = fresh[at]
    const b = old[at]
    if (a === b || (a !== a && b !== b)) continue
    if (isTree(a) || isTree(b)) return JSON.stringify(fresh) === JSON.stringify(old)
    return false
  }
  return true
}

function diffChild(key: string, fresh: unknown, old: unknown, prefix: string, out: string[], scope: DiffScope | null): void {
  const path = prefix ? `${prefix}.${key}` : key
  if (isTree(fresh) && (isTree(old) || old === null)) {
    if (Array.isArray(fresh) && isPlainList(fresh)) {
      if (!sameList(fresh, old)) out.push(path)
    } else {
      diffInto(fresh, old, path, out, scope)
    }
  } else if (fresh !== old) {
    out.push(path)
  }
}

function diffInto(fresh: unknown, old: unknown, prefix: string, out: string[], scope: DiffScope | null): void {
  if (!isTree(fresh) || !isTree(old)) return
  for (const key of orderedKeys(fresh)) {
    if (!scope) diffChild(key, fresh[key], old[key], prefix, out, null)
    else if (scope.has(key)) diffChild(key, fresh[key], old[key], prefix, out, scope.get(key) ?? null)
  }
  for (const key of orderedKeys(old)) {
    if (Object.hasOwn(fresh, key) || (scope && !scope.has(key))) continue
    diffChild(key, undefined, old[key], prefix, out, scope?.get(key) ?? null)
  }
}

/** The whole-tree diff; with a scope, the same walk restricted to the scoped branches. */
export function diffState(fresh: unknown, old: unknown, scope: DiffScope | null = null): string[] {
  const out: string[] = []
  diffInto(fresh, old, '', out, scope)
  return out
}

/** Merges dotted paths into one scope; a path that covers another absorbs it. */
export function scopeOf(paths: string[]): DiffScope {
  const root: DiffScope = new Map()
  for (const path of paths) {
    const keys = path.split('.')
    let node = root
    for (let at = 0; at < keys.length; at++) {
      const key = keys[at]
      if (at === keys.length - 1) {
        node.set(key, null)
        break
      }
      const next = node.get(key)
      if (next === null) break
      if (next === undefined) {
        const created: DiffScope = new Map()
        node.set(key, created)
        node = created
      } else {
        node = next
      }
    }
  }
  return root
}

/** Brings a deep copy up to date in the scoped branches only, as if the whole tree had been copied again. */
export function copyScoped(copy: object, fresh: object, scope: DiffScope): void {
  const into = copy as Tree
  const from = fresh as Tree
  for (const [key, below] of scope) {
    const next = from[key]
    const held = into[key]
    if (below && isTree(next) && isTree(held) && Array.isArray(next) === Array.isArray(held)) copyScoped(held, next, below)
    else if (Object.hasOwn(from, key)) into[key] = structuredClone(next)
    else delete into[key]
  }
}

/** The Fairlight mixer's own records, which the client reports exactly; their parent holds every input. */
const reportedExactly = new Set(['fairlight.master', 'fairlight.monitor', 'fairlight.solo', 'fairlight.audioFollowVideoCrossfadeTransitionEnabled'])
/** A block's program, preview and T-bar, each set by one command of its own: a cut or a T-bar frame need not diff the whole block. */
const blockFieldReportedExactly = /^video\.mixEffects\.\d+\.(programInput|previewInput|transitionPosition)$/

function parentOf(path: string): string {
  return path.includes('.') ? path.slice(0, path.lastIndexOf('.')) : path
}

/**
 * The branches to diff for the paths the client reports with a change. The client sometimes changes
 * siblings of what it reports (a Fairlight source's equalizer with its properties, recording disks
 * reported as the duration, the capabilities with the multiviewer info, the whole Fairlight branch
 * reported as its inputs), so each path's parent is taken, except for the records that are exact.
 */
export function changedBranches(paths: string[]): DiffScope {
  return scopeOf(paths.map((path) => (reportedExactly.has(path) || blockFieldReportedExactly.test(path) ? path : parentOf(path))))
}
