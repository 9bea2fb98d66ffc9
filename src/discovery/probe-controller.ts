// The controller temporary devices get during a probe: it keeps nothing and tells only the detector.
import type { ProbeController } from '../engine/controller-api.ts'

const nothing = () => {}

export function createProbeController(onDevicesUpdate: () => void): ProbeController {
  return {
    log: nothing,
    handleError: nothing,
    runAddress: nothing,
    getMidiMap: () => new Map(),
    getDevices: () => [],
    sendConnectionLeds: nothing,
    setSetting: nothing,
    getMidiEntries: () => [],
    sendMidiFeedback: nothing,
    resendLastMidiFeedback: nothing,
    midiSubscribers: [],
    feedbackClients: [],
    sendDevicesUpdate: onDevicesUpdate,
  }
}
