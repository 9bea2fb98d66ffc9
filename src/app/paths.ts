import { homedir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { productName } from '../shared/product.ts'


function userConfigRoot(): string {
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support')
  if (process.platform === 'win32') return process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming')
  return process.env.XDG_CONFIG_HOME || join(homedir(), '.config')
}

export function dataDir(): string {
  return process.env.SONDREL_DATA_DIR || join(userConfigRoot(), productName)
}

export function logDir(): string {
  if (process.env.SONDREL_LOG_DIR) return process.env.SONDREL_LOG_DIR
  if (process.platform === 'darwin' && !process.env.SONDREL_DATA_DIR) return join(homedir(), 'Library', 'Logs', productName)
  return join(dataDir(), 'logs')
}

/** The predecessor product kept its settings beside ours. */
export function predecessorSettingsFile(dir = dataDir()): string {
  return join(dirname(dir), 'Mossgate', 'config.json')
}

/** The program's own start: this node and the entry script (in a checkout and in the package alike). */
export function programCommand(): string[] {
  return [process.execPath, fileURLToPath(new URL('../../bin/sondrel.js', import.meta.url))]
}
