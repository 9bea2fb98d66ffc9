// OSC end to end: messages sent over loopback to the OSC server, routed to an OSC forwarding
// device and received by a UDP sink, against a plain UDP relay as the floor, both paced by a
// closed loop with a fixed number of messages in flight. The two run in turn, several rounds,
// as the machine's load moves the ceiling of both. Also the codec against node-osc.
import { createSocket, type Socket } from 'node:dgram'
import { decode, encode } from 'node-osc'
import { makeController, messages } from '../test/helpers/controller.ts'
import { freePort, until } from '../test/helpers/net.ts'
import { decodePacket, encodeMessage, type TypedArg } from '../src/engine/osc-codec.ts'

/**
 * The window is the pacing: a higher number loads the receivers more and risks dropped datagrams,
 * a lower one leaves them idle between packets.
 */
const inFlight = 64
const count = 20_000
const rounds = 5
const stallMs = 500

interface Figure {
  perSecond: number
  lost: number
}

/**
 * Port 0 lets the system choose a free port, which the promise then delivers.
 */
function bound(socket: Socket): Promise<number> {
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket.address().port)))
}

/** Sends `count` packets to `target`, keeping `inFlight` unanswered; the sink's arrivals release the next ones. */
async function closedLoop(packet: Buffer, target: number, sink: Socket): Promise<Figure> {
  const sender = createSocket('udp4')
  await bound(sender)
  let sent = 0
  let received = 0
  // a lost packet would shrink the window for good: after a stall the missing ones are written off
  let writtenOff = 0
  let lastArrival = Date.now()
  const send = () => {
    // The first call sends 64 packets; after that each arrival opens one place, as 64 sent and 1
    // received leave 63 in flight.
    while (sent < count && sent - received - writtenOff < inFlight) {
      sent++
      sender.send(packet, target, '127.0.0.1')
    }
  }
  const started = process.hrtime.bigint()
  let finished = started
  await new Promise<void>((resolve) => {
    const done = () => {
      // The watchdog is declared further down, but done runs only from the timer or the message
      // handler, both after that declaration.
      clearInterval(watchdog)
      resolve()
    }
    const watchdog = setInterval(() => {
      if (Date.now() - lastArrival < stallMs) return
      // Everything has been sent and nothing more arrives, so the rest counts as lost and the loop
      // ends.
      if (sent === count) return done()
      // This is the total missing so far, so it is assigned and not added. With 164 sent and 100
      // received it becomes 64, in flight drops to 0 and the next 64 go out. If a written-off
      // packet arrives late after all, the window is wider by one.
      writtenOff = sent - received
      send()
    }, stallMs / 5)
    sink.on('message', () => {
      received++
      lastArrival = Date.now()
      // Stamped at each arrival, so waiting in vain for lost packets at the end does not lower the
      // rate. A stall in the middle does.
      finished = process.hrtime.bigint()
      if (received === count) done()
      else send()
    })
    send()
  })
  sink.removeAllListeners('message')
  sender.close()
  const seconds = Number(finished - started) / 1e9
  return { perSecond: Math.round(received / seconds), lost: count - received }
}

async function relayFloor(packet: Buffer): Promise<Figure> {
  const sink = createSocket('udp4')
  const relay = createSocket('udp4')
  const sinkPort = await bound(sink)
  const relayPort = await bound(relay)
  // The relay passes the bytes on unread: the same two loopback hops as through the program,
  // without its work.
  relay.on('message', (data) => relay.send(data, sinkPort, '127.0.0.1'))
  const figure = await closedLoop(packet, relayPort, sink)
  relay.close()
  sink.close()
  return figure
}

async function program(packet: Buffer): Promise<Figure> {
  const sink = createSocket('udp4')
  const sinkPort = await bound(sink)
  const port = await freePort('udp')
  // The nickname is the second part of the addresses in paths, "/osc/lights/...", which is how the
  // messages find this device.
  const deviceConfigs = [{ id: 'fx', type: 'osc', ipAddress: '127.0.0.1', port: sinkPort, nickname: 'lights' }]
  const t = makeController({ port, httpPort: await freePort('tcp'), deviceConfigs }, { servers: true })
  // UDP packets sent before the server listens would simply be lost, so the loop starts only after
  // this log line. Each call starts a new controller, so no round inherits state from another.
  await until(() => messages(t.lines()).includes(`OSC Server is listening on port ${port}`), 'the OSC server')
  const figure = await closedLoop(packet, port, sink)
  sink.close()
  await t.close()
  return figure
}

