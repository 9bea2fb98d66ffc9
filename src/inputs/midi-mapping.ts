// The MIDI mapping: stored entries, their lookup map, and turning MIDI events into commands.
import { readFile } from 'node:fs/promises'
import { basename } from 'node:path'
import type { GlobalState } from '../app/controller.ts'
import type { CommandValue } from '../engine/types.ts'
import type { Reply } from '../shared/bridge-protocol.ts'
import { midiKey, midiTypeNames, type MidiEntry, type MidiMapEntry, type MidiMessage } from '../engine/midi-types.ts'
import { refusedAddress } from '../engine/address-characters.ts'
import { checkMidiEntries, isMidiEntry, midiEntryProblem, midiFileExtension, readMidiFile, writeMidiFile } from './midi-file.ts'

type MappingController = Pick<
  GlobalState,
  'settingsStore' | 'setSetting' | 'log' | 'midiChannel' | 'midiMapCache' | 'handleOSCCommand' | 'resendLastMidiFeedback'
>

/** The stored list; records that are not entries (a damaged file) are passed over. */
export function getMidiEntries(controller: Pick<GlobalState, 'settingsStore'>): MidiEntry[] {
  const stored = controller.settingsStore.get<unknown>('midiEntries')
  return Array.isArray(stored) ? stored.filter(isMidiEntry) : []
}

export function getMidiMap(controller: MappingController): Map<string, MidiMapEntry[]> {
  if (controller.midiMapCache) return controller.midiMapCache
  const map = new Map<string, MidiMapEntry[]>()
  for (const entry of getMidiEntries(controller)) {
    const { input: _input, type: _type, channel: _channel, note: _note, ...rest } = entry
    const key = midiKey(entry)
    const list = map.get(key)
    if (list) list.push(rest)
    else map.set(key, [rest])
  }
  controller.midiMapCache = map
  return map
}

function storeEntries(controller: MappingController, entries: MidiEntry[]): void {
  controller.setSetting('midiEntries', entries)
}

/** A refusal, logged as the error it is. */
function refuse(controller: MappingController, reason: string): Reply {
  controller.log(`[Error] ${reason}`)
  return { ok: false, reason }
}

const stored: Reply = { ok: true }

export function addMidiEntry(controller: MappingController, entry: unknown): Reply {
  const problem = midiEntryProblem(entry)
  if (problem) return refuse(controller, `Unable to add the MIDI entry: ${problem}`)
  storeEntries(controller, [...getMidiEntries(controller), entry as MidiEntry])
  return stored
}

const sameControl = (a: MidiEntry, b: MidiEntry) =>
  a.input === b.input && a.type === b.type && a.channel === b.channel && a.note === b.note && a.address === b.address

export function deleteMidiEntry(controller: MappingController, entry: MidiEntry): void {
  if (typeof entry !== 'object' || entry === null) return
  const entries = getMidiEntries(controller)
  const at = entries.findIndex((stored) => sameControl(stored, entry))
  if (at < 0) return
  entries.splice(at, 1)
  storeEntries(controller, entries)
}

const importKey = (entry: MidiEntry) => `${midiKey(entry)}-${entry.address}`

/** Kept as they are, so nothing is lost, but such an address runs nothing: the user learns which at once. */
function reportRefused(controller: MappingController, entries: MidiEntry[]): void {
  entries.forEach((entry, at) => {
    const refused = refusedAddress(entry.address)
    if (refused) controller.log(`[Error] MIDI entry ${at + 1} will run nothing: ${refused}`)
  })
}

function storeImported(controller: MappingController, entries: MidiEntry[], replace: boolean): void {
  reportRefused(controller, entries)
  if (replace) {
    storeEntries(controller, entries)
    return
  }
  const stored = getMidiEntries(controller)
  const known = new Set(stored.map(importKey))
  storeEntries(controller, [...stored, ...entries.filter((entry) => !known.has(importKey(entry)))])
}

