// Records shared by the command engine, the drivers and the window.
import type { DeviceSnapshot } from '../shared/device-records.ts'

export type { DeviceConfig, DeviceSnapshot, FeedbackTarget } from '../shared/device-records.ts'

export type ValueType = 'integer' | 'float' | 'string' | 'boolean'

/** Placeholder name (without angle brackets) → the 1-based number the address gave. */
export type Replacements = Record<string, number>

export type { LogKind, LogLevel } from '../shared/log-records.ts'

/** Feedback of a change as it happens, or the output of a status dump, which waits behind it. */
export type FeedbackLane = 'live' | 'dump'

/** OSC argument types the program sends. */
export type OscArgType = 'integer' | 'float' | 'string' | 'boolean'

/** A value arriving from any input: OSC arguments, HTTP bodies, MIDI, the window. */
export type CommandValue = number | string | boolean | null | undefined | object

export type Range = [number, number]


/**
 * What the engine, the registry and the window read of any row: plain data, and whether the row
 * runs a command or feeds back. Handlers take their own family's arguments (see `CommandRow`), so
 * here they are callable by no one.
 */
export interface Row {
  addressTemplate?: string
  label: string
  description?: string
  valueType?: ValueType
  valueOptions?: string[]
  /** The value is one of the device's input numbers: the window offers the list. */
  valueSource?: 'input'
  /** The address reference panel that lists the row (switcher rows). */
  section?: string
  /** The audio mixer whose reference lists the row; both when absent. */
  mixer?: 'fairlight' | 'classic'
  /** The chroma keyer whose reference lists the row; both when absent. */
  chromaKeyer?: 'classic' | 'advanced'
  range?: Range | ((device: never) => Range)
  handler?: (context: never, a: never, b: never) => unknown
  feedback?: object | string
  getForwardBackward?: (context: never) => [unknown, unknown] | Promise<[unknown, unknown]>
}

/** The plain fields of a family's row, with its device for ranges and its context for the forward/backward pair. */
export interface RowFields<Ctx, Dev> extends Omit<Row, 'range' | 'handler' | 'getForwardBackward' | 'valueType'> {
  range?: Range | ((device: Dev) => Range)
  getForwardBackward?: (context: Ctx) => [unknown, unknown] | Promise<[unknown, unknown]>
}

/** Runs a row's command with the value already coerced to the row's value type. */
export type RowHandler<Ctx, V> = (context: Ctx, replacements: Replacements, value: V) => unknown

/** The value a row's handler receives, by the row's value type; a row without one gets whatever was sent. */
export type ByValueType<Handler extends { number: unknown; string: unknown; boolean: unknown; none: unknown }> =
  | { valueType: 'integer' | 'float'; handler?: Handler['number'] }
  | { valueType: 'string'; handler?: Handler['string'] }
  | { valueType: 'boolean'; handler?: Handler['boolean'] }
  | { valueType?: undefined; handler?: Handler['none'] }

/** A row of a family whose handlers take (context, replacements, value). */
export type CommandRow<Ctx, Dev = never> = RowFields<Ctx, Dev> &
  ByValueType<{ number: RowHandler<Ctx, number>; string: RowHandler<Ctx, string>; boolean: RowHandler<Ctx, boolean>; none: RowHandler<Ctx, CommandValue> }>

/** Runs a row's handler; `coerceValue` has made the value the row's own type. */
export function runRow<Ctx>(row: CommandRow<Ctx, never>, context: Ctx, replacements: Replacements, value: CommandValue): unknown {
  // The union of the rows' handlers takes the value of each row's own type; coercion has checked it.
  const handler = row.handler as RowHandler<Ctx, CommandValue> | undefined
  return handler?.(context, replacements, value)
}

/** A row's range on a device of the row's own type (the caller found the device by that type). */
export function rangeOn(row: Row, device: object): Range | undefined {
  return typeof row.range === 'function' ? (row.range as (device: object) => Range)(device) : row.range
}

export interface ReplacementOption {
  value: number
  label: string
}

export interface ReplacementMeta {
  label: string
  max: number
  options?: (device: DeviceSnapshot) => ReplacementOption[]
}

export interface RowGroup<Dev = never> {
  prefix: string
  replacementMeta: Record<string, ReplacementMeta>
  validator?: (device: Dev, replacements: Replacements, address: string) => void
}


/** Runs a group's check on a device of the group's own type; throws a `CommandError` when the numbers do not exist. */
export function validateOn(group: RowGroup, device: object, replacements: Replacements, address: string): void {
  const validator = group.validator as ((device: object, replacements: Replacements, address: string) => void) | undefined
  validator?.(device, replacements, address)
}

/** What a family's folder declares of it (its `family.ts`): browser-safe, so the window knows it too. */
export interface DeviceFamily {
  key: string
  label: string
  /** The first word of its addresses. */
  prefix: string
  vendor: string
  rows: Row[]
  groups: RowGroup[]
  /** The example device of the address help. */
  sample?: DeviceSnapshot
}

/** A family with the lookups the address parser builds from its table. */
export interface DeviceType extends DeviceFamily {
  rowLookup: Map<string, Row[]>
  rowPrefixList: Set<string>
  preprocessAddress?: (segments: string[]) => string[]
}

/**
 * What became of a command: handed to a device, dropped without a line (no row fits and the value is
 * zero-like: a button's release, or a value-in-address without one), or refused with an error line.
 */
export type RouteOutcome = 'sent' | 'dropped' | 'refused'

export interface ParsedAddress {
  deviceType: string
  row: Row
  nickname?: string
  replacements: Replacements
  value: CommandValue
}

/** Raised with one English sentence. No stack: it is a user's mistake, not a fault. */
export class CommandError extends Error {
  constructor(message: string) {
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = limit
  }
}

/** Thrown where a command is dropped without a line: one already said why, or nothing needs saying. */
export const silentDrop: CommandError = Object.freeze(new CommandError(''))
