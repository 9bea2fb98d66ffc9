// The MIDI mapping: stored entries, their lookup map, and turning MIDI events into commands.
import { readFile } from 'node:fs/promises'
import { basename } from 'node:path'
import type { CommandValue, LogLevel } from '../engine/types.ts'
import type { StoredValues } from '../engine/controller-api.ts'
import type { Refusal, Reply } from '../shared/bridge-protocol.ts'
import { MidiType, midiKey, midiTypeNames, type MidiEntry, type MidiMapEntry, type MidiMessage } from '../engine/midi-types.ts'
import { refusedAddress } from '../engine/address-characters.ts'
import { checkMidiEntries, isMidiEntry, midiEntryProblem, midiFileExtension, readMidiFile, writeMidiFile } from './midi-file.ts'

/** What the mapping uses of the controller. */
export interface MappingHost {
  settingsStore: StoredValues
  setSetting(key: string, value: unknown): void
  log(message: string, level?: LogLevel): void
  runAddress(address: string, value: CommandValue, fromMidi: boolean): void
  resendLastMidiFeedback(): void
}

const importKey = (entry: MidiEntry) => `${midiKey(entry)}-${entry.address}`

const sameControlAndAddress = (a: MidiEntry, b: MidiEntry) =>
  a.input === b.input && a.type === b.type && a.channel === b.channel && a.note === b.note && a.address === b.address

const stored: Reply = { ok: true }

const noEntries = 'The file holds no MIDI entries'

/** The fields that make two entries the same mapping (its label and group are the user's notes). */
const sameEntry = (a: MidiEntry, b: MidiEntry) =>
  sameControlAndAddress(a, b) && JSON.stringify([a.value, a.params]) === JSON.stringify([b.value, b.params])

