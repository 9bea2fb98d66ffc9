/*
 * Finds a Chromium-family browser and runs it as an app window controlled over a pipe.
 * AppWindow.launch spawns the process, and attach then learns the page's target id and window id,
 * which the later size, focus and event handling depend on. Commands go out through DevToolsPipe,
 * which matches replies to callers by id and passes events to the window, where extra pages are
 * closed. The end of the process is the one signal that marks the window closed, stops the size
 * timer and runs the closed listeners.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync } from 'node:fs'
import { homedir } from 'node:os'
import { delimiter, join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import type { WindowBounds } from '../../shared/window-bounds.ts'

export type { WindowBounds }

export const defaultWindowSize = { width: 1000, height: 600 }
export const minimumWindowSize = { width: 800, height: 500 }

/** Linux and the BSDs show windows only with an X or Wayland display. */
export function hasDisplay(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === 'darwin' || platform === 'win32') return true
  // An empty variable counts as no display.
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY)
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

const linuxNames = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome', 'microsoft-edge-stable', 'microsoft-edge']

/**
 * Lists paths in order of preference without checking that they exist; findBrowser takes the first
 * usable one.
 */
function candidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    const apps = ['Google Chrome.app/Contents/MacOS/Google Chrome', 'Chromium.app/Contents/MacOS/Chromium', 'Microsoft Edge.app/Contents/MacOS/Microsoft Edge']
    return ['/Applications', join(homedir(), 'Applications')].flatMap((dir) => apps.map((app) => join(dir, app)))
  }
  if (platform === 'win32') {
    // Variables that are unset or empty are dropped, so no path is built from a missing root.
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter((r): r is string => Boolean(r))
    const exes = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'Chromium\\Application\\chrome.exe']
    return roots.flatMap((root) => exes.map((exe) => join(root, exe)))
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean)
  // Names are the outer loop, so a chromium in the last PATH folder still comes before a
  // google-chrome in the first.
  return linuxNames.flatMap((name) => dirs.map((dir) => join(dir, name)))
}

/**
 * A Chromium, Chrome or Edge on this machine. `SONDREL_BROWSER` names one (or "none": always the
 * default browser).
 */
export function findBrowser(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const chosen = env.SONDREL_BROWSER
  if (chosen === 'none') return undefined
  // A named browser that does not exist gives undefined; the search below is not used as a
  // fallback.
  if (chosen) return existsSync(chosen) ? chosen : undefined
  // Windows has no execute permission bit to test, so existence is enough there.
  return candidates(platform, env).find((path) => (platform === 'win32' ? existsSync(path) : executable(path)))
}

export interface AppWindowOptions {
  browser: string
  url: string
  /** Its own profile, so a browser already running does not take the launch over. */
  profileDir: string
  bounds?: WindowBounds
  /** Opens a page that tried to open a new window in the system's browser. */
  openExternal: (url: string) => void
  /** Root cannot run the browser's sandbox. */
  root?: boolean
  /** How often the minimum size is checked. */
  sizeCheckMs?: number
}

export function browserArgs(options: Pick<AppWindowOptions, 'url' | 'profileDir' | 'bounds' | 'root'>): string[] {
  // Without stored bounds the window gets the default 1000 by 600 and no position argument, which
  // leaves the placement to the browser.
  const size = options.bounds ?? { ...defaultWindowSize }
  return [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-features=Translate',
    `--window-size=${size.width},${size.height}`,
    ...(options.bounds ? [`--window-position=${options.bounds.x},${options.bounds.y}`] : []),
    ...(options.root ? ['--no-sandbox'] : []),
  ]
}

interface TargetInfo {
  targetId: string
  type: string
  url: string
}

interface CdpBounds {
  left?: number
  top?: number
  width?: number
  height?: number
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen'
}

type CdpEvent = { method: string; params: Record<string, unknown> }

/** The DevTools protocol over the browser's pipe: NUL-terminated JSON messages on fds 3 and 4. */
class DevToolsPipe {
  private nextId = 1
  private buffer = ''
  /**
   * Calls awaiting a reply, by message id. An entry leaves on its reply, on its timeout or when
   * the pipe fails, whichever comes first.
   */
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>()
  private readonly out: Writable
  onEvent: (event: CdpEvent) => void = () => {}

