// The real ATEM client against an address where no switcher answers (127.0.0.10 is never served).
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ThreadedClassManager } from 'threadedclass'
import { AtemConnectionStatus } from 'atem-connection'
import { makeController, messages, tempDataDir } from './helpers/controller.ts'
import { freePort, until } from './helpers/net.ts'
import { writeFileSync } from 'node:fs'
import type { SwitcherDevice } from '../src/devices/atem/switcher-device.ts'

/**
 * Both tests use this one device config. The id is what removeDevice takes, and the address
 * appears in the log line they wait for or check.
 */
const silentSwitcher = { id: 'sw', type: 'switcher', ipAddress: '127.0.0.10' }

test('a switcher that never answers stays unconnected, and removing it ends the client thread and its retries', async () => {
  // Counts are taken before the controller exists, so the comparison below covers just what
  // creating the device adds to this process.
  const watched = ['SIGINT', 'SIGTERM', 'SIGHUP', 'uncaughtException', 'unhandledRejection'] as const
  const listeners = () => watched.map((event) => process.listenerCount(event))
  const before = listeners()
  const t = makeController({ deviceConfigs: [silentSwitcher] })
  try {
    const device = t.controller.getDevices()[0] as SwitcherDevice
    // The thread count belongs to the whole process, so it has to reach 1 here before the later
    // wait for 0 can prove that removal ended the thread.
    await until(() => ThreadedClassManager.getThreadCount() === 1, 'the client thread', 10000)
    assert.equal(device.connected, false)
    assert.equal(device.atem.status, AtemConnectionStatus.CLOSED)
    assert.deepEqual(listeners(), before, 'the client took no signal and no error handler')
    t.controller.removeDevice('sw')
    await until(() => ThreadedClassManager.getThreadCount() === 0, 'the thread to end', 10000)
    await t.settle()
    assert.ok(messages(t.lines()).includes('Attempting to connect to switcher: 127.0.0.10'))
    assert.ok(!messages(t.lines()).some((line) => line.startsWith('Connected to switcher')))
  } finally {
    await t.close()
  }
})

test('a headless program with a switcher configured stops on SIGTERM through its own shutdown, exit code 0', async () => {
  const { root, dataDir, logDir } = tempDataDir()
  // The config must be on disk before the spawn, because the child process gets its device and
  // ports from this data directory.
  writeFileSync(
    join(dataDir, 'config.json'),
    JSON.stringify({ deviceConfigs: [silentSwitcher], port: await freePort('udp'), httpPort: await freePort('tcp'), oscQueryPort: await freePort('tcp') }),
  )
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/app/main.ts', '--headless'], {
    env: {
      ...process.env,
      SONDREL_DATA_DIR: dataDir,
      SONDREL_LOG_DIR: logDir,
      SONDREL_HEADLESS: '1',
      SONDREL_MDNS_INTERFACE: 'lo',
      XDG_CONFIG_HOME: join(root, 'config'),
      PORT: String(await freePort('tcp')),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  // The listener is attached right after the spawn, so an early exit is still caught. A process
  // killed by a signal reports null here, not a number.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  const logFile = join(logDir, 'debug.log')
  // The log may not exist during the first polls. Empty text then simply counts as "not there
  // yet".
  const logText = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '')
  try {
    await until(() => logText().includes('Attempting to connect to switcher: 127.0.0.10'), 'the switcher start', 20000)
    await until(() => logText().includes('OSC Server is listening'), 'the OSC server', 20000)
    await new Promise((resolve) => setTimeout(resolve, 1500))
    child.kill('SIGTERM')
    // An exit code of 0 means the program handled SIGTERM itself. Had the signal's default action
    // ended it, the code would be null.
    assert.equal(await exited, 0)
    assert.match(logText(), /Unpublishing Bonjour service/)
  } finally {
    // This matters when a wait above fails with the child still running, since the child would
    // otherwise outlive the test.
    if (child.exitCode === null) child.kill('SIGKILL')
  }
})
