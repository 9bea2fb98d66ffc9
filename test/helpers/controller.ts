import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import { Controller, type ControllerOptions } from '../../src/app/controller.ts'

// A test run outside scripts/run-tests.mjs still keeps the DNS-SD responder on loopback.
process.env.SONDREL_MDNS_INTERFACE ??=
  Object.entries(networkInterfaces()).find(([, addresses]) => addresses?.some((a) => a.internal))?.[0] ?? 'lo'

export interface TestController {
  controller: Controller
  dataDir: string
  logDir: string
  /** Every line logged so far (flushes pending lines first). */
  lines(): string[]
  /** Waits for pending log lines to flush. */
  settle(ms?: number): Promise<void>
  close(): Promise<void>
}

/** A fresh folder nested one level deep, so no stray "Mossgate" folder beside it is found. */
export function tempDataDir(): { root: string; dataDir: string; logDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'sondrel-test-'))
  const dataDir = join(root, 'data', 'Corvane Sondrel')
  const logDir = join(root, 'logs')
  mkdirSync(dataDir, { recursive: true })
  return { root, dataDir, logDir }
}

export function makeController(settings?: Record<string, unknown>, options: ControllerOptions = {}): TestController {
  const { root, dataDir, logDir } = tempDataDir()
  if (settings) writeFileSync(join(dataDir, 'config.json'), JSON.stringify(settings))
  const controller = new Controller({ dataDir, logDir, servers: false, setAutoLaunch: async () => {}, ...options })
  return {
    controller,
    dataDir,
    logDir,
    lines() {
      controller.logBook.flush()
      return [...controller.logBook.fullLog]
    },
    async settle(ms = 0) {
      await new Promise((r) => setTimeout(r, ms))
      await new Promise((r) => setImmediate(r))
      controller.logBook.flush()
    },
    async close() {
      await controller.shutdown()
      rmSync(root, { recursive: true, force: true })
    },
  }
}

/** Strips the "[hh:mm:ss.ms] " stamp. */
export function messages(lines: string[]): string[] {
  return lines.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\.\d+\] /, ''))
}
