// Each side of a bench in its own process, as on a show machine: the program as a service runs
// it (`bin/sondrel.js --headless`, stdout to a pipe that this process reads, as the journal does),
// and the peers, relays and sinks as small scripts of their own that talk to the bench over IPC.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../../test/helpers/net.ts'
import { programEnvironment } from '../../test/helpers/program-page.ts'

const bin = fileURLToPath(new URL('../../bin/sondrel.js', import.meta.url))

/** A loopback network of the bench's own: 127.X.Y.1 to .254, never 127.0.0.1 nor another bench's. */
export function loopbackNet(): (host: number) => string {
  const a = 100 + Math.floor(Math.random() * 155)
  const b = 1 + Math.floor(Math.random() * 254)
  return (host) => `127.${a}.${b}.${host}`
}

export interface Side<Ready = Record<string, unknown>> {
  child: ChildProcess
  ready: Ready
  /** Sends a request; resolves with the side's answer to it. */
  ask<T = Record<string, unknown>>(request: Record<string, unknown>): Promise<T>
  stop(): Promise<void>
}

/** Starts `bench/sides/{name}.ts` with a JSON argument; it answers `{ ready }` once it listens. */
export async function startSide<Ready = Record<string, unknown>>(
  name: string,
  options: Record<string, unknown>,
  stdin: 'ignore' | 'pipe' = 'ignore',
): Promise<Side<Ready>> {
  const script = fileURLToPath(new URL(`./${name}.ts`, import.meta.url))
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(options)], { stdio: [stdin, 'inherit', 'inherit', 'ipc'] })
  let asked = 0
  const waiting = new Map<number, (answer: never) => void>()
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.on('message', (message: { ready?: Ready; id?: number; answer?: never }) => {
      if (message.ready) resolve(message.ready)
      else if (message.id !== undefined) {
        waiting.get(message.id)?.(message.answer as never)
        waiting.delete(message.id)
      }
    })
    child.once('exit', (code) => reject(new Error(`the ${name} side ended with ${code}`)))
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return {
    child,
    ready,
    ask<T>(request: Record<string, unknown>) {
      const id = ++asked
      return new Promise<T>((resolve) => {
        waiting.set(id, resolve as (answer: never) => void)
        child.send({ ...request, id })
      })
    },
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/** In a side: announces readiness, and answers the bench's requests with `handle`. */
export function serveSide(ready: Record<string, unknown>, handle: (request: Record<string, unknown>) => unknown = () => ({})): void {
  process.on('message', (message: Record<string, unknown> & { id: number }) => {
    void Promise.resolve(handle(message)).then((answer) => process.send?.({ id: message.id, answer }))
  })
  process.on('disconnect', () => process.exit(0))
  process.send?.({ ready })
}

export function sideOptions<T>(): T {
  return JSON.parse(process.argv[2] ?? '{}') as T
}

export interface ProgramProcess {
  child: ChildProcess
  pid: number
  oscPort: number
  httpPort: number
  oscQueryPort: number
  pagePort: number
  logDir: string
  /** Bytes the program wrote to stdout so far. */
  stdoutBytes(): Promise<number>
  /** Resolves with the match once stdout carried a line matching `line` (the last 4,000 characters count too). */
  waitFor(line: RegExp, ms?: number): Promise<string[]>
  stop(): Promise<void>
}

/**
 * The program in its own process on its own folders and free ports, its stdout read by a journal
 * process; resolves once its OSC server and page server listen and every `ready` line has passed.
 */
export async function startProgram(settings: Record<string, unknown> = {}, ready: RegExp[] = []): Promise<ProgramProcess> {
  const root = mkdtempSync(join(tmpdir(), 'sondrel-bench-'))
  const dataDir = join(root, 'data', 'Corvane Sondrel')
  const logDir = join(root, 'logs')
  mkdirSync(dataDir, { recursive: true })
  const oscPort = await freePort('udp')
  const httpPort = await freePort('tcp')
  const oscQueryPort = await freePort('tcp')
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ port: oscPort, httpPort, oscQueryPort, acknowledgeAlert: ['tray'], ...settings }))
  const journal = await startSide('journal', {}, 'pipe')
  const child = spawn(process.execPath, [bin, '--headless'], {
    env: programEnvironment(root, dataDir, logDir, 0),
    stdio: ['ignore', journal.child.stdin!, 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // a bench that fails leaves no program behind
  const orphaned = () => child.kill('SIGKILL')
  process.once('exit', orphaned)
  const waitFor = (line: RegExp, ms = 30_000) =>
    new Promise<string[]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the program printed no ${line}`)), ms)
      void journal.ask<{ match: string[] }>({ watch: line.source }).then(({ match }) => {
        clearTimeout(timer)
        resolve(match)
      })
    })
  const lines = [new RegExp(`OSC Server is listening on port ${oscPort}`), /Static file server running on port (\d+)/, ...ready]
  const matches = await Promise.race([
    Promise.all(lines.map((line) => waitFor(line))),
    exited.then(() => Promise.reject(new Error('the program ended while starting'))),
  ])
  return {
    child,
    pid: child.pid!,
    oscPort,
    httpPort,
    oscQueryPort,
    pagePort: Number(matches[1][1]),
    logDir,
    stdoutBytes: async () => (await journal.ask<{ bytes: number }>({ bytes: true })).bytes,
    waitFor,
    async stop() {
      process.off('exit', orphaned)
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))])
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await journal.stop()
      rmSync(root, { recursive: true, force: true })
    },
  }
}

const clockTicks = 100

/** CPU seconds (user and system) a process and its threads used so far, from /proc. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return (Number(fields[11]) + Number(fields[12])) / clockTicks
  } catch {
    return 0
  }
}

/** A process and all its descendants, from /proc. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number[]>()
  for (const entry of readdirSafe('/proc')) {
    const pid = Number(entry)
    if (!pid) continue
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parents.set(parent, [...(parents.get(parent) ?? []), pid])
    } catch {
      // ended meanwhile
    }
  }
  const tree = [root]
  for (let at = 0; at < tree.length; at++) tree.push(...(parents.get(tree[at]) ?? []))
  return tree
}

/** Resident memory of the processes, in bytes. */
export function residentBytes(pids: number[]): number {
  let total = 0
  for (const pid of pids) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8')
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024
    } catch {
      // ended meanwhile
    }
  }
  return total
}

function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir)
  } catch {
    return []
  }
}
