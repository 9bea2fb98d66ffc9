// The Ultimatte address table. Browser-safe: handlers reach the keyer only through their context.
import type { DeviceController } from '../../engine/controller-api.ts'
import type { CommandRow } from '../../engine/types.ts'

/**
 * What the rows below ask of a keyer. Values arrive as the message gave them, so the implementing
 * device does the checking.
 */
export interface UltimatteControl {
  setMonitorOut(text: string): void
  quickload(preset: number): void
  quicksave(preset: number): void
}

export interface UltimatteContext {
  device: UltimatteControl
  controller: DeviceController
}

/**
 * Offered as choices by the monitor-out row; its handler does not compare the text with this list.
 */
export const monitorOutOptions = [
  'Program',
  'FG',
  'BG',
  'Combined Matte',
  'Internal Matte',
  'Fill',
  'Layer In',
  'Background Matte In',
  'Garbage Matte In',
  'Holdout Matte In',
  'Layer Matte In',
  'Processed LM',
  'Processed HM',
  'Processed GM',
  'Processed BM',
  'Screen Correction',
]

/**
 * Help text shared by both preset rows; the range itself is enforced by the device, not here.
 */
const presetDescription = 'Value should be the preset number 1-5'

export const ultimatteRows: CommandRow<UltimatteContext>[] = [
  {
    addressTemplate: '/monitor-out',
    label: 'Set the monitor out',
    valueType: 'string',
    valueOptions: monitorOutOptions,
    // With a plain string pattern, replace changes the first comma only: "Layer,In" goes on as
    // "Layer In".
    handler: ({ device }, _replacements, value: string) => device.setMonitorOut(value.replace(',', ' ')),
  },
  {
    addressTemplate: '/preset/load',
    label: 'Load a quick preset',
    description: presetDescription,
    valueType: 'integer',
    // A number outside 1-5 makes quickload throw before anything is written.
    handler: ({ device }, _replacements, value: number) => device.quickload(value),
  },
  {
    addressTemplate: '/preset/save',
    label: 'Save a quick preset',
    description: presetDescription,
    valueType: 'integer',
    handler: ({ device }, _replacements, value: number) => device.quicksave(value),
  },
]
