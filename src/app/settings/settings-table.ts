// Each setting as one entry: its name in the log, how the window reads it, its check (a value that
// fails is refused), what subscribers are told, what changes when it does, and what a hand-edited
// file may break. Typed against `Settings`, so a setting added there builds only once it is here;
// who may write it is `settingAccess` beside `Settings`.
import type { MidiMapping } from '../../inputs/midi-mapping.ts'
import type { MidiLeds } from '../../inputs/midi-feedback.ts'
import type { RemoteSettings } from './remote-settings.ts'
import type { Settings } from '../../shared/settings.ts'
import { portSettings, updateChannels } from '../../shared/settings.ts'
import { originProblem, readOrigin } from '../../engine/http-origins.ts'
import { hostNameProblem, readHostName } from '../../engine/host-names.ts'
import { hashAccessKey, readAccessKey } from '../../inputs/access-key.ts'
import { accessKeyProblem } from '../../engine/access-key-rules.ts'
import { isPort, portRangeText } from '../../engine/ports.ts'
import { isEmptyValue } from '../../engine/numbers.ts'
import { portOr, textList } from './stored-values.ts'

/** The value to store (undefined: remove), or why it is refused. */
export type Checked = { value: unknown } | { error: string }

/** What the settings' reads and effects reach of the program; the controller is one. */
export interface SettingsProgram {
  startOSCServer(): unknown
  startHTTPServer(): unknown
  startOSCQueryServer(): unknown
  sendLogUpdates(): void
  applyAutoLaunch(on: boolean): unknown
  loadFeedbackClients(): void
  midiInputDisabled: string[]
  readonly midiMapping: Pick<MidiMapping, 'channel'>
  readonly midiLeds: Pick<MidiLeds, 'inputSettings'>
  /** The updater, which checks the channel the `updateChannel` setting names. */
  readonly updater: { setChannel(channel: string): void }
  readonly remote: Pick<RemoteSettings, 'enabled' | 'passwordSet'>
}

export interface SettingRule<K extends keyof Settings> {
  /** What the window reads: the stored value as it must be, the default, or nothing. */
  read(stored: unknown, program: SettingsProgram): Settings[K] | undefined
  check(value: unknown): Checked
  /** Whether a given value removes the setting instead (default: an empty one, 0 and false included). */
  removes?(value: unknown): boolean
  /** What subscribers (the windows) are told instead of the given value: a secret's presence only. */
  shown?(stored: unknown): unknown
  /** What follows a change, given the value now stored. */
  effect?(program: SettingsProgram, stored: unknown): void
  /** Why a value found in the file at start is not used; said once then. */
  storedProblem?(stored: unknown): string | undefined
}

const accepted = (value: unknown): Checked => ({ value })

function port<K extends 'port' | 'httpPort' | 'oscQueryPort'>(key: K, effect: (program: SettingsProgram) => void): SettingRule<K> {
  const { label, fallback } = portSettings[key]
  return {
    read: (stored) => portOr(stored, fallback),
    check: (value) => (isPort(value) ? accepted(value) : { error: `The ${label} was not changed: ${String(value)} is not ${portRangeText}` }),
    effect,
    storedProblem: (stored) => (isPort(stored) ? undefined : `The stored ${label} ${JSON.stringify(stored)} is not ${portRangeText}; ${fallback} is used`),
  }
}

function flag<K extends 'debugLog' | 'autoLaunch'>(label: string, effect: (program: SettingsProgram, on: boolean) => void): SettingRule<K> {
  return {
    read: (stored) => (typeof stored === 'boolean' ? stored : undefined),
    check: (value) => (typeof value === 'boolean' ? accepted(value) : { error: `${label} was not changed: ${JSON.stringify(value)} is not true or false` }),
    effect: (program, stored) => effect(program, stored === true),
  }
}

/** A list of texts, given as a list or as one text split by spaces and commas, each entry checked and written as `read` gives it. */
function textEntries<K extends 'httpAllowedOrigins' | 'allowedHostNames'>(
  what: string,
  problem: (entry: string) => string | undefined,
  read: (entry: string) => string | undefined,
): SettingRule<K> {
  const readList = (stored: unknown) => textList(stored).flatMap((entry) => read(entry) ?? [])
  return {
    read: (stored) => {
      const list = readList(stored)
      return list.length ? list : undefined
    },
    check(value) {
      const list = typeof value === 'string' ? value.split(/[\s,]+/).filter(Boolean) : value
      if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string')) return { error: `The ${what} must be a list of texts` }
      const found = list.map(problem).find(Boolean)
      if (found) return { error: `${what[0].toUpperCase()}${what.slice(1)} not changed: ${found}` }
      const entries = [...new Set(list.map((entry) => read(entry) as string))]
      return accepted(entries.length ? entries : undefined)
    },
  }
}

const feedbackProblem = (value: unknown): string | undefined => {
  const { ipAddress, port } = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>
  if (typeof ipAddress !== 'string' || !ipAddress) return 'it needs an IP address or host name'
  if (!isPort(port)) return `the port ${String(port)} is not ${portRangeText}`
  return undefined
}

const isBrightness = (value: unknown) => value === undefined || (Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 7)
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const bounds = ['x', 'y', 'width', 'height'] as const

