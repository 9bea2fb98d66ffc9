// The scanner the window's bridge runs for `findDevices` and `subscribeDetectedDevices`.
import type { DeviceScanner } from '../app/bridge/services.ts'
import { scanNetwork, type ScanDeps, type ScanLog } from './scan-network.ts'

export function createNetworkScanner(controller: ScanLog, deps: ScanDeps = {}): DeviceScanner {
  return { scan: (report, abort) => scanNetwork(report, controller, abort, deps) }
}
