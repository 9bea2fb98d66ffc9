// What the program writes in its data and log folders holds secrets (the remote password's hash, the
// access key's hash, every command in the log): on Unix only the account running it may read them.
// Files are created 0600; at start those an older version left readable are set to 0600, and the
// program's own folders to 0700. A folder the user named (SONDREL_DATA_DIR, SONDREL_LOG_DIR) keeps its mode.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { errorText } from '../engine/failures.ts'

export const privateFileMode = 0o600
export const privateFolderMode = 0o700

/** config.json, its temporary files, last good copy and kept-aside copies, crash.log, the logs, the lock. */
const ownFiles = /^(?:config\.json(?:\.bak)?(?:\.\d+\.tmp)?|config\.json\.corrupt-\d+|crash\.log|debug(?:\.1)?\.log|instance\.lock)$/

const unix = (): boolean => process.platform !== 'win32'

/** Creates the folder (and its parents) as 0700. */
export function makePrivateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: privateFolderMode })
}

/** The folders the user named in the environment: their modes are the user's choice. */
function chosenFolders(): Set<string> {
  return new Set([process.env.SONDREL_DATA_DIR, process.env.SONDREL_LOG_DIR].filter((dir): dir is string => !!dir).map((dir) => resolve(dir)))
}

/**
 * Makes `dirs` private at start: each is created if missing, set to 0700 unless the user chose it, and
 * the program's files in it set to 0600. Returns what could not be done, as log lines.
 */
export function keepFoldersPrivate(dirs: string[]): string[] {
  const problems: string[] = []
  const chosen = chosenFolders()
  for (const dir of new Set(dirs)) {
    try {
      makePrivateFolder(dir)
      if (!unix()) continue
      if (!chosen.has(resolve(dir))) chmodSync(dir, privateFolderMode)
      for (const name of readdirSync(dir)) {
        if (!ownFiles.test(name)) continue
        const file = join(dir, name)
        // a link is not followed: it may point at a file that is not the program's
        if (lstatSync(file).isFile()) chmodSync(file, privateFileMode)
      }
    } catch (error) {
      problems.push(`Unable to make the folder ${dir} private to this account: ${errorText(error)}`)
    }
  }
  return problems
}
