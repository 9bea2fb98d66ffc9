import { Device } from '../../engine/device.ts'
import type { DeviceController } from '../../engine/controller-api.ts'
import type { DeviceConfig } from '../../engine/types.ts'

export class HyperdeckDevice extends Device {
  constructor(config: DeviceConfig, globalState: DeviceController) {
    super('hyperdeck', config, globalState, 'hyperdeck')
  }

  override disconnect(): void {
    this.closeFeedback()
  }
}
