// The program as users start it (`bin/sondrel.js --headless` in a child process, on its own data
// folder and free ports) with its window page in headless Chromium.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContextOptions, Page } from 'playwright-core'
import { launchBrowser } from './browser.ts'
import { until as waitUntil } from './until.ts'
import { tempDataDir } from './controller.ts'
import { freePort } from './net.ts'

export { browserPath, pageTestSkip } from './browser.ts'

const bin = fileURLToPath(new URL('../../bin/sondrel.js', import.meta.url))

export interface ProgramOptions {
  /** Settings written to config.json before the start (ports are added). */
  settings?: Record<string, unknown>
  /** Extra environment, e.g. an update feed. */
  env?: NodeJS.ProcessEnv
  /** The page server's port; default: any free one (a restart keeps it). */
  pagePort?: number
  /** Runs the program inside this network namespace (a test host). */
  namespace?: string
}

export interface RunningProgram {
  root: string
  oscPort: number
  httpPort: number
  oscQueryPort: number
  /** The page's address. */
  url: string
  /** The program's process id (also inside a namespace: `ip netns exec` becomes the program). */
  pid(): number
  /** The program's resident memory now, in bytes. */
  rss(): number
  /** Log file lines without their time stamps. */
  log(): string[]
  /** Waits until the log holds the line `line`; a timeout shows the log's last lines. */
  logged(line: string, what: string): Promise<void>
  config(): Record<string, unknown>
  /** A fresh page of the window, loaded and connected; `path` is added to the page's address (the show page at `/show`); `context` e.g. a touch screen. */
  open(size?: { width: number; height: number }, path?: string, context?: BrowserContextOptions): Promise<Page>
  /** Ends the program at once, as a crash would; its folders stay. */
  kill(): Promise<void>
  /** Starts the program again on the same folders and ports. */
  restart(): Promise<void>
  stop(): Promise<void>
}

let browser: Promise<Browser> | undefined

/** One browser for all programs of a test file; closed by `closeBrowser`. */
function sharedBrowser(): Promise<Browser> {
  browser ??= launchBrowser()
  return browser
}

export async function closeBrowser(): Promise<void> {
  const open = browser
  browser = undefined
  if (open) await (await open).close()
}

export const commandPlaceholder = 'Enter an address to run... (e.g. /atem/program 4)'

/** Polls `check` until it holds; fails after a generous time. */
/** A whole program starts slower than a module: page tests wait longer by default. */
export function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  return waitUntil(check, what, ms)
}

/** The program's environment as a test or bench starts it: its own folders, no feed, no crash reports, nothing leaving loopback. */
export function programEnvironment(root: string, dataDir: string, logDir: string, pagePort: number): NodeJS.ProcessEnv {
  const loopback = process.env.SONDREL_MDNS_INTERFACE || 'lo'
  return {
    ...process.env,
    SONDREL_DATA_DIR: dataDir,
    SONDREL_LOG_DIR: logDir,
    SONDREL_MDNS_INTERFACE: loopback,
    SONDREL_SCAN_INTERFACE: loopback,
    SONDREL_UPDATE_FEED: '',
    SONDREL_CRASH_ENDPOINT: '',
    SONDREL_HEADLESS: '',
    // start at login writes its entry below here
    XDG_CONFIG_HOME: join(root, 'config-home'),
    PORT: String(pagePort),
  }
}

export async function startProgram(options: ProgramOptions = {}): Promise<RunningProgram> {
  const { root, dataDir, logDir } = tempDataDir()
  const oscPort = await freePort('udp')
  const httpPort = await freePort('tcp')
  const configFile = join(dataDir, 'config.json')
  const oscQueryPort = await freePort('tcp')
  writeFileSync(configFile, JSON.stringify({ port: oscPort, httpPort, oscQueryPort, acknowledgeAlert: ['tray'], ...options.settings }))
  const env: NodeJS.ProcessEnv = { ...programEnvironment(root, dataDir, logDir, options.pagePort ?? 0), ...options.env }
  let child: ChildProcess
  let exited: Promise<void>
  /** Starts the program; resolves with its page port. */
  async function launch(): Promise<number> {
    const command = [process.execPath, bin, '--headless']
    const inside = options.namespace ? ['ip', 'netns', 'exec', options.namespace, ...command] : command
    child = spawn(inside[0], inside.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout!.on('data', (chunk) => (output += chunk))
    child.stderr!.on('data', (chunk) => (output += chunk))
    const started = child
    exited = new Promise<void>((resolve) => started.once('exit', () => resolve()))
    try {
      await until(() => /Static file server running on port \d+/.test(output) || started.exitCode !== null, 'the program to start')
    } catch (error) {
      started.kill('SIGKILL')
      throw error
    }
    const startedPort = Number(/Static file server running on port (\d+)/.exec(output)?.[1])
    if (!startedPort) throw new Error(`The program did not start:\n${output}`)
    return startedPort
  }
  const logFile = join(logDir, 'debug.log')
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\[[\d:.]+\] /, '')) : [])
  const pages: Page[] = []
  const port = await launch()
  env.PORT = String(port)
  const url = `http://localhost:${port}/`
  return {
    root,
    oscPort,
    httpPort,
    oscQueryPort,
    url,
    pid: () => child.pid!,
    rss: () => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1]) * 1024,
    log,
    async logged(line, what) {
      try {
        await until(() => log().includes(line), what)
      } catch (error) {
        throw new Error(`${(error as Error).message}; the log ends:\n${log().slice(-20).join('\n')}`, { cause: error })
      }
    },
    config: () => JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>,
    async open(size = { width: 1000, height: 600 }, path = '', context = {}) {
      const page = await (await sharedBrowser()).newPage({ viewport: size, ...context })
      pages.push(page)
      await page.goto(path.startsWith('/') ? new URL(path, url).href : url + path)
      if (path.startsWith('/show')) await page.getByRole('heading', { name: 'Show', level: 1 }).waitFor()
      else await page.getByPlaceholder(commandPlaceholder).waitFor()
      return page
    },
    async kill() {
      child.kill('SIGKILL')
      await exited
    },
    async restart() {
      await launch()
    },
    async stop() {
      for (const page of pages) await page.close()
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))])
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(root, { recursive: true, force: true })
    },
  }
}
