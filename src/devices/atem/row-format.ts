import type { Atem, AtemState, Commands } from 'atem-connection'
import type { DeviceController } from '../../engine/controller-api.ts'
import type { CommandRow, RowGroup, LogLevel, OscArgType, Replacements, RowHandler } from '../../engine/types.ts'
import type { AudioType } from '../../shared/device-records.ts'

/** The clock a switcher and its rows' running work (audio fades) step on. */
export interface Timers {
  set(run: () => void, ms: number): unknown
  clear(timer: unknown): void
}

export type ProgramPreviewKind = 'program' | 'preview'

/** One source's entry in the switcher's tally report. */
export interface TallyFlags {
  program: boolean
  preview: boolean
}

/** What rows use of their switcher; the driver implements it, so the tables never import the driver. */
export interface SwitcherControl {
  readonly atem: Atem
  readonly controller: DeviceController
  /** The switcher's address prefix, as refusals name the address. */
  readonly prefix: string
  inverseHandle: boolean
  audioType?: AudioType
  readonly timers: Timers
  /** Stops for work rows leave running, run once when the switcher is lost or the device removed. */
  readonly stopOnDisconnect: Set<() => void>
  sendFeedbackMessage(path: string, type: OscArgType, value: number | string | boolean, level?: LogLevel): void
  sendProgramPreviewFeedback(state: AtemState, args: Replacements, value: unknown, kind: ProgramPreviewKind, controller?: DeviceController): void
  sendStatus(): void | Promise<void>
  /** The source's flags in the switcher's last tally report. */
  tallyOf(source: number): TallyFlags | undefined
}

export interface SwitcherCommandContext {
  switcher: SwitcherControl
  controller: DeviceController
  Commands: typeof Commands
}

export interface SwitcherFeedbackContext {
  switcher: SwitcherControl
  controller: DeviceController
  state: AtemState
}

/** How a row feeds back: the state path it watches, and how the value found there is sent. */
export interface SwitcherFeedback {
  path: string
  /** Rows transform only numeric state fields (scaled values, enum numbers to names). */
  transformValue?: (value: number) => unknown
  generateMessageConfigs?: (state: AtemState) => Replacements[]
  getStateValueForArgs?: (state: AtemState, args: Replacements) => unknown
  /** For values the client keeps outside its state (tally): read from the switcher instead of the path. */
  fromSwitcher?: (switcher: SwitcherControl, args: Replacements) => unknown
  /** Further state paths whose changes send this row's feedback (a value made of several fields). */
  alsoWatch?: string[]
  logLevel?: LogLevel
  /** Sends the feedback itself instead of the value at the path; `send` sends that value as is. */
  handler?: (context: SwitcherFeedbackContext, args: Replacements, value: unknown, send: () => void) => void
}

/** The address reference's panels of switcher rows, in the table's order; "inputs" is told in the Input Numbers panel. */
export const switcherSections = [
  'programPreview',
  'transition',
  'usk',
  'dsk',
  'media',
  'supersource',
  'macros',
  'aux',
  'audio',
  'recording',
  'inputs',
  'multiview',
  'color',
] as const

export type SwitcherSection = (typeof switcherSections)[number]

export type SwitcherRow = CommandRow<SwitcherCommandContext, SwitcherControl> & { feedback?: SwitcherFeedback; section?: SwitcherSection }

/** For rows whose value is one of the switcher's input numbers. */
export const inputNumberValue = { description: 'Value should be a number from the Input Numbers list', valueSource: 'input' } as const

export type SwitcherGroup = RowGroup<SwitcherControl>

/** A value type picked when a table is built: a flag, or a number. */
export type FlagOrNumber = 'boolean' | 'integer' | 'float'

/** A row whose value type is given at table-building time; its handler takes a flag or a number accordingly. */
export function flagOrNumberRow(
  valueType: FlagOrNumber,
  fields: Omit<SwitcherRow, 'valueType' | 'handler'>,
  handler: RowHandler<SwitcherCommandContext, boolean | number>,
): SwitcherRow {
  return valueType === 'boolean' ? { ...fields, valueType, handler } : { ...fields, valueType, handler }
}
