// The settings of the running program through hard kills and hostile folders: a change the window
// was told is saved is in the file after kill -9, killed writes leave nothing behind at the next
// start, an unreadable file is left alone, and a program that cannot start says so with its status.
import { after, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tempDataDir } from './helpers/controller.ts'
import { openPage, get, tokenIn, type Running } from './helpers/bridge-page.ts'
import { freePort, until } from './helpers/net.ts'
import type { DeviceConfig } from '../src/engine/types.ts'
import type { Push } from '../src/shared/bridge-protocol.ts'

const bin = fileURLToPath(new URL('../bin/sondrel.js', import.meta.url))
const nobody = 65534
/**
 * Only root may start a child as another user, and root itself passes over file modes, so an
 * unreadable file has to be tried as someone else. A string is the reason for the skip; false lets
 * the tests run.
 */
const privilegeSkip = process.getuid?.() === 0 ? false : 'needs root, to run the program as an unprivileged user'

/**
 * The output grows while the program runs. `exited` gives null when a signal ended the process,
 * and `pagePort` gives NaN until the program has printed its port.
 */
interface Started {
  child: ChildProcess
  output(): string
  exited: Promise<number | null>
  pagePort(): number
}

/**
 * Every program and every socket client is entered here when it is started, so one place can end
 * them all.
 */
const running = new Set<ChildProcess>()
// a failed test leaves no program behind to hold the run open
after(() => {
  for (const child of running) child.kill('SIGKILL')
})

/**
 * PORT 0 lets the system choose a free page port, which is then read from the output. With a uid
 * the group is changed too, so the child does not keep root's group.
 */
function start(dataDir: string, logDir: string, uid?: number): Started {
  const child = spawn(process.execPath, [bin, '--headless'], {
    env: {
      ...process.env,
      HOME: dataDir,
      SONDREL_DATA_DIR: dataDir,
      SONDREL_LOG_DIR: logDir,
      SONDREL_MDNS_INTERFACE: process.env.SONDREL_MDNS_INTERFACE || 'lo',
      SONDREL_UPDATE_FEED: '',
      PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  })
  running.add(child)
  let output = ''
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  void exited.then(() => running.delete(child))
  // Before the line is printed the match is missing and Number(undefined) is NaN. Since NaN > 0 is
  // false, a wait for a port above 0 simply goes on.
  return { child, exited, output: () => output, pagePort: () => Number(/Static file server running on port (\d+)/.exec(output)?.[1]) }
}

async function connect(program: Started) {
  // The wait also ends when the program has exited, so a failed start shows at once and not after
  // 30 s.
  await until(() => program.pagePort() > 0 || program.child.exitCode !== null, 'the page server', 30_000)
  const port = program.pagePort()
  const html = (await get(port, '/', { host: `localhost:${port}` })).body
  // The helper is given just the port, the origin and the token found in the page, in place of a
  // whole running program; hence the cast.
  return openPage({ server: { port }, origin: `http://localhost:${port}`, token: tokenIn(html) ?? '' } as unknown as Running)
}

const clientScript = fileURLToPath(new URL('./helpers/remote-client.mjs', import.meta.url))

/** Only the account running the program gets the window's key: a window of its own account, in a child run as that user. */
async function connectAs(program: Started, uid: number) {
  await until(() => program.pagePort() > 0 || program.child.exitCode !== null, 'the page server', 30_000)
  const port = program.pagePort()
  const origin = `http://localhost:${port}`
  // In "http" mode the client prints the response as JSON. In "ws" mode it reads one request per
  // line from stdin and prints one event per line.
  const runAs = (mode: string, spec: object) => spawn(process.execPath, [clientScript, mode, JSON.stringify(spec)], { uid, gid: uid, stdio: ['pipe', 'pipe', 'inherit'] })
  const fetched = runAs('http', { url: `${origin}/` })
  let html = ''
  fetched.stdout.on('data', (chunk) => (html += chunk))
  await new Promise((resolve) => fetched.once('exit', resolve))
  const token = tokenIn((JSON.parse(html) as { body: string }).body) ?? ''
  const socket = runAs('ws', { url: `ws://localhost:${port}/bridge?token=${encodeURIComponent(token)}`, headers: { Origin: origin } })
  running.add(socket)
  // Resolvers wait here under the id of their request, because replies arrive among other pushes
  // and need not come in the order of asking.
  const replies = new Map<number, (reply: { ok: boolean; reason?: string }) => void>()
  let opened = false
  let refusal: string | undefined
  let devices: string[] = []
  let pending = ''
  socket.stdout.on("data", (chunk) => {
    // A chunk may end in the middle of a line. If `{"event":"op` arrives first, it stays in
    // `pending` until `en"}` and the line break follow; after a complete line the last piece is an
    // empty string.
    pending += chunk
    const lines = pending.split('\n')
    pending = lines.pop() ?? ''
    for (const line of lines) {
      const event = JSON.parse(line) as { event: string; data?: { pushes?: Push[] } }
      if (event.event === 'open') opened = true
      if (event.event === 'refused' || event.event === 'close') refusal = line
      for (const push of event.data?.pushes ?? []) {
        if (push.push === 'reply') replies.get(push.id)?.(push.reply)
        // Each push replaces the whole list, so a device that is gone disappears here as well.
        if (push.push === 'devices') devices = push.devices.map((device) => device.config.id)
      }
    }
  })
  // the client sends only once its socket is open
  await until(() => opened || refusal !== undefined, 'the window of the same account', 30_000)
  assert.ok(opened, `the window of the same account was refused: ${refusal}`)
  let id = 0
  const request = (op: string, ...args: unknown[]): Promise<{ ok: boolean; reason?: string }> => {
    const asked = ++id
    return new Promise((resolve) => {
      // The resolver is stored before the request is written, so even the quickest reply finds it.
      // A request without a reply stays pending.
      replies.set(asked, resolve)
      socket.stdin.write(JSON.stringify({ op, args, id: asked }) + '\n')
    })
  }
  return {
    updateSetting: (name: string, value: unknown) => request('updateSetting', name, value),
    saveDeviceConfig: (config: DeviceConfig) => request('saveDeviceConfig', config),
    /** The device ids of the last device list pushed. */
    deviceIds: () => devices,
    close: () => socket.kill(),
  }
}

async function writeSettings(dataDir: string, settings: Record<string, unknown>): Promise<void> {
  // Free ports keep a run clear of other programs on the machine. The caller's settings are spread
  // last and win over these.
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ port: await freePort('udp'), httpPort: await freePort('tcp'), oscQueryPort: await freePort('tcp'), acknowledgeAlert: ['tray'], ...settings }))
}