  constructor(out: Writable, input: Readable) {
    this.out = out
    out.on('error', () => this.failAll(new Error('the browser closed its DevTools pipe')))
    input.on('error', () => this.failAll(new Error('the browser closed its DevTools pipe')))
    input.on('close', () => this.failAll(new Error('the browser closed its DevTools pipe')))
    input.on('data', (chunk: Buffer) => this.receive(chunk.toString('utf8')))
  }

  /** `T` is the reply's shape, as the DevTools protocol names it for the method. */
  send<T = unknown>(method: string, params: object = {}, timeoutMs = 10_000): Promise<T> {
    // Ids are never reused on this pipe, so a late reply cannot settle a different call.
    const id = this.nextId++
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(new Error(`The browser did not answer ${method}`))
      }, timeoutMs)
      this.pending.set(id, {
        resolve: (value) => (clearTimeout(timer), resolve(value as T)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      })
      // JSON escapes control characters inside strings, so the NUL can only be the end of the
      // message.
      this.out.write(JSON.stringify({ id, method, params }) + '\0')
    })
  }

  /**
   * A chunk may hold several messages or part of one. With A, NUL, B in the buffer, A is handled
   * and B stays until its own NUL arrives. A message that does not parse is skipped and the loop
   * goes on with the next.
   */
  private receive(text: string): void {
    this.buffer += text
    let end: number
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const raw = this.buffer.slice(0, end)
      this.buffer = this.buffer.slice(end + 1)
      let message: { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: Record<string, unknown> }
      try {
        message = JSON.parse(raw)
      } catch {
        continue
      }
      if (message.id !== undefined) {
        // There is no waiter when the call has already timed out; the reply is then dropped.
        const waiter = this.pending.get(message.id)
        this.pending.delete(message.id)
        if (message.error) waiter?.reject(new Error(message.error.message))
        else waiter?.resolve(message.result)
      } else if (message.method) {
        this.onEvent({ method: message.method, params: message.params ?? {} })
      }
    }
  }

  /**
   * Ends the waiting calls at once, so they do not sit out their timeouts after the browser has
   * gone. Clearing the map makes a second call, such as close after error, harmless.
   */
  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error)
    this.pending.clear()
  }
}

/**
 * A browser app window driven over its DevTools pipe: brought to the front, kept at its minimum
 * size, with pages that try to open new windows sent to the system's browser instead.
 */
export class AppWindow {
  readonly process: ChildProcess
  private readonly pipe: DevToolsPipe
  private readonly options: AppWindowOptions
  /**
   * Empty until attach has found the app page; onEvent uses that to tell the first page from later
   * ones.
   */
  private targetId = ''
  private windowId = 0
  private sizeTimer: NodeJS.Timeout | undefined
  private readonly exited: Promise<void>
  private readonly closedListeners: (() => void)[] = []
  private closedFlag = false
  private pageFound: (targetId: string) => void = () => {}

