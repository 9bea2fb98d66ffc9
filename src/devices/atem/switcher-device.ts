import { Device } from '../../engine/device.ts'
import type { DeviceController } from '../../engine/controller-api.ts'
import type { DeviceConfig } from '../../engine/types.ts'

export class SwitcherDevice extends Device {
  constructor(config: DeviceConfig, globalState: DeviceController) {
    super('switcher', config, globalState, 'atem')
  }

  override disconnect(): void {
    this.closeFeedback()
  }
}
