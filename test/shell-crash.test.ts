/*
 * Runs a small failing program in a Node process of its own, because an uncaught error here would
 * hit the test runner. The results are read from outside: its output, its crash log and the
 * reports sent to a local server. The server must listen before the program starts, since its port
 * goes into the environment.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { createServer } from 'node:http'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'

/**
 * An absolute file URL, so the import inside the evaluated script does not depend on the working
 * folder.
 */
const reporter = new URL('../src/app/log/crash-reporter.ts', import.meta.url).href

// A program that fails in a timer and in a promise, then carries on.
const script = `
import { startCrashReporter } from ${JSON.stringify(reporter)}
startCrashReporter({ logDir: process.env.LOG_DIR, version: '9.9.9', endpoint: process.env.ENDPOINT })
setTimeout(() => { throw new TypeError('timer went wrong') }, 1)
setTimeout(() => { Promise.reject(new Error('promise went wrong')) }, 5)
setTimeout(() => console.log('still running'), 50)
`

test('uncaught errors and rejections reach crash.log and the endpoint; the program runs on', async () => {
  const logDir = mkdtempSync(join(tmpdir(), 'sondrel-crash-'))
  const received: Record<string, unknown>[] = []
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      received.push(JSON.parse(body))
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  // A non-zero exit code or the 20 second limit rejects, so getting the output at all shows that
  // the program ended normally.
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      { env: { ...process.env, LOG_DIR: logDir, ENDPOINT: `http://127.0.0.1:${port}/crash` }, timeout: 20_000 },
      (error, out) => (error ? reject(error) : resolve(out)),
    ),
  )
  // This is printed at 50 ms, after the failures at about 1 and 5 ms.
  assert.match(stdout, /still running/)
  const log = readFileSync(join(logDir, 'crash.log'), 'utf8')
  assert.match(log, /uncaughtException: TypeError: timer went wrong/)
  assert.match(log, /unhandledRejection: Error: promise went wrong/)
  // Waits up to about 5 seconds for both reports.
  for (let i = 0; i < 100 && received.length < 2; i++) await new Promise((r) => setTimeout(r, 50))
  // The reports may arrive in either order; sorting puts `uncaughtException` before
  // `unhandledRejection`.
  const kinds = received.map((r) => [r.kind, r.message, r.version]).sort()
  assert.deepEqual(kinds, [
    ['uncaughtException', 'timer went wrong', '9.9.9'],
    ['unhandledRejection', 'promise went wrong', '9.9.9'],
  ])
  server.close()
  rmSync(logDir, { recursive: true, force: true })
})
