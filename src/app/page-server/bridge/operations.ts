// The bridge operations as the program runs them: one row per request a page may send.
import type { Controller } from '../../controller.ts'
import {
  settingAccess,
  windowSettingNames,
  type BridgeAccess,
  type BridgeRequests,
  type Push,
  type RemoteAddresses,
  type Reply,
  type RequestName,
  type ResultOf,
  type WindowSettingName,
} from '../../../shared/bridge-protocol.ts'
import type { DeviceConfig } from '../../../engine/types.ts'
import type { MidiEntry, MidiMessage } from '../../../engine/midi-types.ts'
import type { Download } from './downloads.ts'
import { hashPassword } from '../../settings/password-hash.ts'
import type { ScanSession } from './scan-session.ts'
import type { UpdateSession } from '../../desktop/updater.ts'
import { argsProblem, isAnything, isFlag, isInteger, isScalar, isText, isTextList, optional, recordWith, type ArgChecks } from './arg-checks.ts'
import { loopMidiUrl, midiFileExtension } from '../../../shared/product.ts'

/** What the bridge uses of the controller. */
export type BridgeController = Pick<
  Controller,
  | 'saveDeviceConfig'
  | 'removeDevice'
  | 'sendDevicesUpdate'
  | 'subscribeDevices'
  | 'getMidiEntries'
  | 'addMidiEntry'
  | 'deleteMidiEntry'
  | 'replaceMidiEntry'
  | 'processMidiMessage'
  | 'importMidiFileText'
  | 'exportMidiEntriesText'
  | 'subscribeMidiValue'
  | 'midiInputDisabled'
  | 'subscribeLog'
  | 'sendLogUpdates'
  | 'clearLog'
  | 'logBook'
  | 'getSettings'
  | 'setSetting'
  | 'subscribeState'
  | 'getVersion'
  | 'getIpAddress'
  | 'runTypedCommand'
  | 'log'
  | 'handleError'
  | 'settingsStore'
  | 'setRemotePasswordHash'
  | 'oscQuery'
>

/** One connected page, as an operation sees it; the members are plain functions (they are destructured). */
export interface PageContext {
  controller: BridgeController
  /** An ordered push to this page only. */
  push(push: Push): void
  scan: ScanSession
  updates: UpdateSession
  offerDownload(download: Download): void
  openLink(url: string): void
  /** Where other computers can open the window. */
  remoteAddresses(): RemoteAddresses
  /** Whether this page's log carries the feedback lines. */
  showFeedbackLines(shown: boolean): void
  /** The fed-back values the page shows. */
  watchValues(addresses: string[]): Reply
}

/** What an operation may end with: nothing (done), its reply, or either later. */
export type OperationResult<R = undefined> = void | Reply<R> | Promise<void | Reply<R>>

interface Operation<A extends unknown[], R> {
  args: ArgChecks<A>
  /** How many of the last arguments may be left off. */
  optional?: number
  /** Who may send it; `updateSetting` asks the settings table for the setting it names. */
  access: BridgeAccess | ((...args: A) => BridgeAccess)
  run(page: PageContext, ...args: A): OperationResult<R>
  /** A fetch sent without an `id` has no reply to carry its value: it is pushed instead. */
  pushed?: (value: R) => Push
}

/** A request's arguments as they arrive: a setting's value is the setting's own rule to check, whatever the page's type said. */
type Arrived<K extends RequestName> = K extends 'updateSetting' ? [name: WindowSettingName, value?: unknown] : BridgeRequests[K]

type OperationTable = { [K in RequestName]: Operation<Arrived<K>, ResultOf<K>> }

/** A fetch's answer. */
const fetched = <T>(value: T): Reply<T> => ({ ok: true, value }) as Reply<T>

export const logFileName = 'sondrel-log.txt'
export const midiFileName = `midi-mapping${midiFileExtension}`

const isDeviceConfig = recordWith<DeviceConfig>({ id: isText, type: isText, ipAddress: isText, nickname: optional(isText) })
const isMidiMessage = recordWith<MidiMessage>({ type: isInteger, channel: isInteger, note: isInteger, input: optional(isText) })
const isMidiEntry = recordWith<MidiEntry>({ type: isInteger, channel: isInteger, note: isInteger, input: optional(isText), address: isText })
const isSettingName = (v: unknown): v is WindowSettingName => isText(v) && (windowSettingNames as string[]).includes(v)

/**
 * A change from the page is answered once the settings that hold it are on the disk, not before.
 * A change that cannot be saved is in use all the same (a device connects, a setting applies): the
 * refusal says both.
 */
async function saved(controller: BridgeController, result: void | Reply): Promise<void | Reply> {
  if (result && !result.ok) return result
  try {
    await controller.settingsStore.saved()
  } catch (error) {
    return { ok: false, reason: `The change is in use now, but it is not saved: ${error instanceof Error ? error.message : String(error)}` }
  }
  return result
}

