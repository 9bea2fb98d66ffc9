// Start-up: from spawning the program to "OSC Server is listening" on its stdout, for the package
// as a user installs it (packed, installed from the tarball) and for the checkout (sources through
// tsx); the anchor is a bare `node -e` printing one line, timed the same way in the same run.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { installPackage, packProject } from '../test/helpers/package.ts'
import { freePort } from '../test/helpers/net.ts'

const runs = 15
const checkoutBin = fileURLToPath(new URL('../bin/sondrel.js', import.meta.url))

/** Milliseconds from spawn to the first stdout line matching `ready`; the process is then killed. */
async function timeToLine(args: string[], ready: RegExp, env: NodeJS.ProcessEnv = {}): Promise<number> {
  const start = performance.now()
  const child = spawn(process.execPath, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'ignore'] })
  const exited = new Promise((resolve) => child.once('exit', resolve))
  let output = ''
  const elapsed = await new Promise<number>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      output += chunk
      if (ready.test(output)) resolve(performance.now() - start)
    })
    child.once('exit', () => reject(new Error(`${args.join(' ')} ended before printing ${ready}:\n${output}`)))
  })
  child.kill('SIGKILL')
  await exited
  return elapsed
}

/** One start of the program headless on its own folders and free ports. */
async function programStart(script: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'sondrel-startup-'))
  writeFileSync(
    join(dir, 'config.json'),
    JSON.stringify({ port: await freePort('udp'), httpPort: await freePort('tcp'), oscQueryPort: await freePort('tcp'), acknowledgeAlert: ['tray'] }),
  )
  try {
    return await timeToLine([script, '--headless'], /OSC Server is listening/, {
      SONDREL_DATA_DIR: dir,
      SONDREL_LOG_DIR: join(dir, 'logs'),
      SONDREL_MDNS_INTERFACE: process.env.SONDREL_MDNS_INTERFACE || 'lo',
      SONDREL_UPDATE_FEED: '',
      PORT: String(await freePort('tcp')),
    })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

function summary(times: number[]): { median: number; text: string } {
  const sorted = [...times].sort((a, b) => a - b)
  const median = sorted[Math.floor(sorted.length / 2)]
  return { median, text: `median ${median.toFixed(0)} ms (min ${sorted[0].toFixed(0)}, max ${sorted.at(-1)!.toFixed(0)})` }
}

export async function run(): Promise<void> {
  const tarball = await packProject()
  const prefix = mkdtempSync(join(tmpdir(), 'sondrel-startup-prefix-'))
  try {
    const installed = join(await installPackage(tarball, prefix), 'bin', 'sondrel.js')
    const figures: Record<string, number[]> = { anchor: [], installed: [], checkout: [] }
    // interleaved, so a change in the machine's load falls on all three alike
    for (let i = 0; i < runs + 1; i++) {
      const anchor = await timeToLine(['-e', "console.log('ready')"], /ready/)
      const packaged = await programStart(installed)
      const source = await programStart(checkoutBin)
      // the first round warms the file cache
      if (i === 0) continue
      figures.anchor.push(anchor)
      figures.installed.push(packaged)
      figures.checkout.push(source)
    }
    const anchor = summary(figures.anchor)
    console.log(`start-up to "OSC Server is listening", ${runs} runs on node ${process.versions.node}`)
    console.log(`  anchor, bare node -e:                ${anchor.text}`)
    for (const [name, label] of [['installed', 'installed package (dist):'], ['checkout', 'checkout (sources via tsx):']] as const) {
      const figure = summary(figures[name])
      console.log(`  ${label.padEnd(36)} ${figure.text}, ${(figure.median / anchor.median).toFixed(1)}x the anchor`)
    }
  } finally {
    rmSync(prefix, { recursive: true, force: true })
    rmSync(dirname(tarball), { recursive: true, force: true })
  }
}
