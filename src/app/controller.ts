import { CommandError, type CommandValue, type DeviceConfig, type LogKind, type LogLevel, type RouteOutcome } from '../engine/types.ts'
import type { Settings } from '../engine/settings-types.ts'
import type { Refusal, Reply } from '../shared/bridge-protocol.ts'
import type { Device } from '../engine/device.ts'
import type { FeedbackClient } from '../engine/feedback-client.ts'
import type { MidiColour, MidiEntry, MidiFeedbackMessage, MidiLedState, MidiMapEntry, MidiMatcher, MidiMessage } from '../engine/midi-types.ts'
import type { MidiRelayController, ProbeController, ServerController } from '../engine/controller-api.ts'
import { RefusalLog } from '../engine/refusal-log.ts'
import { keepFoldersPrivate } from './private-files.ts'
import { closeFeedbackClients, createFeedbackClients, sendConnectionLeds, type FeedbackSource } from '../engine/feedback.ts'
import { createDevice } from '../engine/device-factory.ts'
import { checkDeviceConfig, nicknameClash, type ConfigProblem } from '../engine/device-config-check.ts'
import { deviceTypes } from '../engine/registry.ts'
import { routeCommand, type RoutingController } from '../engine/routing.ts'
import { SettingsStore } from './settings/settings-store.ts'
import { LogBook, type LogSubscriber } from './log/log-book.ts'
import { FaultConsole } from './log/fault-console.ts'
import { devicePortProblem } from './settings/setting-checks.ts'
import { removesSetting, ruleOf, settingRules, usableFeedback, type SettingName } from './settings/settings-table.ts'
import { isPort } from '../engine/ports.ts'
import { readAccessKey } from '../inputs/access-key.ts'
import type { HttpPolicy } from '../inputs/http-admission.ts'
import { machineNames } from '../inputs/host-check.ts'
import { dataDir, logDir, predecessorSettingsFile } from './paths.ts'
import { setAutoLaunch } from './desktop/auto-launch.ts'
import { Updater } from './desktop/updater.ts'
import { openOSCServer, routeOscPacket } from '../inputs/osc-server.ts'
import { openHTTPServer } from '../inputs/http-server.ts'
import { ServerSlot } from '../inputs/server-slot.ts'
import { MidiRelay, type MidiRelayOptions } from '../inputs/midi-relay.ts'
import type { MidiPortBackend } from '../inputs/midi-ports.ts'
import type { BundleClock } from '../inputs/bundle-clock.ts'
import { OscQueryService } from '../inputs/oscquery/oscquery-service.ts'
import { openOSCQueryServer } from '../inputs/oscquery/oscquery-server.ts'
import { releaseResponder } from '../inputs/advertiser.ts'
import type { OscArg } from '../engine/feedback-client.ts'
import type { DeviceLike } from '../engine/controller-api.ts'
import { externalIPv4Addresses } from './system-info.ts'
import { programVersion } from './version.ts'
import { shutdownStep } from './shutdown-step.ts'
import { listOf, textList } from './settings/stored-values.ts'
import { RemoteSettings, passwordSetKey, remoteAccessKey } from './settings/remote-settings.ts'
import { MidiMapping } from '../inputs/midi-mapping.ts'
import { MidiLeds } from '../inputs/midi-feedback.ts'
import { failureSentence, guarded } from '../engine/failures.ts'

export type { Settings }

/**
 * Options left out fall back to the program's own folders, start-at-login function and server
 * start, so an empty object gives the normal program.
 */
export interface ControllerOptions {
  dataDir?: string
  logDir?: string
  /** The size past which "debug.log" rotates (tests set a small one). */
  logFileLimit?: number
  /** Replaces the start-at-login registration (tests never write a real entry). */
  setAutoLaunch?: (enabled: boolean) => Promise<void>
  /** false: the OSC and HTTP servers are not started at construction (tests that do not need them). */
  servers?: boolean
}

type Callback<A extends unknown[]> = (...args: A) => void
/**
 * The value is the form meant for display, which can differ from what is stored: the remote
 * password reports true, not its hash.
 */
export type StateSubscriber = Callback<[key: string, value: unknown]>
/**
 * Receives the controller's live array, so a subscriber that keeps it will see later changes and
 * must not alter it.
 */
