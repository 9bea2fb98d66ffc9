// Values arriving for a setting (from the window, or a script over the bridge) are checked here
// before they are stored: a refused one keeps the stored value and logs why.
import { originProblem, readOrigin } from '../engine/http-origins.ts'
import { hostNameProblem, readHostName } from '../engine/host-names.ts'
import { hashAccessKey } from '../inputs/access-key.ts'
import { accessKeyProblem } from '../engine/access-key-rules.ts'
import { isPort, portRangeText } from '../engine/ports.ts'
import { portSettings } from '../engine/settings-types.ts'

type Checked = { value: unknown } | { error: string }

interface SettingRule {
  check: (value: unknown) => Checked
  /** What subscribers (the window) are told instead of the stored value. */
  shown?: (stored: unknown) => unknown
}

function portRule(what: string): SettingRule {
  return { check: (value) => (isPort(value) ? { value } : { error: `The ${what} was not changed: ${String(value)} is not ${portRangeText}` }) }
}

const rules: Record<string, SettingRule> = {
  port: portRule(portSettings.port.label),
  httpPort: portRule(portSettings.httpPort.label),
  oscQueryPort: portRule(portSettings.oscQueryPort.label),
  feedback: {
    check(value) {
      const { ipAddress, port } = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>
      if (typeof ipAddress !== 'string' || !ipAddress) return { error: 'The feedback destination was not changed: it needs an IP address or host name' }
      if (!isPort(port)) return { error: `The feedback destination was not changed: the port ${String(port)} is not ${portRangeText}` }
      return { value }
    },
  },
  midiChannel: {
    check: (value) =>
      Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 15
        ? { value }
        : { error: `The MIDI channel was not changed: ${JSON.stringify(value)} is not a channel (0 to 15 for channels 1 to 16)` },
  },
  httpAllowedOrigins: {
    check(value) {
      const list = typeof value === 'string' ? value.split(/[\s,]+/).filter(Boolean) : value
      if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string')) return { error: 'The allowed origins must be a list of texts' }
      const problem = list.map(originProblem).find(Boolean)
      if (problem) return { error: `Allowed origins not changed: ${problem}` }
      const origins = [...new Set(list.map((entry) => readOrigin(entry) as string))]
      return { value: origins.length ? origins : undefined }
    },
  },
  allowedHostNames: {
    check(value) {
      const list = typeof value === 'string' ? value.split(/[\s,]+/).filter(Boolean) : value
      if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string')) return { error: 'The allowed host names must be a list of texts' }
      const problem = list.map(hostNameProblem).find(Boolean)
      if (problem) return { error: `Allowed host names not changed: ${problem}` }
      const names = [...new Set(list.map((entry) => readHostName(entry) as string))]
      return { value: names.length ? names : undefined }
    },
  },
  httpAccessKey: {
    check(value) {
      if (typeof value !== 'string') return { error: 'The HTTP access key must be a text' }
      const problem = accessKeyProblem(value)
      return problem ? { error: problem } : { value: hashAccessKey(value) }
    },
    // the window learns only whether a key is set
    shown: (stored) => stored !== undefined,
  },
}

/** The value to store (undefined: remove), or why it is refused. Values without a rule pass as they are. */
export function checkSetting(key: string, value: unknown): Checked {
  return Object.hasOwn(rules, key) ? rules[key].check(value) : { value }
}

/** What subscribers hear: the given value, or for a secret only whether one is stored. */
export function shownSetting(key: string, stored: unknown, given: unknown): unknown {
  const shown = Object.hasOwn(rules, key) ? rules[key].shown : undefined
  return shown ? shown(stored) : given
}

/** What makes a device's stored or sent ports unusable, or undefined when they are fine. */
export function devicePortProblem(config: { port?: unknown; feedback?: { port?: unknown } }): string | undefined {
  if (config.port !== undefined && !isPort(config.port)) return `its port ${String(config.port)} is not ${portRangeText}`
  const feedback = config.feedback
  if (feedback !== undefined && !isPort(feedback?.port)) return `its feedback port ${String(feedback?.port)} is not ${portRangeText}`
  return undefined
}

/** A stored global feedback destination the program can send to. */
export function usableFeedback(value: unknown): { ipAddress: string; port: number } | undefined {
  return 'value' in rules.feedback.check(value) ? (value as { ipAddress: string; port: number }) : undefined
}
