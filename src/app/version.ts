import { readFileSync } from 'node:fs'

const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { name: string; version: string }

/** The installed program's version and npm package name, from its package.json. */
export const programVersion: string = manifest.version
export const packageName: string = manifest.name
