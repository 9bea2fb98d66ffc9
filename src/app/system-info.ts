// Facts about the program and the machine that the window shows.
import { readFileSync } from 'node:fs'
import { networkInterfaces } from 'node:os'

let version: string | undefined

/** The version of the installed package, read once. */
export function programVersion(): string {
  version ??= String((JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown }).version ?? '')
  return version
}

/** The machine's IPv4 addresses other than loopback, joined with ", ". */
export function externalIPv4Addresses(): string {
  return Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .filter((a) => (a.family === 'IPv4' || (a.family as unknown) === 4) && !a.internal)
    .map((a) => a.address)
    .join(', ')
}
