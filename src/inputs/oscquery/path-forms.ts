// The forms of one switcher address a controller may send: block 1 and SuperSource box 1 written out
// or left away. Routing takes them all; the space lists one, so a GET or a LISTEN on any of them
// answers for the one listed. Only node paths: a value in the address is never read here.
import type { DeviceType } from '../../engine/types.ts'

function withoutBlockOne(segments: string[]): string[] {
  return segments[0] === 'me' && segments[1] === '1' ? segments.slice(2) : segments
}

function withoutBoxOne(segments: string[]): string[] {
  const at = segments.indexOf('supersource')
  return at >= 0 && segments[at + 1] === '1' && segments[at + 2] === 'box' ? [...segments.slice(0, at + 1), ...segments.slice(at + 2)] : segments
}

/** `path` first, then its other forms; a path of a type without short forms has only itself. */
export function pathForms(path: string, types: readonly DeviceType[]): string[] {
  const segments = path.split('/').slice(1)
  const type = types.find((candidate) => candidate.prefix === segments[0])
  if (!type?.preprocessAddress) return [path]
  const at = segments.length > 1 && !type.rowPrefixList.has(segments[1]) ? 2 : 1
  const head = segments.slice(0, at)
  const long = type.preprocessAddress(segments.slice(at))
  const forms = new Set([path])
  for (const rest of [long, withoutBlockOne(long), withoutBoxOne(long)]) forms.add('/' + [...head, ...rest].join('/'))
  return [...forms]
}
