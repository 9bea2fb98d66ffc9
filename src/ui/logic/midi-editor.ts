// The mapping editor's command state and how each user action changes it; what a save stores.
import type { DeviceSnapshot, Row, Replacements } from '../../engine/types.ts'
import { MidiType, type MidiEntry } from '../../engine/midi-types.ts'
import { deviceTypes } from '../../engine/registry.ts'
import {
  buildAddress,
  renamedOscAddress,
  resolveAddress,
  startingDevice,
  startingIndexes,
  supportsEncoder,
  typedOscAddress,
  valueForAction,
  type EditorValue,
} from './midi-command.ts'
import { controlKind, derivedParams, type Control, type ControlKind, type HeardValue } from './midi-learn.ts'

export interface CommandState {
  deviceType: string
  nickname: string
  action?: Row
  search: string
  indexes: Replacements
  address: string
  /** '' is an empty value (the MIDI value is used); undefined is no value at all. */
  value: EditorValue
}

/** The address in full whenever an action is chosen. */
function rebuilt(state: CommandState): CommandState {
  if (!state.action) return state
  const indexes = startingIndexes(deviceTypes[state.deviceType], state.action, state.indexes)
  return { ...state, indexes, address: buildAddress(state.deviceType, state.nickname, state.action, indexes) }
}

export function initialCommand(devices: DeviceSnapshot[], entry?: MidiEntry): CommandState {
  const start = startingDevice(devices)
  if (!entry) return { ...start, search: '', indexes: {}, address: '', value: '' }
  const resolved = resolveAddress(entry.address, devices)
  return rebuilt({
    deviceType: resolved?.deviceType ?? start.deviceType,
    nickname: resolved?.nickname ?? '',
    action: resolved?.row,
    search: resolved?.row?.label ?? '',
    indexes: resolved?.replacements ?? {},
    address: entry.address,
    value: entry.value ?? '',
  })
}

/** A new type starts without action, nickname or address: none of them belongs to it. */
export function chooseDeviceType(state: CommandState, deviceType: string): CommandState {
  return { ...state, deviceType, nickname: '', action: undefined, search: '', indexes: {}, address: '' }
}

export function chooseNickname(state: CommandState, nickname: string): CommandState {
  if (state.deviceType === 'osc') return { ...state, nickname, address: renamedOscAddress(state.address, state.nickname, nickname) }
  return rebuilt({ ...state, nickname })
}

export function chooseAction(state: CommandState, action: Row, infiniteEncoder: boolean): CommandState {
  const value = action === state.action ? state.value : valueForAction(state.value, action, infiniteEncoder)
  return rebuilt({ ...state, action, search: action.label, value })
}

export function clearAction(state: CommandState): CommandState {
  return { ...state, action: undefined }
}

/** Typing alone keeps the action; emptying the field lets go of it and of the address. */
export function typeSearch(state: CommandState, search: string): CommandState {
  return search === '' ? { ...state, search, action: undefined, address: '' } : { ...state, search }
}

export function chooseIndex(state: CommandState, name: string, value: number): CommandState {
  return rebuilt({ ...state, indexes: { ...state.indexes, [name]: value } })
}

export function typeOscAddress(state: CommandState, typed: string): CommandState {
  return { ...state, address: typedOscAddress(typed, state.nickname) }
}

/** The Manual tab: a typed address that resolves takes over type, action and indexes, and is shown in full. */
export function typeAddress(state: CommandState, address: string, devices: DeviceSnapshot[], infiniteEncoder: boolean): CommandState {
  const resolved = resolveAddress(address, devices)
  if (!resolved) return { ...state, address, action: undefined, indexes: {}, nickname: '' }
  const action = resolved.row
  const value = action && action !== state.action ? valueForAction(state.value, action, infiniteEncoder) : state.value
  return rebuilt({
    ...state,
    address,
    deviceType: resolved.deviceType,
    nickname: resolved.nickname ?? '',
    action,
    search: action?.label ?? '',
    indexes: resolved.replacements,
    value,
  })
}

export function setValue(state: CommandState, value: EditorValue): CommandState {
  return { ...state, value }
}

/** Where the saved control comes from: the Manual input tab's note, or what was learned. */
export interface ControlSource {
  manual?: { note: number; channel: number }
  captured?: Control
  history: HeardValue[]
}

/** The kind the detect panel shows; a hand-picked note is a plain button. */
export function sourceKind(source: ControlSource): ControlKind {
  return source.manual ? 'Button' : controlKind(source.history)
}

function encoderBlocked(source: ControlSource, command: CommandState): boolean {
  return sourceKind(source) === 'Infinite Encoder' && command.action !== undefined && !supportsEncoder(command.action)
}

export function encoderNotice(source: ControlSource, command: CommandState): 'supported' | 'unsupported' | undefined {
  if (sourceKind(source) !== 'Infinite Encoder' || !command.action) return undefined
  return supportsEncoder(command.action) ? 'supported' : 'unsupported'
}

/** Why the entry cannot be saved yet, as the disabled Save button's tooltip says it; undefined once it can. */
export function saveBlocker(source: ControlSource, command: CommandState): string | undefined {
  if (!source.manual && !source.captured) return 'Press a control on your MIDI device first, or enter the note manually'
  if (encoderBlocked(source, command)) return 'This action cannot be used with an infinite encoder'
  if (!command.address) return 'Choose an action or enter an address'
  if (!command.action && command.deviceType !== 'osc') return 'Choose an action'
  if (command.action?.valueType !== undefined && command.value === undefined) return 'Enter a value'
  return undefined
}

export interface EntryText {
  label: string
  group: string
}

/**
 * The entry to store. An edited entry keeps the behaviour it was learned with; a learned
 * infinite encoder on a row that steps stores no value, so the turning direction is sent.
 */
export function savedEntry(source: ControlSource, command: CommandState, text: EntryText, stored?: MidiEntry): MidiEntry {
  const control: Control = source.manual ? { type: MidiType.NoteOn, ...source.manual } : source.captured!
  const params = stored?.params ?? (source.manual ? undefined : derivedParams(source.history))
  const stepping = sourceKind(source) === 'Infinite Encoder' && supportsEncoder(command.action)
  const value = stepping ? '' : command.value
  return {
    ...(control.input !== undefined && { input: control.input }),
    type: control.type,
    channel: control.channel,
    note: control.note,
    address: command.address,
    ...(value !== undefined && { value }),
    ...(text.label && { label: text.label }),
    ...(text.group && { group: text.group }),
    ...(params && { params }),
  }
}

/** After "Save & Add Another": a whole-number value moves on to the next one. */
export function nextCommand(command: CommandState): CommandState {
  const advance = command.action?.valueType === 'integer' && typeof command.value === 'number'
  return advance ? { ...command, value: (command.value as number) + 1 } : command
}
