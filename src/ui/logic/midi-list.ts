// How the MIDI page lists the stored mappings: sections, order, titles; and its settings rules.
import { midiKey, midiTypeNames, type MidiEntry } from '../../engine/midi-types.ts'

export interface MidiSection {
  /** Absent when no entry has a group: the list then has no headings at all. */
  heading?: string
  entries: MidiEntry[]
}

export const noGroupHeading = 'No Group'

/** The distinct non-empty group names, sorted as text. */
export function groupNames(entries: MidiEntry[]): string[] {
  return [...new Set(entries.flatMap((entry) => (entry.group ? [entry.group] : [])))].sort(compareText)
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** One section per group, then the ungrouped one; each ordered by its control key as text. */
export function midiSections(entries: MidiEntry[]): MidiSection[] {
  const byKey = (list: MidiEntry[]) => [...list].sort((a, b) => compareText(midiKey(a), midiKey(b)))
  const groups = groupNames(entries)
  const ungrouped = byKey(entries.filter((entry) => !entry.group))
  if (!groups.length) return [{ entries: ungrouped }]
  return [
    ...groups.map((group) => ({ heading: group, entries: byKey(entries.filter((entry) => entry.group === group)) })),
    { heading: noGroupHeading, entries: ungrouped },
  ]
}

/** Rows name their input once the mappings come from more than one (an absent input counts as one). */
export function showsInputs(entries: MidiEntry[]): boolean {
  return new Set(entries.map((entry) => entry.input)).size > 1
}

export function controlName(control: Pick<MidiEntry, 'type' | 'note'>): string {
  return `${midiTypeNames[control.type] ?? control.type} ${control.note}`
}

export function entryTitle(entry: MidiEntry, withInput: boolean): string {
  const prefix = withInput ? `${entry.input ?? 'Any Source'}: ` : ''
  return prefix + (entry.label || `${controlName(entry)} (ch. ${entry.channel + 1})`)
}

/** The address cut after every "/", so a long one wraps there. */
export function addressPieces(address: string): string[] {
  return address.split(/(?<=\/)/)
}

/** What "Delete Entry" sends: the controller matches on these. */
export function deletionOf(entry: MidiEntry): MidiEntry {
  const { type, channel, note, input, address, value } = entry
  return { type, channel, note, address, ...(input !== undefined && { input }), ...(value !== undefined && { value }) }
}

/** The inputs the editor may listen to: the system's, less the ones switched off. */
export function activeInputs(available: string[], disabled: string[]): string[] {
  return available.filter((name) => !disabled.includes(name))
}

/** The disabled list after ticking (enabled) or clearing a controller's box. */
export function toggledInputs(disabled: string[], name: string, enabled: boolean): string[] {
  const rest = disabled.filter((other) => other !== name)
  return enabled ? rest : [...rest, name]
}

export const apcMiniKey = 'APC Mini mk2'

export function hasApcMiniMk2(inputs: string[]): boolean {
  return inputs.some((name) => name.toLowerCase().includes('apc mini mk2'))
}

/** A typed brightness held to 1-7; an empty field (or no number) gives none. */
export function brightness(typed: number | string): number | undefined {
  const value = typeof typed === 'number' ? typed : typed.trim() === '' ? NaN : Number(typed)
  if (!Number.isFinite(value)) return undefined
  return Math.min(7, Math.max(1, Math.round(value)))
}

export type ApcSettings = Record<string, { onBrightness?: number; offBrightness?: number }>

/** The whole settings record with one brightness changed (none removes it). */
export function withBrightness(
  settings: ApcSettings | undefined,
  field: 'onBrightness' | 'offBrightness',
  value: number | undefined,
): ApcSettings {
  const { [field]: _old, ...others } = settings?.[apcMiniKey] ?? {}
  return { ...settings, [apcMiniKey]: value === undefined ? others : { ...others, [field]: value } }
}

export function runsOnWindows(userAgent: string): boolean {
  return /windows/i.test(userAgent)
}
