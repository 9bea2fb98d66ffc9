// The bridge operations as the program runs them: one row per request a page may send.
import type { GlobalState } from '../controller.ts'
import type { Push } from './protocol.ts'
import type { Download } from './downloads.ts'
import type { ScanSession } from './scan-session.ts'
import type { UpdateSession } from './services.ts'
import { isAnything, isFlag, isInteger, isScalar, isText, optional, recordWith, type ArgCheck } from './arg-checks.ts'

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
  /** Whether this page's log carries the feedback lines. */
  showFeedbackLines(shown: boolean): void
}

interface Operation {
  args: ArgCheck[]
  /** How many of the last arguments may be left off. */
  optional?: number
  run(page: PageContext, ...args: any[]): void | Promise<void>
}

export const loopMidiUrl = 'https://www.tobias-erichsen.de/software/loopmidi.html'
export const logFileName = 'sondrel-log.txt'
export const midiFileName = 'midi-mapping.sondrel-midi'

/** The settings the window edits; the rest of the file (devices, mapping, notices) has its own operations. */
const windowSettings = new Set([
  'port',
  'httpPort',
  'debugLog',
  'autoLaunch',
  'feedback',
  'updateChannel',
  'midiChannel',
  'midiInputDisabled',
  'midiInputSettings',
])

const isDeviceConfig = recordWith({ id: isText, type: isText, ipAddress: isText, nickname: optional(isText) })
const isMidiRecord = recordWith({ type: isInteger, channel: isInteger, note: isInteger, input: optional(isText) })
const isMidiEntry = (v: unknown) => isMidiRecord(v) && isText((v as { address: unknown }).address)
const isSettingName = (v: unknown) => isText(v) && windowSettings.has(v as string)

export const operations: Record<string, Operation> = {
  saveDeviceConfig: { args: [isDeviceConfig], run: ({ controller }, config) => controller.saveDeviceConfig(config) },
  removeDevice: { args: [isText], run: ({ controller }, id) => controller.removeDevice(id) },
  getDevices: { args: [], run: ({ controller }) => controller.sendDevicesUpdate() },
  getMidiEntries: {
    args: [],
    run: ({ controller, push }) => push({ push: 'midiEntries', entries: controller.getMidiEntries() }),
  },
  addMidiEntry: { args: [isMidiEntry], run: ({ controller }, entry) => controller.addMidiEntry(entry) },
  deleteMidiEntry: { args: [isMidiEntry], run: ({ controller }, entry) => controller.deleteMidiEntry(entry) },
  handleMidiMessage: { args: [isMidiRecord], run: ({ controller }, message) => controller.processMidiMessage(message) },
  /** The page picked the file and sends its name and text; a cancelled choice sends nothing. */
  importMidiEntries: {
    args: [isFlag, isText, isText],
    run: ({ controller }, replace, name, text) => controller.importMidiFileText(name, text, replace),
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
  /** Without a value (or with null, which is how JSON carries NaN) the setting is removed. */
  updateSetting: {
    args: [isSettingName, isAnything],
    optional: 1,
    run: ({ controller }, name, value) => controller.setSetting(name, value),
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
  installUpdate: { args: [], run: ({ updates }) => updates.install() },
}

/** The operation for a request, or why the request fits none. */
export function findOperation(name: string, args: unknown[]): Operation | string {
  const operation = Object.hasOwn(operations, name) ? operations[name] : undefined
  if (!operation) return 'unknown operation'
  const least = operation.args.length - (operation.optional ?? 0)
  if (args.length < least || args.length > operation.args.length) return `${args.length} arguments`
  const wrong = operation.args.findIndex((check, i) => i < args.length && !check(args[i]))
  return wrong < 0 ? operation : `argument ${wrong + 1} unfit`
}
