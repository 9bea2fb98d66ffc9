/*
 * Loads the program with a steady stream of OSC packets while a browser shows its page, then
 * prints what that costs the browser. The sender loop runs in the background across both
 * measurements: first CPU use per browser process, then a script profile with page metrics. It
 * reads `/proc`, so it needs Linux.
 */
import { createSocket } from 'node:dgram'
import { encodeMessage } from '../src/engine/osc-codec.ts'
import { launchBrowser } from '../test/helpers/browser.ts'
import { cpuSeconds, loopbackNet, processTree, startProgram, startSide } from './sides/processes.ts'
import { readFileSync } from 'node:fs'
import { sleep } from './sides/figures.ts'
export async function run() {
  const net = loopbackNet()
  const sink = await startSide<{ port: number }>('udp-sink', { host: net(1) })
  const program = await startProgram({ deviceConfigs: [{ id: 'fx', type: 'osc', ipAddress: net(1), port: sink.ready.port, nickname: 'lights' }] })
  const browser = await launchBrowser()
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  await page.goto(`http://localhost:${program.pagePort}/`)
  await page.getByPlaceholder('Enter an address to run... (e.g. /atem/program 4)').waitFor()
  const session = await page.context().newCDPSession(page)
  const sender = createSocket('udp4')
  let stop = false; let sent = 0; const t0 = performance.now()
  // Pacing follows the clock, not the sleep: two messages are due per elapsed millisecond, so a 10
  // ms pause is followed by about 20 sends and a late wake-up catches up. Addresses repeat after
  // 1000 cues, while the value keeps rising.
  const loop = (async () => { while (!stop) { const due = Math.floor((performance.now() - t0) * 2); for (; sent < due; sent++) sender.send(encodeMessage(`/osc/lights/cue/${sent % 1000}`, [{ type: 'integer', value: sent }]), program.oscPort, net(3)); await sleep(10) } })()
  await sleep(3000)
  const tree = processTree(process.pid).filter((pid) => /chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8')))
  const c0 = tree.map(cpuSeconds)
  await sleep(8000)
  // The divisor must match the 8 s sleep above: 2 CPU seconds gained print as 25.0, a percentage
  // of one core. A process without a `--type=` argument is labelled `browser`.
  tree.forEach((pid, i) => console.log(((cpuSeconds(pid) - c0[i]) / 8 * 100).toFixed(1).padStart(6), readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').find((a) => a.startsWith('--type=')) ?? 'browser', readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').find((a) => a.startsWith('--utility-sub-type=')) ?? ''))
  let frames = 0
  page.on('websocket', (ws) => ws.on('framereceived', () => frames++))
  await session.send('Performance.enable')
  const m0 = await session.send('Performance.getMetrics') as any
  await session.send('Profiler.enable')
  await session.send('Profiler.start')
  await sleep(5000)
  const { profile } = await session.send('Profiler.stop') as any
  const m1 = await session.send('Performance.getMetrics') as any
  const self = new Map<string, number>()
  const dt = profile.timeDeltas as number[]
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]))
  // Each sample's time goes to the function on top of the stack alone, so the totals are self
  // time, without callees. Position in the key keeps anonymous functions apart.
  profile.samples.forEach((id: number, i: number) => { const n: any = byId.get(id); const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`; self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0)) })
  // Profile deltas are in microseconds, so the printed figures are milliseconds.
  for (const [k, v] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 22)) console.log((v / 1000).toFixed(0).padStart(6), k)
  console.log('frames in 5 s', frames)
  const get = (m: any, n: string) => m.metrics.find((x: any) => x.name === n)?.value
  for (const n of ['LayoutCount', 'RecalcStyleCount', 'LayoutDuration', 'RecalcStyleDuration', 'ScriptDuration', 'TaskDuration', 'Nodes', 'JSHeapUsedSize']) console.log(n, (get(m1, n) - get(m0, n)).toFixed(3), get(m1, n))
  // The loop must finish before the program stops, or it would go on sending to a closed port.
  stop = true; await loop
  await browser.close(); await program.stop(); await sink.stop()
}