export type DeviceSubscriber = Callback<[devices: Device[]]>
export type MidiValueSubscriber = Callback<[message: MidiMessage]>
export type MidiFeedbackSubscriber = Callback<[message: MidiFeedbackMessage]>

/**
 * Adds the callback and returns the function that takes it out again. For a callback registered
 * once, a second call of that function finds index -1, and the guard keeps splice(-1, 1) from
 * removing the last subscriber instead.
 */
function subscribe<T>(list: T[], callback: T): () => void {
  list.push(callback)
  return () => {
    const at = list.indexOf(callback)
    if (at >= 0) list.splice(at, 1)
  }
}

export class Controller implements ProbeController, ServerController, MidiRelayController {
  private devices: Device[] = []
  /** Stored configs no driver could take: kept so a newer or damaged entry is never lost. */
  private unloadedConfigs: DeviceConfig[] = []
  readonly settingsStore: SettingsStore
  feedbackClients: FeedbackClient[] = []
  readonly logBook: LogBook
  /** Refusals a sender can repeat at will: past a few a second, one kind is counted, not repeated. */
  readonly refusals = new RefusalLog((message) => this.log(message, 'error'))
  private readonly deviceSubscribers: DeviceSubscriber[] = []
  private readonly stateSubscribers: StateSubscriber[] = []
  midiSubscribers: MidiValueSubscriber[] = []
  private readonly oscServer = new ServerSlot((error) => this.handleError(error, 'Failed to stop OSC server'))
  private readonly httpServer = new ServerSlot((error) => this.handleError(error, 'Failed to stop HTTP server'))
  private readonly oscQueryServer = new ServerSlot((error) => this.handleError(error, 'Failed to stop OSCQuery server'))
  /** The connected gear's address space, served over OSCQuery. */
  readonly oscQuery: OscQueryService
  private midiRelay: MidiRelay | undefined
  midiInputDisabled: string[] = []
  /** The stored MIDI entries, their lookup and the channel filter. */
  readonly midiMapping: MidiMapping
  /** The LED messages sent to MIDI controllers. */
  readonly midiLeds: MidiLeds
  readonly updater: Updater
  readonly remote: RemoteSettings
  private readonly autoLaunch: (enabled: boolean) => Promise<void>
  private readonly faults = new FaultConsole()
  /** The page server's port once it listens: its origins are the program's own. */
  pagePort: number | undefined
  /** Settles once the first OSC, HTTP and OSCQuery servers listen or failed to: true when any of them listens. */
  readonly inputsOpened: Promise<boolean>

  constructor(options: ControllerOptions = {}) {
    this.autoLaunch = options.setAutoLaunch ?? setAutoLaunch
    const dir = options.dataDir ?? dataDir()
    const logFolder = options.logDir ?? logDir()
    const privacyProblems = keepFoldersPrivate([dir, logFolder])
    const opened = SettingsStore.open(dir, predecessorSettingsFile(dir), (error) =>
      this.log(`Unable to save settings: ${error.message}`, 'error'),
    )
    this.settingsStore = opened.store
    this.remote = new RemoteSettings(this.settingsStore)
    this.logBook = new LogBook(logFolder, () => this.settingsStore.get('debugLog') === true, options.logFileLimit)
    for (const problem of [...privacyProblems, ...opened.problems]) this.log(problem, 'error')
    if (!this.settingsStore.has('acknowledgeAlert')) this.settingsStore.set('acknowledgeAlert', opened.existed ? [] : ['tray'])
    this.reportStoredProblems()
    this.midiMapping = new MidiMapping(this)
    this.midiLeds = new MidiLeds(() => this.midiMapping.entries())
    this.midiLeds.inputSettings = this.settingsStore.get('midiInputSettings')
    this.oscQuery = new OscQueryService(
      { log: (message, level) => this.log(message, level), getDevices: () => this.devices, oscPort: () => this.getSettings().port },
      deviceTypes,
    )
    this.subscribeDevices(() => this.oscQuery.devicesChanged())
    this.loadDevices()
    this.loadFeedbackClients()
    this.updater = new Updater(this)
    this.updater.start(this.ensureUpdateChannel())
    this.inputsOpened =
      options.servers === false
        ? Promise.resolve(false)
        : Promise.all([this.startOSCServer(), this.startHTTPServer(), this.startOSCQueryServer()]).then((open) => open.includes(true))
    this.midiInputDisabled = textList(this.settingsStore.get('midiInputDisabled'))
    // a key typed into the file by hand is replaced by its hash at once, and keeps working whatever its length
    const handTyped = this.settingsStore.get('httpAccessKey')
    if (typeof handTyped === 'string') {
      const hashed = readAccessKey(handTyped)
      if (hashed) this.settingsStore.set('httpAccessKey', hashed)
      else this.settingsStore.delete('httpAccessKey')
    }
  }