/** An entry as the log names it: its control and its address. */
function describe(entry: MidiEntry): string {
  const control = `${midiTypeNames[entry.type] ?? `Type ${entry.type}`} ${entry.note}, ch. ${entry.channel + 1}`
  return `${entry.input ? `${entry.input} ` : ''}${control} for ${entry.address}`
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

/**
 * The stored entries, their lookup map and the channel filter. The controller owns one and tells it
 * when the stored entries or the channel setting change.
 */
export class MidiMapping {
  /** Only messages on this channel run commands; undefined: every channel. */
  channel: number | undefined
  #map: Map<string, MidiMapEntry[]> | undefined

  constructor(private readonly host: MappingHost) {
    this.channel = host.settingsStore.get<number>('midiChannel')
  }

  /** The stored list; records that are not entries (a damaged file) are passed over. */
  entries(): MidiEntry[] {
    const list = this.host.settingsStore.get<unknown>('midiEntries')
    return Array.isArray(list) ? list.filter(isMidiEntry) : []
  }

  map(): Map<string, MidiMapEntry[]> {
    if (this.#map) return this.#map
    const map = new Map<string, MidiMapEntry[]>()
    for (const entry of this.entries()) {
      const { input: _input, type: _type, channel: _channel, note: _note, ...rest } = entry
      const key = midiKey(entry)
      const list = map.get(key)
      if (list) list.push(rest)
      else map.set(key, [rest])
    }
    this.#map = map
    return map
  }

  /** The stored entries changed: the map is built again when next asked for. */
  forget(): void {
    this.#map = undefined
  }

  /** An entry equal to one already stored is refused: one press would run its command twice. */
  add(entry: unknown): Reply {
    const problem = midiEntryProblem(entry)
    if (problem) return this.refuse(`Unable to add the MIDI entry: ${problem}`)
    const entries = this.entries()
    if (entries.some((known) => sameEntry(known, entry as MidiEntry))) return this.refuse(`Unable to add the MIDI entry: ${describe(entry as MidiEntry)} is already mapped`)
    this.store([...entries, entry as MidiEntry])
    return stored
  }

  delete(entry: MidiEntry): Reply {
    const entries = this.entries()
    const at = entries.findIndex((known) => sameControlAndAddress(known, entry))
    if (at < 0) return this.refuse(`Unable to delete the MIDI entry: ${describe(entry)} is not mapped`)
    entries.splice(at, 1)
    this.store(entries)
    return stored
  }

  /** One edit, one answer: `old` is replaced by `next` in its place, or nothing changes. */
  replace(old: MidiEntry, next: unknown): Reply {
    const problem = midiEntryProblem(next)
    if (problem) return this.refuse(`Unable to change the MIDI entry: ${problem}`)
    const entries = this.entries()
    const at = entries.findIndex((known) => sameControlAndAddress(known, old))
    if (at < 0) return this.refuse(`Unable to change the MIDI entry: ${describe(old)} is not mapped`)
    if (entries.some((known, i) => i !== at && sameEntry(known, next as MidiEntry))) {
      return this.refuse(`Unable to change the MIDI entry: ${describe(next as MidiEntry)} is already mapped`)
    }
    entries[at] = next as MidiEntry
    this.store(entries)
    return stored
  }

  /**
   * Adds the given entries (or replaces the stored ones); a list with any malformed entry changes
   * nothing, and so does an empty one meant to replace them all.
   */
  import(entries: unknown, replace = false): Reply {
    const checked = checkMidiEntries(entries)
    if ('problem' in checked) return this.refuse(`Unable to import the MIDI entries: ${checked.problem}`)
    if (replace && !checked.entries.length) return this.refuse(`Unable to import the MIDI entries: ${noEntries}`)
    this.storeImported(checked.entries, replace)
    return stored
  }

  /** Imports a mapping file's text; the name must carry the mapping file extension. */
  importFileText(name: string, text: string, replace = false): Reply {
    const read = readMidiFile(name, text)
    if ('problem' in read) return this.refuse(`Unable to import ${name}: ${read.problem}`)
    if (replace && !read.entries.length) return this.refuse(`Unable to import ${name}: ${noEntries}`)
    this.storeImported(read.entries, replace)
    return stored
  }

  /** A mapping file opened with the program (command line, second start): added to the stored entries. */
  async importFile(path: string): Promise<void> {
    if (!path.endsWith(midiFileExtension)) return
    let text: string
    try {
      text = await readFile(path, 'utf8')
    } catch (error) {
      this.host.log(`Unable to read ${basename(path)}: ${error instanceof Error ? error.message : String(error)}`, 'error')
      return
    }
    this.importFileText(basename(path), text)
  }

  exportText(): string {
    return writeMidiFile(this.entries())
  }

  process(message: MidiMessage): void {
    const host = this.host
    if (!isMidiMessage(message)) {
      host.log('Ignored a malformed MIDI message', 'error')
      return
    }
    if (this.channel !== undefined && this.channel !== message.channel) return
    const typeName = midiTypeNames[message.type] ?? `Type ${message.type}`
    host.log(
      `Received MIDI Message: ${message.input ?? '*'}, ${typeName} ${message.note}, ch. ${message.channel + 1}, value: ${message.value ?? 'none'} (${Math.round(Number(message.time))})`,
      'debug',
    )
    const map = this.map()
    const keys = new Set([midiKey(message), midiKey({ ...message, input: undefined })])
    const found = [...keys].flatMap((key) => map.get(key) ?? [])
    for (const entry of selectPressed(found, message.value)) {
      const release = entry.params?.type === 'button' ? entry.params.releaseValue : undefined
      if (release !== undefined && release === message.value) continue
      host.runAddress(entry.address, entryValue(entry, message.value), true)
    }
    if (message.type === MidiType.NoteOff && message.input?.toLowerCase().includes('x-touch mini')) host.resendLastMidiFeedback()
  }

  /** A refusal, logged as the error it is. */
  private refuse(reason: string): Refusal {
    this.host.log(reason, 'error')
    return { ok: false, reason }
  }

  private store(entries: MidiEntry[]): void {
    this.host.setSetting('midiEntries', entries)
  }

  /** Kept as they are, so nothing is lost, but such an address runs nothing: the user learns which at once. */
  private reportRefused(entries: MidiEntry[]): void {
    entries.forEach((entry, at) => {
      const refused = refusedAddress(entry.address)
      if (refused) this.host.log(`MIDI entry ${at + 1} will run nothing: ${refused}`, 'error')
    })
  }

  private storeImported(entries: MidiEntry[], replace: boolean): void {
    this.reportRefused(entries)
    if (replace) return this.store(entries)
    const known = this.entries()
    const keys = new Set(known.map(importKey))
    this.store([...known, ...entries.filter((entry) => !keys.has(importKey(entry)))])
  }
}