/**
 * The number of a change is part of its value, so the file itself tells which change was stored
 * last.
 */
const origin = (n: number) => `http://show-${n}.example`
const storedCount = (dataDir: string) =>
  Number(/show-(\d+)/.exec(String((JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')) as { httpAllowedOrigins?: string[] }).httpAllowedOrigins))?.[1] ?? 0)
const temporaries = (dataDir: string) => readdirSync(dataDir).filter((name) => /^config\.json\.\d+\.tmp$/.test(name))

describe('settings through kill -9', { timeout: 120_000 }, () => {
  test('after each hard kill the file holds at least the last change the window was told is saved, and is whole', async () => {
    const { dataDir, logDir } = tempDataDir()
    await writeSettings(dataDir, {})
    // The count goes on across all rounds. If each round began at 1, a value left by an earlier
    // round could pass for a newer change.
    let next = 1
    for (let round = 0; round < 8; round++) {
      // Each round starts in the folder the last kill left behind, so it also shows that the
      // program can start from that state.
      const program = start(dataDir, logDir)
      const window = await connect(program)
      assert.deepEqual(temporaries(dataDir), [], 'what killed writes left was removed at start')
      let confirmed = 0
      let confirmations = 0
      // changes overlap, so writes are merged; the kill lands while some are still on their way
      const inFlight = new Set<Promise<unknown>>()
      // The number of confirmations before the kill grows from 15 in the first round to 50 in the
      // eighth, so the kills land at different points of the work.
      while (confirmations < 15 + round * 5) {
        while (inFlight.size < 8) {
          const n = next++
          const sent = window.bridge.updateSetting('httpAllowedOrigins', [origin(n)]).then((reply) => {
            inFlight.delete(sent)
            if (!reply.ok) return
            confirmations++
            // Replies may come out of order: if 12 is confirmed before 11, the highest confirmed
            // change must stay 12.
            confirmed = Math.max(confirmed, n)
          })
          inFlight.add(sent)
        }
        // The race wakes up for the first answered change, and the loop then fills up to eight
        // again. The program's own end is in the race as well, so a crash fails the test instead
        // of leaving it waiting.
        const ended = await Promise.race([...inFlight, program.exited.then(() => 'ended')])
        if (ended === 'ended') assert.fail(`The program ended:\n${program.output()}`)
      }
      program.child.kill('SIGKILL')
      await program.exited
      // Read after the process has ended, when it can write no more.
      const onDisk = storedCount(dataDir)
      // The file may be ahead, since a change can be written before its reply gets out: with 40
      // confirmed, 43 on disk is fine and 39 is a lost change.
      assert.ok(onDisk >= confirmed, `round ${round}: the file holds change ${onDisk}, the window was told ${confirmed} was saved`)
      // The other end of this socket was just killed, so an error on closing says nothing about
      // the settings.
      await window.close().catch(() => {})
    }
  })
})

describe('settings the program cannot use', { skip: privilegeSkip, timeout: 60_000 }, () => {
  test('an unreadable file is left as it is: the reason is told, the defaults run, and no change is said to be saved', async (t) => {
    const { root, dataDir, logDir } = tempDataDir()
    // The folders are open to everyone, so the program could create or replace files there. That
    // the file stays unchanged is then its own decision and not forced by the folder.
    for (const dir of [root, join(root, 'data'), dataDir]) chmodSync(dir, 0o777)
    await writeSettings(dataDir, {})
    const file = join(dataDir, 'config.json')
    const before = readFileSync(file)
    chmodSync(file, 0o000)
    const program = start(dataDir, logDir, nobody)
    try {
      // the default ports: a headless program that can open none of them ends
      const ends = 'None of the OSC, HTTP and OSCQuery ports could be opened'
      await until(() => /(OSC|HTTP|OSCQuery) Server is listening/.test(program.output()) || program.output().includes(ends), 'the inputs', 30_000)
      // The free ports chosen above are in the file the program cannot read, so it falls back to
      // the default ports. If others hold all of them it ends by design, and there is nothing left
      // to test.
      if (!/(OSC|HTTP|OSCQuery) Server is listening/.test(program.output())) return t.skip('other programs hold all the default ports 3333, 8888 and 3334')
      const window = await connectAs(program, nobody)
      await until(() => program.output().includes('[Error] The settings file cannot be read (EACCES: permission denied'), 'the reason', 10_000)
      assert.match(program.output(), /it is left as it is, and the defaults are used without being saved/)
      const reply = await window.updateSetting('httpAllowedOrigins', [origin(1)])
      assert.equal(reply.ok, false)
      assert.match(reply.reason ?? '', /not saved/)
      window.close()
    } finally {
      program.child.kill('SIGTERM')
      await program.exited
    }
    // Root can read the file in spite of its mode. Content, mode and the list of files are all
    // compared, as replacing the file or moving it aside would show in one of them.
    assert.deepEqual(readFileSync(file), before)
    // The mask removes the file type from the mode and leaves the permission bits, which must
    // still be 0.
    assert.equal(statSync(file).mode & 0o777, 0)
    assert.deepEqual(readdirSync(dataDir).filter((name) => name.startsWith('config.json')), ['config.json'], 'no copy, no backup')
  })

  test('a read-only data folder: a device added from the window runs at once, and the reply says so and that it is not saved', async () => {
    const { root, dataDir, logDir } = tempDataDir()
    // Just the outer folder is opened, so that nobody can pass through. The data folder keeps its
    // mode: the settings in it can be read, but a new version cannot be written.
    chmodSync(root, 0o777)
    await writeSettings(dataDir, {})
    const program = start(dataDir, logDir, nobody)
    try {
      const window = await connectAs(program, nobody)
      const reply = await window.saveDeviceConfig({ id: 'hub', type: 'videohub', ipAddress: '127.0.0.1' })
      // `ok` tells whether the change was saved, not whether it took effect; the reason says both.
      assert.equal(reply.ok, false)
      assert.match(reply.reason ?? '', /^The change is in use now, but it is not saved: .*EACCES/)
      // The device list is a push of its own and may arrive after the reply, so it is waited for.
      await until(() => window.deviceIds().includes('hub'), 'the device in the list')
      window.close()
    } finally {
      program.child.kill('SIGTERM')
      await program.exited
    }
    // The settings were written without any devices, so the key must still be missing.
    assert.equal(JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')).deviceConfigs, undefined, 'the file is as it was')
  })

  test('a data folder that cannot be made ends the start with a failure status', async () => {
    const { root } = tempDataDir()
    const locked = join(root, 'locked')
    // Without write permission on this folder, an ordinary user cannot create the data folder
    // inside it.
    mkdirSync(locked, { mode: 0o555 })
    chmodSync(root, 0o755)
    const program = start(join(locked, 'data'), join(locked, 'logs'), nobody)
    // No wait for the page comes first: the program has to end by itself, with its own status 1
    // and not through a signal.
    assert.equal(await program.exited, 1)
    assert.match(program.output(), /EACCES/)
    assert.match(program.output(), /The program could not start/)
  })
})
