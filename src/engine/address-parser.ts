/*
 * Turns a slash-separated address and its value into the row to run, the numbers for that row's
 * placeholders and an optional nickname. `parseAddress` takes off the type prefix and nickname,
 * `findRows` looks up what is left, `chooseRow` settles between several rows and
 * `fillReplacements` names the numbers. Failures leave as exceptions and are not cached. A later
 * call with a cached address skips all these steps and takes only its value afresh.
 */
import type { CommandValue, DeviceType, Row, ParsedAddress, Replacements } from './types.ts'
import { CommandError, silentDrop } from './types.ts'
import { isPlaceholder, placeholderCount } from './row-lookup.ts'
import { addressValue, isZeroLike, segmentNumber } from './numbers.ts'
import { rowKind, valueKind } from './coerce.ts'

export interface FoundRows {
  candidates: Row[]
  numbers: number[]
  value: CommandValue
  cacheable: boolean
}

function notImplemented(address: string): CommandError {
  return new CommandError(`OSC endpoint not implemented for ${address}, see Available Addresses (the ⓘ button of the device) for the list`)
}

export function findRows(
  address: string,
  segments: string[],
  value: CommandValue,
  lookup: Map<string, Row[]>,
  firstTry = true,
): FoundRows {
  // Words form the lookup key and numbers are kept in address order. If 3 and 7 read as numbers,
  // "output/3/route/7" gives "/output/route" with [3, 7], so only rows with two placeholders fit.
  const words: string[] = []
  const numbers: number[] = []
  for (const segment of segments) {
    const number = segmentNumber(segment)
    if (number === undefined) words.push(segment)
    else numbers.push(number)
  }
  const key = words.length ? '/' + words.join('/') : ''
  const rows = (lookup.get(key) ?? []).filter((row) => placeholderCount(row.addressTemplate ?? '') === numbers.length)
  const candidates = rows.filter((row) => row.handler !== undefined)
  if (candidates.length) return { candidates, numbers, value, cacheable: firstTry }
  if (rows.length) {
    // A report row answers a query, the address without a value; not cached, since the cache ignores the value.
    const answering = value === undefined || value === null ? rows.filter((row) => typeof row.feedback === 'object') : []
    if (answering.length) return { candidates: answering, numbers, value, cacheable: false }
    // A feedback-only address is never read as a shorter command with a value in it: an echoed
    // "/transition/ftb/active" would otherwise toggle fade-to-black.
    throw notImplemented(address)
  }
  if (firstTry) {
    // The retry replaces the value sent with the last segment, so a zero-like value is dropped
    // here before it could run that command.
    if (isZeroLike(value)) throw silentDrop
    const last = segments.at(-1)
    if (last) {
      // With `firstTry` false there is no third attempt, and the result is not cacheable because
      // its value came from the address.
      return findRows(address, segments.slice(0, -1), addressValue(last), lookup, false)
    }
  }
  throw notImplemented(address)
}

/**
 * Needs at least one candidate. When no row has the value's kind the first is taken, and a
 * mismatch is left to coercion.
 */
function chooseRow(candidates: Row[], value: CommandValue): Row {
  if (candidates.length === 1 || value === undefined) return candidates[0]
  const kind = valueKind(value)
  return candidates.find((row) => rowKind(row) === kind) ?? candidates[0]
}

function fillReplacements(row: Row, numbers: number[]): Replacements {
  const replacements: Replacements = {}
  const placeholders = (row.addressTemplate ?? '').split('/').filter(isPlaceholder)
  if (placeholders.length !== numbers.length) throw new CommandError('[parse] replacement mismatch')
  // Placeholders are matched by position: the first takes the first number, under its name without
  // the enclosing characters.
  placeholders.forEach((segment, i) => {
    replacements[segment.slice(1, -1)] = numbers[i]
  })
  return replacements
}

type CachedParse = Omit<ParsedAddress, 'value'>

/** Bounded: anyone on the network can send endless distinct addresses. */
export const parseCacheLimit = 10_000

export class AddressParser {
  readonly cache = new Map<string, CachedParse>()
  /** Insertion order as a ring: finding a Map's oldest key slows down as deletions pile up. */
  private readonly order: string[] = []
  private next = 0
  readonly types: DeviceType[]

  constructor(types: DeviceType[]) {
    this.types = types
  }

  parseAddress(address: string, value: CommandValue): ParsedAddress {
    const cached = this.cache.get(address)
    // The replacements are copied so that a caller changing them cannot alter the cached entry.
    if (cached) return { ...cached, replacements: { ...cached.replacements }, value }
    const segments = address.split('/').slice(1)
    const prefix = segments.shift()
    const type = this.types.find((t) => t.prefix === prefix)
    if (!type) {
      const prefixes = this.types.map((t) => t.prefix).join(', ')
      throw new CommandError(`All addresses must start with one of: ${prefixes}. Invalid command: ${address}`)
    }
    let nickname: string | undefined
    // A first segment that starts no row of this type is taken as a nickname, without checking
    // that a device has it.
    if (segments.length && !type.rowPrefixList.has(segments[0])) nickname = segments.shift()
    const rest = type.preprocessAddress ? type.preprocessAddress(segments) : segments
    const found = findRows(address, rest, value, type.rowLookup)
    const row = chooseRow(found.candidates, found.value)
    const parse: CachedParse = { deviceType: type.key, row, replacements: fillReplacements(row, found.numbers) }
    if (nickname !== undefined) parse.nickname = nickname
    // With several candidates the choice depends on the value, which the cache key lacks.
    if (found.cacheable && found.candidates.length === 1) this.remember(address, parse)
    return { ...parse, value: found.value }
  }

  /**
   * Called only after a cache miss, so an address holds one slot at most. After 10,000 entries
   * `next` is back at 0, and the following address evicts the first one stored; hits do not renew
   * an entry.
   */
  private remember(address: string, parse: CachedParse): void {
    const oldest = this.order[this.next]
    if (oldest !== undefined) this.cache.delete(oldest)
    this.order[this.next] = address
    this.next = (this.next + 1) % parseCacheLimit
    this.cache.set(address, parse)
  }
}
