/*
 * Runs `sondrel set-password` as a real child process and checks what becomes of the line it reads
 * from standard input. Each test ends by verifying the known password against the stored hash. The
 * first has no program running and reads the settings file directly; the second starts the
 * program, and the hash must reach the settings through it.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { verifyPassword } from '../src/app/settings/password-hash.ts'
import { tempDataDir } from './helpers/controller.ts'
import { startProgram, until } from './helpers/program-page.ts'

const bin = fileURLToPath(new URL('../bin/sondrel.js', import.meta.url))

function setPassword(dataDir: string, input: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, [bin, 'set-password'], { env: { ...process.env, SONDREL_DATA_DIR: dataDir } })
  let output = ''
  child.stdout.on('data', (chunk) => (output += chunk))
  child.stderr.on('data', (chunk) => (output += chunk))
  child.stdin.end(input)
  // "close" comes after both output streams have ended, so the output is complete when a test
  // searches it for the password.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, output })))
}

const storedHash = (dataDir: string) => (JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as { remotePasswordHash?: string }).remotePasswordHash

test('set-password: one line from standard input, stored as a hash, never printed; nothing given is refused', async () => {
  const { dataDir } = tempDataDir()
  const empty = await setPassword(dataDir, '\n')
  assert.equal(empty.code, 2)
  assert.equal(existsSync(join(dataDir, 'config.json')), false, 'nothing written')

  // The password ends before the line break: "\r" is not part of it, and the second line is
  // ignored. Verifying "lighting desk" would fail if either had been taken in.
  const done = await setPassword(dataDir, 'lighting desk\r\nsecond line\n')
  assert.equal(done.code, 0, done.output)
  assert.ok(!done.output.includes('lighting'), done.output)
  const hash = storedHash(dataDir)
  assert.equal(await verifyPassword('lighting desk', hash), true)
  assert.ok(!readFileSync(join(dataDir, 'config.json'), 'utf8').includes('lighting'))
})

test('set-password hands the hash to the running program, which keeps it', async () => {
  const program = await startProgram()
  try {
    const dataDir = join(program.root, 'data', 'Corvane Sondrel')
    const done = await setPassword(dataDir, 'stage manager\n')
    assert.equal(done.code, 0, done.output)
    assert.match(done.output, /handed to the running program/)
    // The command can end before the program has written its settings, so the file is polled.
    await until(() => typeof program.config().remotePasswordHash === 'string', 'the running program to save it')
    assert.equal(await verifyPassword('stage manager', program.config().remotePasswordHash as string), true)
    assert.ok(program.log().some((l) => l.endsWith('The password of the remote window was changed')))
  } finally {
    await program.stop()
  }
})