  // Settings

  /** Each setting as its rule reads it; an unusable or absent one is left out, or its default given. */
  getSettings(): Settings {
    const settings: Partial<Record<SettingName, unknown>> = {}
    for (const name of Object.keys(settingRules) as SettingName[]) {
      const value = ruleOf(name).read(this.settingsStore.get(name), this)
      if (value !== undefined) settings[name] = value
    }
    return settings as Settings
  }

  /**
   * Checks the value by the setting's rule and stores it (an empty one removes the setting), tells
   * the subscribers and runs the rule's effect. A refused value is an error line and the reply's
   * reason; the stored value stays.
   */
  setSetting(key: SettingName | 'midiEntries', given: unknown): Reply {
    if (key === 'midiEntries') return this.storeMidiEntries(given)
    if (key === remoteAccessKey && given === true && !this.remote.passwordSet()) {
      for (const subscriber of [...this.stateSubscribers]) subscriber(key, false)
      return this.refuseSetting(key, 'Set a password before allowing access from other computers')
    }
    const rule = ruleOf(key)
    let value: unknown
    if (!removesSetting(key, given)) {
      const checked = rule.check(given)
      if ('error' in checked) return this.refuseSetting(key, checked.error)
      value = checked.value
    }
    if (value === undefined) this.settingsStore.delete(key)
    else this.settingsStore.set(key, value)
    const stored = this.settingsStore.get(key)
    const shown = rule.shown ? rule.shown(stored) : given
    for (const subscriber of [...this.stateSubscribers]) subscriber(key, shown)
    rule.effect?.(this, stored)
    return { ok: true }
  }

  /** The mapping's entries, checked by the mapping itself: stored, told, and the lookup built again. */
  private storeMidiEntries(entries: unknown): Reply {
    this.settingsStore.set('midiEntries', entries)
    for (const subscriber of [...this.stateSubscribers]) subscriber('midiEntries', entries)
    this.midiMapping.forget()
    return { ok: true }
  }

  /** A refused value is an error line and the reply's reason, with the setting as the field at fault. */
  private refuseSetting(key: string, reason: string): Refusal {
    this.log(reason, 'error')
    return { ok: false, reason, field: key }
  }

  /** Who may send HTTP commands: each rule reads the settings (and the machine's names) when a request needs it. */
  private readonly commandPolicy: HttpPolicy = {
    ownOrigins: () => {
      const port = this.pagePort
      return port === undefined ? [] : [`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`]
    },
    allowedOrigins: () => textList(this.settingsStore.get('httpAllowedOrigins')),
    hostNames: () => [...machineNames(), ...this.allowedHostNames()],
    accessKey: () => readAccessKey(this.settingsStore.get('httpAccessKey')),
    keyRequired: true,
  }

  /**
   * The command server's rules, but the access key is not required: controllers cannot send one,
   * and nothing on the OSCQuery port runs a command that UDP would not run without it.
   */
  private readonly queryPolicy: HttpPolicy = { ...this.commandPolicy, keyRequired: false }

  httpPolicy(): HttpPolicy {
    return this.commandPolicy
  }

  /** `allowedHostNames` as the servers compare them, also when the file was edited by hand. */
  private allowedHostNames(): string[] {
    return settingRules.allowedHostNames.read(this.settingsStore.get('allowedHostNames'), this) ?? []
  }

  /** Registers (or removes) the start at login; a failure is logged, the setting stays as given. */
  applyAutoLaunch(enabled: boolean): void {
    this.autoLaunch(enabled).catch((error) => this.handleError(error))
  }

