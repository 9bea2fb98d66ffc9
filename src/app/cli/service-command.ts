// `sondrel service install|uninstall [--user]`: what the user reads, and the exit status.
import { installService, uninstallService } from './service-unit.ts'

/**
 * Each line ends in its own newline, so texts that finish with this list add none.
 */
const indented = (lines: string[]) => lines.map((line) => `  ${line}\n`).join('')

/**
 * Resolves to the exit status; a failed install or uninstall is reported on stderr and becomes 1
 * instead of a rejection.
 */
export async function runServiceCommand(action: 'install' | 'uninstall', userUnit: boolean): Promise<number> {
  const out = (text: string) => process.stdout.write(text)
  try {
    if (action === 'install') {
      const { file, next } = await installService({ userUnit })
      out(`Wrote ${file}\nStart it now and at every boot with:\n${indented(next)}`)
      return 0
    }
    const done = await uninstallService({ userUnit })
    switch (done.outcome) {
      // A missing unit counts as success, so uninstalling twice still exits with 0.
      case 'absent':
        out(`No unit to remove: ${done.file} does not exist\n`)
        return 0
      case 'removed':
        // `stopped` is false when systemctl was not found; the file is gone in both cases.
        out(`${done.stopped ? 'Stopped and disabled the unit, removed' : 'Removed (no systemctl here to stop it)'} ${done.file}\n`)
        return 0
      case 'kept':
        process.stderr.write(
          `Unable to stop and disable the unit: ${done.reason}\nRun this first, while ${done.file} is still there, then uninstall again:\n${indented(done.next)}`,
        )
        return 1
    }
  } catch (error) {
    process.stderr.write(`Unable to ${action} the service unit: ${(error as Error).message}\n`)
    return 1
  }
}