/** The stored global feedback destination the program can send to, if it is one. */
export function usableFeedback(value: unknown): Settings['feedback'] {
  return feedbackProblem(value) ? undefined : (value as Settings['feedback'])
}

export const settingRules = {
  port: port('port', (program) => void program.startOSCServer()),
  httpPort: port('httpPort', (program) => void program.startHTTPServer()),
  oscQueryPort: port('oscQueryPort', (program) => void program.startOSCQueryServer()),
  debugLog: flag('The debug log', (program) => program.sendLogUpdates()),
  autoLaunch: flag('Start at login', (program, on) => program.applyAutoLaunch(on)),
  feedback: {
    read: usableFeedback,
    check: (value) => {
      const problem = feedbackProblem(value)
      return problem ? { error: `The feedback destination was not changed: ${problem}` } : accepted(value)
    },
    effect: (program) => program.loadFeedbackClients(),
    storedProblem: (stored) =>
      feedbackProblem(stored) ? `The stored feedback destination ${JSON.stringify(stored)} is not used: it needs a host and a port that is ${portRangeText}` : undefined,
  },
  updateChannel: {
    read: (stored) => updateChannels.find((channel) => channel === stored),
    check: (value) =>
      updateChannels.some((channel) => channel === value)
        ? accepted(value)
        : { error: `The update channel was not changed: ${JSON.stringify(value)} is not one of ${updateChannels.join(', ')}` },
    effect: (program, stored) => {
      if (typeof stored === 'string') program.updater.setChannel(stored)
    },
  },
  windowPosition: {
    read: (stored) => (isRecord(stored) && bounds.every((key) => Number.isFinite(stored[key])) ? (stored as unknown as Settings['windowPosition']) : undefined),
    check: (value) =>
      isRecord(value) && bounds.every((key) => Number.isFinite(value[key]))
        ? accepted(Object.fromEntries(bounds.map((key) => [key, value[key]])))
        : { error: 'The window position was not changed: it needs x, y, width and height as numbers' },
  },
  midiChannel: {
    read: (stored) => (Number.isInteger(stored) && (stored as number) >= 0 && (stored as number) <= 15 ? (stored as number) : undefined),
    check: (value) =>
      Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 15
        ? accepted(value)
        : { error: `The MIDI channel was not changed: ${JSON.stringify(value)} is not a channel (0 to 15 for channels 1 to 16)` },
    // 0 is channel 1
    removes: (value) => value === undefined || value === null || Number.isNaN(value),
    effect: (program, stored) => (program.midiMapping.channel = stored as number | undefined),
  },
  midiInputDisabled: {
    read: textList,
    check: (value) =>
      Array.isArray(value) && value.every((name) => typeof name === 'string')
        ? accepted(value)
        : { error: 'The switched-off MIDI inputs were not changed: they must be a list of input names' },
    effect: (program, stored) => (program.midiInputDisabled = textList(stored)),
  },
  midiInputSettings: {
    read: (stored) => (isRecord(stored) ? (stored as Settings['midiInputSettings']) : undefined),
    check: (value) =>
      isRecord(value) && Object.values(value).every((levels) => isRecord(levels) && isBrightness(levels.onBrightness) && isBrightness(levels.offBrightness))
        ? accepted(value)
        : { error: 'The MIDI controller settings were not changed: each controller needs brightness levels from 1 to 7' },
    effect: (program, stored) => (program.midiLeds.inputSettings = stored as Settings['midiInputSettings']),
  },
  httpAllowedOrigins: textEntries('allowed origins', originProblem, readOrigin),
  allowedHostNames: textEntries('allowed host names', hostNameProblem, readHostName),
  httpAccessKey: {
    read: (stored) => (readAccessKey(stored) ? true : undefined),
    check(value) {
      if (typeof value !== 'string') return { error: 'The HTTP access key must be a text' }
      const problem = accessKeyProblem(value)
      return problem ? { error: problem } : accepted(hashAccessKey(value))
    },
    // the window learns only whether a key is set
    shown: (stored) => stored !== undefined,
  },
  remoteAccess: {
    read: (_stored, program) => program.remote.enabled(),
    check: (value) =>
      typeof value === 'boolean' ? accepted(value) : { error: `Remote access was not changed: ${JSON.stringify(value)} is not true or false` },
  },
  remotePasswordSet: {
    read: (_stored, program) => program.remote.passwordSet(),
    check: () => ({ error: 'Whether a password is set follows the password: set one instead' }),
  },
} satisfies { [K in keyof Settings]-?: SettingRule<K> }

export type SettingName = keyof typeof settingRules

export function isSettingName(key: string): key is SettingName {
  return Object.hasOwn(settingRules, key)
}

/** The table's entry for one setting, as the generic code that reads every entry sees it. */
export function ruleOf(name: SettingName): SettingRule<SettingName> {
  return settingRules[name] as SettingRule<SettingName>
}

/** Whether `given` removes the setting rather than being checked and stored. */
export function removesSetting(name: SettingName, given: unknown): boolean {
  const rule = ruleOf(name)
  return rule.removes ? rule.removes(given) : isEmptyValue(given)
}
