// OSC forwarding as a user's setup runs it: a sender, the program (its own process, stdout read by
// a journal process) forwarding "/osc" messages to an OSC device, and a sink in a third process,
// against a bare Node UDP relay in the same place as the anchor. A closed loop keeps a fixed number
// of messages in flight (the sink acknowledges each); relay and program take turns, round by round.
// Also the codec against node-osc.
import { createSocket, type Socket } from 'node:dgram'
import { decode, encode } from 'node-osc'
import { decodePacket, encodeMessage, type TypedArg } from '../src/engine/osc-codec.ts'
import { loopbackNet, startProgram, startSide } from './sides/processes.ts'
import { ratioLine } from './sides/figures.ts'

const count = 20_000
const rounds = 5
const stallMs = 500

interface Figure {
  perSecond: number
  lost: number
}

/** Sends `count` packets to `target`, keeping `inFlight` unacknowledged; each acknowledgement releases the next. */
async function closedLoop(sender: Socket, packet: Buffer, target: { host: string; port: number }, inFlight: number): Promise<Figure> {
  let sent = 0
  let received = 0
  // a lost packet would shrink the window for good: after a stall the missing ones are written off
  let writtenOff = 0
  let lastArrival = Date.now()
  const send = () => {
    while (sent < count && sent - received - writtenOff < inFlight) {
      sent++
      sender.send(packet, target.port, target.host)
    }
  }
  const started = process.hrtime.bigint()
  let finished = started
  await new Promise<void>((resolve) => {
    const done = () => {
      clearInterval(watchdog)
      resolve()
    }
    const watchdog = setInterval(() => {
      if (Date.now() - lastArrival < stallMs) return
      if (sent === count) return done()
      writtenOff = sent - received
      send()
    }, stallMs / 5)
    sender.on('message', () => {
      received++
      lastArrival = Date.now()
      finished = process.hrtime.bigint()
      if (received === count) done()
      else send()
    })
    send()
  })
  sender.removeAllListeners('message')
  const seconds = Number(finished - started) / 1e9
  return { perSecond: Math.round(received / seconds), lost: count - received }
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

interface Path {
  label: string
  packet: Buffer
  inFlight: number[]
}

const paths: Path[] = [
  {
    label: 'typed arguments (i, f, s), passed on as received',
    packet: encodeMessage('/osc/lights/cue/go', [
      { type: 'integer', value: 12 },
      { type: 'float', value: 1.5 },
      { type: 'string', value: 'two words' },
    ]),
    inFlight: [1, 16, 64],
  },
  {
    label: 'one text argument, split into typed ones',
    packet: encodeMessage('/osc/lights/cue/go', [{ type: 'string', value: `12 1.5 'two words' true "7"` }]),
    inFlight: [16],
  },
]

export async function run(): Promise<void> {
  codecFigures()
  const net = loopbackNet()
  const sink = await startSide<{ port: number }>('udp-sink', { host: net(1) })
  const relay = await startSide<{ port: number }>('udp-relay', { host: net(2), sinkHost: net(1), sinkPort: sink.ready.port })
  const program = await startProgram({ deviceConfigs: [{ id: 'fx', type: 'osc', ipAddress: net(1), port: sink.ready.port, nickname: 'lights' }] })
  const sender = createSocket('udp4')
  await new Promise<void>((resolve) => sender.bind(0, net(3), () => resolve()))
  await sink.ask({ ackTo: { host: net(3), port: sender.address().port } })
  const targets = { relay: { host: net(2), port: relay.ready.port }, program: { host: net(4), port: program.oscPort } }
  // the first messages warm both sides up
  for (const target of Object.values(targets)) await closedLoop(sender, paths[0].packet, target, 16)

  console.log(`OSC forwarding, sender → program (own process, stdout to a journal process) → OSC device → sink (own process),`)
  console.log(`against a bare Node UDP relay in the program's place; closed loop, ${rounds} rounds of ${count.toLocaleString('en')} messages, in turn:`)
  const stdoutBefore = await program.stdoutBytes()
  let programMessages = 0
  for (const { label, packet, inFlight } of paths) {
    console.log(`  ${label}:`)
    for (const window of inFlight) {
      const relays: number[] = []
      const programs: number[] = []
      let lost = 0
      for (let round = 0; round < rounds; round++) {
        const floor = await closedLoop(sender, packet, targets.relay, window)
        const routed = await closedLoop(sender, packet, targets.program, window)
        relays.push(floor.perSecond)
        programs.push(routed.perSecond)
        lost += floor.lost + routed.lost
        programMessages += count
      }
      console.log(`    ${ratioLine(`${String(window).padStart(2)} in flight, program msg/s`, programs, relays, 'msg/s', 0)}, lost ${lost}`)
    }
  }
  const stdoutPerMessage = ((await program.stdoutBytes()) - stdoutBefore) / programMessages
  console.log(`  the program's stdout carried ${stdoutPerMessage.toFixed(0)} bytes a forwarded message (every log line)`)
  sender.close()
  await program.stop()
  await relay.stop()
  await sink.stop()
}
