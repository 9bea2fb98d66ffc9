// What an address may hold. Cleaning drops characters outside A-Za-z0-9/_-, so these would turn
// an address into another one that then runs: OSC patterns (`/output/*/route`, `/slot/{1,2}`),
// a percent escape (`%31` → 31) or a decimal point (`/me/1.5` → 15). They are refused instead.

const refusedInCommands = /[*?[\]{},#%.]/
/** Forwarded addresses keep what OSC allows: only its pattern characters (and "#", "," which OSC reserves) are refused. */
const refusedInForwarded = /[*?[\]{},#]/

export function cleanAddress(address: unknown): string {
  return String(address ?? '').replace(/[^A-Za-z0-9/_-]/g, '')
}

const unprintable = /[^\x21-\x7e]/
const unprintables = /[^\x21-\x7e]/g

/** An OSC address as it may be sent on: printable ASCII without blanks. */
export function cleanForwardedAddress(address: string): string {
  // looked at first: nearly every address is clean, and a search costs less than a replacement
  return unprintable.test(address) ? address.replace(unprintables, '') : address
}

export const isForwardedAddress = (address: string): boolean => address.startsWith('/osc')

/** The log line's message for an address holding a refused character, else undefined. */
export function refusedAddress(address: string, forwarded = isForwardedAddress(cleanForwardedAddress(address))): string | undefined {
  return (forwarded ? refusedInForwarded : refusedInCommands).test(address) ? `Unsupported characters in address: ${address}` : undefined
}
