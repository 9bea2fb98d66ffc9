// What the address reference shows for a device: rows, icons, addresses and filters.
import type { Endpoint } from '../../engine/types.ts'

export type AddressIcon = 'two-way' | 'command' | 'feedback'

export function addressIcon(row: Endpoint): AddressIcon {
  if ((row.handler && row.feedback) || row.section === 'audio') return 'two-way'
  return row.handler ? 'command' : 'feedback'
}

export function valueSuffix(row: Endpoint): string {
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

/** With several blocks "<me>" takes the chosen block; with one the "/me/<me>" pair is dropped. */
export function rowAddress(prefix: string, row: Endpoint, mixEffects: number | undefined, block: number): string {
  const template = row.addressTemplate ?? ''
  return prefix + (mixEffects !== undefined && mixEffects > 1 ? template.replaceAll('<me>', String(block)) : template.replace('/me/<me>', ''))
}

/** The address as the table shows it: with its value type after a space. A copy takes `rowAddress` only. */
export function shownAddress(prefix: string, row: Endpoint, mixEffects: number | undefined, block: number): string {
  return rowAddress(prefix, row, mixEffects, block) + valueSuffix(row)
}

/** A row the search text finds: in its label, address or description, ignoring letter case. */
export function rowMatches(row: Endpoint, address: string, search: string): boolean {
  const wanted = search.trim().toLowerCase()
  if (!wanted) return true
  return [row.label, address, row.description ?? ''].some((text) => text.toLowerCase().includes(wanted))
}

/** The chroma rows of the switcher's own keyer; all of them while that is not known. */
export function chromaFilter(rows: Endpoint[], advanced: boolean | undefined): Endpoint[] {
  if (advanced === undefined) return rows
  const keyer = advanced ? 'advanced' : 'classic'
  return rows.filter((row) => row.chromaKeyer === undefined || row.chromaKeyer === keyer)
}

/** The audio commands of the switcher's mixer; a row for one mixer only is left out while the mixer is not known. */
export function audioFilter(rows: Endpoint[], audioType: 'fairlight' | 'classic' | undefined): Endpoint[] {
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