/** Adds the given entries (or replaces the stored ones); a list with any malformed entry changes nothing. */
export function importMidiEntries(controller: MappingController, entries: unknown, replace = false): Reply {
  const checked = checkMidiEntries(entries)
  if ('problem' in checked) return refuse(controller, `Unable to import the MIDI entries: ${checked.problem}`)
  storeImported(controller, checked.entries, replace)
  return stored
}

export function exportMidiEntriesText(controller: MappingController): string {
  return writeMidiFile(getMidiEntries(controller))
}

/** Imports a mapping file's text; the name must carry the mapping file extension. */
export function importMidiFileText(controller: MappingController, name: string, text: string, replace = false): Reply {
  const read = readMidiFile(name, text)
  if ('problem' in read) return refuse(controller, `Unable to import ${name}: ${read.problem}`)
  storeImported(controller, read.entries, replace)
  return stored
}

/** A mapping file opened with the program (command line, second start): added to the stored entries. */
export async function importMidiFile(controller: MappingController, path: string): Promise<void> {
  if (!path.endsWith(midiFileExtension)) return
  let text: string
  try {
    text = await readFile(path, 'utf8')
  } catch (error) {
    controller.log(`[Error] Unable to read ${basename(path)}: ${error instanceof Error ? error.message : String(error)}`)
    return
  }
  importMidiFileText(controller, basename(path), text)
}

function isMidiMessage(value: unknown): value is MidiMessage {
  const m = value as MidiMessage
  return (
    typeof value === 'object' &&
    value !== null &&
    [m.type, m.channel, m.note].every(Number.isInteger) &&
    (m.input === undefined || typeof m.input === 'string') &&
    (m.value === undefined || typeof m.value === 'number')
  )
}

/** Several press-only buttons on one control: a press runs only those with its value, when any has it. */
function selectPressed(entries: MidiMapEntry[], value: number | undefined): MidiMapEntry[] {
  const pressOnly = entries.every(
    (e) => e.params?.type === 'button' && e.params.pressValue !== undefined && e.params.releaseValue === undefined,
  )
  if (entries.length < 2 || !pressOnly) return entries
  const pressed = entries.filter((e) => e.params?.type === 'button' && e.params.pressValue === value)
  return pressed.length ? pressed : entries
}

/** The fraction a fader position stands for; audio gains follow a curve that puts unity near the top. */
export function midiFraction(address: string, v: number): number {
  if (address.includes('audio') && address.includes('gain')) return 0.5 * Math.log10((2 * v) / 127) + 0.85
  return v / 127
}

function entryValue(entry: MidiMapEntry, value: number | undefined): CommandValue {
  if (entry.value !== undefined && entry.value !== '') return entry.value
  if (value === undefined) return undefined
  if (entry.params?.type === 'infinite') {
    return Math.abs(entry.params.leftBaseVal - value) < Math.abs(entry.params.rightBaseVal - value) ? 'backward' : 'forward'
  }
  return midiFraction(entry.address, value)
}

export function processMidiMessage(controller: MappingController, message: MidiMessage): void {
  if (!isMidiMessage(message)) {
    controller.log('[Error] Ignored a malformed MIDI message')
    return
  }
  if (controller.midiChannel !== undefined && controller.midiChannel !== message.channel) return
  const typeName = midiTypeNames[message.type] ?? `Type ${message.type}`
  controller.log(
    `Received MIDI Message: ${message.input ?? '*'}, ${typeName} ${message.note}, ch. ${message.channel + 1}, value: ${message.value ?? 'none'} (${Math.round(Number(message.time))})`,
    'debug',
  )
  const map = getMidiMap(controller)
  const keys = new Set([midiKey(message), midiKey({ ...message, input: undefined })])
  const found = [...keys].flatMap((key) => map.get(key) ?? [])
  for (const entry of selectPressed(found, message.value)) {
    const release = entry.params?.type === 'button' ? entry.params.releaseValue : undefined
    if (release !== undefined && release === message.value) continue
    controller.handleOSCCommand(entry.address, entryValue(entry, message.value), true)
  }
  if (message.type === 8 && message.input?.toLowerCase().includes('x-touch mini')) controller.resendLastMidiFeedback()
}
