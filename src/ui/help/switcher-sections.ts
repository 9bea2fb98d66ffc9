// Which switcher rows each reference panel lists, by the first word of the address after "/me/<me>".
import type { Endpoint } from '../../engine/types.ts'

export type SectionKey = 'programPreview' | 'transition' | 'dsk' | 'usk' | 'aux' | 'media' | 'recording' | 'macros' | 'audio' | 'supersource' | 'multiview' | 'color'

const sectionOfWord: Record<string, SectionKey> = {
  program: 'programPreview',
  preview: 'programPreview',
  transition: 'transition',
  dsk: 'dsk',
  usk: 'usk',
  aux: 'aux',
  mplayer: 'media',
  recording: 'recording',
  stream: 'recording',
  macros: 'macros',
  audio: 'audio',
  supersource: 'supersource',
  multiview: 'multiview',
  color: 'color',
}

export function sectionOf(row: Endpoint): SectionKey | undefined {
  const word = (row.addressTemplate ?? '').replace(/^\/me\/<me>/, '').split('/')[1]
  return Object.hasOwn(sectionOfWord, word) ? sectionOfWord[word] : undefined
}

export function sectionRows(rows: Endpoint[], key: SectionKey): Endpoint[] {
  return rows.filter((row) => row.addressTemplate !== undefined && sectionOf(row) === key)
}
