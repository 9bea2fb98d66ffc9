import { appendFileSync } from 'node:fs'
import { EOL } from 'node:os'
import { join } from 'node:path'
import { processFaults } from './fault-console.ts'
import { makePrivateFolder, privateFileMode } from '../private-files.ts'

export type CrashKind = 'uncaughtException' | 'unhandledRejection' | 'reported'

export interface CrashReport {
  time: string
  kind: CrashKind
  name: string
  message: string
  stack?: string
  version: string
  platform: string
}

export interface CrashReporterOptions {
  logDir: string
  version: string
  /** Receives each report as JSON (http or https only). */
  endpoint?: string
  /** Catch the process's uncaught errors and rejections (off for reporters made in tests). */
  catchProcessErrors?: boolean
  /** Until `started()`, an uncaught error ends the process with status 1: a half-started program serves no show. */
  startingUp?: boolean
}

export interface CrashReporter {
  readonly file: string
  report(error: unknown, kind?: CrashKind): void
  /** The program is up (ports open, devices created): from now on it runs on after an uncaught error. */
  started(): void
  stop(): void
}

const sendTimeoutMs = 5000

function describe(error: unknown): Pick<CrashReport, 'name' | 'message' | 'stack'> {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack }
  return { name: typeof error, message: String(error) }
}

function validEndpoint(endpoint: string | undefined): URL | undefined {
  if (!endpoint) return undefined
  try {
    const url = new URL(endpoint)
    if (url.protocol === 'http:' || url.protocol === 'https:') return url
  } catch {
    // reported below
  }
  processFaults.report(`Crash reports are not sent: ${endpoint} is not an http(s) address`)
  return undefined
}

/**
 * Writes uncaught errors and rejections to "crash.log" and, when an endpoint is set, posts them
 * without waiting. Once started the program runs on: one failed socket or timer callback must not
 * end a show.
 */
export function startCrashReporter(options: CrashReporterOptions): CrashReporter {
  const file = join(options.logDir, 'crash.log')
  const endpoint = validEndpoint(options.endpoint)
  const sends = new Set<AbortController>()

  const post = (report: CrashReport) => {
    if (!endpoint) return
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), sendTimeoutMs).unref()
    sends.add(abort)
    fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(report),
      signal: abort.signal,
    })
      .then((response) => response.body?.cancel())
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer)
        sends.delete(abort)
      })
  }

  const report = (error: unknown, kind: CrashKind = 'reported') => {
    const record: CrashReport = {
      time: new Date().toISOString(),
      kind,
      ...describe(error),
      version: options.version,
      platform: `${process.platform} ${process.arch} node ${process.versions.node}`,
    }
    processFaults.report(error, `[${kind}]`)
    try {
      // written at once: the process may not live to see another turn of the loop
      makePrivateFolder(options.logDir)
      appendFileSync(file, `[${record.time}] ${kind}: ${record.stack ?? `${record.name}: ${record.message}`}${EOL}`, { mode: privateFileMode })
    } catch (writeError) {
      processFaults.report(writeError, 'Unable to write crash.log')
    }
    post(record)
  }

  let startingUp = options.startingUp ?? false
  const uncaught = (error: unknown, kind: CrashKind) => {
    report(error, kind)
    if (startingUp) {
      processFaults.report('The program could not start')
      process.exit(1)
    }
  }
  const onException = (error: Error) => uncaught(error, 'uncaughtException')
  const onRejection = (reason: unknown) => uncaught(reason, 'unhandledRejection')
  if (options.catchProcessErrors !== false) {
    process.on('uncaughtException', onException)
    process.on('unhandledRejection', onRejection)
  }

  return {
    file,
    report,
    started() {
      startingUp = false
    },
    stop() {
      process.off('uncaughtException', onException)
      process.off('unhandledRejection', onRejection)
      for (const abort of sends) abort.abort()
    },
  }
}
