/*
 * Registers a command to start at login, or removes that registration, in the form the platform
 * wants: a Run value in the Windows registry, a LaunchAgent plist on macOS, an autostart desktop
 * entry elsewhere. setAutoLaunch picks the branch; on Windows it goes through reg.exe, otherwise a
 * path function and a text function supply the file to write or delete.
 */
import { execFile } from 'node:child_process'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { programCommand } from '../paths.ts'
import { productName } from '../../shared/product.ts'

export interface AutoLaunchOptions {
  platform?: NodeJS.Platform
  /** The command run at login; the program itself when not given. */
  command?: string[]
  /** Runs `reg.exe` on Windows. */
  runReg?: (args: string[]) => Promise<void>
}

const runKey = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run'

/** The Linux XDG autostart file. */
export function autostartFile(): string {
  // An empty XDG_CONFIG_HOME counts as unset, hence || and not ??.
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'autostart', 'corvane-sondrel.desktop')
}

/** The macOS LaunchAgent. */
export function launchAgentFile(): string {
  return join(homedir(), 'Library', 'LaunchAgents', `${productName}.plist`)
}

/** One argument of a desktop entry's Exec key: quoted, with the escapes of both its rules. */
function desktopArgument(arg: string): string {
  // A line break would end the Exec line and turn the rest of the path into another line of the
  // entry.
  if (/[\n\r]/.test(arg)) throw new Error('The program path cannot be registered to start at login')
  // Backslashes go first, or those added for the other characters would be escaped again. One
  // backslash becomes four and a$b becomes a\\$b, as the reader strips string escapes and then
  // quoting; a bare % would start a field code.
  const quoted = arg.replace(/\\/g, '\\\\\\\\').replace(/(["`$])/g, '\\\\$1').replace(/%/g, '%%')
  return `"${quoted}"`
}

export function desktopEntry(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${productName}`,
    `Exec=${command.map(desktopArgument).join(' ')}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n')
}

/**
 * The ampersand goes first; otherwise < would become &lt; and then &amp;lt;.
 */
const xml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

export function launchAgent(command: string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `\t<key>Label</key><string>${xml(productName)}</string>`,
    '\t<key>ProgramArguments</key>',
    '\t<array>',
    ...command.map((arg) => `\t\t<string>${xml(arg)}</string>`),
    '\t</array>',
    '\t<key>RunAtLoad</key><true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n')
}

function runRegExe(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('reg.exe', args, { windowsHide: true }, (error) => (error ? reject(error) : resolve()))
  })
}

/** Whole or not at all: the desktop may read the entry at any moment. */
async function writeEntry(path: string, text: string): Promise<void> {
  await mkdir(join(path, '..'), { recursive: true })
  // The temporary file sits beside the target so the rename stays on one file system and replaces
  // the entry in one step.
  const temporary = `${path}.${process.pid}.tmp`
  await writeFile(temporary, text)
  await rename(temporary, path)
}

/** Creates or removes the platform's start-at-login entry, named "Corvane Sondrel". */
export async function setAutoLaunch(enabled: boolean, options: AutoLaunchOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform
  const command = options.command ?? programCommand()
  if (platform === 'win32') {
    const reg = options.runReg ?? runRegExe
    // Quoting each argument keeps a path with spaces whole: C:\a b\node.exe and x.js become "C:\a
    // b\node.exe" "x.js".
    const value = command.map((arg) => `"${arg}"`).join(' ')
    // Without /f, reg.exe would ask before overwriting an existing value. The delete ignores
    // failure, since it also fails when the value is already absent.
    if (enabled) await reg(['add', runKey, '/v', productName, '/t', 'REG_SZ', '/d', value, '/f'])
    else await reg(['delete', runKey, '/v', productName, '/f']).catch(() => {})
    return
  }
  const [file, text] = platform === 'darwin' ? [launchAgentFile(), launchAgent(command)] : [autostartFile(), desktopEntry(command)]
  if (enabled) await writeEntry(file, text)
  else await rm(file, { force: true })
}
