import { Device } from '../../engine/device.ts'
import type { DeviceController } from '../../engine/controller-api.ts'
import type { DeviceConfig } from '../../engine/types.ts'

export class UltimatteDevice extends Device {
  constructor(config: DeviceConfig, globalState: DeviceController) {
    super('ultimatte', config, globalState, 'ultimatte')
  }

  override disconnect(): void {
    this.closeFeedback()
  }
}
