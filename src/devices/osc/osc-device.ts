import { Device } from '../../engine/device.ts'
import type { DeviceController } from '../../engine/controller-api.ts'
import type { DeviceConfig } from '../../engine/types.ts'

export class OscDevice extends Device {
  constructor(config: DeviceConfig, globalState: DeviceController) {
    super('osc', config, globalState, 'osc')
  }

  override disconnect(): void {
    this.closeFeedback()
  }
}
