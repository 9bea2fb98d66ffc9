// One logged event is one line: whatever a sender put in an address, a body or a string
// cannot start a line of its own, and no value can make a line too long to read or store.

export const lineLimit = 1000

// C0 controls, DEL, C1 controls and the Unicode line and paragraph separators: matching them is the point.
/* eslint-disable no-control-regex */
const control = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/
const controls = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/g
/** The same but line feed and carriage return, which end lines and are counted instead. */
const controlBesideLineEnds = /[\x00-\x09\x0b\x0c\x0e-\x1f\x7f-\x9f\u2028\u2029]/
/* eslint-enable no-control-regex */

function escaped(char: string): string {
  if (char === '\n') return '\\n'
  const code = char.charCodeAt(0)
  return code < 0x80 ? '\\x' + code.toString(16).padStart(2, '0') : '\\u' + code.toString(16).padStart(4, '0')
}

export function hasControl(text: string): boolean {
  return control.test(text)
}

/** The message with control characters escaped, then cut to `lineLimit` characters. */
export function oneLine(message: string): string {
  const text = control.test(message) ? message.replace(controls, escaped) : message
  if (text.length <= lineLimit) return text
  // never split a surrogate pair
  const cut = /[\ud800-\udbff]/.test(text[lineLimit - 1]) ? lineLimit - 1 : lineLimit
  return `${text.slice(0, cut)}… (${text.length - cut} more characters)`
}

function occurrences(text: string, char: string): number {
  let count = 0
  for (let at = text.indexOf(char); at >= 0; at = text.indexOf(char, at + 1)) count++
  return count
}

/**
 * Whether `text`, `count` texts each followed by `end`, has no control character but those of the
 * ends: then `oneLine` would change none of the texts. One look at a whole batch is cheaper than one
 * a line, which would copy each line once more (a line is built in pieces and a search needs it whole).
 */
export function isOneLineEach(text: string, count: number, end: string): boolean {
  if (controlBesideLineEnds.test(text)) return false
  return occurrences(text, '\n') === count * occurrences(end, '\n') && occurrences(text, '\r') === count * occurrences(end, '\r')
}
