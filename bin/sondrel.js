#!/usr/bin/env node
// A checkout runs its TypeScript sources through tsx, so it never starts a stale dist/; the
// installed package has no sources and runs the compiled dist/.
import { existsSync } from 'node:fs'

const source = new URL('../src/app/main.ts', import.meta.url)
if (existsSync(source)) {
  const { register } = await import('tsx/esm/api')
  register()
  await import(source.href)
} else {
  await import('../dist/app/main.js')
}
