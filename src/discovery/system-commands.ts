// The system's "ping" and "arp", run without a shell and killed when they take too long.
import { execFile } from 'node:child_process'
import { isIPv4 } from 'node:net'
import { findMac } from './mac-address.ts'

/** Output of a command that exited with 0; undefined when it failed, was killed or timed out. */
export type CommandRunner = (file: string, args: string[], timeoutMs: number) => Promise<string | undefined>

/** The command is not installed: no later address can succeed either. */
export class MissingCommandError extends Error {
  constructor(readonly command: string) {
    super(`The system has no "${command}" command`)
  }
}

export const pingTimeoutMs = 5000
export const arpTimeoutMs = 3000

export const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      // English output, so the texts looked for below are the ones printed.
      { timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true, maxBuffer: 1 << 16, env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout, stderr) => {
        if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') reject(new MissingCommandError(file))
        else resolve(error ? undefined : stdout + stderr)
      },
    )
  })

export interface CommandOptions {
  run?: CommandRunner
  platform?: NodeJS.Platform
}

function pingArgs(platform: NodeJS.Platform, address: string): string[] {
  if (platform === 'linux') return ['-w', '2', address]
  if (platform === 'darwin') return ['-t', '2', address]
  return ['-n', '2', address]
}

/** True when the host answered. Only dotted IPv4 addresses are passed on, so no text can act as an option. */
export async function pingHost(address: string, options: CommandOptions = {}): Promise<boolean> {
  if (!isIPv4(address)) return false
  const output = await (options.run ?? runCommand)('ping', pingArgs(options.platform ?? process.platform, address), pingTimeoutMs)
  return output !== undefined && !output.includes('100% packet loss') && !output.includes('100.0% packet loss')
}

/** The host's normalised MAC from the system's ARP table. */
export async function lookupMac(address: string, options: CommandOptions = {}): Promise<string | undefined> {
  if (!isIPv4(address)) return undefined
  const args = (options.platform ?? process.platform) === 'win32' ? ['-a', address] : [address]
  const output = await (options.run ?? runCommand)('arp', args, arpTimeoutMs)
  if (output === undefined || output.includes('no entry') || output.includes('(incomplete)')) return undefined
  return findMac(output)
}
