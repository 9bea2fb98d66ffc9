import { readFileSync } from 'node:fs'

/** The installed program's version, from its package.json. */
export const programVersion: string = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version
