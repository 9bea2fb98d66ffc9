// A program change as a show controller sees it: a command to the switcher side, the switcher (a
// protocol peer in its own process) changing, and the "/atem/program" feedback back at the
// controller (this process). The switcher side is the program in its own process, its real client
// with its worker thread, or as the anchor the ATEM client library alone doing the same change
// against the same kind of peer; each by OSC and by HTTP "POST" (as curl sends it, a new connection
// a change, and as a controller that keeps its connection), all six taking turns in one run.
import { createSocket, type Socket } from 'node:dgram'
import { Agent, request } from 'node:http'
import { connect } from 'node:net'
import { encodeMessage } from '../src/engine/osc-codec.ts'
import { loopbackNet, startProgram, startSide } from './sides/processes.ts'
import { median, ratioLine, sleep, spread } from './sides/figures.ts'

const rounds = 7
const changesPerRound = 100
const inputs = 20
/** Between changes, as in a show: feedback to a host is paced, and back-to-back changes would measure the pacing. */
const gapMs = 5
/** A change whose feedback has not come by then is lost: the bench stops and says so. */
const lostMs = 5000

/** Resolves with the arrival time of the next "/atem/program" feedback carrying `source`; notes when its program tally came. */
class ProgramWatch {
  private wanted: { source: number; resolve: (at: number) => void } | undefined
  received = 0
  /** When "/atem/tally/{source}/program" true last arrived for the source wanted. */
  tallyAt: number | undefined
  /** The input this switcher side was last sent: the roads to one side take turns, so they share it. */
  source = 1
  readonly socket: Socket = createSocket('udp4')
  private readonly prefix = Buffer.from('/atem/program\0\0\0,i\0\0')

  constructor() {
    this.socket.on('message', (packet) => {
      const at = performance.now()
      this.received++
      if (this.tallyPacket?.equals(packet)) this.tallyAt = at
      const wanted = this.wanted
      if (!wanted || packet.length !== 24 || packet.compare(this.prefix, 0, 20, 0, 20) !== 0) return
      if (packet.readInt32BE(20) !== wanted.source) return
      this.wanted = undefined
      wanted.resolve(at)
    })
  }

  bind(host: string): Promise<number> {
    return new Promise((resolve) => this.socket.bind(0, host, () => resolve(this.socket.address().port)))
  }

  private tallyPacket: Buffer | undefined

