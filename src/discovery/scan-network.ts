// One discovery scan: ping every local host, keep known vendors' MACs, probe what answers.
import { networkInterfaces } from 'node:os'
import type { DeviceController } from '../engine/controller-api.ts'
import type { DetectedDevice, Reply } from '../shared/bridge-protocol.ts'
import { scanAddresses, type InterfaceList } from './subnet-hosts.ts'
import { vendorOfMac } from './mac-address.ts'
import { lookupMac, MissingCommandError, pingHost } from './system-commands.ts'
import { probeDevice } from './probe-device.ts'

/** The machine's side of a scan; tests replace each part. */
export interface ScanDeps {
  interfaces?: () => InterfaceList
  pingHost?: (address: string) => Promise<boolean>
  lookupMac?: (address: string) => Promise<string | undefined>
  probeDevice?: (address: string, vendor: string) => Promise<string | undefined>
}

export type ScanLog = Pick<DeviceController, 'log'>

/** `SONDREL_SCAN_INTERFACE` limits the scan to one interface; tests name the loopback one, so nothing is scanned. */
function machineInterfaces(): InterfaceList {
  const interfaces = networkInterfaces()
  const only = process.env.SONDREL_SCAN_INTERFACE
  return only ? { [only]: interfaces[only] } : interfaces
}

export const batchSize = 100

/**
 * Walks the addresses in batches of `batchSize` handled at once; the abort flag is tested before each
 * batch and between the steps for one address, but not after a probe: a device found is reported.
 */
export async function scanNetwork(
  report: (device: DetectedDevice) => void,
  controller: ScanLog,
  abort: AbortSignal,
  deps: ScanDeps = {},
): Promise<void | Reply> {
  const ping = deps.pingHost ?? ((address) => pingHost(address))
  const lookup = deps.lookupMac ?? ((address) => lookupMac(address))
  const probe = deps.probeDevice ?? ((address, vendor) => probeDevice(address, vendor))
  const log = controller.log.bind(controller)
  const addresses = scanAddresses((deps.interfaces ?? machineInterfaces)(), log)
  const tried = new Set<string>()
  let missing: string | undefined

  const tryAddress = async (ip: string) => {
    if (tried.has(ip)) return
    tried.add(ip)
    if (!(await ping(ip)) || abort.aborted) return
    const mac = await lookup(ip)
    if (mac === undefined) return
    log(`Found host ${ip} (${mac})`, 'debug')
    if (abort.aborted) return
    const vendor = vendorOfMac(mac)
    if (vendor === undefined || abort.aborted) return
    const deviceType = await probe(ip, vendor)
    if (deviceType === undefined) return
    log(`Found supported device ${ip} (${mac}): ${deviceType}`, 'debug')
    report({ ip, mac, vendor, deviceType })
  }

  // A failure ends the work on its address only; a missing command ends the scan after this batch.
  const settle = (ip: string) =>
    tryAddress(ip).catch((error: unknown) => {
      if (error instanceof MissingCommandError) missing ??= error.command
    })

  for (let start = 0; start < addresses.length; start += batchSize) {
    if (abort.aborted) return
    await Promise.all(addresses.slice(start, start + batchSize).map(settle))
    if (missing !== undefined) {
      const reason = `Unable to search the network for devices: the system has no "${missing}" command`
      log(reason)
      return { ok: false, reason }
    }
  }
}
