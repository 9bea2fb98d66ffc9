// Log lines written by a flood of refused datagrams: the program headless in its own process with one
// switcher that never answers, and this process sending 200,000 seeded fuzzed datagrams over loopback
// UDP in about 6 s (six kinds of refusal in turn). The figure is the lines its debug.log gained, by kind,
// against the datagrams sent; the anchor is the number of datagrams, not a time.
import { spawn } from 'node:child_process'
import { createSocket } from 'node:dgram'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeMessage } from '../src/engine/osc-codec.ts'
import { bundle } from '../test/helpers/osc-bundle.ts'
import { freePort, until } from '../test/helpers/net.ts'

const count = 200_000
const seconds = 6
const bin = fileURLToPath(new URL('../bin/sondrel.js', import.meta.url))

/** A small seeded generator, so every run sends the same datagrams. */
function generator(seed: number): () => number {
  let state = seed
  return () => {
    // The remainder keeps the state below 2^31, so the result lies from 0 up to but not including
    // 1, as with `Math.random`. Seed 29 gives state 1937183378 first, which is returned as about
    // 0.902.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31
    return state / 2 ** 31
  }
}

/**
 * Each entry holds the printed name, the pattern that finds its log lines, and the function that
 * builds one datagram. Datagrams take the entries in turn, so of 200,000 the first two kinds get
 * 33,334 each and the other four 33,333. Bundle times are drawn from 100 to 1100 seconds ahead of
 * the clock.
 */
const kinds: Array<[string, RegExp, (random: () => number) => Buffer]> = [
  ['malformed packet', /malformed OSC packet/, (random) => Buffer.from(`/x${Math.floor(random() * 1e9)}`)],
  [
    'bundle far ahead',
    /Dropped an OSC bundle timed/,
    (random) => bundle(Date.now() + 100_000 + random() * 1e6, encodeMessage('/atem/program', [{ type: 'integer', value: 1 }])),
  ],
  ['endpoint not implemented', /OSC endpoint not implemented/, (random) => encodeMessage(`/atem/w${Math.floor(random() * 1e6)}`, [{ type: 'integer', value: 1 }])],
  [
    'no such device added',
    /You haven't added any/,
    (random) => encodeMessage('/videohub/output/1/route', [{ type: 'integer', value: Math.floor(random() * 40) }]),
  ],
  ['unknown prefix', /All addresses must start with/, (random) => encodeMessage(`/p${Math.floor(random() * 1e6)}/go`, [])],
  ['switcher not connected', /because no BMD ATEM Switcher is connected/, (random) => encodeMessage('/atem/program', [{ type: 'integer', value: Math.floor(random() * 20) }])],
]

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sondrel-flood-'))
  const port = await freePort('udp')
  // a switcher on a loopback address nobody answers on: it stays disconnected
  const atem = { id: 'a1', type: 'switcher', ipAddress: '127.0.0.231' }
  // The settings have to be on disk before the program is started with this directory as its data
  // directory.
  writeFileSync(join(dir, 'config.json'), JSON.stringify({ port, httpPort: await freePort('tcp'), oscQueryPort: await freePort('tcp'), acknowledgeAlert: ['tray'], deviceConfigs: [atem] }))
  const child = spawn(process.execPath, [bin, '--headless'], {
    env: { ...process.env, SONDREL_DATA_DIR: dir, SONDREL_LOG_DIR: join(dir, 'logs'), SONDREL_MDNS_INTERFACE: process.env.SONDREL_MDNS_INTERFACE || 'lo', SONDREL_UPDATE_FEED: '', PORT: String(await freePort('tcp')) },
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  // Nobody reads the piped output, so it is drained here; a full pipe could hold the program up.
  child.stdout.resume()
  // Listening starts right after the spawn, so an early exit is not missed and the wait at the end
  // can't hang on it.
  const exited = new Promise((resolve) => child.once('exit', resolve))
  const logFile = join(dir, 'logs', 'debug.log')
  const logLines = () => {
    // Until the program has created the log file the read throws, and that counts as no lines, so
    // the start-up wait can simply ask again.
    try {
      return readFileSync(logFile, 'utf8').split('\n').filter(Boolean)
    } catch {
      return []
    }
  }
  const socket = createSocket('udp4')
  try {
    await until(() => logLines().some((line) => line.includes(`OSC Server is listening on port ${port}`)), 'the OSC server', 30_000)
    // Start-up lines that follow the listening message get a second to be written, so they fall
    // before the baseline and aren't counted as the flood's.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const before = logLines().length
    const random = generator(29)
    const batch = 1000
    const started = Date.now()
    for (let sent = 0; sent < count; sent += batch) {
      for (let at = sent; at < sent + batch; at++) socket.send(kinds[at % kinds.length][2](random), port, '127.0.0.1')
      // The due time is worked out from the start and not from the last batch, so a late timer
      // doesn't push back the ones after it. The first batch of 1000 is due at 30 ms, the
      // hundredth at 3000 ms.
      const due = started + ((sent + batch) / count) * seconds * 1000
      // Even when the sender is behind, it waits on a zero timer, which gives the socket a chance
      // to send what is queued.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())))
    }
    const took = (Date.now() - started) / 1000
    // Leaves time for the last datagrams to be handled and their lines to reach the file before it
    // is read.
    await new Promise((resolve) => setTimeout(resolve, 2500))
    const added = logLines().slice(before)
    console.log(`${count.toLocaleString('en')} fuzzed datagrams over loopback UDP in ${took.toFixed(1)} s, ${kinds.length} kinds in turn:`)
    // Divided by the datagrams sent, not by those that arrived: UDP may drop some, and those add
    // no lines.
    console.log(`  debug.log gained ${added.length.toLocaleString('en')} lines (${(added.length / count).toFixed(3)} per datagram)`)
    for (const [name, pattern] of kinds) console.log(`    ${name.padEnd(26)} ${added.filter((line) => pattern.test(line)).length.toLocaleString('en').padStart(8)} lines`)
    console.log(`    ${'"Received Command"'.padEnd(26)} ${added.filter((line) => line.includes('Received Command')).length.toLocaleString('en').padStart(8)} lines`)
  } finally {
    socket.close()
    child.kill('SIGTERM')
    // The directory is removed only after the program has exited, since until then it may still
    // write its log there.
    await exited
    rmSync(dir, { recursive: true, force: true })
  }
}
