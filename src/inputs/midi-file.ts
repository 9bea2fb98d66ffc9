// The ".sondrel-midi" mapping file and the check every outside list of entries passes before it is stored.
import { MidiType, type MidiEntry } from '../engine/midi-types.ts'
import { midiFileExtension } from '../shared/product.ts'
import { parseJsonFile } from '../engine/json-text.ts'

export { midiFileExtension }

type Check = (value: unknown) => boolean

/**
 * typeof also gives 'object' for null and for arrays, so both are ruled out before fields are read
 * by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
/**
 * Both bounds are inclusive, and nothing is converted: the text "5" fails where the number 5
 * passes.
 */
const intIn = (min: number, max: number): Check => (value) => Number.isInteger(value) && (value as number) >= min && (value as number) <= max
const isText: Check = (value) => typeof value === 'string'
/**
 * NaN and Infinity are refused because JSON.stringify would write them as null, which fails this
 * check when read back.
 */
const isFiniteNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value)
/**
 * Only undefined counts as absent; a null goes on to the check, so a label of null is refused.
 */
const optional = (check: Check): Check => (value) => value === undefined || check(value)
const midiByte = intIn(0, 127)

/** Field checks with the wording of the complaint when one fails. */
const entryFields: [field: string, check: Check, expected: string][] = [
  ['type', intIn(MidiType.NoteOff, MidiType.PitchBend), 'a MIDI type from 8 to 14'],
  ['channel', intIn(0, 15), 'a channel from 0 to 15'],
  ['note', midiByte, 'a note from 0 to 127'],
  ['address', isText, 'an address text'],
  ['input', optional(isText), 'a text as input'],
  ['value', optional((v) => isText(v) || isFiniteNumber(v) || typeof v === 'boolean'), 'a number, text or boolean as value'],
  ['label', optional(isText), 'a text as label'],
  ['group', optional(isText), 'a text as group'],
  ['time', optional(isFiniteNumber), 'a number as time'],
  ['params', optional(isParams), 'button or infinite-encoder params'],
]

/**
 * Must stay a hoisted function declaration: entryFields above uses it while the module is still
 * loading.
 */
function isParams(value: unknown): boolean {
  if (!isRecord(value)) return false
  if (value.type === 'button') return optional(midiByte)(value.pressValue) && optional(midiByte)(value.releaseValue)
  // Both base values are required, as the mapping compares a value's distance to each: with left 1
  // and right 127, a 3 is 2 away from left and 124 from right, so it gives 'backward'.
  if (value.type === 'infinite') return midiByte(value.leftBaseVal) && midiByte(value.rightBaseVal)
  return false
}

/** What is wrong with one entry, or undefined when it is well formed. Unknown extra fields are kept. */
export function midiEntryProblem(value: unknown): string | undefined {
  if (!isRecord(value)) return 'it is not a record'
  // Table order decides the complaint: with type 7 and channel 16, only the type is reported.
  for (const [field, check, expected] of entryFields) {
    if (!check(value[field])) return `it needs ${expected}`
  }
  return undefined
}

export function isMidiEntry(value: unknown): value is MidiEntry {
  return midiEntryProblem(value) === undefined
}

export type MidiEntriesCheck = { entries: MidiEntry[] } | { problem: string }

/**
 * All or nothing: the first bad entry refuses the whole list. An empty list passes, so callers
 * that replace the stored entries must check for it themselves.
 */
export function checkMidiEntries(value: unknown): MidiEntriesCheck {
  if (!Array.isArray(value)) return { problem: 'it does not hold a list of MIDI entries' }
  for (const [index, entry] of value.entries()) {
    const problem = midiEntryProblem(entry)
    if (problem) return { problem: `entry ${index + 1} is not a MIDI entry: ${problem}` }
  }
  // This is the caller's own array, not a copy.
  return { entries: value as MidiEntry[] }
}

/** The entries exactly as stored, absent fields left out, without indentation. */
export function writeMidiFile(entries: MidiEntry[]): string {
  return JSON.stringify(entries)
}

/**
 * The extension is compared case-sensitively, before any parsing. Failures come back as a problem
 * text.
 */
export function readMidiFile(name: string, text: string): MidiEntriesCheck {
  if (!name.endsWith(midiFileExtension)) return { problem: `only ${midiFileExtension} files hold MIDI mappings` }
  let parsed: unknown
  try {
    parsed = parseJsonFile(text)
  } catch {
    return { problem: 'the file is not valid JSON' }
  }
  return checkMidiEntries(parsed)
}
