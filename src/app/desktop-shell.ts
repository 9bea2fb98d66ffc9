import { join } from 'node:path'
import type { Controller } from './controller.ts'
import type { ShellHandlers, ShellPage } from './page-server/bridge/shell-channel.ts'
import { appWindowQuery } from '../shared/bridge-protocol.ts'
import { AppWindow, findBrowser, hasDisplay, minimumWindowSize, type WindowBounds } from './desktop/browser-window.ts'
import { openExternal } from './desktop/links.ts'
import { shutdownStep } from './shutdown-step.ts'
import type { Tray, TrayFactory } from './desktop/tray.ts'
import type { LogWriter } from '../shared/log-records.ts'

/** The main window as the shell drives it: an app window the program launched. */
export interface WindowHandle {
  focus(): Promise<void>
  close(): Promise<void>
  onClosed(listener: () => void): void
}

export interface DesktopShellOptions {
  controller: Controller
  dataDir: string
  assetDir: string
  /** Quits the program (the shutdown steps, then the exit). */
  quit: () => void
  platform?: NodeJS.Platform
  // Seams for tests: no real browser, tray or opener.
  hasDisplay?: () => boolean
  findBrowser?: () => string | undefined
  launchWindow?: (browser: string, url: string, bounds: WindowBounds | undefined) => Promise<WindowHandle>
  openExternal?: (url: string) => Promise<boolean>
  startTray?: TrayFactory
  print?: (line: string) => void
}

const trayAlert = 'tray'

function trayNotice(platform: NodeJS.Platform): string {
  const place = platform === 'darwin' ? 'menu bar' : 'system tray'
  return (
    `Sondrel now runs in the ${place}! If you close this window, Sondrel will continue running in the background. ` +
    `This window can be re-opened by clicking the icon in the ${place}.`
  )
}

/** The stored `windowPosition`, when it is whole, kept at the minimum size. */
function storedBounds(value: unknown): WindowBounds | undefined {
  const v = value as Partial<WindowBounds> | undefined
  if (!v || ![v.x, v.y, v.width, v.height].every(Number.isInteger)) return undefined
  return {
    x: v.x!,
    y: v.y!,
    width: Math.max(v.width!, minimumWindowSize.width),
    height: Math.max(v.height!, minimumWindowSize.height),
  }
}

/**
 * The desktop around the page: one main window (a launched app window, or a page in the default
 * browser), the tray, the tray notice, the quit question and the window's stored bounds.
 */
export class DesktopShell {
  readonly handlers: ShellHandlers
  private readonly options: DesktopShellOptions
  private readonly controller: Controller
  private readonly platform: NodeJS.Platform
  private readonly print: (line: string) => void
  private url: string | undefined
  private pages: () => ShellPage[] = () => []
  private window: WindowHandle | undefined
  private opening: Promise<void> | undefined
  private tray: Tray | undefined
  private told = false
  private askingToQuit = false

  constructor(options: DesktopShellOptions) {
    this.options = options
    this.controller = options.controller
    this.platform = options.platform ?? process.platform
    // eslint-disable-next-line no-console -- the window's address, printed where there is no display
    this.print = options.print ?? ((line) => console.log(line))
    this.handlers = {
      pageOpened: (page) => this.pageOpened(page),
      pageClosed: (page) => {
        // the last report is the one kept: a message sent while a page unloads can be lost
        if (page.bounds) this.controller.setSetting('windowPosition', { ...page.bounds })
      },
      alertAcknowledged: (_page, name) => {
        if (name === trayAlert && this.controller.shouldShowAlert(trayAlert)) this.controller.acknowledgedAlert(trayAlert)
      },
      quit: () => this.options.quit(),
      openLink: (url) => void this.openLink(url),
    }
  }

  /** The page server's address and its connected pages. */
  attachPages(url: string, pages: () => ShellPage[]): void {
    this.url = url
    this.pages = pages
  }