  private constructor(options: AppWindowOptions) {
    this.options = options
    // The debugging pipe flag makes the browser read commands on fd 3 and write replies and events
    // on fd 4, so the positions in this array matter.
    this.process = spawn(options.browser, browserArgs(options), { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] })
    this.pipe = new DevToolsPipe(this.process.stdio[3] as Writable, this.process.stdio[4] as Readable)
    this.pipe.onEvent = (event) => this.onEvent(event)
    this.exited = new Promise((resolve) => {
      this.process.once('exit', () => resolve())
      // A browser that cannot be started emits error and may never emit exit, so either one counts
      // as the end.
      this.process.once('error', () => resolve())
    })
    // Registered before anyone else can wait on exited, so closedFlag is already true when launch
    // or close continues after it.
    void this.exited.then(() => {
      clearInterval(this.sizeTimer)
      this.closedFlag = true
      // Emptying the list while taking it means a listener runs once per registration.
      for (const listener of this.closedListeners.splice(0)) listener()
    })
  }

  /** Starts the browser and waits for its app page; fails when the browser ends first. */
  static async launch(options: AppWindowOptions): Promise<AppWindow> {
    const window = new AppWindow(options)
    try {
      await Promise.race([
        window.attach(),
        window.exited.then(() => {
          throw new Error('the browser ended first')
        }),
      ])
    } catch (error) {
      // Ends a browser that started but did not answer; returns at once when the process has
      // already ended.
      await window.close()
      throw new Error(`The browser window did not open (${(error as Error).message})`, { cause: error })
    }
    return window
  }

  get closed(): boolean {
    return this.closedFlag
  }

  /**
   * A listener added after the window has closed is called immediately, before this method
   * returns.
   */
  onClosed(listener: () => void): void {
    if (this.closedFlag) listener()
    else this.closedListeners.push(listener)
  }

  private async attach(): Promise<void> {
    // The resolver is in place before discovery is switched on, so a page reported from then on is
    // not missed.
    const page = new Promise<string>((resolve) => {
      this.pageFound = resolve
    })
    await this.pipe.send('Target.setDiscoverTargets', { discover: true })
    const { targetInfos } = await this.pipe.send<{ targetInfos: TargetInfo[] }>('Target.getTargets')
    const first = targetInfos.find((t) => t.type === 'page')
    // The page may exist already or appear later: the list covers the first case, the event the
    // second.
    this.targetId = first ? first.targetId : await page
    const { windowId } = await this.pipe.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId })
    this.windowId = windowId
    // an app window's placement is remembered by the profile: the stored bounds win
    const b = this.options.bounds
    if (b) await this.setBounds({ left: b.x, top: b.y, width: b.width, height: b.height })
    // Runs after the stored bounds are applied, so bounds below the minimum are enlarged straight
    // away.
    await this.keepMinimumSize()
    this.sizeTimer = setInterval(() => void this.keepMinimumSize().catch(() => {}), this.options.sizeCheckMs ?? 1000)
    // The timer alone does not keep this program running.
    this.sizeTimer.unref()
  }

  private onEvent({ method, params }: CdpEvent): void {
    if (method !== 'Target.targetCreated' && method !== 'Target.targetInfoChanged') return
    const info = params.targetInfo as TargetInfo | undefined
    if (!info || info.type !== 'page') return
    if (!this.targetId) {
      this.pageFound(info.targetId)
      return
    }
    // the developer tools are a window of their own, and welcome
    if (info.targetId === this.targetId || info.url.startsWith('devtools://')) return
    // a second page window: its web address goes to the system's browser, the window is closed
    if (/^https?:/.test(info.url) && !info.url.startsWith(new URL(this.options.url).origin + '/')) this.options.openExternal(info.url)
    // A new page can start out blank. It is left alone until a targetInfoChanged event brings its
    // real address, which would be lost if it were closed now.
    if (info.url !== '' && info.url !== 'about:blank') this.pipe.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {})
  }

  private setBounds(bounds: CdpBounds): Promise<unknown> {
    return this.pipe.send('Browser.setWindowBounds', { windowId: this.windowId, bounds })
  }

  private async getBounds(): Promise<CdpBounds> {
    const { bounds } = await this.pipe.send<{ bounds: CdpBounds }>('Browser.getWindowBounds', { windowId: this.windowId })
    return bounds
  }

  private async keepMinimumSize(): Promise<void> {
    const bounds = await this.getBounds()
    // A minimised, maximised or fullscreen window is left as it is; resizing applies to the normal
    // state alone.
    if (bounds.windowState !== 'normal' || bounds.width === undefined || bounds.height === undefined) return
    const { width, height } = minimumWindowSize
    if (bounds.width >= width && bounds.height >= height) return
    // Each side is raised on its own: 640 by 700 becomes 800 by 700. No position is sent.
    await this.setBounds({ width: Math.max(bounds.width, width), height: Math.max(bounds.height, height) })
  }

  /** Restores the window when minimised and brings it to the front. */
  async focus(): Promise<void> {
    if (this.closedFlag) return
    const bounds = await this.getBounds()
    // Only a minimised window is changed, so a maximised one stays maximised when brought forward.
    if (bounds.windowState === 'minimized') await this.setBounds({ windowState: 'normal' })
    await this.pipe.send('Target.activateTarget', { targetId: this.targetId })
  }

  /** Asks the browser to close, then ends it if it does not. */
  async close(timeoutMs = 3000): Promise<void> {
    if (this.closedFlag) return
    // The browser may exit before it replies, so a failure here is expected; the process ending is
    // what counts.
    this.pipe.send('Browser.close', {}, timeoutMs).catch(() => {})
    const timeout = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), timeoutMs).unref())
    if ((await Promise.race([this.exited, timeout])) === 'late') {
      this.process.kill('SIGKILL')
      // Waits for the killed process too, so the window is marked closed and its listeners have
      // been called when this returns.
      await this.exited
    }
  }
}
