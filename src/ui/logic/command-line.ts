// What the command bar sends for a typed line, and its history.

type TypedValue = string | number | boolean

export interface TypedCommand {
  address: string
  /** Absent: the command is sent without a value. */
  value?: TypedValue
  hasValue: boolean
}

const numeral = /^\d+(\.\d+)?$/

export function convertValueText(text: string): TypedValue {
  if (text === 'true') return true
  if (text === 'false') return false
  if (numeral.test(text)) return Number(text)
  return text
}

/** Split at every single space: two spaces make the value text begin with a space. */
export function parseTypedCommand(line: string): TypedCommand {
  const [address, ...rest] = line.trim().split(' ')
  const valueText = rest.join(' ').toLowerCase()
  return valueText === '' ? { address, hasValue: false } : { address, value: convertValueText(valueText), hasValue: true }
}

export const historyLimit = 1000

export interface History {
  lines: string[]
  cursor: number
}

export const emptyHistory: History = { lines: [], cursor: -1 }

export function isHistory(value: unknown): value is History {
  const h = value as History
  return (
    typeof h === 'object' &&
    h !== null &&
    Array.isArray(h.lines) &&
    h.lines.length <= historyLimit &&
    h.lines.every((line) => typeof line === 'string') &&
    Number.isInteger(h.cursor) &&
    h.cursor >= -1 &&
    h.cursor < h.lines.length
  )
}

export function remember(history: History, line: string): History {
  return { lines: [line, ...history.lines].slice(0, historyLimit), cursor: -1 }
}

/** Returns the new history and the text the field should show. */
export function historyUp(history: History, field: string): [History, string] {
  if (history.cursor < history.lines.length - 1) {
    const cursor = history.cursor + 1
    return [{ ...history, cursor }, history.lines[cursor]]
  }
  return [history, field]
}

export function historyDown(history: History): [History, string] {
  if (history.cursor > 0) {
    const cursor = history.cursor - 1
    return [{ ...history, cursor }, history.lines[cursor]]
  }
  return [{ ...history, cursor: -1 }, '']
}