  /** A new password (as its hash) ends every remote session. */
  setRemotePasswordHash(hash: string): void {
    this.remote.setPasswordHash(hash)
    this.log('The password of the remote window was changed')
    // Subscribers learn that a password is set; the hash is not sent to them.
    for (const subscriber of [...this.stateSubscribers]) subscriber(passwordSetKey, true)
  }

  /** Values edited by hand into the file that cannot be used: the log says so once. */
  private reportStoredProblems(): void {
    for (const name of Object.keys(settingRules) as SettingName[]) {
      const problem = this.settingsStore.has(name) ? ruleOf(name).storedProblem?.(this.settingsStore.get(name)) : undefined
      if (problem) this.log(problem, 'error')
    }
  }

  /**
   * Writes the default into the store too, so later reads of updateChannel find a value.
   */
  private ensureUpdateChannel(): string {
    const channel = this.settingsStore.get<string>('updateChannel')
    if (channel) return channel
    this.settingsStore.set('updateChannel', 'latest')
    return 'latest'
  }

  subscribeState(callback: StateSubscriber): () => void {
    return subscribe(this.stateSubscribers, callback)
  }

  shouldShowAlert(name: string): boolean {
    return !textList(this.settingsStore.get('acknowledgeAlert')).includes(name)
  }

  acknowledgedAlert(name: string): void {
    // Appends the name without looking for it first, so callers ask shouldShowAlert beforehand to
    // keep the list free of repeats.
    this.settingsStore.set('acknowledgeAlert', [...textList(this.settingsStore.get('acknowledgeAlert')), name])
  }

  // Log

  log(message: string, level: LogLevel = 'info', kind?: LogKind): void {
    this.logBook.log(message, level, kind)
  }

  sendLogUpdates(): void {
    this.logBook.sendLogUpdates()
  }

  getLog(full = false): string[] {
    return this.logBook.getLog(full)
  }

  clearLog(): void {
    this.logBook.clearLog()
  }

  /** Counts still due are written first. */
  closeLogFile(): Promise<void> {
    this.refusals.flush()
    return this.logBook.closeLogFile()
  }

  subscribeLog(callback: LogSubscriber): () => void {
    return this.logBook.subscribe(callback)
  }

  /**
   * A command error is the sender's mistake: the log says why. Anything else is a fault, for the
   * console too. `context` says what was being done, as the line's opening words.
   */
  handleError(error: unknown, context?: string): void {
    if (!(error instanceof CommandError)) this.faults.report(error, context)
    const sentence = failureSentence(error)
    if (sentence === undefined) return
    const line = context ? `${context}: ${sentence}` : sentence
    if (error instanceof CommandError) this.refusals.note(line)
    else this.log(line, 'error')
  }

  // Facts for the window

  getVersion(): string {
    return programVersion
  }

  getIpAddress(): string {
    return externalIPv4Addresses()
  }

  // Commands

  runAddress(address: unknown, value?: CommandValue, fromMidi = false): RouteOutcome {
    return this.route(this, address, value, fromMidi === true)
  }

  /** A command typed in a window is the operator's own: its lines are all written, never counted as a flood. */
  runTypedCommand(address: unknown, value?: CommandValue): RouteOutcome {
    return this.route({ log: (message, level) => this.log(message, level) }, address, value, false)
  }

  private route(logger: RoutingController, address: unknown, value: CommandValue | undefined, fromMidi: boolean): RouteOutcome {
    try {
      const message: unknown[] = value === undefined ? [address] : [address, value]
      return routeCommand(message, this.devices, logger, fromMidi)
    } catch (error) {
      this.handleError(error)
      return 'refused'
    }
  }

  /** Stops any running OSC server and starts one on the `port` setting; true once it listens. */
  startOSCServer(): Promise<boolean> {
    return this.oscServer.restart(() => openOSCServer(this))
  }

  stopOSCServer(): Promise<void> {
    return this.oscServer.stop()
  }

  /** Stops any running HTTP server and starts one on the `httpPort` setting; true once it listens. */
  startHTTPServer(): Promise<boolean> {
    return this.httpServer.restart(() => openHTTPServer(this))
  }

  stopHTTPServer(): Promise<void> {
    return this.httpServer.stop()
  }

  /** Stops any running OSCQuery server and starts one on the `oscQueryPort` setting; true once it listens. */
  startOSCQueryServer(): Promise<boolean> {
    return this.oscQueryServer.restart(() => openOSCQueryServer(this, this.oscQuery))
  }

