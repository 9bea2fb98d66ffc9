import { Device } from '../../engine/device.ts'
import type { DeviceController } from '../../engine/controller-api.ts'
import type { DeviceConfig } from '../../engine/types.ts'

export class WebPresenterDevice extends Device {
  constructor(config: DeviceConfig, globalState: DeviceController) {
    super('webpresenter', config, globalState, 'webpres')
  }

  override disconnect(): void {
    this.closeFeedback()
  }
}
