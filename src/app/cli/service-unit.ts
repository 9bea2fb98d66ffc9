// `sondrel service install|uninstall [--user]`: a systemd unit that runs the program headless on a
// rack machine, tells systemd when it is ready and that its event loop still turns, restarts it when
// it ends or hangs, and gives its stdout to the journal.
import { execFile } from 'node:child_process'
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises'
import { homedir, userInfo } from 'node:os'
import { dirname, join } from 'node:path'
import { programCommand } from '../paths.ts'
import { serviceRestartStatus } from '../desktop/install-update.ts'

export const unitName = 'corvane-sondrel.service'

/** Settings of the build, the folders and the window's port, carried into the unit when the installing shell sets them. */
const carriedVariables = ['SONDREL_UPDATE_FEED', 'SONDREL_CRASH_ENDPOINT', 'SONDREL_DATA_DIR', 'SONDREL_LOG_DIR', 'SONDREL_MDNS_INTERFACE', 'PORT']

const description = 'Description=Corvane Sondrel: OSC, HTTP and MIDI control of Blackmagic Design devices'

/** A loop blocked this long is restarted; the program pings at half of it. */
export const watchdogSeconds = 10

export interface UnitOptions {
  /** node and the entry script, absolute: systemd's PATH holds no nvm or user-prefix install. */
  command: string[]
  /** A system unit runs as this user; a user unit runs as its owner. */
  user?: string
  environment: Record<string, string>
}

/** One quoted word of a unit line, with systemd's escapes; only ExecStart's arguments expand `$`. */
function unitWord(text: string, expandsVariables = false): string {
  if (/[\n\r]/.test(text)) throw new Error(`A line break cannot go into a systemd unit: ${JSON.stringify(text)}`)
  const escaped = text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%')
  return `"${expandsVariables ? escaped.replace(/\$/g, '$$$$') : escaped}"`
}

export function serviceUnit(options: UnitOptions): string {
  return [
    '[Unit]',
    description,
    'Wants=network-online.target',
    'After=network-online.target',
    '',
    '[Service]',
    // ready once the servers listen or failed; systemd-notify sends as its own process, so `all`
    'Type=notify',
    'NotifyAccess=all',
    `WatchdogSec=${watchdogSeconds}`,
    ...(options.user ? [`User=${options.user}`] : []),
    ...Object.entries(options.environment).map(([name, value]) => `Environment=${unitWord(`${name}=${value}`)}`),
    `ExecStart=${[...options.command, '--headless'].map((word, at) => unitWord(word, at > 0)).join(' ')}`,
    'Restart=always',
    'RestartSec=2',
    // the status after an update: restart, and no failure
    `SuccessExitStatus=${serviceRestartStatus}`,
    `RestartForceExitStatus=${serviceRestartStatus}`,
    '',
    '[Install]',
    // a system unit names its user; a user unit runs as its owner, started with the user's session
    `WantedBy=${options.user ? 'multi-user.target' : 'default.target'}`,
    '',
  ].join('\n')
}

export interface InstallOptions {
  /** A unit of the calling user (`systemctl --user`) instead of a system unit. */
  userUnit: boolean
  env?: NodeJS.ProcessEnv
  /** The folder of system units; /etc/systemd/system when not given. */
  systemDir?: string
  command?: string[]
}

/** Where the unit goes: the user's unit folder, or the system's. */
export function unitFile(options: InstallOptions): string {
  const env = options.env ?? process.env
  if (!options.userUnit) return join(options.systemDir ?? '/etc/systemd/system', unitName)
  return join(env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config'), 'systemd', 'user', unitName)
}

/** Writes the unit (whole or not at all) and returns its path and the commands that start it. */
export async function installService(options: InstallOptions): Promise<{ file: string; next: string[] }> {
  const env = options.env ?? process.env
  const command = options.command ?? programCommand()
  // run through sudo, the unit is for the user who asked, not for root
  const user = options.userUnit ? undefined : env.SUDO_USER || userInfo().username
  const environment: Record<string, string> = {
    // npm for the updater is looked for beside node, then on this PATH
    PATH: [...new Set([dirname(command[0]), '/usr/local/bin', '/usr/bin', '/bin'])].join(':'),
  }
  for (const name of carriedVariables) if (env[name]) environment[name] = env[name]
  if (/["'\\]/.test(command[0])) throw new Error(`systemd does not start a program whose path holds quotes or backslashes: ${command[0]}`)
  const file = unitFile(options)
  await mkdir(dirname(file), { recursive: true })
  const temporary = `${file}.${process.pid}.tmp`
  await writeFile(temporary, serviceUnit({ command, user, environment }))
  await rename(temporary, file)
  const systemctl = options.userUnit ? 'systemctl --user' : 'systemctl'
  const next = [`${systemctl} daemon-reload`, `${systemctl} enable --now ${unitName}`]
  // a user's units start at boot only when the user lingers; otherwise not before that user logs in
  if (options.userUnit) next.push(`sudo loginctl enable-linger ${userInfo().username}`)
  return { file, next }
}

/** How a unit is stopped and disabled: `systemctl` with its arguments, run without a shell. */
export type Systemctl = (args: string[]) => Promise<void>

function runSystemctl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('systemctl', args, { timeout: 60_000 }, (error, _stdout, stderr) => {
      if (!error) return resolve()
      reject(Object.assign(new Error(stderr.trim() || error.message), { code: error.code }))
    }),
  )
}

export type Uninstalled =
  | { outcome: 'removed'; file: string; stopped: boolean }
  | { outcome: 'absent'; file: string }
  /** The unit could not be stopped and disabled: these commands go first, the file is kept for them. */
  | { outcome: 'kept'; file: string; reason: string; next: string[] }

/**
 * Stops and disables the unit, then removes its file and reloads systemd. `disable` needs the file,
 * so when systemctl fails the file stays and the commands are handed back; without systemctl at
 * all nothing can have started or enabled the unit, and the file goes.
 */
export async function uninstallService(options: InstallOptions & { systemctl?: Systemctl }): Promise<Uninstalled> {
  const file = unitFile(options)
  const systemctl = options.systemctl ?? runSystemctl
  const scope = options.userUnit ? ['--user'] : []
  let text: string
  try {
    text = await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { outcome: 'absent', file }
    throw error
  }
  if (!text.split('\n').includes(description)) throw new Error(`${file} was not written by this program; it is left as it is`)
  let stopped = true
  try {
    await systemctl([...scope, 'disable', '--now', unitName])
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      const command = ['systemctl', ...scope].join(' ')
      return { outcome: 'kept', file, reason: (error as Error).message, next: [`${command} disable --now ${unitName}`] }
    }
    stopped = false
  }
  await unlink(file)
  if (stopped) await systemctl([...scope, 'daemon-reload']).catch(() => {})
  return { outcome: 'removed', file, stopped }
}