  stopOSCQueryServer(): Promise<void> {
    return this.oscQueryServer.stop()
  }

  /** Opens the system's MIDI ports through a relay the controller stops at quit; a relay started before is stopped. */
  startMidiRelay(backend?: MidiPortBackend, options?: MidiRelayOptions): MidiRelay {
    this.midiRelay?.stop()
    this.midiRelay = new MidiRelay(this, backend, options)
    return this.midiRelay
  }

  oscQueryPort(): number {
    return this.getSettings().oscQueryPort
  }

  oscQueryPolicy(): HttpPolicy {
    return this.queryPolicy
  }

  routeOscPacket(packet: Buffer, clock: BundleClock): void {
    routeOscPacket(this, packet, clock)
  }

  observeFeedback(device: DeviceLike, address: string, arg: OscArg): void {
    this.oscQuery.feedback(device, address, arg)
  }

  // Devices

  getDevices(): Device[] {
    return this.devices
  }

  private loadDevices(): void {
    for (const config of listOf<DeviceConfig>(this.settingsStore.get('deviceConfigs'))) {
      if (!config || typeof config !== 'object' || !Object.hasOwn(deviceTypes, config.type)) {
        this.log(`Unknown device type: ${config?.type}`, 'error')
        this.unloadedConfigs.push(config)
        continue
      }
      if (typeof config.ipAddress !== 'string' || !config.ipAddress) {
        this.log(`The stored ${deviceTypes[config.type].label} ${String(config.id)} has no IP address; it is kept but not connected`, 'error')
        this.unloadedConfigs.push(config)
        continue
      }
      const portProblem = devicePortProblem(config)
      if (portProblem) {
        this.log(`The stored ${deviceTypes[config.type].label} ${String(config.id)} is kept but not connected: ${portProblem}`, 'error')
        this.unloadedConfigs.push(config)
        continue
      }
      const clash = nicknameClash(config)
      if (clash) this.log(clash, 'error')
      try {
        this.devices.push(createDevice(config, this))
      } catch (error) {
        this.unloadedConfigs.push(config)
        this.handleError(error)
      }
    }
  }

  /** The global feedback hosts as the settings now name them. */
  loadFeedbackClients(): void {
    closeFeedbackClients(this.feedbackClients)
    const target = usableFeedback(this.settingsStore.get('feedback'))
    this.feedbackClients = target ? createFeedbackClients(target, this) : []
  }

  /** A configuration that cannot describe a device is refused with the field at fault. */
  saveDeviceConfig(config: DeviceConfig): Reply {
    const portProblem = devicePortProblem(config)
    const problem: ConfigProblem | undefined =
      checkDeviceConfig(config) ??
      (portProblem === undefined
        ? undefined
        : {
            field: config.port !== undefined && !isPort(config.port) ? 'port' : 'feedback',
            reason: `The ${deviceTypes[config.type]?.label ?? 'device'} was not saved: ${portProblem}`,
          })
    if (problem) {
      this.log(`${problem.reason}`, 'error')
      return { ok: false, ...problem }
    }
    const device = createDevice(config, this)
    this.replaceDevice(config.id, device)
    this.saveDeviceConfigs()
    this.sendDevicesUpdate()
    return { ok: true }
  }

  /** A device that is not there (another window removed it first) is refused, and nothing changes. */
  removeDevice(id: string): Reply {
    const device = this.devices.find((d) => d.config.id === id)
    if (!device) {
      const reason = `Unable to remove the device: no device has the id ${JSON.stringify(id.slice(0, 60))}`
      this.log(reason, 'error')
      return { ok: false, reason }
    }
    this.log(`Removed device: ${deviceTypes[device.type]?.label ?? device.type} ${device.config.ipAddress}`)
    this.replaceDevice(id, undefined)
    this.saveDeviceConfigs()
    this.sendDevicesUpdate()
    return { ok: true }
  }

  /**
   * Replaces in place so the order holds: in [a, b, c], a new b stays second, and undefined for b
   * gives [a, c]. A device with an unknown id is appended; undefined with an unknown id does
   * nothing.
   */
  private replaceDevice(id: string, device: Device | undefined): void {
    const at = this.devices.findIndex((d) => d.config.id === id)
    if (at >= 0) {
      // Disconnected before its slot is overwritten, because the list holds the reference used to
      // reach it.
      this.disconnectDevice(this.devices[at])
      if (device) this.devices[at] = device
      else this.devices.splice(at, 1)
    } else if (device) {
      this.devices.push(device)
    }
  }

