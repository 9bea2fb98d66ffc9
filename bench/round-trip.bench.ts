// A program change as a show controller sees it: an OSC command to the switcher side, the switcher
// (a protocol peer) changing, and the "/atem/program" feedback back at the controller. The switcher
// side runs in its own process: the program, or as the anchor the ATEM client library alone doing
// the same change with the same two OSC hops. Both run the client without its worker thread, in
// turn, in one run.
import { createSocket, type Socket } from 'node:dgram'
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { encodeMessage } from '../src/engine/osc-codec.ts'

const rounds = 5
const changesPerRound = 100
const inputs = 20
/** Between changes, as in a show: feedback to a host is paced, and back-to-back changes would measure the pacing. */
const gapMs = 5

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
/** Median milliseconds from sending "/atem/program {source}" to `port` until its feedback arrives. */
async function medianRoundTrip(watch: ProgramWatch, port: number, first: number): Promise<{ ms: number; next: number }> {
  const sender = createSocket('udp4')
  const times: number[] = []
  let source = first
  for (let change = 0; change < changesPerRound; change++) {
    source = (source % inputs) + 1
    const arrived = watch.next(source)
    const packet = encodeMessage('/atem/program', [{ type: 'integer', value: source }])
    const start = performance.now()
    sender.send(packet, port, '127.0.0.1')
    times.push((await arrived) - start)
    await pause()
  }
  sender.close()
  return { ms: median(times), next: source }
}

interface Side {
  child: ChildProcess
  port: number
}

async function switcherSide(mode: 'program' | 'library', feedbackPort: number): Promise<Side> {
  const script = fileURLToPath(new URL('./switcher-side-child.ts', import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', script, mode, String(feedbackPort), String(inputs)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (data: Buffer) => resolve(Number(String(data).trim())))
    child.once('exit', (code) => reject(new Error(`the ${mode} side ended with ${code}`)))
  })
  return { child, port }
}

let programFeedback = 0

export async function run(): Promise<void> {
  const programWatch = new ProgramWatch()
  const libraryWatch = new ProgramWatch()
  for (const watch of [programWatch, libraryWatch]) await new Promise<void>((resolve) => watch.socket.bind(0, '127.0.0.1', () => resolve()))
  const program = await switcherSide('program', programWatch.socket.address().port)
  const library = await switcherSide('library', libraryWatch.socket.address().port)
  // the program's first status dump is past before timing starts
  await new Promise((resolve) => setTimeout(resolve, 1500))

  const programs: number[] = []
  const libraries: number[] = []
  const ratios: number[] = []
  let programSource = 1
  let librarySource = 1
  for (let round = 0; round < rounds; round++) {
    const alone = await medianRoundTrip(libraryWatch, library.port, librarySource)
    const before = programWatch.received
    const through = await medianRoundTrip(programWatch, program.port, programSource)
    programFeedback += programWatch.received - before
    librarySource = alone.next
    programSource = through.next
    libraries.push(alone.ms)
    programs.push(through.ms)
    ratios.push(through.ms / alone.ms)
  }
  const feedbackPerChange = Math.round(programFeedback / (rounds * changesPerRound))
  console.log(`program change round trip, a 1-M/E switcher peer with ${inputs} inputs (${feedbackPerChange} feedback messages per change, each logged),`)
  console.log(`switcher side in its own process, client without worker thread, ${rounds} rounds of ${changesPerRound} changes ${gapMs} ms apart, in turn (median of the rounds' medians):`)
  console.log(`  program: OSC /atem/program → switcher → /atem/program feedback             ${median(programs).toFixed(3)} ms`)
  console.log(`  atem-connection alone: OSC socket → setter → state → one feedback datagram ${median(libraries).toFixed(3)} ms`)
  console.log(`  program / library ${median(ratios).toFixed(2)} (rounds ${ratios.map((r) => r.toFixed(2)).join(' ')})`)
  for (const side of [program, library]) side.child.kill()
  for (const watch of [programWatch, libraryWatch]) watch.socket.close()
}
