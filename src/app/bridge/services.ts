// The parts of the bridge that other subsystems plug in: the network scan, the updater and the MIDI port list.
import { idleStatus, type UpdateStatus } from '../../shared/bridge-protocol.ts'
import type { MidiRelay } from '../../inputs/midi-relay.ts'
import type { DeviceScanner } from '../../discovery/network-scanner.ts'

/** One page's view of the updater: its own checking / available / installing state and status. */
export interface UpdateSession {
  /** The page asked for the status (`subscribeUpdateStatus`): push the current one, maybe start a check. */
  requestStatus(): void
  /** The page asked to install (`installUpdate`). */
  install(): void
  /** The page went away: remove its updater handlers. */
  close(): void
}

export interface UpdateStatusSource {
  /** Called once per connected page; `push` sends that page a status for as long as it is connected. */
  open(push: (status: UpdateStatus) => void): UpdateSession
}

/** Until discovery is attached a scan finds nothing and ends at once. */
export const noScanner: DeviceScanner = {
  scan: async () => {},
}

/** Until the updater is attached the status is idle and empty, and installing does nothing. */
export const noUpdates: UpdateStatusSource = {
  open: (push) => ({
    requestStatus: () => push(idleStatus),
    install: () => {},
    close: () => {},
  }),
}

/** The MIDI relay's list of the system's ports, which the window shows in its MIDI settings. */
export type MidiPortSource = Pick<MidiRelay, 'getInputPorts' | 'unavailableReason' | 'subscribePorts'>

/** Until the relay is attached the window knows no MIDI ports. */
export const noMidiPorts: MidiPortSource = {
  getInputPorts: () => [],
  unavailableReason: () => undefined,
  subscribePorts: () => () => {},
}
