// What the address reference shows for a device: rows, icons, addresses and filters.
import type { Endpoint } from '../../engine/types.ts'

export type AddressIcon = 'two-way' | 'command' | 'feedback'

export function addressIcon(row: Endpoint): AddressIcon {
  if ((row.handler && row.feedback) || row.addressTemplate?.startsWith('/audio')) return 'two-way'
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
export function shownAddress(prefix: string, row: Endpoint, mixEffects: number | undefined, block: number): string {
  const template = row.addressTemplate ?? ''
  const path = mixEffects !== undefined && mixEffects > 1 ? template.replaceAll('<me>', String(block)) : template.replace('/me/<me>', '')
  return prefix + path + valueSuffix(row)
}

const classicChroma = new Set(['gain', 'hue', 'y-suppress', 'lift', 'narrow'])

export function chromaFilter(rows: Endpoint[], advanced: boolean | undefined): Endpoint[] {
  if (advanced === undefined) return rows
  return rows.filter((row) => {
    const template = row.addressTemplate ?? ''
    if (!template.includes('/chroma/')) return true
    const classic = classicChroma.has(template.split('/').at(-1) ?? '')
    return advanced ? !classic : classic
  })
}

export function audioFilter(rows: Endpoint[], audioType: string | undefined): Endpoint[] {
  return rows.filter((row) => {
    if (!row.handler) return false
    const template = row.addressTemplate ?? ''
    const fairlightOnly = template.includes('/left') || template.includes('/right') || (template.includes('headphones') && !template.includes('headphones/gain'))
    if (fairlightOnly) return audioType === 'fairlight'
    if (template.includes('/output/balance')) return audioType === 'classic'
    return true
  })
}

export function halves<T>(list: T[]): [T[], T[]] {
  const at = Math.floor(list.length / 2)
  return [list.slice(0, at), list.slice(at)]
}

export function mixerKind(audioType: string | undefined): string {
  if (!audioType) return 'Unknown'
  return audioType[0].toUpperCase() + audioType.slice(1).toLowerCase()
}