function nsPerCall(fn: () => unknown, calls = 300_000): number {
  // A tenth of the calls run untimed first, 30,000 before the 300,000 that count, so the engine
  // can compile the code before it is measured.
  for (let i = 0; i < calls / 10; i++) fn()
  const started = process.hrtime.bigint()
  for (let i = 0; i < calls; i++) fn()
  return Number(process.hrtime.bigint() - started) / calls
}

function codecFigures(): void {
  const typed: TypedArg[] = [
    { type: 'integer', value: 12 },
    { type: 'float', value: 1.5 },
    { type: 'string', value: 'two words' },
    { type: 'boolean', value: true },
  ]
  // The same four arguments in the form node-osc takes, with OSC type tags in place of type names.
  const tagged = [
    { type: 'i', value: 12 },
    { type: 'f', value: 1.5 },
    { type: 's', value: 'two words' },
    { type: 'T', value: true },
  ]
  const packet = encodeMessage('/cue/go', typed)
  const rows: [string, number, number][] = [
    ['decode', nsPerCall(() => decode(packet)), nsPerCall(() => decodePacket(packet))],
    ['encode', nsPerCall(() => encode({ oscType: 'message', address: '/cue/go', args: tagged } as any)), nsPerCall(() => encodeMessage('/cue/go', typed))],
  ]
  console.log('OSC codec, one message with i, f, s, T:')
  for (const [what, library, own] of rows) {
    // The library's time is divided by the own codec's, so a figure above 1 means the own codec is
    // faster.
    console.log(`  ${what}  node-osc ${library.toFixed(0).padStart(5)} ns   own ${own.toFixed(0).padStart(5)} ns   (${(library / own).toFixed(2)}x)`)
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

interface Path {
  label: string
  packet: Buffer
}

const paths: Path[] = [
  {
    label: 'typed arguments (i, f, s), passed on as received',
    packet: encodeMessage('/osc/lights/cue/go', [
      { type: 'integer', value: 12 },
      { type: 'float', value: 1.5 },
      { type: 'string', value: 'two words' },
    ]),
  },
  { label: 'one text argument, split into typed ones', packet: encodeMessage('/osc/lights/cue/go', [{ type: 'string', value: `12 1.5 'two words' true "7"` }]) },
]

export async function run(): Promise<void> {
  codecFigures()
  console.log(`OSC forwarding end to end (OSC server, routing, log, OSC device, sink) against a plain UDP relay to the sink,`)
  console.log(`closed loop with ${inFlight} in flight, ${rounds} rounds of ${count.toLocaleString('en')} messages each, taken in turn (medians):`)
  for (const { label, packet } of paths) {
    const relays: number[] = []
    const programs: number[] = []
    let lost = 0
    for (let round = 0; round < rounds; round++) {
      const relay = await relayFloor(packet)
      const routed = await program(packet)
      relays.push(relay.perSecond)
      programs.push(routed.perSecond)
      // Losses of the relay and of the program go into one sum.
      lost += relay.lost + routed.lost
    }
    // Each program run is compared with the relay run just before it, under about the same machine
    // load: 40,000 to 80,000 and, on a slower moment, 20,000 to 40,000 both give 0.5. The median
    // is then taken of these ratios, not of the speeds.
    const ratios = programs.map((value, at) => value / relays[at])
    console.log(`  ${label}:`)
    console.log(
      `    program ${median(programs).toLocaleString('en').padStart(7)} msg/s, relay ${median(relays).toLocaleString('en').padStart(7)} msg/s, program / relay ${median(ratios).toFixed(3)} (rounds ${ratios.map((r) => r.toFixed(2)).join(' ')}), lost ${lost}`,
    )
  }
}
