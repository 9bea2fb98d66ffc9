// Which switcher rows each reference panel lists: the section each row carries.
import type { Row } from '../../engine/types.ts'
import type { SwitcherSection } from '../../devices/atem/table.ts'

export type SectionKey = SwitcherSection

export function sectionRows(rows: Row[], key: SectionKey): Row[] {
  return rows.filter((row) => row.addressTemplate !== undefined && row.section === key)
}
