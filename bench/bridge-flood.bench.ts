// How late OSC commands are while a page floods the bridge with bad messages. The program runs in
// its own process with an OSC forwarding device aimed at this process; a controller here sends
// "/osc/probe" every few milliseconds and times each to its arrival; the flooding page, a third
// process, sends all its messages at once as the round starts, with the operator's window open.
// Rounds with and without the flood are taken in turn; the quiet rounds are the anchor.
import { spawn } from 'node:child_process'
import { createSocket } from 'node:dgram'
import { fileURLToPath } from 'node:url'
import { encodeMessage } from '../src/engine/osc-codec.ts'
import { closeBrowser, startProgram } from '../test/helpers/program-page.ts'
import { tokenIn } from '../test/helpers/bridge-page.ts'

const rounds = 3
const roundMs = 5000
const floodCount = 20_000
const probeEveryMs = 5

interface Delays {
  max: number
  p99: number
  sent: number
  lost: number
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN
}

export async function run(): Promise<void> {
  const sink = createSocket('udp4')
  await new Promise<void>((resolve) => sink.bind(0, '127.0.0.1', () => resolve()))
  const sentAt = new Map<number, number>()
  const delays: number[] = []
  sink.on('message', (packet) => {
    const at = performance.now()
    const n = packet.readInt32BE(packet.length - 4)
    const start = sentAt.get(n)
    if (start === undefined) return
    sentAt.delete(n)
    delays.push(at - start)
  })
  const program = await startProgram({
    settings: { debugLog: true, deviceConfigs: [{ id: 'probe', type: 'osc', ipAddress: '127.0.0.1', port: sink.address().port }] },
  })
  // the operator's window is open, showing the log
  const window = await program.open({ width: 1280, height: 800 })
  const page = await fetch(program.url)
  const token = tokenIn(await page.text())
  if (!token) throw new Error('the page carries no key')
  const bridgeUrl = `ws://localhost:${new URL(program.url).port}/bridge?token=${encodeURIComponent(token)}`
  const sender = createSocket('udp4')
  let probe = 0

  async function measure(flood: boolean): Promise<Delays> {
    delays.length = 0
    sentAt.clear()
    const flooder = flood
      ? spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./bridge-flood-child.ts', import.meta.url)), bridgeUrl, program.url.replace(/\/$/, ''), String(floodCount), String(roundMs)], {
          stdio: ['ignore', 'pipe', 'inherit'],
        })
      : undefined
    // the round starts as the flooding page's socket opens
    if (flooder) await new Promise((resolve) => flooder.stdout!.once('data', resolve))
    const end = performance.now() + roundMs
    let sent = 0
    while (performance.now() < end) {
      const n = ++probe
      sentAt.set(n, performance.now())
      sender.send(encodeMessage('/osc/probe', [{ type: 'integer', value: n }]), program.oscPort, '127.0.0.1')
      sent++
      await new Promise((resolve) => setTimeout(resolve, probeEveryMs))
    }
    await new Promise((resolve) => setTimeout(resolve, 500))
    if (flooder && flooder.exitCode === null) await new Promise((resolve) => flooder.once('exit', resolve))
    return { max: Math.max(...delays), p99: percentile(delays, 0.99), sent, lost: sent - delays.length }
  }

  const logLines = () => program.log().filter((line) => line.startsWith('Bridge ')).length
  await measure(false)
  const quiet: Delays[] = []
  const flooded: Delays[] = []
  let floodLines = 0
  for (let round = 0; round < rounds; round++) {
    quiet.push(await measure(false))
    const before = logLines()
    flooded.push(await measure(true))
    floodLines += logLines() - before
  }
  const show = (d: Delays) => `max ${d.max.toFixed(1)} ms, p99 ${d.p99.toFixed(1)} ms${d.lost ? `, ${d.lost} lost` : ''}`
  console.log(`OSC command to a forwarding device, one every ${probeEveryMs} ms, program in its own process, ${rounds} rounds of ${roundMs / 1000} s in turn:`)
  for (let round = 0; round < rounds; round++) {
    console.log(`  round ${round + 1}: quiet ${show(quiet[round])}; while a page sends ${floodCount.toLocaleString('en')} bad bridge messages at once ${show(flooded[round])}`)
  }
  const worst = (list: Delays[]) => Math.max(...list.map((d) => d.max))
  console.log(`  worst delay flooded / quiet: ${worst(flooded).toFixed(1)} / ${worst(quiet).toFixed(1)} ms = ${(worst(flooded) / worst(quiet)).toFixed(2)}x`)
  console.log(`  bridge log lines written per flood of ${floodCount.toLocaleString('en')}: ${Math.round(floodLines / rounds).toLocaleString('en')}`)
  sender.close()
  sink.close()
  await window.close()
  await program.stop()
  await closeBrowser()
}
