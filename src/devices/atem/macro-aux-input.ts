import type { SwitcherRow } from './row-format.ts'

export const macroEndpoints: SwitcherRow[] = []
export const auxEndpoints: SwitcherRow[] = []
export const inputNameEndpoints: SwitcherRow[] = []
