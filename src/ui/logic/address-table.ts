// What the address reference shows for a device: rows, icons, addresses and filters.
import type { DeviceSnapshot, Row, Replacements } from '../../engine/types.ts'
import { deviceTypes } from '../../engine/registry.ts'
import { matchesWords, searchWords } from './log-lines.ts'
import { indexSelects, type IndexSelect } from './midi-command.ts'

export type AddressIcon = 'two-way' | 'command' | 'feedback'

export function addressIcon(row: Row): AddressIcon {
  if ((row.handler && row.feedback) || row.section === 'audio') return 'two-way'
  return row.handler ? 'command' : 'feedback'
}

export function valueSuffix(row: Row): string {
  switch (row.valueType) {
    case 'integer':
      return ' <integer>'
    case 'float':
      return ' <decimal>'
    case 'boolean':
      return ' <true | false>'
    case 'string':
      return row.valueOptions ? ` <${row.valueOptions.map((o) => `"${o}"`).join(' | ')}>` : ' <string>'
    default:
      return ''
  }
}

/**
 * With several blocks "<me>" takes the chosen block; with one the "/me/<me>" pair is dropped.
 * Every other placeholder takes its chosen number, so the address runs as copied.
 */
export function rowAddress(prefix: string, row: Row, mixEffects: number | undefined, block: number, numbers: Replacements = {}): string {
  const template = row.addressTemplate ?? ''
  const withBlock = mixEffects !== undefined && mixEffects > 1 ? template.replaceAll('<me>', String(block)) : template.replace('/me/<me>', '')
  return prefix + withBlock.replace(/<(\w+)>/g, (text, name: string) => (Object.hasOwn(numbers, name) ? String(numbers[name]) : text))
}

/** The number pickers of a row: one per placeholder its groups describe, bounded by what the device has. The block has its own. */
export function rowPickers(device: DeviceSnapshot, row: Row): IndexSelect[] {
  const type = deviceTypes[device.type]
  if (!type) return []
  return indexSelects(type, row, [{ ...device, connected: true }], '').filter((picker) => picker.name !== 'me' && picker.choices.length > 0)
}

/** The address as the table shows it: with its value type after a space. A copy takes `rowAddress` only. */
export function shownAddress(prefix: string, row: Row, mixEffects: number | undefined, block: number): string {
  return rowAddress(prefix, row, mixEffects, block) + valueSuffix(row)
}

/** A row the search finds: every word in its label, address (as written or as shown) or description, in any order, ignoring letter case. */
export function rowMatches(row: Row, address: string, search: string): boolean {
  return matchesWords(searchWords(search), [row.label, address, row.addressTemplate ?? '', row.description ?? ''])
}

/** The chroma rows of the switcher's own keyer; all of them while that is not known. */
export function chromaFilter(rows: Row[], advanced: boolean | undefined): Row[] {
  if (advanced === undefined) return rows
  const keyer = advanced ? 'advanced' : 'classic'
  return rows.filter((row) => row.chromaKeyer === undefined || row.chromaKeyer === keyer)
}

/** The audio commands of the switcher's mixer; a row for one mixer only is left out while the mixer is not known. */
export function audioFilter(rows: Row[], audioType: 'fairlight' | 'classic' | undefined): Row[] {
  return rows.filter((row) => row.handler !== undefined && (row.mixer === undefined || row.mixer === audioType))
}

export function halves<T>(list: T[]): [T[], T[]] {
  const at = Math.floor(list.length / 2)
  return [list.slice(0, at), list.slice(at)]
}

export function mixerKind(audioType: string | undefined): string {
  if (!audioType) return 'Unknown'
  return audioType[0].toUpperCase() + audioType.slice(1).toLowerCase()
}
