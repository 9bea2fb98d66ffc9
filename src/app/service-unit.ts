// `sondrel service install [--user]`: a systemd unit that runs the program headless on a rack
// machine, restarts it when it ends and gives its stdout to the journal.
import { mkdir, rename, writeFile } from 'node:fs/promises'
import { homedir, userInfo } from 'node:os'
import { dirname, join } from 'node:path'
import { programCommand } from './paths.ts'
import { serviceRestartStatus } from './install-update.ts'

export const unitName = 'corvane-sondrel.service'

/** Settings of the build and the folders, carried into the unit when the installing shell sets them. */
const carriedVariables = ['SONDREL_UPDATE_FEED', 'SONDREL_CRASH_ENDPOINT', 'SONDREL_DATA_DIR', 'SONDREL_LOG_DIR', 'SONDREL_MDNS_INTERFACE']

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
    'Description=Corvane Sondrel: OSC, HTTP and MIDI control of Blackmagic Design devices',
    'Wants=network-online.target',
    'After=network-online.target',
    '',
    '[Service]',
    'Type=simple',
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
