import type { AtemState, Commands } from 'atem-connection'
import type { DeviceController } from '../../engine/controller-api.ts'
import type { Endpoint, EndpointFeedback, EndpointGroup, Replacements } from '../../engine/types.ts'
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

export interface SwitcherFeedback extends EndpointFeedback<AtemState, SwitcherFeedbackContext> {
  path: string
  transformValue?: (value: any) => unknown
  generateMessageConfigs?: (state: AtemState) => Replacements[]
  getStateValueForArgs?: (state: AtemState, args: Replacements) => unknown
  handler?: (context: SwitcherFeedbackContext, args: Replacements, value: any, send: () => void) => void
}

export interface SwitcherRow extends Endpoint<SwitcherCommandContext, SwitcherDevice> {
  handler?: (context: SwitcherCommandContext, replacements: Replacements, value: any) => unknown
  feedback?: SwitcherFeedback
}

export type SwitcherGroup = EndpointGroup<SwitcherDevice>
