// Feedback while a show's software hammers "/atem/send-status": a switcher (the stand-in client) on
// the real controller, every message built, logged and sent over UDP to a controller's socket; what
// is produced, what waits, how long it drains, and the memory it holds.
import { createSocket, type Socket } from 'node:dgram'
import type { SwitcherDevice } from '../src/devices/atem/switcher-device.ts'
import type { FakeAtemClient } from '../test/fakes/atem-client.ts'
import { switcherRig } from '../test/fakes/atem-rig.ts'
import type { TestController } from '../test/helpers/controller.ts'

/** A small switcher: one block, 20 inputs, two keyers, two downstream keyers, four auxes, 20 macros. */
const small = { mixEffects: 1, inputs: 20, keyersPerBlock: 2, downstreamKeyers: 2, auxes: 4, macros: 20, usedMacros: [1, 2] }

/**
 * Resolves in a later phase of the event loop, so pending socket events get their turn. Awaiting
 * an already resolved promise would not let them in.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve))
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

/** A show controller's socket: counts what arrives, and when "/atem/program {source}" does. */
class Controller {
  readonly socket: Socket = createSocket('udp4')
  received = 0
  /**
   * Starts at construction, so quiet() has a time to measure from even when no packet has arrived
   * yet.
   */
  lastAt = performance.now()
  /**
   * Holds one wait at a time. A second program() call replaces the first, whose promise then stays
   * pending.
   */
  private wanted: { source: number; resolve: (at: number) => void } | undefined
  /**
   * The address takes 13 bytes and is padded to 16, and the type tag ",i" is padded to 4. The
   * integer therefore starts at byte 20 and the whole message is 24 bytes long.
   */
  private readonly prefix = Buffer.from('/atem/program\0\0\0,i\0\0')

  async start(): Promise<number> {
    this.socket.on('message', (packet) => {
      this.received++
      this.lastAt = performance.now()
      const wanted = this.wanted
      // The length is tested first, which also guarantees that the four bytes read at offset 20
      // exist.
      if (!wanted || packet.length !== 24 || packet.compare(this.prefix, 0, 20, 0, 20) !== 0) return
      if (packet.readInt32BE(20) !== wanted.source) return
      // Cleared before resolving, so a repeat of the same message does not count as another
      // answer.
      this.wanted = undefined
      wanted.resolve(this.lastAt)
    })
    await new Promise<void>((resolve) => this.socket.bind(0, '127.0.0.1', () => resolve()))
    // Binding to port 0 lets the system choose, so the port is known only once the bind has
    // completed.
    return this.socket.address().port
  }

  program(source: number): Promise<number> {
    // Only packets that arrive after this call are matched, so it has to be called before the
    // command is sent.
    return new Promise((resolve) => (this.wanted = { source, resolve }))
  }

  /** Until nothing has arrived for `quietMs`. */
  async quiet(quietMs = 300): Promise<void> {
    // Each packet moves lastAt and so restarts the wait. The 50 ms poll can make the return a
    // little late, but lastAt keeps the exact arrival time.
    while (performance.now() - this.lastAt < quietMs) await sleep(50)
  }
}

interface Rig {
  t: TestController
  client: FakeAtemClient
  device: SwitcherDevice
  peer: Controller
  /** Feedback messages produced so far (one log line each). */
  produced(): number
  close(): Promise<void>
}

async function rig(): Promise<Rig> {
  const peer = new Controller()
  // The peer listens before the feedback setting names its port, so the first messages already
  // find a socket.
  const port = await peer.start()
  const switcher = await switcherRig({ state: small })
  const { controller } = switcher.t
  controller.setSetting('feedback', { ipAddress: '127.0.0.1', port })
  let produced = 0
  const log = controller.log.bind(controller)
  // Installed after the setting is made, so feedback logged up to then is not counted. Each call
  // is still passed on, which keeps the cost of logging in the measurement.
  controller.log = (message, level, kind) => {
    if (kind === 'feedback') produced++
    log(message, level, kind)
  }
  await peer.quiet()
  return {
    t: switcher.t,
    client: switcher.client,
    device: switcher.device,
    peer,
    // A function, because returning the number itself would freeze it at its value now.
    produced: () => produced,
    async close() {
      peer.socket.close()
      await switcher.close()
    },
  }
}

function dumpSize(r: Rig): number {
  const before = r.produced()
  r.device.sendStatus()
  // Counts what was logged by the time sendStatus() returns, with no await in between that could
  // let other messages in.
  return r.produced() - before
}

function heapAfterGc(): { heap: number; rss: number } {
  const gc = (globalThis as { gc?: () => void }).gc
  // Without --expose-gc both calls are skipped and the figures include uncollected garbage.
  gc?.()
  gc?.()
  const { heapUsed, rss } = process.memoryUsage()
  return { heap: heapUsed, rss }
}

/** 2,000 requests in 10 s, one every 5 ms. */
async function hammer(r: Rig, dumpAddresses: number): Promise<void> {
  const idle = heapAfterGc()
  const start = performance.now()
  const producedBefore = r.produced()
  const receivedBefore = r.peer.received
  let requests = 0
  while (requests < 2000) {
    // One request is due per 5 ms elapsed: at 23 ms four are due. After a long turn the loop below
    // catches up, and the cap keeps the total at exactly 2,000.
    const due = Math.floor((performance.now() - start) / 5)
    while (requests < Math.min(due, 2000)) {
      r.t.controller.runAddress('/atem/send-status')
      requests++
    }
    // Without this the loop would hold the event loop for ten seconds, and no packet could be
    // received meanwhile.
    await turn()
  }
  const ended = performance.now()
  const produced = r.produced() - producedBefore
  // Read before the next await, since the queue drains as soon as the event loop runs again.
  const waiting = r.t.controller.feedbackClients[0].waiting
  await r.peer.quiet(1000)
  // Measured to the last arrival, so the second of silence that quiet() waits for is not included.
  // It is 0 when nothing arrived after the requests ended.
  const drained = Math.max(0, r.peer.lastAt - ended)
  await sleep(500)
  const after = heapAfterGc()
  const seconds = ((ended - start) / 1000).toFixed(1)
  console.log(`  2,000 status requests in ${seconds} s: ${produced.toLocaleString('en')} messages produced (each logged), ${(r.peer.received - receivedBefore).toLocaleString('en')} sent`)
  console.log(`    waiting to be sent when the requests ended: ${waiting.toLocaleString('en')} (the dump has ${dumpAddresses} addresses)`)
  console.log(`    feedback went on for ${(drained / 1000).toFixed(2)} s after the last request`)
  const gcNote = (globalThis as { gc?: unknown }).gc ? 'after a forced garbage collection' : 'no --expose-gc: without a forced collection'
  // Only the plus sign is added by hand, as a negative difference brings its own minus.
  console.log(
    `    memory ${gcNote}: heap ${megabytes(idle.heap)} → ${megabytes(after.heap)} MB (${after.heap - idle.heap >= 0 ? '+' : ''}${megabytes(after.heap - idle.heap)}), rss ${megabytes(idle.rss)} → ${megabytes(after.rss)} MB`,
  )
}

export async function run(): Promise<void> {
  const r = await rig()
  const size = dumpSize(r)
  // Lets the single dump drain first, so its packets do not count towards those received during
  // the hammering.
  await r.peer.quiet()
  console.log(`status dumps on a small switcher (${size} feedback messages each), one feedback host, every message logged`)
  console.log(`(a cut's lateness behind status requests, with the program in its own process, is fan-out.bench.ts):`)
  await hammer(r, size)
  await r.close()
}
