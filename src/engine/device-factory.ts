/*
 * Picks the driver class for a configuration's type and builds the device with it.
 */
import type { Device } from './device.ts'
import type { DeviceController } from './controller-api.ts'
import type { DeviceConfig } from './types.ts'
import { CommandError } from './types.ts'
import { SwitcherDevice } from '../devices/atem/switcher-device.ts'
import { HyperdeckDevice } from '../devices/hyperdeck/hyperdeck-device.ts'
import { WebPresenterDevice } from '../devices/webpresenter/webpresenter-device.ts'
import { VideohubDevice } from '../devices/videohub/videohub-device.ts'
import { OscDevice } from '../devices/osc/osc-device.ts'
import { UltimatteDevice } from '../devices/ultimatte/ultimatte-device.ts'

type DriverClass = new (config: DeviceConfig, controller: DeviceController) => Device

/**
 * The keys are matched against `config.type` exactly. checkDeviceConfig tests the type against a
 * different table, so a type listed there but not here passes that check and throws in
 * createDevice.
 */
export const drivers: Record<string, DriverClass> = {
  switcher: SwitcherDevice,
  hyperdeck: HyperdeckDevice,
  webpresenter: WebPresenterDevice,
  videohub: VideohubDevice,
  osc: OscDevice,
  ultimatte: UltimatteDevice,
}

export function createDevice(config: DeviceConfig, controller: DeviceController): Device {
  // A plain index would also find names inherited from Object.prototype, such as "constructor",
  // and pass them off as drivers.
  const Driver = Object.hasOwn(drivers, config.type) ? drivers[config.type] : undefined
  if (!Driver) throw new CommandError(`Unsupported device type: ${config.type}`)
  return new Driver(config, controller)
}
