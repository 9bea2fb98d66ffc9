// The states the program pushes, one store each for the whole window, fed by the bridge.
import { createContext, useContext } from 'react'
import type { BridgeSettings, SondrelBridgeApi } from '../bridge-api.ts'
import type { DeviceSnapshot } from '../../engine/types.ts'
import type { MidiEntry } from '../../engine/midi-types.ts'
import { idleStatus, type UpdateStatus } from '../../shared/bridge-protocol.ts'
import { settingAccess } from '../../shared/settings.ts'
import { PushedState, usePushed } from './pushed-state.ts'

export interface WindowStores {
  /** Undefined until the program has answered. */
  settings: PushedState<BridgeSettings | undefined>
  devices: PushedState<DeviceSnapshot[] | undefined>
  midiEntries: PushedState<MidiEntry[] | undefined>
  updateStatus: PushedState<UpdateStatus>
  /** Reads everything again (the window is connected again): what changed meanwhile was not pushed to it. */
  refresh(): void
  /**
   * Writes a setting. Where the window writes the form it reads, the store shows the value at once,
   * so a control follows the click; the program's push (or a refusal) then settles it.
   */
  writeSetting: SondrelBridgeApi['updateSetting']
}

/** The settings whose written form is not the read one: the store waits for the program. */
const writtenOtherwise: ReadonlySet<string> = new Set(['httpAccessKey', 'httpAllowedOrigins', 'allowedHostNames'])

/** One subscription per pushed state for the whole window; a changed setting is read again whole, in the form the window reads. */
export function createWindowStores(bridge: SondrelBridgeApi): WindowStores {
  const settings = new PushedState<BridgeSettings | undefined>(undefined)
  const devices = new PushedState<DeviceSnapshot[] | undefined>(undefined)
  const midiEntries = new PushedState<MidiEntry[] | undefined>(undefined)
  const updateStatus = new PushedState<UpdateStatus>(idleStatus)
  const readSettings = () => void bridge.getSettings().then((next) => settings.set(next), () => {})
  const readEntries = () => void bridge.getMidiEntries().then((next) => midiEntries.set(next), () => {})
  bridge.subscribeToDevices((next) => devices.set(next))
  bridge.subscribeSettings((key, value) => {
    if (key === 'midiEntries') midiEntries.set(Array.isArray(value) ? (value as MidiEntry[]) : [])
    else if (Object.hasOwn(settingAccess, key)) readSettings()
  })
  bridge.subscribeUpdateStatus((status) => updateStatus.set(status))
  const refresh = () => {
    readSettings()
    readEntries()
    bridge.getDevices()
  }
  refresh()
  const writeSetting: WindowStores['writeSetting'] = (...args) => {
    const [name, value] = args
    const current = settings.get()
    if (current && !writtenOtherwise.has(name)) settings.set({ ...current, [name]: value ?? undefined })
    return bridge.updateSetting(...args).then((reply) => {
      if (!reply.ok) readSettings()
      return reply
    })
  }
  return { settings, devices, midiEntries, updateStatus, refresh, writeSetting }
}

export const StoresContext = createContext<WindowStores | null>(null)

function useStores(): WindowStores {
  const stores = useContext(StoresContext)
  if (!stores) throw new Error('The window has no stores')
  return stores
}

/** Writes a setting through the store (see `writeSetting`). */
export const useSettingWriter = (): WindowStores['writeSetting'] => useStores().writeSetting
export const useSettings = (): BridgeSettings | undefined => usePushed(useStores().settings)
export const useDevices = (): DeviceSnapshot[] | undefined => usePushed(useStores().devices)
export const useMidiEntries = (): MidiEntry[] | undefined => usePushed(useStores().midiEntries)
export const useUpdateStatus = (): UpdateStatus => usePushed(useStores().updateStatus)
