// One text argument becomes several typed ones, so a desk that can only send a text
// ("12 1.5 'two words' true") still reaches receivers that expect numbers and booleans.
import type { TypedArg } from '../../engine/osc-codec.ts'

const token = /"[^"]+"|'[^']+'|\S+/g
const quoted = /^(["']).+\1$/s
const floatStart = /^[-+]?\d+(\.\d+)?/
const integerStart = /^[-+]?\d+/

/** A number leaves as `i` when it fits 32 bits, otherwise as `f`. */
export function numberArg(value: number): TypedArg {
  return { type: Number.isInteger(value) && value === (value | 0) ? 'integer' : 'float', value }
}

function tokenArg(text: string): TypedArg {
  if (quoted.test(text)) return { type: 'string', value: text.slice(1, -1) }
  if (/\d\.\d/.test(text)) {
    const start = floatStart.exec(text)
    if (start) return { type: 'float', value: Number(start[0]) }
  } else if (/\d/.test(text)) {
    const start = integerStart.exec(text)
    if (start) return numberArg(Number(start[0]))
  } else if (text === 'true' || text === 'false') {
    return { type: 'boolean', value: text === 'true' }
  }
  // Digits that do not begin the token (v2, .5) name something; it stays text.
  return { type: 'string', value: text }
}

export function splitArguments(text: string): TypedArg[] {
  return (text.match(token) ?? []).map(tokenArg)
}
