// The window left open during a busy show: the program in its own process streams log lines (OSC
// commands forwarded to an OSC device, one "Received Command" line each) to its page in headless
// Chromium. Per round: the CPU of all of Chromium's processes and of the program, the page idle (the
// anchor) and under 500 and 2,000 lines a second, in turn; then the page's heap (after a forced
// collection, read through the DevTools protocol), DOM nodes and Chromium's resident memory over a
// longer stream (SONDREL_BENCH_WINDOW_MINUTES, default 3; the goal is stated for 10).
import { createSocket, type Socket } from 'node:dgram'
import { readFileSync } from 'node:fs'
import type { Browser, CDPSession, Page } from 'playwright-core'
import { encodeMessage } from '../src/engine/osc-codec.ts'
import { launchBrowser, pageTestSkip } from '../test/helpers/browser.ts'
import { cpuSeconds, loopbackNet, processTree, residentBytes, startProgram, startSide, type ProgramProcess } from './sides/processes.ts'
import { median, spread, sleep } from './sides/figures.ts'

const roundSeconds = 8
const rounds = 3
const rates = [500, 2000]
const commandPlaceholder = 'Enter an address to run... (e.g. /atem/program 4)'
const megabytes = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)

/** Sends `perSecond` OSC commands a second in 10 ms steps while `running()` holds. */
function stream(sender: Socket, target: { host: string; port: number }, perSecond: number): () => Promise<void> {
  let stopped = false
  let sent = 0
  const started = performance.now()
  const done = (async () => {
    while (!stopped) {
      const due = Math.floor(((performance.now() - started) / 1000) * perSecond)
      for (; sent < due; sent++) sender.send(encodeMessage(`/osc/lights/cue/${sent % 1000}`, [{ type: 'integer', value: sent }]), target.port, target.host)
      await sleep(10)
    }
  })()
  return async () => {
    stopped = true
    await done
  }
}

interface Usage {
  page: number
  program: number
}

/** Share of one core each used over `seconds`. */
async function usage(browserPid: number, program: ProgramProcess, seconds: number): Promise<Usage> {
  const tree = processTree(browserPid)
  const cpu = () => tree.reduce((sum, pid) => sum + cpuSeconds(pid), 0)
  const page0 = cpu()
  const program0 = cpuSeconds(program.pid)
  const start = performance.now()
  await sleep(seconds * 1000)
  const wall = (performance.now() - start) / 1000
  return { page: (cpu() - page0) / wall, program: (cpuSeconds(program.pid) - program0) / wall }
}

/** The browser process Playwright started under this one. */
function chromiumOf(parent: number): number {
  const found = processTree(parent).find((pid) => pid !== parent && /chrom/i.test(commandOf(pid)))
  if (!found) throw new Error('no Chromium process found')
  return found
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8')
  } catch {
    return ''
  }
}

async function heap(session: CDPSession): Promise<{ heap: number; nodes: number }> {
  await session.send('HeapProfiler.collectGarbage')
  const { usedSize } = await session.send('Runtime.getHeapUsage')
  const { metrics } = await session.send('Performance.getMetrics')
  return { heap: usedSize, nodes: metrics.find((metric) => metric.name === 'Nodes')?.value ?? 0 }
}

const percent = (values: number[]) => spread(values.map((value) => value * 100), 1)

export async function run(): Promise<void> {
  if (pageTestSkip) return void console.log(`window bench skipped: ${pageTestSkip}`)
  const net = loopbackNet()
  const sink = await startSide<{ port: number }>('udp-sink', { host: net(1) })
  const program = await startProgram({ deviceConfigs: [{ id: 'fx', type: 'osc', ipAddress: net(1), port: sink.ready.port, nickname: 'lights' }] })
  const browser: Browser = await launchBrowser()
  const browserPid = chromiumOf(process.pid)
  const page: Page = await browser.newPage({ viewport: { width: 1280, height: 800 } })
  await page.goto(`http://localhost:${program.pagePort}/`)
  await page.getByPlaceholder(commandPlaceholder).waitFor()
  const session = await page.context().newCDPSession(page)
  await session.send('Performance.enable')
  const sender = createSocket('udp4')
  await new Promise<void>((resolve) => sender.bind(0, net(2), () => resolve()))
  const target = { host: net(3), port: program.oscPort }
  // the ring fills first: from then on every line pushes one out
  let stop = stream(sender, target, 4000)
  await sleep(1000)
  await stop()

  const idle: Usage[] = []
  const streamed = new Map<number, Usage[]>(rates.map((rate) => [rate, []]))
  for (let round = 0; round < rounds; round++) {
    await sleep(1000)
    idle.push(await usage(browserPid, program, roundSeconds))
    for (const rate of rates) {
      stop = stream(sender, target, rate)
      await sleep(1000)
      streamed.get(rate)!.push(await usage(browserPid, program, roundSeconds))
      await stop()
    }
  }
  console.log(`the window's page (headless Chromium, 1280x800, log shown) under a log stream from the program in its own process,`)
  console.log(`${rounds} rounds of ${roundSeconds} s in turn, share of one core (median, range):`)
  console.log(`  idle (the anchor): Chromium ${percent(idle.map((u) => u.page))} %, program ${percent(idle.map((u) => u.program))} %`)
  for (const rate of rates) {
    const list = streamed.get(rate)!
    console.log(
      `  ${rate.toLocaleString('en').padStart(5)} lines/s: Chromium ${percent(list.map((u) => u.page))} %, program ${percent(list.map((u) => u.program))} % (goal: Chromium under 10 % at 2,000)`,
    )
  }

  const minutes = Number(process.env.SONDREL_BENCH_WINDOW_MINUTES || 3)
  const samples: { heap: number; nodes: number; resident: number }[] = []
  const sample = async () => samples.push({ ...(await heap(session)), resident: residentBytes(processTree(browserPid)) })
  await sample()
  stop = stream(sender, target, 2000)
  const end = performance.now() + minutes * 60_000
  while (performance.now() < end) {
    await sleep(Math.min(30_000, end - performance.now()))
    await sample()
  }
  await stop()
  const heaps = samples.map((s) => s.heap)
  const first = samples[0]
  const last = samples.at(-1)!
  console.log(`  ${minutes} min at 2,000 lines/s, page heap after a forced collection every 30 s:`)
  console.log(
    `    heap ${megabytes(first.heap)} → ${megabytes(last.heap)} MB (range ${megabytes(Math.max(...heaps) - Math.min(...heaps))} MB; goal: within 20 MB), DOM nodes ${first.nodes} → ${last.nodes}, Chromium resident ${megabytes(first.resident)} → ${megabytes(last.resident)} MB`,
  )
  console.log(`    median heap ${megabytes(median(heaps))} MB over ${samples.length} samples`)
  sender.close()
  await browser.close()
  await program.stop()
  await sink.stop()
}
