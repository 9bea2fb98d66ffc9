// The program as users start it: `bin/sondrel.js` in a child process, on its own data folder and
// free ports, headless unless said otherwise.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { tempDataDir } from './controller.ts'
import { freePort } from './net.ts'

export const bin = fileURLToPath(new URL('../../bin/sondrel.js', import.meta.url))

/**
 * `log` and `config` read their files afresh at every call, so a test sees what the program has
 * written by then. `done` deletes the whole root, data and logs included.
 */
export interface Folder {
  root: string
  dataDir: string
  logDir: string
  httpPort: number
  env: NodeJS.ProcessEnv
  log(): string[]
  config(): Record<string, unknown>
  done(): void
}

export async function folder(display = false): Promise<Folder> {
  const { root, dataDir, logDir } = tempDataDir()
  const httpPort = await freePort('tcp')
  writeFileSync(join(dataDir, 'config.json'), JSON.stringify({ port: await freePort('udp'), httpPort, oscQueryPort: await freePort('tcp'), acknowledgeAlert: ['tray'] }))
  // Entries after the spread win over the same variables in the shell that runs the tests. The
  // object is a copy, so the deletes below leave the test process's own environment alone.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SONDREL_DATA_DIR: dataDir,
    SONDREL_LOG_DIR: logDir,
    SONDREL_MDNS_INTERFACE: 'lo',
    SONDREL_UPDATE_FEED: '',
    SONDREL_CRASH_ENDPOINT: '',
    SONDREL_HEADLESS: '',
    SONDREL_BROWSER: 'none',
    PORT: '0',
  }
  if (!display) {
    delete env.DISPLAY
    delete env.WAYLAND_DISPLAY
  }
  const file = join(logDir, 'debug.log')
  return {
    root,
    dataDir,
    logDir,
    httpPort,
    env,
    // Gives an empty list until the log file exists, so polling may begin before the program has
    // written anything. A leading time stamp is cut off: "[12:30:05.250] Ready" becomes "Ready".
    log: () => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\[[\d:.]+\] /, '')) : []),
    config: () => JSON.parse(readFileSync(join(dataDir, 'config.json'), 'utf8')),
    done: () => rmSync(root, { recursive: true, force: true }),
  }
}

export interface Running {
  child: ChildProcess
  stdout: () => string
  exited: Promise<number | null>
}

/**
 * Output of both streams is gathered in `stdout`, in order of arrival. `exited` gives null when a
 * signal ended the program.
 */
export function start(f: Folder, args: string[] = ['--headless'], cwd?: string): Running {
  const child = spawn(process.execPath, [bin, ...args], { env: f.env, cwd, stdio: ['ignore', 'pipe', 'pipe'] })
  let stdout = ''
  child.stdout!.on('data', (chunk) => (stdout += chunk))
  child.stderr!.on('data', (chunk) => (stdout += chunk))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return { child, stdout: () => stdout, exited }
}

/** A start that is expected to end by itself: its exit code and all it printed. */
export function run(f: Folder, args: string[], cwd?: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // An exit status of 3 gives code 3. A start killed after the 30 seconds, or one that could not
    // be spawned, has no numeric code and gives null.
    execFile(process.execPath, [bin, ...args], { env: f.env, cwd, timeout: 30_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, output: stdout + stderr }),
    )
  })
}

/**
 * `check` must answer synchronously, since a promise would count as true. It runs before the
 * deadline is looked at, so a condition that already holds never times out.
 */
export async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

export const started = (f: Folder) => f.log().filter((l) => /^Corvane Sondrel \S+ started$/.test(l)).length
export const handovers = (f: Folder) => f.log().filter((l) => l === 'Another start of the program asked for the window').length

/**
 * For a second start on the same folder pass `starts` as 2, because the first one's log line would
 * satisfy 1. The port line must come from `p` itself.
 */
export async function ready(f: Folder, p: Running, starts = 1): Promise<void> {
  await until(() => started(f) >= starts && /Static file server running on port \d+/.test(p.stdout()), 'the program to be up')
}
