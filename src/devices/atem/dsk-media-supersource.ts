import type { SwitcherRow } from './row-format.ts'

export const dskEndpoints: SwitcherRow[] = []
export const mediaPlayerEndpoints: SwitcherRow[] = []
export const superSourceEndpoints: SwitcherRow[] = []