export const operations: OperationTable = {
  saveDeviceConfig: { access: 'any window', args: [isDeviceConfig], run: ({ controller }, config) => saved(controller, controller.saveDeviceConfig(config)) },
  removeDevice: { access: 'any window', args: [isText], run: ({ controller }, id) => saved(controller, controller.removeDevice(id)) },
  getDevices: { access: 'any window', args: [], run: ({ controller }) => controller.sendDevicesUpdate() },
  getMidiEntries: {
    access: 'any window',
    args: [],
    run: ({ controller }) => fetched(controller.getMidiEntries()),
    pushed: (entries) => ({ push: 'midiEntries', entries }),
  },
  addMidiEntry: { access: 'any window', args: [isMidiEntry], run: ({ controller }, entry) => saved(controller, controller.addMidiEntry(entry)) },
  deleteMidiEntry: { access: 'any window', args: [isMidiEntry], run: ({ controller }, entry) => saved(controller, controller.deleteMidiEntry(entry)) },
  replaceMidiEntry: {
    access: 'any window',
    args: [isMidiEntry, isMidiEntry],
    run: ({ controller }, old, next) => saved(controller, controller.replaceMidiEntry(old, next)),
  },
  handleMidiMessage: { access: 'any window', args: [isMidiMessage], run: ({ controller }, message) => controller.processMidiMessage(message) },
  importMidiEntries: {
    access: 'any window',
    args: [isFlag, isText, isText],
    run: ({ controller }, replace, name, text) => saved(controller, controller.importMidiFileText(name, text, replace)),
  },
  exportMidiEntries: {
    access: 'any window',
    args: [],
    run: ({ controller, offerDownload }) => offerDownload({ name: midiFileName, text: controller.exportMidiEntriesText() }),
  },
  subscribeMidiInputDisabled: {
    access: 'any window',
    args: [],
    run: ({ controller, push }) => push({ push: 'midiInputDisabled', inputs: controller.midiInputDisabled }),
  },
  subscribeToLog: { access: 'any window', args: [], run: ({ controller }) => controller.sendLogUpdates() },
  getLog: { access: 'any window', args: [], run: ({ controller }) => controller.sendLogUpdates() },
  clearLog: { access: 'any window', args: [], run: ({ controller }) => controller.clearLog() },
  showFeedbackLines: { access: 'any window', args: [isFlag], run: ({ showFeedbackLines }, shown) => showFeedbackLines(shown) },
  /** The whole file, every level, with the lines still pending written first. */
  exportLog: {
    access: 'any window',
    args: [],
    async run({ controller, offerDownload }) {
      await controller.logBook.flushToFile()
      offerDownload({ name: logFileName, file: controller.logBook.file })
    },
  },
  getSettings: {
    access: 'any window',
    args: [],
    run: ({ controller }) => fetched(controller.getSettings()),
    pushed: (settings) => ({ push: 'settings', settings }),
  },
  updateSetting: {
    args: [isSettingName, isAnything],
    optional: 1,
    access: (name) => settingAccess[name],
    run: ({ controller }, name, value) => saved(controller, controller.setSetting(name, value)),
  },
  getVersion: {
    access: 'any window',
    args: [],
    run: ({ controller }) => fetched(controller.getVersion()),
    pushed: (version) => ({ push: 'version', version }),
  },
  subscribeUpdateStatus: { access: 'any window', args: [], run: ({ updates }) => updates.requestStatus() },
  sendOSCCommand: {
    access: 'any window',
    args: [isText, isScalar],
    optional: 1,
    run: ({ controller }, address, value) => {
      controller.runTypedCommand(address, value)
    },
  },
  findDevices: { access: 'any window', args: [], run: ({ scan }) => scan.start() },
  stopFindDevices: { access: 'any window', args: [], run: ({ scan }) => scan.stop() },
  subscribeDetectedDevices: { access: 'any window', args: [], run: ({ scan }) => scan.start() },
  /** A window on another computer opens the page in its own browser. */
  openLoopMidi: { access: 'this computer', args: [], run: ({ openLink }) => openLink(loopMidiUrl) },
  getIpAddress: {
    access: 'any window',
    args: [],
    run: ({ controller }) => fetched(controller.getIpAddress()),
    pushed: (address) => ({ push: 'ipAddress', address }),
  },
  installUpdate: { access: 'this computer', args: [], run: ({ updates }) => updates.install() },
  setRemotePassword: {
    access: 'this computer',
    args: [isText],
    async run({ controller }, password) {
      if (!password) return { ok: false, reason: 'The password is empty' }
      controller.setRemotePasswordHash(await hashPassword(password))
    },
  },
  getRemoteAddresses: {
    access: 'any window',
    args: [],
    run: ({ remoteAddresses }) => fetched(remoteAddresses()),
    pushed: (addresses) => ({ push: 'remoteAddresses', ...addresses }),
  },
  subscribeValues: { access: 'any window', args: [isTextList], run: ({ watchValues }, addresses) => watchValues(addresses) },
}

export interface FoundOperation {
  /** Who may send it with these arguments. */
  access: BridgeAccess
  run(page: PageContext): OperationResult<unknown>
  /** For a fetch: its value as the push a request without an `id` gets. */
  pushed?: (value: unknown) => Push
}

/** The request bound to its arguments, ready to run, or why the request fits none. */
export function findOperation(name: string, args: unknown[]): FoundOperation | string {
  if (!Object.hasOwn(operations, name)) return 'unknown operation'
  // The table is keyed by name; which argument list belongs to it is known only once checked.
  const operation = operations[name as RequestName] as Operation<unknown[], unknown>
  const problem = argsProblem(operation.args, operation.optional ?? 0, args)
  if (problem) return problem
  const access = typeof operation.access === 'string' ? operation.access : operation.access(...args)
  return { access, run: (page) => operation.run(page, ...args), pushed: operation.pushed }
}

/** Who may send each request, and `updateSetting` for each setting, as the table says. */
export function requestAccess(): { request: RequestName; setting?: WindowSettingName; access: BridgeAccess }[] {
  return (Object.keys(operations) as RequestName[]).flatMap((request) => {
    const { access } = operations[request]
    if (typeof access === 'string') return [{ request, access }]
    return windowSettingNames.map((setting) => ({ request, setting, access: settingAccess[setting] }))
  })
}
