/*
 * Turns address templates into the tables a device type is matched with. `makeDeviceType` builds a
 * row lookup and a set of first words from the same rows, and only the switcher gets the wider
 * word set and the address rewrite. Rows without an `addressTemplate` add nothing to either table.
 */
import type { Row } from './types.ts'

export function isPlaceholder(segment: string): boolean {
  return segment.startsWith('<') && segment.endsWith('>')
}

/** "/me/<me>/usk/<key>/tie" → "/me/usk/tie". */
export function lookupKey(template: string): string {
  return template.split('/').filter((s) => !isPlaceholder(s)).join('/')
}

export function placeholderCount(template: string): number {
  return template.split('/').filter(isPlaceholder).length
}

/**
 * Templates that differ only in placeholders share a key, so each entry is a list, in the order of
 * `rows`.
 */
export function buildRowLookup(rows: Row[]): Map<string, Row[]> {
  const lookup = new Map<string, Row[]>()
  for (const row of rows) {
    if (row.addressTemplate === undefined) continue
    const key = lookupKey(row.addressTemplate)
    const list = lookup.get(key)
    if (list) list.push(row)
    else lookup.set(key, [row])
  }
  return lookup
}

function firstSegment(template: string): string {
  return template.split('/')[1] ?? ''
}

export function buildRowPrefixList(rows: Row[]): Set<string> {
  const words = new Set<string>(['send-status'])
  for (const row of rows) {
    if (row.addressTemplate !== undefined) words.add(firstSegment(row.addressTemplate))
  }
  return words
}

/** The switcher also counts the word after "/me/<me>/" as a row start. */
export function buildSwitcherPrefixList(rows: Row[]): Set<string> {
  const words = buildRowPrefixList(rows)
  for (const row of rows) {
    if (row.addressTemplate !== undefined) words.add(firstSegment(row.addressTemplate.replace('/me/<me>', '')))
  }
  return words
}

const blockOneWords = new Set(['program', 'preview', 'transition', 'usk'])

/**
 * Fills in a left-out number: `program` becomes `me/1/program`, and `supersource/box/2` becomes
 * `supersource/1/box/2`. Other segments come back as the same array.
 */
export function preprocessSwitcherAddress(segments: string[]): string[] {
  if (blockOneWords.has(segments[0])) return ['me', '1', ...segments]
  if (segments.join('/').includes('supersource/box')) {
    const at = segments.indexOf('box')
    return [...segments.slice(0, at), '1', ...segments.slice(at)]
  }
  return segments
}
