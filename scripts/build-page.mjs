// `npm start` runs this first: builds the window page when build/page is missing or older than its sources.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const built = join(root, 'build', 'page', 'index.html')
// The page imports the registry and the device tables, so any source change may change it.
const sources = ['src', 'vite.config.ts', 'package.json'].map((name) => join(root, name)).filter(existsSync)

function newest(path) {
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  return Math.max(0, ...readdirSync(path).map((name) => newest(join(path, name))))
}

const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0
if (builtAt < Math.max(...sources.map(newest))) {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  if (!existsSync(vite)) {
    console.error(builtAt ? 'The window page may be out of date: vite is not installed' : 'The window page is not built and vite is not installed')
  } else {
    const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
    if (result.status !== 0) console.error('Building the window page failed')
  }
}
