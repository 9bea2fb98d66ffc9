#!/usr/bin/env node
// Entry point: TypeScript sources run through tsx so a checkout needs no separate build.
import { register } from 'tsx/esm/api'
register()
await import('../src/app/main.ts')
