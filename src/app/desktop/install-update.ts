import { execFile, spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { packageName } from '../version.ts'
import { programCommand } from '../paths.ts'

const installTimeoutMs = 10 * 60_000

/** npm's own script run by this node, so no shell is needed (npm.cmd on Windows would want one). */
function npmCommand(): [string, string[]] {
  const cli = process.env.npm_execpath
  if (cli && /npm-cli\.js$/.test(cli)) return [process.execPath, [cli]]
  const bundled =
    process.platform === 'win32'
      ? join(dirname(process.execPath), 'node_modules', 'npm', 'bin', 'npm-cli.js')
      : join(dirname(dirname(process.execPath)), 'lib', 'node_modules', 'npm', 'bin', 'npm-cli.js')
  return existsSync(bundled) ? [process.execPath, [bundled]] : ['npm', []]
}

function npm(args: string[]): Promise<string> {
  const [command, base] = npmCommand()
  return new Promise((resolve, reject) => {
    execFile(command, [...base, ...args], { timeout: installTimeoutMs, windowsHide: true }, (error, stdout, stderr) =>
      error ? reject(new Error(`npm ${args[0]} failed: ${stderr.trim() || error.message}`)) : resolve(stdout),
    )
  })
}

/** Under systemd the unit starts the program again: a detached copy would die with the unit's processes. */
export function underServiceManager(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.INVOCATION_ID)
}

/** The exit status after an update under systemd; the unit restarts on it and counts it as no failure. */
export const serviceRestartStatus = 75

function launch(script: string, args: string[]): void {
  if (underServiceManager()) return
  spawn(process.execPath, [script, ...args], { detached: true, stdio: 'ignore', windowsHide: true }).unref()
}

/**
 * Installs the verified package tarball over the installed program and starts the new one.
 * When that fails the program as it was is started again, so a failed update never leaves
 * the show without it. Runs after the shutdown steps, with the single-instance lock released.
 */
export async function installUpdate(tarball: string, restartArgs: string[]): Promise<void> {
  try {
    await npm(['install', '--global', '--no-audit', '--no-fund', tarball])
    const script = join((await npm(['root', '--global'])).trim(), packageName, 'bin', 'sondrel.js')
    if (!existsSync(script)) throw new Error(`The installed program was not found at ${script}`)
    launch(script, restartArgs)
  } catch (error) {
    launch(programCommand()[1], restartArgs)
    throw error
  }
}
