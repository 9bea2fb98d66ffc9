import type { AtemState, Commands } from 'atem-connection'
import type { DeviceController } from '../../engine/controller-api.ts'
import type { CommandRow, EndpointGroup, LogLevel, Replacements, RowHandler } from '../../engine/types.ts'
import type { SwitcherDevice } from './switcher-device.ts'

export interface SwitcherCommandContext {
  switcher: SwitcherDevice
  globalState: DeviceController
  Commands: typeof Commands
}

export interface SwitcherFeedbackContext {
  switcher: SwitcherDevice
  globalState: DeviceController
  state: AtemState
}

/** How a row feeds back: the state path it watches, and how the value found there is sent. */
export interface SwitcherFeedback {
  path: string
  /** Rows transform only numeric state fields (scaled values, enum numbers to names). */
  transformValue?: (value: number) => unknown
  generateMessageConfigs?: (state: AtemState) => Replacements[]
  getStateValueForArgs?: (state: AtemState, args: Replacements) => unknown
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

export type SwitcherRow = CommandRow<SwitcherCommandContext, SwitcherDevice> & { feedback?: SwitcherFeedback; section?: SwitcherSection }

/** For rows whose value is one of the switcher's input numbers. */
export const inputNumberValue = { description: 'Value should be a number from the Input Numbers list', valueSource: 'input' } as const

export type SwitcherGroup = EndpointGroup<SwitcherDevice>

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
