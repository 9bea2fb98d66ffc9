// A long run under a show's load: OSC at a steady rate to the program's OSC server, half of it
// forwarded by an OSC device to a receiver, half of it program changes for a switcher (an
// in-process protocol peer). Every 10 s: memory (after a forced collection when --expose-gc is
// given) and CPU. At the end: the memory slope, what was lost, and the log's size.
//
//   npm run soak -- --minutes 10 [--rate 5000]
import { createSocket } from 'node:dgram'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { atemPeerRig } from '../test/peers/atem-peer-rig.ts'
import { RawSink } from '../test/helpers/net.ts'
import { encodeMessage } from '../src/engine/osc-codec.ts'

/**
 * Both options arrive as strings, because parseArgs has no number type. The defaults make a run
 * without arguments last 10 minutes at 5,000 messages a second.
 */
const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' }, rate: { type: 'string', default: '5000' } } })
const minutes = Number(values.minutes)
const rate = Number(values.rate)
// Written as a negated comparison so that NaN is rejected too: "--rate abc" gives NaN, and NaN > 0
// is false.
if (!(minutes > 0) || !(rate > 0)) throw new Error('--minutes and --rate take positive numbers')

const sampleMs = 10_000
const tickMs = 10
const inputs = 20
/**
 * Undefined unless node was started with --expose-gc. Samples then include garbage not yet
 * collected, which the summary line says.
 */
const gc = (globalThis as { gc?: () => void }).gc

interface Sample {
  atMinutes: number
  heapMb: number
  rssMb: number
  /**
   * 100 is one core fully used. It covers this whole process, so the sender, the switcher peer and
   * the receivers count along with the program.
   */
  cpuPercent: number
}

const mb = (bytes: number) => bytes / 1024 / 1024

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length
  // A single point has no slope, so it reports 0 rather than dividing by zero.
  if (n < 2) return 0
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0)
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0)
  // Points (1, 10), (2, 12), (3, 14) have means 2 and 12, so sxy is 4, sxx is 2 and the slope is
  // 2. When every x is equal, sxx is 0 and the result is 0.
  return sxx ? sxy / sxx : 0
}

function fileSize(path: string): number {
  try {
    return statSync(path).size
  } catch {
    // A file that cannot be read counts as 0 bytes, so a run too short to have rotated its log
    // still gets a total.
    return 0
  }
}

/**
 * The real console.log is kept here because the report prints through it, even while console.log
 * itself is silenced around set-up and closing.
 */
const log = console.log
console.log = () => {}
const rig = await atemPeerRig({ host: '127.0.0.81', inputs })
/**
 * The sink has to be started before the device is saved, since its port goes into the device's
 * settings.
 */
const forwardSink = await new RawSink().start()
rig.t.controller.saveDeviceConfig({ id: 'fx', type: 'osc', ipAddress: '127.0.0.1', port: forwardSink.port, nickname: 'lights' })
console.log = log

const sender = createSocket('udp4')
await new Promise<void>((resolve) => sender.bind(0, '127.0.0.1', () => resolve()))
const forwarded = encodeMessage('/osc/lights/cue/go', [
  { type: 'integer', value: 12 },
  { type: 'float', value: 1.5 },
  { type: 'string', value: 'two words' },
])
/**
 * Index 0 carries input 1 and index 19 carries input 20. Neighbouring messages differ, also across
 * the wrap from 20 to 1, so each command asks for another input than the one before.
 */
const programs = Array.from({ length: inputs }, (_, at) => encodeMessage('/atem/program', [{ type: 'integer', value: at + 1 }]))

let loggedLines = 0
let loggedChars = 0
const { controller } = rig.t
/**
 * Bound before the method is replaced below. Calling controller.log from inside the replacement
 * would recurse without end.
 */
const logLine = controller.log.bind(controller)
controller.log = (message, level, kind) => {
  loggedLines++
  loggedChars += message.length + 16
  logLine(message, level, kind)
}

let sentForwarded = 0
let sentPrograms = 0
/**
 * Feedback that arrived before the load is still in the sink's array and is subtracted from the
 * total.
 */
const feedbackBefore = rig.sink.messages.length
const started = performance.now()
const end = started + minutes * 60_000

function send(): void {
  // The target comes from the time since the start, not from the number of ticks, so a late timer
  // is made up for. At 5,000 a second a 10 ms tick owes 50 messages, and one delayed to 30 ms owes
  // 150.
  const due = Math.floor(((performance.now() - started) / 1000) * rate)
  while (sentForwarded + sentPrograms < due) {
    // Forwarded messages go first on a tie, so the two kinds alternate and their counts never
    // differ by more than one.
    if (sentForwarded <= sentPrograms) {
      sender.send(forwarded, rig.oscPort, '127.0.0.1')
      sentForwarded++
    } else {
      sender.send(programs[sentPrograms % inputs], rig.oscPort, '127.0.0.1')
      sentPrograms++
    }
  }
}