  next(source: number): Promise<number> {
    this.tallyPacket = encodeMessage(`/atem/tally/${source}/program`, [{ type: 'boolean', value: true }])
    this.tallyAt = undefined
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no feedback of input ${source} within ${lostMs} ms`)), lostMs)
      this.wanted = { source, resolve: (at) => (clearTimeout(timer), resolve(at)) }
    })
  }
}

type Send = (source: number) => void

interface Road {
  label: string
  watch: ProgramWatch
  send: Send
  times: number[]
  /** Per round, the median milliseconds until the new input's program tally came (the program's roads). */
  tallies: number[]
}

/** Milliseconds from sending the next input until its feedback arrives, and until its tally did (once the burst is in). */
async function change(road: Road): Promise<[number, number | undefined]> {
  const watch = road.watch
  watch.source = (watch.source % inputs) + 1
  const arrived = watch.next(watch.source)
  const start = performance.now()
  road.send(watch.source)
  const at = await arrived
  await sleep(gapMs)
  return [at - start, watch.tallyAt === undefined ? undefined : watch.tallyAt - start]
}

/**
 * One round: the roads take turns change by change (each turn led by the next road), so that load
 * from elsewhere on the machine falls on all of them alike. Per road, the median milliseconds to
 * its feedback and to the new input's tally (NaN for a road that feeds back no tally).
 */
async function round(roads: Road[]): Promise<[number, number][]> {
  const times = roads.map((): number[] => [])
  const tallies = roads.map((): number[] => [])
  for (let turn = 0; turn < changesPerRound; turn++) {
    for (let step = 0; step < roads.length; step++) {
      const at = (turn + step) % roads.length
      const [time, tally] = await change(roads[at])
      times[at].push(time)
      if (tally !== undefined) tallies[at].push(tally)
    }
  }
  return times.map((list, at) => [median(list), tallies[at].length ? median(tallies[at]) : NaN])
}

function oscSender(socket: Socket, host: string, port: number): Send {
  return (source) => socket.send(encodeMessage('/atem/program', [{ type: 'integer', value: source }]), port, host)
}

/**
 * An HTTP client as curl is one: a new connection for each change, the value POSTed with curl's
 * headers, and the connection closed by the client once the answer came.
 */
function curlSender(host: string, port: number, failures: string[]): Send {
  return (source) => {
    const body = String(source)
    const head = `POST /atem/program HTTP/1.1\r\nHost: ${host}:${port}\r\nUser-Agent: curl/8.5.0\r\nAccept: */*\r\nContent-Length: ${body.length}\r\nContent-Type: application/x-www-form-urlencoded\r\n\r\n`
    const socket = connect({ host, port, noDelay: true }, () => socket.write(head + body))
    let answer = ''
    socket.on('data', (chunk) => {
      answer += chunk
      if (!answer.includes('\r\n\r\n')) return
      if (!answer.startsWith('HTTP/1.1 200 ')) failures.push(answer.slice(0, answer.indexOf('\r\n')))
      socket.end()
    })
    socket.on('error', (error) => failures.push(error.message))
  }
}

/** A show controller that keeps its connection: one kept-alive connection, a "POST" of the value per change. */
function keptAliveSender(agent: Agent, host: string, port: number, failures: string[]): Send {
  return (source) => {
    const req = request({ host, port, method: 'POST', path: '/atem/program', agent, headers: { 'Content-Type': 'text/plain' } }, (res) => {
      if (res.statusCode !== 200) failures.push(`HTTP ${res.statusCode}`)
      res.resume()
    })
    req.on('error', (error) => failures.push(error.message))
    req.end(String(source))
  }
}

export async function run(): Promise<void> {
  const net = loopbackNet()
  const peers = await startSide('atem-peers', { hosts: [net(1), net(2)], inputs })
  const programWatch = new ProgramWatch()
  const libraryWatch = new ProgramWatch()
  const programFeedback = await programWatch.bind(net(3))
  const libraryFeedback = await libraryWatch.bind(net(4))
  const library = await startSide<{ oscPort: number; httpPort: number }>('atem-library', {
    peerHost: net(2),
    host: net(5),
    feedbackHost: net(4),
    feedbackPort: libraryFeedback,
  })
  const program = await startProgram(
    { deviceConfigs: [{ id: 'sw', type: 'switcher', ipAddress: net(1) }], feedback: { ipAddress: net(3), port: programFeedback } },
    [/Connected to switcher/],
  )
  // the program's first status dump is past before timing starts
  await sleep(2000)
  const sender = createSocket('udp4')
  await new Promise<void>((resolve) => sender.bind(0, net(6), () => resolve()))
  const agent = new Agent({ keepAlive: true, maxSockets: 1 })
  const failures: string[] = []
  const roads: Road[] = [
    { label: 'library, OSC', watch: libraryWatch, send: oscSender(sender, net(5), library.ready.oscPort), times: [], tallies: [] },
    { label: 'program, OSC', watch: programWatch, send: oscSender(sender, net(7), program.oscPort), times: [], tallies: [] },
    { label: 'library, HTTP', watch: libraryWatch, send: curlSender(net(5), library.ready.httpPort, failures), times: [], tallies: [] },
    { label: 'program, HTTP', watch: programWatch, send: curlSender(net(7), program.httpPort, failures), times: [], tallies: [] },
    { label: 'library, HTTP kept alive', watch: libraryWatch, send: keptAliveSender(agent, net(5), library.ready.httpPort, failures), times: [], tallies: [] },
    { label: 'program, HTTP kept alive', watch: programWatch, send: keptAliveSender(agent, net(7), program.httpPort, failures), times: [], tallies: [] },
  ]
  await round(roads)
  const programBefore = programWatch.received
  for (let at = 0; at < rounds; at++) {
    for (const [road, [time, tally]] of (await round(roads)).entries()) {
      roads[road].times.push(time)
      roads[road].tallies.push(tally)
    }
  }
  if (failures.length) throw new Error(`HTTP requests failed: ${[...new Set(failures)].join('; ')}`)
  const perChange = Math.round((programWatch.received - programBefore) / (rounds * changesPerRound * 3))
  const [libraryOsc, programOsc, libraryHttp, programHttp, libraryKept, programKept] = roads.map((road) => road.times)
  console.log(`program change round trip, a 1-M/E switcher peer with ${inputs} inputs in its own process (${perChange} feedback messages per change, each logged),`)
  console.log(`switcher side in its own process (client with its worker thread), ${rounds} rounds of ${changesPerRound} changes a road ${gapMs} ms apart, the roads in turn change by change (medians of the rounds);`)
  console.log('HTTP as curl sends it (a new connection a change) unless kept alive:')
  console.log(`  ${ratioLine('OSC → program → feedback, against the library alone by OSC, ms', programOsc, libraryOsc, 'ms')}`)
  console.log(`  ${ratioLine('HTTP POST → program → feedback, against the library behind a bare HTTP server, ms', programHttp, libraryHttp, 'ms')}`)
  console.log(`  ${ratioLine('HTTP POST → program → feedback, against the library alone by OSC, ms', programHttp, libraryOsc, 'ms')}`)
  console.log(`  ${ratioLine('HTTP POST kept alive → program → feedback, against the library behind a bare HTTP server, ms', programKept, libraryKept, 'ms')}`)
  console.log(`  ${ratioLine('HTTP POST kept alive → program → feedback, against the library alone by OSC, ms', programKept, libraryOsc, 'ms')}`)
  console.log(`  ${ratioLine('the bare HTTP server alone, against the library alone by OSC, ms', libraryHttp, libraryOsc, 'ms')}`)
  const tallyLine = (road: Road) => `${road.label.replace('program, ', '')} ${spread(road.tallies, 3)} ms`
  console.log(`  the program tally of the new input, after the command: ${[roads[1], roads[3], roads[5]].map(tallyLine).join(', ')}`)
  console.log(`  HTTP against OSC in the program: +${(median(programHttp) - median(programOsc)).toFixed(3)} ms a change (kept alive +${(median(programKept) - median(programOsc)).toFixed(3)})`)
  agent.destroy()
  sender.close()
  await program.stop()
  await library.stop()
  await peers.stop()
  for (const watch of [programWatch, libraryWatch]) watch.socket.close()
}
