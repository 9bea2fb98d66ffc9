// A command written exactly as given, answered by "200 ok". The client's own classes drop a parameter
// whose value is 0 (shuttle speed, play-range points), which changes what the deck does.
import type { Commands } from 'hyperdeck-connection'

const ok = 200

export function plainCommand(name: string, params: Record<string, string | number>): Commands.AbstractCommand<void> {
  const text = Object.fromEntries(Object.entries(params).map(([key, value]) => [key, String(value)]))
  return {
    expectedResponseCode: ok,
    deserialize: () => undefined,
    serialize: () => ({ name, params: text }),
  }
}
