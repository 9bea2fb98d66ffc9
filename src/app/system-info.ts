// Facts about the machine that the window shows.
import { networkInterfaces } from 'node:os'

/** The machine's IPv4 addresses other than loopback. */
export function externalIPv4List(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((a) => (a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal)
    .map((a) => a.address)
}

/** The same, joined with ", ", as the window shows them. */
export function externalIPv4Addresses(): string {
  return externalIPv4List().join(', ')
}
