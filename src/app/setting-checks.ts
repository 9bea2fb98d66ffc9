// Values arriving for a setting (from the window, or a script over the bridge) are checked here
// before they are stored: a refused one keeps the stored value and logs why.
import { originProblem, readOrigin } from '../engine/http-origins.ts'
import { hashAccessKey } from '../inputs/access-key.ts'

type Checked = { value: unknown } | { error: string }

interface SettingRule {
  check: (value: unknown) => Checked
  /** What subscribers (the window) are told instead of the stored value. */
  shown?: (stored: unknown) => unknown
}

const rules: Record<string, SettingRule> = {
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
  httpAccessKey: {
    check: (value) => (typeof value === 'string' ? { value: hashAccessKey(value) } : { error: 'The HTTP access key must be a text' }),
    // the window learns only whether a key is set
    shown: (stored) => stored !== undefined,
  },
}

/** The value to store (undefined: remove), or why it is refused. Values without a rule pass as they are. */
export function checkSetting(key: string, value: unknown): Checked {
  return Object.hasOwn(rules, key) ? rules[key].check(value) : { value }
}

/** What subscribers hear: the given value, or for checked settings what was stored (or only whether it was). */
export function shownSetting(key: string, stored: unknown, given: unknown): unknown {
  if (!Object.hasOwn(rules, key)) return given
  const { shown } = rules[key]
  return shown ? shown(stored) : stored
}
