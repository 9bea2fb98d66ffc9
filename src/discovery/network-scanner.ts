// The scanner the window's bridge runs for `findDevices` and `subscribeDetectedDevices`.
import type { DetectedDevice, Reply } from '../shared/bridge-protocol.ts'
import { scanNetwork, type ScanDeps, type ScanLog } from './scan-network.ts'

/**
 * Runs one network scan, reporting each supported device as it is found; resolves when it has
 * ended, with a refusal when it could not search at all (no "ping" or "arp" on the system).
 */
export interface DeviceScanner {
  scan(report: (device: DetectedDevice) => void, abort: AbortSignal): Promise<void | Reply>
}

export function createNetworkScanner(controller: ScanLog, deps: ScanDeps = {}): DeviceScanner {
  return { scan: (report, abort) => scanNetwork(report, controller, abort, deps) }
}
