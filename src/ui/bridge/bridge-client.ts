// The bridge object the window calls: exactly the bridge operations, over the page's transport.
import type { LogErrors, SondrelBridgeApi } from '../bridge-api.ts'
import { errorRingSize, type BridgeRequests, type BridgeResults, type FetchName, type Reply, type RequestName, type ResultOf } from '../../shared/bridge-protocol.ts'
import type { BridgeTransport } from './transport.ts'
import { LogMirror } from './log-mirror.ts'
import type { LogRecord } from '../../shared/log-records.ts'
import { Replies } from './replies.ts'
import { midiFileExtension } from '../../shared/product.ts'

export const midiFileAccept = midiFileExtension

/** The browser's file picker and download, or stand-ins in tests. */
export interface PageFiles {
  /** The chosen file's name and text; undefined when the choice was cancelled. */
  pick(accept: string): Promise<{ name: string; text: string } | undefined>
  save(url: string, name: string): void
}

type LogListener = (lines: string[], records: LogRecord[]) => void

/** The requests that take no arguments. */
type BareRequest = { [K in RequestName]: BridgeRequests[K] extends [] ? K : never }[RequestName]

/** The arguments as given: trailing absent ones are left off, so the program can tell "no value". */
function given(args: unknown[]): unknown[] {
  // Only the tail is cut. ['a', undefined] becomes ['a'], while [undefined, 'a'] stays whole,
  // because dropping an earlier argument would shift the later ones. Left in, a trailing undefined
  // would become null in the JSON text the transport sends.
  let end = args.length
  while (end > 0 && args[end - 1] === undefined) end--
  return args.slice(0, end)
}

/**
 * The push listeners below are registered while the bridge is built, so pushes that come before
 * any component subscribes still reach the log mirror and the error state.
 */
