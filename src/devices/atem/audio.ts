import type { SwitcherRow } from './row-format.ts'

export const audioEndpoints: SwitcherRow[] = []
