// atem-connection is the largest part of start-up (about 50 ms of loading): it loads with the
// first switcher, so a program without one is listening sooner.
import { createRequire } from 'node:module'
import type * as AtemConnection from 'atem-connection'

let library: typeof AtemConnection | undefined

export function atemLibrary(): typeof AtemConnection {
  library ??= createRequire(import.meta.url)('atem-connection') as typeof AtemConnection
  return library
}
