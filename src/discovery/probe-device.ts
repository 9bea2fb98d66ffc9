// Which device type answers at an address: temporary devices of each of the vendor's types race.
import type { ProbeController } from '../engine/controller-api.ts'
import type { DeviceConfig } from '../engine/types.ts'
import { deviceTypeList } from '../engine/registry.ts'
import { createDevice } from '../engine/device-factory.ts'
import { createProbeController } from './probe-controller.ts'

/** What the probe uses of a device. */
export interface ProbeDevice {
  connected: boolean
  disconnect(): void | Promise<void>
}

export type ProbeDeviceFactory = (config: DeviceConfig, controller: ProbeController) => ProbeDevice

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

// Looked up at each call, so a clock mocked after loading is still used.
const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
}

export interface ProbeOptions {
  createDevice?: ProbeDeviceFactory
  timers?: Timers
}

/** Without any connection the probe gives up after this long. */
export const probeTimeoutMs = 3000
/** After the last connection reported, other types get this long to connect too. */
export const probeSettleMs = 500

function chosenType(seen: string[]): string {
  // A switcher also answers as a router; it is the switcher that was found.
  return seen.includes('switcher') && seen.includes('videohub') ? 'switcher' : seen[0]
}

function disconnectQuietly(device: ProbeDevice): Promise<unknown> {
  try {
    return Promise.resolve(device.disconnect())
  } catch (error) {
    return Promise.reject(error)
  }
}

/**
 * The type key of the device at the address, or undefined when none connected in time. Resolves
 * only once every temporary device has been disconnected.
 */
export function probeDevice(address: string, vendor: string, options: ProbeOptions = {}): Promise<string | undefined> {
  const { createDevice: create = createDevice, timers = systemTimers } = options
  return new Promise((resolve) => {
    const probes: { type: string; device: ProbeDevice }[] = []
    const seen: string[] = []
    let settled = false

    const finish = (type: string | undefined) => {
      if (settled) return
      settled = true
      timers.clearTimeout(timer)
      void Promise.allSettled(probes.map((probe) => disconnectQuietly(probe.device))).then(() => resolve(type))
    }

    // Late calls (a close handler run by `disconnect`, a poll still under way) must not restart the wait.
    const detect = () => {
      if (settled) return
      const first = probes.find((probe) => probe.device.connected)
      if (!first) return
      timers.clearTimeout(timer)
      seen.push(first.type)
      timer = timers.setTimeout(() => finish(chosenType(seen)), probeSettleMs)
    }

    let timer = timers.setTimeout(() => finish(undefined), probeTimeoutMs)
    const controller = createProbeController(detect)
    try {
      for (const { key } of deviceTypeList.filter((type) => type.vendor === vendor)) {
        probes.push({ type: key, device: create({ type: key, id: `test-${address}-${key}`, ipAddress: address }, controller) })
      }
    } catch {
      finish(undefined)
    }
  })
}
