// A program change as a show controller sees it: an OSC command to the program, the switcher (an
// in-process protocol peer) changing, and the "/atem/program" feedback back at the controller.
// Anchor: the ATEM client library alone making the same change against the same kind of peer, with
// the same two OSC hops. Both run the client without its worker thread, in turn, in one run.
import { createSocket, type Socket } from 'node:dgram'
import { Atem } from 'atem-connection'
import { AtemPeer } from '../test/peers/atem-peer.ts'
import { atemPeerRig, peerClient } from '../test/peers/atem-peer-rig.ts'
import { encodeMessage } from '../src/engine/osc-codec.ts'

const rounds = 5
const changesPerRound = 100
const inputs = 20
/** Between changes, as in a show: feedback to a host is paced, and back-to-back changes would measure the pacing. */
const gapMs = 5
const programPath = 'video.mixEffects.0.programInput'

const pause = () => new Promise((resolve) => setTimeout(resolve, gapMs))

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

/** Resolves with the arrival time of the next "/atem/program" feedback carrying `source`. */
class ProgramWatch {
  private wanted: { source: number; resolve: (at: number) => void } | undefined
  received = 0
  readonly socket: Socket = createSocket('udp4')
  private readonly prefix = Buffer.from('/atem/program\0\0\0,i\0\0')

  constructor() {
    this.socket.on('message', (packet) => {
      const at = performance.now()
      this.received++
      const wanted = this.wanted
      if (!wanted || packet.length !== 24 || packet.compare(this.prefix, 0, 20, 0, 20) !== 0) return
      if (packet.readInt32BE(20) !== wanted.source) return
      this.wanted = undefined
      wanted.resolve(at)
    })
  }

  next(source: number): Promise<number> {
    return new Promise((resolve) => (this.wanted = { source, resolve }))
  }
}

/** Median milliseconds from sending "/atem/program {source}" to `port` until its feedback arrives. */
async function medianRoundTrip(peer: AtemPeer, watch: ProgramWatch, port: number): Promise<number> {
  const sender = createSocket('udp4')
  const times: number[] = []
  for (let change = 0; change < changesPerRound; change++) {
    const source = (peer.program() % inputs) + 1
    const arrived = watch.next(source)
    const packet = encodeMessage('/atem/program', [{ type: 'integer', value: source }])
    const start = performance.now()
    sender.send(packet, port, '127.0.0.1')
    times.push((await arrived) - start)
    await pause()
  }
  sender.close()
  return median(times)
}

/**
 * The anchor: the library alone doing the same change with the same hops, a bare OSC socket that
 * hands the value to the setter and sends one "/atem/program" back when the state reports it.
 */
async function bareLibrary(atem: Atem, watchPort: number): Promise<{ port: number; close: () => void }> {
  const socket = createSocket('udp4')
  socket.on('message', (packet) => void atem.changeProgramInput(packet.readInt32BE(packet.length - 4), 0))
  atem.on('stateChanged', (state, paths) => {
    if (!paths.includes(programPath)) return
    socket.send(encodeMessage('/atem/program', [{ type: 'integer', value: state.video.mixEffects[0]?.programInput ?? 0 }]), watchPort, '127.0.0.1')
  })
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()))
  return { port: socket.address().port, close: () => socket.close() }
}

export async function run(): Promise<void> {
  const log = console.log
  console.log = () => {}
  const rig = await atemPeerRig({ host: '127.0.0.61', inputs })
  const watch = new ProgramWatch()
  await new Promise<void>((resolve) => watch.socket.bind(0, '127.0.0.1', () => resolve()))
  rig.t.controller.setSetting('feedback', { ipAddress: '127.0.0.1', port: watch.socket.address().port })
  const peer = await AtemPeer.start({ host: '127.0.0.62', inputs })
  const atem = peerClient(peer)()
  await atem.connect(peer.host)
  while (!atem.state) await new Promise((resolve) => setTimeout(resolve, 10))
  const bare = await bareLibrary(atem, watch.socket.address().port)
  console.log = log
  // the first status dump is past before timing starts
  await new Promise((resolve) => setTimeout(resolve, 1500))

  let programFeedback = 0
  const programs: number[] = []
  const libraries: number[] = []
  const ratios: number[] = []
  for (let round = 0; round < rounds; round++) {
    const library = await medianRoundTrip(peer, watch, bare.port)
    const before = watch.received
    const program = await medianRoundTrip(rig.peer, watch, rig.oscPort)
    programFeedback += watch.received - before
    libraries.push(library)
    programs.push(program)
    ratios.push(program / library)
  }
  const feedbackPerChange = Math.round(programFeedback / (rounds * changesPerRound))
  console.log(`program change round trip, a 1-M/E switcher peer with ${inputs} inputs (${feedbackPerChange} feedback messages per change, each logged), client without worker thread,`)
  console.log(`${rounds} rounds of ${changesPerRound} changes ${gapMs} ms apart, library and program in turn (median of the rounds' medians):`)
  console.log(`  program: OSC /atem/program → switcher → /atem/program feedback          ${median(programs).toFixed(3)} ms`)
  console.log(`  atem-connection alone: OSC socket → setter → state → one feedback datagram ${median(libraries).toFixed(3)} ms`)
  console.log(`  program / library ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(' ')})`)

  console.log = () => {}
  bare.close()
  await atem.destroy()
  await peer.close()
  watch.socket.close()
  await rig.close()
  console.log = log
}
