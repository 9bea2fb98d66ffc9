// The parts of the bridge that other subsystems plug in: the network scan, the updater and the MIDI port list.
import { idleStatus } from '../../../shared/bridge-protocol.ts'
import type { UpdateStatusSource } from '../../desktop/updater.ts'
import type { MidiRelay } from '../../../inputs/midi-relay.ts'
import type { DeviceScanner } from '../../../discovery/network-scanner.ts'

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