  /** Opens the main window and sets up the tray. */
  async start(): Promise<void> {
    await this.openWindow()
    // loaded here: a headless start never needs the tray library
    const startTray = this.options.startTray ?? (await import('./desktop/tray.ts')).startSystemTray
    this.tray = await startTray({
      assetDir: this.options.assetDir,
      dataDir: this.options.dataDir,
      platform: this.platform,
      log: (message, level) => this.controller.log(message, level),
      actions: { open: () => this.show(), quit: () => this.askToQuit() },
    })
  }

  /** A later start or the tray's "Open": the window comes forward, or a new one opens. */
  show(): void {
    if (this.window) {
      this.window.focus().catch((error) => this.controller.log(`Unable to bring the window forward: ${(error as Error).message}`, 'debug'))
      return
    }
    const page = this.pages().at(-1)
    if (page) return page.show()
    void this.openWindow()
  }

  /** The tray's "Quit": asked in the page, or at once when no page is connected. */
  askToQuit(): void {
    const page = this.pages().at(-1)
    if (!page) return this.options.quit()
    if (this.askingToQuit) return
    this.askingToQuit = true
    this.show()
    page
      .ask({ title: 'Confirm', message: 'Are you sure you want to quit?', buttons: ['Yes', 'No'] })
      .then((answer) => {
        this.askingToQuit = false
        if (answer === 'Yes') this.options.quit()
      })
      .catch((error) => this.controller.handleError(error))
  }

  /** Closes the launched window and the tray; each may take only so long. */
  async close(): Promise<void> {
    const log: LogWriter = (message, level) => this.controller.log(message, level)
    const window = this.window
    const tray = this.tray
    this.window = undefined
    this.tray = undefined
    if (window) await shutdownStep(log, 'closing the window', () => window.close(), 5000)
    if (tray) await shutdownStep(log, 'closing the tray icon', () => tray.close(), 3000)
  }

  private pageOpened(page: ShellPage): void {
    if (!this.tray || !this.controller.shouldShowAlert(trayAlert)) return
    page
      .ask({ message: trayNotice(this.platform), buttons: ['Ok'] })
      .then((answer) => {
        if (answer !== undefined && this.controller.shouldShowAlert(trayAlert)) this.controller.acknowledgedAlert(trayAlert)
      })
      .catch((error) => this.controller.handleError(error))
  }

  private async openLink(url: string): Promise<void> {
    const open = this.options.openExternal ?? openExternal
    if (!(await open(url))) this.controller.log(`Unable to open ${url} in the system browser`)
  }

  /** One window at a time: a request while one is opening waits for it. */
  private openWindow(): Promise<void> {
    this.opening ??= this.launch().finally(() => {
      this.opening = undefined
    })
    return this.opening
  }

  private async launch(): Promise<void> {
    const url = this.url
    if (!url) return
    if (!(this.options.hasDisplay ?? (() => hasDisplay(this.platform)))()) return this.tellHowToOpen(url)
    const browser = (this.options.findBrowser ?? findBrowser)()
    if (browser) {
      try {
        const appUrl = new URL(url)
        appUrl.searchParams.set(appWindowQuery.name, appWindowQuery.value)
        const launch = this.options.launchWindow ?? this.launchAppWindow
        const window = await launch(browser, appUrl.href, storedBounds(this.controller.getSettings().windowPosition))
        this.window = window
        window.onClosed(() => {
          if (this.window === window) this.window = undefined
        })
        return
      } catch (error) {
        this.controller.log(`${(error as Error).message}; the default browser is used`, 'debug')
      }
    }
    const open = this.options.openExternal ?? openExternal
    if (!(await open(url))) this.tellHowToOpen(url)
  }

  private readonly launchAppWindow = (browser: string, url: string, bounds: WindowBounds | undefined): Promise<WindowHandle> =>
    AppWindow.launch({
      browser,
      url,
      profileDir: join(this.options.dataDir, 'browser-profile'),
      bounds,
      openExternal: (link) => void this.openLink(link),
      root: process.getuid?.() === 0,
    })

  private tellHowToOpen(url: string): void {
    if (this.told) return
    this.told = true
    this.print(`No window can be opened here: open ${url} in a browser on this machine to see the Sondrel window`)
  }
}