export function createBridge(transport: BridgeTransport, files: PageFiles): SondrelBridgeApi {
  // A request made or still waiting when the connection ends resolves with a refusal instead of
  // rejecting, so callers below may drop its promise with `void`.
  const replies = new Replies(transport)
  // The program answers each request with the reply its name promises (`ResultOf`).
  const request = <K extends RequestName>(op: K, ...args: BridgeRequests[K]): Promise<Reply<ResultOf<K>>> =>
    replies.expect((id) => transport.send({ op, args: given(args), id })) as Promise<Reply<ResultOf<K>>>
  /** A fetch's value; a refusal rejects with its reason. */
  const fetch = <K extends FetchName>(op: K): Promise<BridgeResults[K]> =>
    request(op).then((reply) => (reply.ok ? (reply.value as BridgeResults[K]) : Promise.reject(new Error(reply.reason))))
  const log = new LogMirror()
  const logListeners = new Set<LogListener>()

  transport.on('log', (delta) => {
    const lines = log.apply(delta)
    // A gap in the sequence leaves the mirror unusable, so no listener hears of it. Closing the
    // socket counts as a lost connection, and the page then reloads once the program answers.
    if (!lines) return transport.lose()
    // Iterates over a copy, so a listener may add or remove listeners while it runs, as the one in
    // `getLog` removes itself. One added during the round first hears the next change.
    for (const listener of [...logListeners]) listener(lines, log.records)
  })
  transport.on('download', ({ url, name }) => files.save(url, name))
  // the program sends the errors once a page connects: kept for listeners that come later
  let errors: LogErrors = { lines: [], count: 0 }
  const errorListeners = new Set<(errors: LogErrors) => void>()
  transport.on('logErrors', (delta) => {
    // A reset replaces the list; otherwise the new lines are appended and only the newest
    // `errorRingSize` kept. With a size of 3, a, b, c followed by d leaves b, c, d. The count
    // comes from the program and is not the list's length, so it can be larger.
    const lines = 'reset' in delta ? delta.reset : [...errors.lines, ...delta.add].slice(-errorRingSize)
    errors = { lines, count: delta.count }
    for (const listener of [...errorListeners]) listener(errors)
  })

  function listenToLog(listener: LogListener): () => void {
    logListeners.add(listener)
    return () => void logListeners.delete(listener)
  }

  /** Registers before asking, so the answer cannot slip past. */
  function ask<T>(op: BareRequest, answer: () => Promise<T>): Promise<T> {
    // The order matters: `answer` puts its listener in place before the request goes out. The
    // value arrives as a push, and the request's own reply is not used.
    const answered = answer()
    void request(op)
    return answered
  }

  return {
    saveDeviceConfig: (config) => request('saveDeviceConfig', config),
    removeDevice: (id) => request('removeDevice', id),
    getDevices: () => request('getDevices'),
    subscribeToDevices: (callback) => transport.on('devices', ({ devices }) => callback(devices)),
    getMidiEntries: () => fetch('getMidiEntries'),
    addMidiEntry: (entry) => request('addMidiEntry', entry),
    deleteMidiEntry: (entry) => request('deleteMidiEntry', entry),
    replaceMidiEntry: (old, next) => request('replaceMidiEntry', old, next),
    handleMidiMessage: (message) => request('handleMidiMessage', message),
    // Cancelling gives undefined and sends nothing. The second handler of `then` turns only a
    // failed pick into a refusal; a refusal by the program comes through as the request's own
    // reply.
    importMidiEntries: (replace) =>
      files.pick(midiFileAccept).then(
        (file) => (file ? request('importMidiEntries', replace, file.name, file.text) : undefined),
        (error: unknown) => {
          console.error(error)
          return { ok: false, reason: `The file could not be read: ${error instanceof Error ? error.message : String(error)}` }
        },
      ),
    exportMidiEntries: () => request('exportMidiEntries'),
    subscribeMidiValue: (callback) => transport.on('midiValue', ({ message }) => callback(message)),
    subscribeMidiInputDisabled(callback) {
      // The listener is registered before the request, so the first push it brings is not missed.
      // The returned function removes only this listener and sends nothing to the program. The
      // other subscriptions that send a request work the same way.
      const off = transport.on('midiInputDisabled', ({ inputs }) => callback(inputs))
      void request('subscribeMidiInputDisabled')
      return off
    },
    subscribeToLog(callback) {
      const off = listenToLog(callback)
      void request('subscribeToLog')
      return off
    },
    subscribeToLogErrors(callback) {
      errorListeners.add(callback)
      // Called at once with what has been kept so far, which is an empty list and a count of 0 if
      // no errors were pushed yet.
      callback(errors)
      return () => void errorListeners.delete(callback)
    },
    getLog: () =>
      ask(
        'getLog',
        () =>
          new Promise<string[]>((resolve) => {
            // Resolves with the whole mirrored list at the next log push, then stops listening.
            // `off` is already set when the listener runs, because `listenToLog` only registers it
            // and never calls it at once.
            const off = listenToLog((lines) => {
              off()
              resolve(lines)
            })
          }),
      ),
    clearLog: () => request('clearLog'),
    showFeedbackLines: (shown) => request('showFeedbackLines', shown),
    exportLog: () => request('exportLog'),
    getSettings: () => fetch('getSettings'),
    updateSetting: (...args) => request('updateSetting', ...args),
    getVersion: () => fetch('getVersion'),
    subscribeUpdateStatus(callback) {
      const off = transport.on('updateStatus', ({ status }) => callback(status))
      void request('subscribeUpdateStatus')
      return off
    },
    subscribeSettings: (callback) => transport.on('setting', ({ key, value }) => callback(key, value)),
    // Without a value only the address is sent, as `given` cuts the trailing undefined.
    sendOSCCommand: (address, value) => request('sendOSCCommand', address, value),
    findDevices: () => request('findDevices'),
    stopFindDevices: () => request('stopFindDevices'),
    subscribeDetectedDevices(onDevice, onDetecting, onEnd) {
      // The reply comes when the scan has ended, perhaps after the caller has unsubscribed.
      // Removing the push listeners cannot cancel that promise, so this flag keeps `onEnd` from
      // being called then.
      let subscribed = true
      const offDevice = transport.on('detectedDevice', ({ device }) => onDevice(device))
      const offDetecting = transport.on('detecting', ({ detecting }) => onDetecting(detecting))
      void request('subscribeDetectedDevices').then((reply) => subscribed && onEnd?.(reply))
      return () => {
        subscribed = false
        offDevice()
        offDetecting()
      }
    },
    openLoopMidi: () => request('openLoopMidi'),
    getIpAddress: () => fetch('getIpAddress'),
    installUpdate: () => request('installUpdate'),
    setRemotePassword: (password) => request('setRemotePassword', password),
    getRemoteAddresses: () => fetch('getRemoteAddresses'),
    subscribeValues(addresses, callback) {
      // The listener gets every `values` push, whichever call asked for the addresses, so a
      // callback should be ready for addresses it did not name.
      const off = transport.on('values', ({ values }) => callback(values))
      void request('subscribeValues', addresses)
      return off
    },
  }
}
