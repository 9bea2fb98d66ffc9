// Records shared by the command engine, the drivers and the window.
import type { DeviceSnapshot } from '../shared/device-records.ts'

export type { DeviceConfig, DeviceSnapshot, FeedbackTarget } from '../shared/device-records.ts'

export type ValueType = 'integer' | 'float' | 'string' | 'boolean'

/** Placeholder name (without angle brackets) → the 1-based number the address gave. */
export type Replacements = Record<string, number>

export type LogLevel = 'info' | 'debug'

/** Feedback of a change as it happens, or the output of a status dump, which waits behind it. */
export type FeedbackLane = 'live' | 'dump'

/** OSC argument types the program sends. */
export type OscArgType = 'integer' | 'float' | 'string' | 'boolean'

/** A value arriving from any input: OSC arguments, HTTP bodies, MIDI, the window. */
export type CommandValue = number | string | boolean | null | undefined | object

export type Range = [number, number]


/** Switcher feedback description of one row; the switcher engine interprets it. */
export interface EndpointFeedback<State = any, Ctx = any> {
  path: string
  transformValue?: (value: any, state: State) => unknown
  generateMessageConfigs?: (state: State) => Replacements[]
  getStateValueForArgs?: (state: State, replacements: Replacements) => unknown
  logLevel?: LogLevel
  handler?: (
    context: Ctx,
    replacements: Replacements,
    value: unknown,
    send: (value?: unknown) => void,
  ) => void
}

export interface Endpoint<Ctx = any, Dev = any> {
  addressTemplate?: string
  label: string
  description?: string
  valueType?: ValueType
  valueOptions?: string[]
  range?: Range | ((device: Dev) => Range)
  /** Device families call this with (context, a, b); see each driver for the argument order. */
  handler?: (context: Ctx, a: any, b: any) => unknown
  feedback?: EndpointFeedback | string
  getForwardBackward?: (context: Ctx) => [unknown, unknown] | Promise<[unknown, unknown]>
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

export interface EndpointGroup<Dev = any> {
  prefix: string
  replacementMeta: Record<string, ReplacementMeta>
  validator?: (device: Dev, replacements: Replacements, address: string) => void
}


export interface DeviceType {
  key: string
  label: string
  prefix: string
  endpoints: Endpoint[]
  endpointLookup: Map<string, Endpoint[]>
  endpointPrefixList: Set<string>
  groups: EndpointGroup[]
  vendor: string
  sample?: DeviceSnapshot
  preprocessAddress?: (segments: string[]) => string[]
}

export interface ParsedAddress {
  deviceType: string
  endpoint: Endpoint
  nickname?: string
  replacements: Replacements
  value: CommandValue
}

/** Raised with one English sentence; an empty message is a silent drop. No stack: it is a user's mistake, not a fault. */
export class CommandError extends Error {
  constructor(message: string) {
    const limit = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = limit
  }
}
