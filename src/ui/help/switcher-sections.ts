// Which switcher rows each reference panel lists: the section each row carries.
import type { Endpoint } from '../../engine/types.ts'
import type { SwitcherSection } from '../../devices/atem/table.ts'

export type SectionKey = SwitcherSection

export function sectionRows(rows: Endpoint[], key: SectionKey): Endpoint[] {
  return rows.filter((row) => row.addressTemplate !== undefined && row.section === key)
}
