import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { TestHost } from './test-host.ts'

const tool = fileURLToPath(new URL('./held-memory.mjs', import.meta.url))

/** The environment that lets `heldMemory` reach a program on `port` of its own host's loopback. */
export function inspectable(port: number): NodeJS.ProcessEnv {
  return { NODE_OPTIONS: `--inspect=127.0.0.1:${port}` }
}

/** What the program holds after a full garbage collection: its JS heap and the buffers outside it, in bytes. */
export async function heldMemory(port: number, host?: TestHost): Promise<number> {
  const child = host ? host.spawn(process.execPath, [tool, String(port)]) : spawn(process.execPath, [tool, String(port)], { stdio: ['ignore', 'pipe', 'pipe'] })
  let text = ''
  let errors = ''
  child.stdout!.on('data', (chunk) => (text += chunk))
  child.stderr!.on('data', (chunk) => (errors += chunk))
  await new Promise((resolve) => child.on('close', resolve))
  if (!text.trim()) throw new Error(`Could not read the program's memory: ${errors}`)
  const usage = JSON.parse(text) as NodeJS.MemoryUsage
  return usage.heapUsed + usage.external
}
