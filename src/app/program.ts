import { Controller } from './controller.ts'
import { boundedEcho } from './log/log-echo.ts'
import { acquireInstanceLock, type InstanceRequest, type PrimaryInstance } from './desktop/single-instance.ts'
import { startCrashReporter } from './log/crash-reporter.ts'
import { defaultAssetDir, pagePort, startPageServer, type PageServer } from './page-server/page-server.ts'
import { DesktopShell, type DesktopShellOptions } from './desktop-shell.ts'
import { updateStatusSource } from './desktop/updater.ts'
import { createNetworkScanner } from '../discovery/network-scanner.ts'
import { installUpdate, serviceRestartStatus, underServiceManager } from './desktop/install-update.ts'
import { shutdownStep } from './shutdown-step.ts'
import { dataDir, logDir } from './paths.ts'
import { programVersion } from './version.ts'
import { productName } from '../shared/product.ts'
import { isJournalStream, journalLines, prefixErrorLines } from './log/journal.ts'
import { startServiceNotifier } from './service-notify.ts'
import { startedUnderNohup } from './hangup.ts'
import type { LogWriter } from '../shared/log-records.ts'
import { processFaults } from './log/fault-console.ts'

export interface ProgramOptions {
  /** No window and no tray; the servers and devices run the same. */
  headless: boolean
  /** Absolute path of a mapping file given on the command line. */
  file?: string
  /** What the program is started with again after installing an update. */
  restartArgs: string[]
}

/** Seams for tests: the desktop parts, the installer and the exit. */
export interface ProgramSeams extends Partial<Omit<DesktopShellOptions, 'controller' | 'dataDir' | 'assetDir' | 'quit'>> {
  installUpdate?: (file: string, restartArgs: string[]) => Promise<void>
  exit?: (code: number) => void
}

/**
 * Without a terminal (a service, a container) every log line goes to stdout too. When that is the
 * journal, each line carries its priority instead of the time stamp the journal keeps itself.
 */
function echoLogToStdout(controller: Controller): void {
  const book = controller.logBook
  const write = boundedEcho(process.stdout, (dropped) => controller.log(`${dropped} log lines were not written to stdout: its reader was too slow`))
  book.echo = isJournalStream(1) ? (_text, entries) => write(journalLines(entries)) : (text) => write(text)
  // Every switcher's client thread pipes its output into stdout, adding listeners there: their number
  // follows the devices configured and is no leak to warn about.
  process.stdout.setMaxListeners(0)
  process.stdout.on('error', () => (book.echo = undefined))
  // the last shutdown steps log after the log file closed, and the exit comes before the next turn
  process.once('exit', () => book.writeOut())
}

/**
 * Start-up. The single-instance lock comes first, before the controller is built: a later start
 * hands its request over and ends before it binds a port, connects to a device or checks for
 * updates. Then the crash reporter, the controller, the MIDI relay, the page server, and (unless
 * headless) the main window and the tray; then a service manager is told the program is ready.
 * Quitting runs the shutdown steps in order, then exits 0 (1 when a window was asked for and its
 * page could not be served, or when headless none of the inputs could open its port).
 */
export async function runProgram(options: ProgramOptions, seams: ProgramSeams = {}): Promise<void> {
  const exit = seams.exit ?? ((code: number) => process.exit(code))
  const folder = dataDir()
  const request: InstanceRequest = options.file ? { command: 'show', file: options.file } : { command: 'show' }
  let lock: PrimaryInstance | undefined
  try {
    const taken = await acquireInstanceLock(folder, request)
    if (!taken.primary) return exit(0)
    lock = taken
  } catch (error) {
    processFaults.report(error, 'Running without the single-instance lock')
  }

  if (isJournalStream(2)) prefixErrorLines(process.stderr)
  const crashReporter = startCrashReporter({
    logDir: logDir(),
    version: programVersion,
    endpoint: process.env.SONDREL_CRASH_ENDPOINT,
    startingUp: true,
  })
  // before any child process starts: systemd's variables are the notifier's alone
  const notifier = startServiceNotifier((message, level) => controller.log(message, level))
  const controller = new Controller()
  if (options.headless || !process.stdout.isTTY) echoLogToStdout(controller)
  const midiRelay = controller.startMidiRelay()
  controller.updater.reportError = (error) => crashReporter.report(error)
  controller.log(`${productName} ${programVersion} started`, 'debug')

  let pageServer: PageServer | undefined
  let quitting = false
  const keepAlive = setInterval(() => {}, 1 << 30)
  const log: LogWriter = (message, level) => controller.log(message, level)
  const quit = async (update?: string, status = 0) => {
    if (quitting) return
    quitting = true
    try {
      controller.log(update ? 'Quitting to install an update' : 'Quitting', 'debug')
      await shell.close()
      const server = pageServer
      if (server) await shutdownStep(log, 'stopping the static file server', () => server.close(), 3000)
      await controller.shutdown()
      const held = lock
      if (held) await shutdownStep(log, 'releasing the single-instance lock', () => held.release(), 2000)
      // never at an ordinary quit: only when the window asked to install
      if (update) await (seams.installUpdate ?? installUpdate)(update, options.restartArgs).catch((error) => crashReporter.report(error))
    } catch (error) {
      crashReporter.report(error)
    } finally {
      notifier.stop()
      clearInterval(keepAlive)
      exit(update && underServiceManager() ? serviceRestartStatus : status)
    }
  }
  const shell = new DesktopShell({ ...seams, controller, dataDir: folder, assetDir: defaultAssetDir, quit: () => void quit() })
  controller.updater.installHandler = (file) => void quit(file)
  process.on('SIGINT', () => void quit())
  process.on('SIGTERM', () => void quit())
  const outlivesHangup = startedUnderNohup()
  process.on('SIGHUP', () => (outlivesHangup ? controller.log('Hang-up ignored: the program was started with nohup', 'debug') : void quit()))

  lock?.onRequest((later) => {
    if (later.command === 'set-password') return controller.setRemotePasswordHash(later.hash)
    controller.log('Another start of the program asked for the window', 'debug')
    if (!options.headless) shell.show()
    if (later.file) void controller.midiMapping.importFile(later.file)
  })

  try {
    const server = await startPageServer(controller, {
      updates: updateStatusSource(controller.updater),
      shell: shell.handlers,
      scanner: createNetworkScanner(controller),
      midiPorts: midiRelay,
      remote: controller.remote,
    })
    pageServer = server
    controller.pagePort = server.port
    shell.attachPages(server.url, () => server.pages())
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') controller.handleError(error, 'Unable to start the static file server')
    else {
      controller.log(`The window's port ${pagePort()} is in use by another program: set PORT to use another`, 'error')
      // without its page a window would show nothing; headless, the servers and devices run on
      if (!options.headless) return quit(undefined, 1)
    }
  }
  // headless, a program none of whose inputs could open serves nobody: it ends, and a service manager starts it again
  if (!(await controller.inputsOpened) && options.headless) {
    controller.log('None of the OSC, HTTP and OSCQuery ports could be opened: Sondrel ends', 'error')
    return quit(undefined, 1)
  }
  if (!options.headless) await shell.start().catch((error) => controller.handleError(error, 'Unable to set up the window and the tray'))
  notifier.ready()
  crashReporter.started()
  // these settings started a program: the copy to fall back on when config.json is broken
  controller.settingsStore.keepBackup().catch((error) => controller.log(`Unable to keep a copy of the settings: ${error.message}`, 'error'))
  if (options.file) void controller.midiMapping.importFile(options.file)
}
