// The bridge operations as the program runs them: one row per request a page may send.
import type { GlobalState } from '../controller.ts'
import {
  windowSettingNames,
  type BridgeRequests,
  type Push,
  type Reply,
  type RequestName,
  type WindowSettingName,
} from '../../shared/bridge-protocol.ts'
import type { DeviceConfig } from '../../engine/types.ts'
import type { MidiEntry, MidiMessage } from '../../engine/midi-types.ts'
import type { Download } from './downloads.ts'
import { hashPassword } from '../remote/password-hash.ts'
import type { ScanSession } from './scan-session.ts'
import type { UpdateSession } from './services.ts'
import { argsProblem, isAnything, isFlag, isInteger, isScalar, isText, isTextList, optional, recordWith, type ArgChecks } from './arg-checks.ts'
import { midiFileExtension } from '../../shared/product.ts'

/** What the bridge uses of the controller. */
export type BridgeController = Pick<
  GlobalState,
  | 'saveDeviceConfig'
  | 'removeDevice'
  | 'sendDevicesUpdate'
  | 'subscribeDevices'
  | 'getMidiEntries'
  | 'addMidiEntry'
  | 'deleteMidiEntry'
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
  | 'handleOSCCommand'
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
  /** A page on another computer. */
  remote: boolean
  /** Where other computers can open the window. */
  remoteAddresses(): { addresses: string[]; hostname?: string }
  /** Whether this page's log carries the feedback lines. */
  showFeedbackLines(shown: boolean): void
  /** The fed-back values the page shows. */
  watchValues(addresses: string[]): Reply
}

/** What an operation may end with: nothing (done), a refusal, or either later. */
export type OperationResult = void | Reply | Promise<void | Reply>

interface Operation<A extends unknown[]> {
  args: ArgChecks<A>
  /** How many of the last arguments may be left off. */
  optional?: number
  run(page: PageContext, ...args: A): OperationResult
}

type OperationTable = { [K in RequestName]: Operation<BridgeRequests[K]> }

export const loopMidiUrl = 'https://www.tobias-erichsen.de/software/loopmidi.html'
export const logFileName = 'sondrel-log.txt'
export const midiFileName = `midi-mapping${midiFileExtension}`

const isDeviceConfig = recordWith<DeviceConfig>({ id: isText, type: isText, ipAddress: isText, nickname: optional(isText) })
const isMidiMessage = recordWith<MidiMessage>({ type: isInteger, channel: isInteger, note: isInteger, input: optional(isText) })
const isMidiEntry = recordWith<MidiEntry>({ type: isInteger, channel: isInteger, note: isInteger, input: optional(isText), address: isText })
const windowSettings: ReadonlySet<string> = new Set(windowSettingNames)
/** What only a window on this computer may do: who else may open the window. */
const localOnlySettings: ReadonlySet<string> = new Set<WindowSettingName>(['remoteAccess'])
export const localOnlyReason = 'Only a window on the computer running Sondrel can do this'
const localOnly: Reply = { ok: false, reason: localOnlyReason }
const isSettingName = (v: unknown): v is WindowSettingName => isText(v) && windowSettings.has(v)

/** A change from the page is answered once the settings that hold it are on the disk, not before. */
async function saved(controller: BridgeController, result: void | Reply): Promise<void | Reply> {
  if (result && !result.ok) return result
  try {
    await controller.settingsStore.saved()
  } catch (error) {
    return { ok: false, reason: `The change is not saved: ${error instanceof Error ? error.message : String(error)}` }
  }
  return result
}

