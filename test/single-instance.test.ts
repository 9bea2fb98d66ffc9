/*
 * Exercises the instance lock directly, with several acquisitions inside one process competing for
 * the same temporary folder. The first one becomes the primary and listens on the folder's socket;
 * later ones deliver their request over it and come back with primary false. The primary passes
 * requests to its handler and must be released before the folder can have another. The folder is
 * the only state the contenders share.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, chmodSync, rmSync } from 'node:fs'
import { createConnection } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { acquireInstanceLock, instanceSocketPath, type InstanceRequest, type PrimaryInstance } from '../src/app/desktop/single-instance.ts'

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'sondrel-si-'))
}

async function primary(dir: string, options = {}): Promise<PrimaryInstance> {
  const lock = await acquireInstanceLock(dir, { command: 'show' }, options)
  // Checked before the cast, so a lost lock fails here and not later at a missing onRequest or
  // release.
  assert.equal(lock.primary, true)
  return lock as PrimaryInstance
}

/** Leaves a socket file behind the way a killed instance does. */
async function staleSocket(path: string): Promise<void> {
  // A separate process is needed because it can be killed without closing its server, which would
  // remove the file. JSON.stringify turns the path into a valid string literal for the script.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`])
  // The child prints only once it is listening, so the kill cannot come before the socket file
  // exists.
  await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()))
  child.kill('SIGKILL')
  await new Promise((resolve) => child.once('exit', resolve))
  assert.ok(existsSync(path), 'socket file left behind')
}

describe('single instance', () => {
  test('a later start hands its request to the first and is told to end; early requests wait for the handler', async () => {
    const dir = tempDir()
    const first = await primary(dir)
    const second = await acquireInstanceLock(dir, { command: 'show', file: '/shows/a.sondrel-midi' })
    const third = await acquireInstanceLock(dir, { command: 'show' })
    assert.deepEqual([second.primary, third.primary], [false, false])
    const seen: InstanceRequest[] = []
    // Requests queued so far are delivered inside this call, in arrival order: the next line
    // compares them without awaiting anything.
    first.onRequest((request) => seen.push(request))
    assert.deepEqual(seen, [{ command: 'show', file: '/shows/a.sondrel-midi' }, { command: 'show' }])
    await first.release()
    const next = await primary(dir)
    await next.release()
    rmSync(dir, { recursive: true, force: true })
  })

  test('a stale socket does not block the next start, even two at once', async () => {
    const dir = tempDir()
    await staleSocket(instanceSocketPath(dir))
    const locks = await Promise.all([0, 1, 2].map(() => acquireInstanceLock(dir, { command: 'show' })))
    assert.equal(locks.filter((l) => l.primary).length, 1)
    // Only the winner has something to release; the others map to undefined, which Promise.all
    // accepts.
    await Promise.all(locks.map((l) => (l.primary ? l.release() : undefined)))
    assert.ok(!existsSync(join(dir, 'instance.lock')))
    rmSync(dir, { recursive: true, force: true })
  })

  test('bad requests are dropped and the instance keeps serving', async () => {
    const dir = tempDir()
    const first = await primary(dir)
    const seen: InstanceRequest[] = []
    first.onRequest((request) => seen.push(request))
    // In turn: no JSON, an unknown command, a file that is not a string, and 70,000 characters
    // without a line end.
    for (const line of ['not json\n', '{"command":"quit"}\n', '{"command":"show","file":7}\n', 'x'.repeat(70_000)]) {
      await new Promise<void>((resolve) => {
        const socket = createConnection(instanceSocketPath(dir), () => socket.end(line))
        socket.on('close', () => resolve())
        // The server may cut the connection while data is still being sent, and an error event
        // without a listener would throw. The close event that follows moves the loop on.
        socket.on('error', () => {})
        // Unread incoming data would hold back the end of the stream, and with it the close event.
        socket.resume()
      })
    }
    assert.equal((await acquireInstanceLock(dir, { command: 'show' })).primary, false)
    assert.deepEqual(seen, [{ command: 'show' }])
    await first.release()
    rmSync(dir, { recursive: true, force: true })
  })

  test('a data folder too deep for a socket path uses a private short folder', async (t) => {
    if (process.platform === 'win32') return t.skip('named pipes')
    const root = tempDir()
    // The two long parts alone make 120 bytes, already over the 100 checked below.
    const deep = join(root, 'd'.repeat(60), 'e'.repeat(60), 'Corvane Sondrel')
    const shortDir = join(root, 'short')
    const path = instanceSocketPath(deep, { shortDir })
    assert.ok(path.startsWith(shortDir) && Buffer.byteLength(path) <= 100)
    const first = await primary(deep, { shortDir })
    assert.equal((await acquireInstanceLock(deep, { command: 'show' }, { shortDir })).primary, false)
    await first.release()

    const shared = join(root, 'shared')
    mkdirSync(shared)
    // Set separately because the mode given to mkdir is reduced by the umask.
    chmodSync(shared, 0o777)
    await assert.rejects(acquireInstanceLock(deep, { command: 'show' }, { shortDir: shared }), /not private/)
    rmSync(root, { recursive: true, force: true })
  })

  test('Windows uses a named pipe derived from the data folder', () => {
    // The platform option makes the Windows naming testable on any system. The two paths differ
    // only in the user's folder, and that must be enough for different pipes.
    const a = instanceSocketPath('C:\\Users\\A\\AppData\\Roaming\\Corvane Sondrel', { platform: 'win32' })
    const b = instanceSocketPath('C:\\Users\\B\\AppData\\Roaming\\Corvane Sondrel', { platform: 'win32' })
    assert.match(a, /^\\\\\.\\pipe\\corvane-sondrel-[0-9a-f]{16}$/)
    assert.notEqual(a, b)
  })
})
