import type { SwitcherRow } from './row-format.ts'

export const recordingEndpoints: SwitcherRow[] = []
export const streamingEndpoints: SwitcherRow[] = []
export const multiviewEndpoints: SwitcherRow[] = []
export const colorGeneratorEndpoints: SwitcherRow[] = []
