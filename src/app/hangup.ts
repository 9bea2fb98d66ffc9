// A hang-up ends the program like SIGTERM does (its shutdown steps, the DNS-SD goodbye, the log
// closed), unless the start asked to outlive the terminal, as `nohup sondrel --headless &` does.
import { readlinkSync } from 'node:fs'
import { basename } from 'node:path'

/**
 * Whether the program was started under `nohup`. Node resets an inherited SIG_IGN to the default
 * before any script runs (the SigIgn mask of /proc/self/status no longer shows it), so what nohup
 * leaves behind is read instead: the shell's `_` naming it (bash, zsh), or stdout on nohup.out.
 */
export function startedUnderNohup(env: NodeJS.ProcessEnv = process.env, stdoutPath = readStdoutPath()): boolean {
  return (env._ !== undefined && basename(env._) === 'nohup') || (stdoutPath !== undefined && basename(stdoutPath) === 'nohup.out')
}

function readStdoutPath(): string | undefined {
  if (process.platform !== 'linux') return undefined
  try {
    return readlinkSync('/proc/self/fd/1')
  } catch {
    return undefined
  }
}