const samples: Sample[] = []
let lastCpu = process.cpuUsage()
let lastAt = performance.now()
function sample(): void {
  // the receivers keep only counts
  forwardedReceived += forwardSink.packets.length
  // Emptied in place, because the sink keeps pushing into this same array. This comes before the
  // collection, so packets already counted do not show up as heap growth.
  forwardSink.packets.length = 0
  takenBySwitcher += rig.peer.received.length
  rig.peer.received.length = 0
  feedbackReceived += rig.sink.messages.length
  rig.sink.messages.length = 0
  gc?.()
  const { heapUsed, rss } = process.memoryUsage()
  const cpu = process.cpuUsage(lastCpu)
  const now = performance.now()
  // cpuUsage gives microseconds, hence the division by 1000 to match the wall time: 2,500,000 µs
  // over 10,000 ms is 25 %. The forced collection above falls within the measured interval.
  const cpuPercent = ((cpu.user + cpu.system) / 1000 / (now - lastAt)) * 100
  lastCpu = process.cpuUsage()
  lastAt = now
  const entry = { atMinutes: (now - started) / 60_000, heapMb: mb(heapUsed), rssMb: mb(rss), cpuPercent }
  samples.push(entry)
  log(
    `  ${(entry.atMinutes * 60).toFixed(0).padStart(5)} s  heap ${entry.heapMb.toFixed(1).padStart(6)} MB  rss ${entry.rssMb.toFixed(1).padStart(6)} MB  cpu ${cpuPercent.toFixed(0).padStart(3)} %  ` +
      `forwarded ${forwardedReceived.toLocaleString('en')}/${sentForwarded.toLocaleString('en')}  switcher took ${takenBySwitcher.toLocaleString('en')}/${sentPrograms.toLocaleString('en')}  connected ${rig.device.connected}`,
  )
}
/**
 * sample() uses these three although it stands above them. They must be initialised before its
 * first call, which would otherwise throw a ReferenceError.
 */
let forwardedReceived = 0
let takenBySwitcher = 0
let feedbackReceived = -feedbackBefore

log(`soak: ${minutes} min, ${rate.toLocaleString('en')} OSC msg/s to the program (half forwarded to a receiver, half /atem/program for a switcher peer with ${inputs} inputs)`)
const sending = setInterval(send, tickMs)
// Gives the starting point near minute 0 and clears what the receivers gathered during set-up.
sample()
const sampling = setInterval(sample, sampleMs)
await new Promise((resolve) => setTimeout(resolve, end - performance.now()))
clearInterval(sending)
clearInterval(sampling)
// what is still on its way arrives
await new Promise((resolve) => setTimeout(resolve, 2000))
/**
 * Read after the wait, so that the last commands sent have had time to reach the switcher.
 */
const lastProgram = rig.peer.program()
// Adds the late arrivals to the totals. Without it they would be reported as lost.
sample()

const logDir = rig.t.logDir
const logBytes = fileSize(join(logDir, 'debug.log')) + fileSize(join(logDir, 'debug.1.log'))
/**
 * Leaves the warm-up out of slopes and CPU: the first minute of a 10-minute run, the first half
 * minute of a 2-minute one.
 */
const steady = samples.filter((s) => s.atMinutes >= Math.min(1, minutes / 4))
const heapSlope = slope(steady.map((s) => [s.atMinutes, s.heapMb]))
const rssSlope = slope(steady.map((s) => [s.atMinutes, s.rssMb]))
const cpu = steady.map((s) => s.cpuPercent)
const elapsedMin = (performance.now() - started) / 60_000
/**
 * Follows the index used in send(): after 45 program commands the last index was 44 % 20 = 4,
 * which carries input 5.
 */
const expectedProgram = ((sentPrograms - 1) % inputs) + 1
log('summary:')
log(`  memory slope ${gc ? 'after forced collections' : '(no --expose-gc)'} from minute ${Math.min(1, minutes / 4)}: heap ${heapSlope >= 0 ? '+' : ''}${heapSlope.toFixed(3)} MB/min, rss ${rssSlope >= 0 ? '+' : ''}${rssSlope.toFixed(3)} MB/min`)
log(`  cpu: mean ${(cpu.reduce((a, b) => a + b, 0) / Math.max(1, cpu.length)).toFixed(0)} %, peak ${Math.max(...cpu).toFixed(0)} % of one core`)
log(`  forwarded: ${sentForwarded.toLocaleString('en')} sent, ${forwardedReceived.toLocaleString('en')} received, ${(sentForwarded - forwardedReceived).toLocaleString('en')} lost`)
log(`  switcher: ${sentPrograms.toLocaleString('en')} program commands sent, ${takenBySwitcher.toLocaleString('en')} taken by the switcher (${(sentPrograms - takenBySwitcher).toLocaleString('en')} not), last program ${lastProgram} (expected ${expectedProgram}), connected at the end: ${rig.device.connected}`)
log(`  feedback: ${feedbackReceived.toLocaleString('en')} messages received by the controller (a waiting one is replaced by a newer value for its address)`)
log(`  log: ${loggedLines.toLocaleString('en')} lines (about ${mb(loggedChars).toFixed(0)} MB, ${(mb(loggedChars) / elapsedMin).toFixed(1)} MB/min); on disk at the end ${mb(logBytes).toFixed(1)} MB (debug.log and debug.1.log, rotated)`)

// Silenced again, so nothing printed while closing follows the summary.
console.log = () => {}
sender.close()
forwardSink.close()
await rig.close()
process.exit(0)