export const operations: OperationTable = {
  saveDeviceConfig: { args: [isDeviceConfig], run: ({ controller }, config) => saved(controller, controller.saveDeviceConfig(config)) },
  removeDevice: { args: [isText], run: ({ controller }, id) => saved(controller, controller.removeDevice(id)) },
  getDevices: { args: [], run: ({ controller }) => controller.sendDevicesUpdate() },
  getMidiEntries: {
    args: [],
    run: ({ controller, push }) => push({ push: 'midiEntries', entries: controller.getMidiEntries() }),
  },
  addMidiEntry: { args: [isMidiEntry], run: ({ controller }, entry) => saved(controller, controller.addMidiEntry(entry)) },
  deleteMidiEntry: { args: [isMidiEntry], run: ({ controller }, entry) => saved(controller, controller.deleteMidiEntry(entry)) },
  handleMidiMessage: { args: [isMidiMessage], run: ({ controller }, message) => controller.processMidiMessage(message) },
  importMidiEntries: {
    args: [isFlag, isText, isText],
    run: ({ controller }, replace, name, text) => saved(controller, controller.importMidiFileText(name, text, replace)),
  },
  exportMidiEntries: {
    args: [],
    run: ({ controller, offerDownload }) => offerDownload({ name: midiFileName, text: controller.exportMidiEntriesText() }),
  },
  subscribeMidiInputDisabled: {
    args: [],
    run: ({ controller, push }) => push({ push: 'midiInputDisabled', inputs: controller.midiInputDisabled }),
  },
  subscribeToLog: { args: [], run: ({ controller }) => controller.sendLogUpdates() },
  getLog: { args: [], run: ({ controller }) => controller.sendLogUpdates() },
  clearLog: { args: [], run: ({ controller }) => controller.clearLog() },
  showFeedbackLines: { args: [isFlag], run: ({ showFeedbackLines }, shown) => showFeedbackLines(shown) },
  /** The whole file, every level, with the lines still pending written first. */
  exportLog: {
    args: [],
    async run({ controller, offerDownload }) {
      await controller.logBook.flushToFile()
      offerDownload({ name: logFileName, file: controller.logBook.file })
    },
  },
  getSettings: { args: [], run: ({ controller, push }) => push({ push: 'settings', settings: controller.getSettings() }) },
  updateSetting: {
    args: [isSettingName, isAnything],
    optional: 1,
    run: ({ controller, remote }, name, value) =>
      remote && localOnlySettings.has(name) ? localOnly : saved(controller, controller.setSetting(name, value)),
  },
  getVersion: { args: [], run: ({ controller, push }) => push({ push: 'version', version: controller.getVersion() }) },
  subscribeUpdateStatus: { args: [], run: ({ updates }) => updates.requestStatus() },
  sendOSCCommand: {
    args: [isText, isScalar],
    optional: 1,
    run: ({ controller }, address, value) => controller.handleOSCCommand(address, value),
  },
  findDevices: { args: [], run: ({ scan }) => scan.start() },
  stopFindDevices: { args: [], run: ({ scan }) => scan.stop() },
  subscribeDetectedDevices: { args: [], run: ({ scan }) => scan.start() },
  openLoopMidi: { args: [], run: ({ openLink }) => openLink(loopMidiUrl) },
  getIpAddress: { args: [], run: ({ controller, push }) => push({ push: 'ipAddress', address: controller.getIpAddress() }) },
  installUpdate: { args: [], run: ({ updates, remote }) => (remote ? localOnly : updates.install()) },
  setRemotePassword: {
    args: [isText],
    async run({ controller, remote }, password) {
      if (remote) return localOnly
      if (!password) return { ok: false, reason: 'The password is empty' }
      controller.setRemotePasswordHash(await hashPassword(password))
    },
  },
  getRemoteAddresses: { args: [], run: ({ push, remoteAddresses }) => push({ push: 'remoteAddresses', ...remoteAddresses() }) },
  subscribeValues: { args: [isTextList], run: ({ watchValues }, addresses) => watchValues(addresses) },
}

/** The request bound to its arguments, ready to run, or why the request fits none. */
export function findOperation(name: string, args: unknown[]): ((page: PageContext) => OperationResult) | string {
  if (!Object.hasOwn(operations, name)) return 'unknown operation'
  // The table is keyed by name; which argument list belongs to it is known only once checked.
  const operation = operations[name as RequestName] as Operation<unknown[]>
  const problem = argsProblem(operation.args, operation.optional ?? 0, args)
  return problem ?? ((page) => operation.run(page, ...args))
}
