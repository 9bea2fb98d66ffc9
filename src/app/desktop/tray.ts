import { chmod, copyFile, mkdir, rename, stat } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import systray2, { type ClickEvent } from 'systray2'
import type { LogLevel } from '../../engine/types.ts'
import { hasDisplay } from './browser-window.ts'
import { productName } from '../../shared/product.ts'

export interface TrayActions {
  open(): void
  quit(): void
}

export interface Tray {
  close(): Promise<void>
}

export interface TrayOptions {
  assetDir: string
  /** The tray binary is copied here with its execute bit (the package's copy lacks it). */
  dataDir: string
  actions: TrayActions
  log: (message: string, level?: LogLevel) => void
  platform?: NodeJS.Platform
  /** How long the tray binary gets to report ready. */
  readyTimeoutMs?: number
}

/** Sets up the tray icon; undefined when none can be shown (the program runs on without it). */
export type TrayFactory = (options: TrayOptions) => Promise<Tray | undefined>

const require = createRequire(import.meta.url)
// a CommonJS package: its class is the default export's `default`
const SysTray = systray2.default
type SysTrayInstance = InstanceType<typeof SysTray>

const binaries: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'tray_windows_release.exe',
  darwin: 'tray_darwin_release',
  linux: 'tray_linux_release',
}

export function trayIcon(assetDir: string, platform: NodeJS.Platform): string {
  if (platform === 'darwin') return join(assetDir, 'iconTemplate.png')
  if (platform === 'win32') return join(assetDir, 'icon.ico')
  return join(assetDir, 'icon-sm.png')
}

/**
 * The package's tray binary, copied into the data folder under the folder name systray2 looks
 * for (so it never runs a "traybin" from the working folder) and made executable.
 */
async function prepareBinary(dataDir: string, binary: string): Promise<string> {
  const packageDir = dirname(require.resolve('systray2/package.json'))
  const version = (require('systray2/package.json') as { version: string }).version
  const source = join(packageDir, 'traybin', binary)
  const copyDir = join(dataDir, 'tray')
  const target = join(copyDir, version, binary)
  const [from, to] = await Promise.all([stat(source), stat(target).catch(() => undefined)])
  if (to?.size !== from.size) {
    await mkdir(dirname(target), { recursive: true })
    const partial = `${target}.${process.pid}.part`
    await copyFile(source, partial)
    await rename(partial, target)
  }
  await chmod(target, 0o755)
  return copyDir
}

/** Resolves when the tray process exists and ends; systray2 starts it a few steps after construction. */
function processExit(tray: SysTrayInstance, give: { up: boolean }): Promise<string> {
  return new Promise((resolve) => {
    const watch = setInterval(() => {
      if (give.up) return clearInterval(watch)
      const child = tray.process
      if (!child) return
      clearInterval(watch)
      child.stderr?.resume()
      if (child.exitCode !== null || child.signalCode !== null) return resolve(`it ended with ${child.exitCode ?? child.signalCode}`)
      child.once('exit', (code: number | null, signal: string | null) => resolve(`it ended with ${code ?? signal}`))
    }, 20)
  })
}

const timeout = (ms: number, give: { up: boolean }) =>
  new Promise<string>((resolve) => {
    const timer = setTimeout(() => resolve(`it was not ready within ${ms} ms`), ms)
    const check = setInterval(() => {
      if (!give.up) return
      clearTimeout(timer)
      clearInterval(check)
    }, 100)
    timer.unref()
    check.unref()
  })

/**
 * The tray icon with "Open", a separator and "Quit", through systray2's native helper. Without a
 * display, or when the helper cannot start (on Debian its appindicator library is missing, and
 * it ends before it is ready), one debug line is logged and there is no tray.
 */
export const startSystemTray: TrayFactory = async (options) => {
  const platform = options.platform ?? process.platform
  const binary = binaries[platform]
  if (!binary || !hasDisplay(platform)) {
    options.log('No display for a tray icon: the program runs without one', 'debug')
    return undefined
  }
  let tray: SysTrayInstance | undefined
  const give = { up: false }
  try {
    const copyDir = await prepareBinary(options.dataDir, binary)
    tray = new SysTray({
      menu: {
        icon: trayIcon(options.assetDir, platform),
        isTemplateIcon: platform === 'darwin',
        title: '',
        tooltip: productName,
        items: [
          { title: 'Open', tooltip: 'Open', enabled: true },
          SysTray.separator,
          { title: 'Quit', tooltip: 'Quit', enabled: true },
        ],
      },
      copyDir,
    })
    const failed = await Promise.race([
      tray.ready().then(() => undefined),
      processExit(tray, give),
      timeout(options.readyTimeoutMs ?? 10_000, give),
    ])
    give.up = true
    if (failed) throw new Error(failed)
  } catch (error) {
    give.up = true
    options.log(`The tray icon could not be shown (${(error as Error).message}): the program runs without one`, 'debug')
    // the constructor's own start-up may still be under way; let it fail quietly
    await new Promise((resolve) => setTimeout(resolve, 50))
    const child = tray?.process
    if (child && child.exitCode === null) child.kill()
    return undefined
  }
  const running = tray
  let closing = false
  running.process.once('exit', (code: number | null) => {
    if (!closing) options.log(`The tray icon ended (${code}); the program runs on without it`, 'debug')
  })
  running
    .onClick((event: ClickEvent) => {
      if (event.item.title === 'Open') options.actions.open()
      else if (event.item.title === 'Quit') options.actions.quit()
    })
    .catch(() => {})
  return {
    async close() {
      closing = true
      const child = running.process
      if (child.exitCode !== null || child.signalCode !== null) return
      const exited = new Promise((resolve) => child.once('exit', resolve))
      // false: systray2 would otherwise end this whole process
      running.kill(false).catch(() => {})
      const late = await Promise.race([exited.then(() => false), new Promise<boolean>((r) => setTimeout(() => r(true), 2000).unref())])
      if (late) child.kill('SIGKILL')
    },
  }
}