  private disconnectDevice(device: Device): void {
    // A driver's failure to disconnect goes to handleError, so replacing, removing or shutting
    // down can carry on.
    guarded(() => device.disconnect(), (error) => this.handleError(error))
  }

  private saveDeviceConfigs(): void {
    const live = this.devices.map((d) => d.config)
    // A live device takes precedence over an unloaded config with the same id: live a and b with
    // unloaded b and c are stored as a, b, c. The optional chaining is for damaged entries, which
    // may be null.
    const kept = this.unloadedConfigs.filter((c) => !live.some((l) => l.id === c?.id))
    this.settingsStore.set('deviceConfigs', [...live, ...kept])
  }

  sendDevicesUpdate(): void {
    for (const subscriber of [...this.deviceSubscribers]) subscriber(this.devices)
  }

  subscribeDevices(callback: DeviceSubscriber): () => void {
    return subscribe(this.deviceSubscribers, callback)
  }

  sendConnectionLeds(device: FeedbackSource): void {
    sendConnectionLeds(device)
  }

  // MIDI

  subscribeMidiValue(callback: MidiValueSubscriber): () => void {
    return subscribe(this.midiSubscribers, callback)
  }

  subscribeMidiFeedback(callback: MidiFeedbackSubscriber): () => void {
    return this.midiLeds.subscribe(callback)
  }

  getMidiMap(): Map<string, MidiMapEntry[]> {
    return this.midiMapping.map()
  }

  getMidiEntries(): MidiEntry[] {
    return this.midiMapping.entries()
  }

  addMidiEntry(entry: MidiEntry): Reply {
    return this.midiMapping.add(entry)
  }

  deleteMidiEntry(entry: MidiEntry): Reply {
    return this.midiMapping.delete(entry)
  }

  replaceMidiEntry(old: MidiEntry, next: MidiEntry): Reply {
    return this.midiMapping.replace(old, next)
  }

  importMidiEntries(entries: MidiEntry[], replace = false): Reply {
    return this.midiMapping.import(entries, replace)
  }

  /** The text of a ".sondrel-midi" file holding the current entries. */
  exportMidiEntriesText(): string {
    return this.midiMapping.exportText()
  }

  /** Imports an uploaded mapping file; a wrong name or content changes nothing and logs why. */
  importMidiFileText(name: string, text: string, replace = false): Reply {
    return this.midiMapping.importFileText(name, text, replace)
  }

  processMidiMessage(message: MidiMessage): void {
    this.midiMapping.process(message)
  }

  sendMidiFeedback(matcher: MidiMatcher, colour: MidiColour, state: MidiLedState): void {
    this.midiLeds.send(matcher, colour, state)
  }

  resendLastMidiFeedback(): void {
    this.midiLeds.resendLast()
  }

  // Shutdown

  /** Stops all devices' activity too, so the process can end on its own. */
  async shutdown(): Promise<void> {
    const log = (message: string, level?: LogLevel) => this.log(message, level)
    await shutdownStep(log, 'stopping the OSC server', () => this.stopOSCServer(), 5000)
    await shutdownStep(log, 'stopping the HTTP server', () => this.stopHTTPServer(), 5000)
    await shutdownStep(log, 'stopping the OSCQuery server', () => this.stopOSCQueryServer(), 5000)
    // A move cancelled by the quit withdrew its old record but kept the responder for the new one.
    await shutdownStep(log, 'ending the network advertisements', () => releaseResponder((error) => this.handleError(error, 'Ending the network advertisements failed')), 5000)
    this.updater.stop()
    for (const device of this.devices) this.disconnectDevice(device)
    closeFeedbackClients(this.feedbackClients)
    await shutdownStep(log, 'saving the settings', () => this.settingsStore.flush(), 5000)
    await shutdownStep(log, 'closing the log file', () => this.closeLogFile(), 3000)
    await shutdownStep(log, 'closing the MIDI ports', () => this.midiRelay?.stop(), 3000)
  }
}
