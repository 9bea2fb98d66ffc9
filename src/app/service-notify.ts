// Telling systemd (a `Type=notify` unit) that the program is up, and that its event loop still turns.
// Node cannot send to the notify socket (a Unix datagram socket) itself, so `systemd-notify` does;
// it sends as its own process, which the unit accepts with `NotifyAccess=all`. Its barrier (never
// `--no-block`) lets systemd attribute the message before that process is gone.
import { execFile } from 'node:child_process'
import type { LogWriter } from '../shared/log-records.ts'

const notifyTimeoutMs = 5000

/** Runs `systemd-notify` with the arguments; rejects with the command's error (ENOENT when it is missing). */
export type NotifyCommand = (args: string[], env: NodeJS.ProcessEnv) => Promise<void>

const systemdNotify: NotifyCommand = (args, env) =>
  new Promise((resolve, reject) =>
    execFile('systemd-notify', args, { env, timeout: notifyTimeoutMs }, (error, _stdout, stderr) => {
      if (!error) return resolve()
      reject(Object.assign(new Error(stderr.trim() || error.message), { code: error.code }))
    }),
  )

export interface ServiceNotifier {
  /** The servers listen, or have failed to: the unit counts as started. */
  ready(): void
  stop(): void
}

/** The variables systemd gives its service, taken out of the program's environment. */
const serviceVariables = ['NOTIFY_SOCKET', 'WATCHDOG_USEC', 'WATCHDOG_PID']

/**
 * Takes systemd's notify variables out of `env`, so no other child (the update's npm, a browser)
 * can speak for the program, and returns the notifier: without NOTIFY_SOCKET it does nothing.
 * With WATCHDOG_USEC it pings at half that interval from the event loop, so a blocked loop misses
 * its pings and systemd restarts the program.
 */
export function startServiceNotifier(
  log: LogWriter,
  env: NodeJS.ProcessEnv = process.env,
  notify: NotifyCommand = systemdNotify,
): ServiceNotifier {
  const [socket, watchdogUsec, watchdogPid] = serviceVariables.map((name) => env[name])
  for (const name of serviceVariables) delete env[name]
  if (!socket) return { ready() {}, stop() {} }
  const childEnv = { ...env, NOTIFY_SOCKET: socket }
  let stopped = false
  let complained = false
  const send = (args: string[]): Promise<void> =>
    notify(args, childEnv).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') {
        // nothing more to send: systemd will see the program as not started or hung, and the journal says why
        stop()
        log('systemd-notify is not installed: systemd is not told that Sondrel is running', 'error')
      } else if (!complained) {
        complained = true
        log(`Unable to notify systemd: ${error.message}`, 'error')
      }
    })

  let timer: ReturnType<typeof setInterval> | undefined
  const interval = Number(watchdogUsec) / 2000
  const forUs = !watchdogPid || Number(watchdogPid) === process.pid
  if (forUs && Number.isFinite(interval) && interval > 0) {
    let pinging = false
    timer = setInterval(() => {
      // one ping at a time: a slow systemd does not pile up processes
      if (pinging || stopped) return
      pinging = true
      void send(['WATCHDOG=1']).finally(() => (pinging = false))
    }, interval)
    timer.unref()
  }
  function stop(): void {
    stopped = true
    if (timer) clearInterval(timer)
  }
  return {
    ready: () => {
      if (!stopped) void send(['--ready']).then(() => log('Told systemd that Sondrel is ready', 'debug'))
    },
    stop,
  }
}
