// Dotted state paths and address templates: filling placeholders, reading arguments back, reading values.
import type { Replacements } from '../../engine/types.ts'

const numberSegment = /^-?\d+$/

export function isNumberSegment(segment: string): boolean {
  return numberSegment.test(segment)
}

/** Drops numbers and placeholders: "video.mixEffects.0.programInput" → "video.mixEffects.programInput". */
export function normalizePath(path: string): string {
  return path
    .split('.')
    .filter((segment) => !isNumberSegment(segment) && !segment.startsWith('<'))
    .join('.')
}

/** Maps keyed by input or source number, not by position: their numbers pass unchanged. */
export function isInputKeyedPath(path: string): boolean {
  return path.startsWith('audio.channels') || path.startsWith('fairlight.inputs') || path.startsWith('inputs')
}

/** Addresses take the 1-based numbers; state paths the 0-based position unless keyed by input. */
export function fillTemplate(template: string, args: Replacements): string {
  const unchanged = template.startsWith('/') || isInputKeyedPath(template)
  let filled = template
  for (const [name, number] of Object.entries(args)) {
    filled = filled.replace(`<${name}>`, String(unchanged ? number : number - 1))
  }
  return filled
}

/** Reads the placeholder numbers of `feedbackPath` out of a changed path, 1-based where they are positions. */
export function extractArgs(changedPath: string, feedbackPath: string): Replacements {
  const changed = changedPath.split('.')
  const offset = isInputKeyedPath(changedPath) ? 0 : 1
  const args: Replacements = {}
  feedbackPath.split('.').forEach((segment, at) => {
    if (segment.startsWith('<')) args[segment.slice(1, -1)] = parseInt(changed[at], 10) + offset
  })
  return args
}

export function valueAtPath(tree: unknown, path: string): unknown {
  let node = tree
  for (const key of path.split('.')) {
    if (typeof node !== 'object' || node === null || !Object.hasOwn(node, key)) return undefined
    node = (node as Record<string, unknown>)[key]
  }
  return node
}
