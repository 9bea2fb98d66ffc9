import { Device } from '../../engine/device.ts'
import type { DeviceController } from '../../engine/controller-api.ts'
import type { DeviceConfig } from '../../engine/types.ts'

export class VideohubDevice extends Device {
  constructor(config: DeviceConfig, globalState: DeviceController) {
    super('videohub', config, globalState, 'videohub')
  }

  override disconnect(): void {
    this.closeFeedback()
  }
}
