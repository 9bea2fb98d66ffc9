// One logged event is one line: whatever a sender put in an address, a body or a string
// cannot start a line of its own, and no value can make a line too long to read or store.

export const lineLimit = 1000

// C0 controls, DEL, C1 controls and the Unicode line and paragraph separators: matching them is the point.
/* eslint-disable no-control-regex */
const control = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/
const controls = /[\x00-\x1f\x7f-\x9f\u2028\u2029]/g
/* eslint-enable no-control-regex */

function escaped(char: string): string {
  if (char === '\n') return '\\n'
  const code = char.charCodeAt(0)
  return code < 0x80 ? '\\x' + code.toString(16).padStart(2, '0') : '\\u' + code.toString(16).padStart(4, '0')
}

/** The message with control characters escaped, then cut to `lineLimit` characters. */
export function oneLine(message: string): string {
  const text = control.test(message) ? message.replace(controls, escaped) : message
  if (text.length <= lineLimit) return text
  // never split a surrogate pair
  const cut = /[\ud800-\udbff]/.test(text[lineLimit - 1]) ? lineLimit - 1 : lineLimit
  return `${text.slice(0, cut)}… (${text.length - cut} more characters)`
}
