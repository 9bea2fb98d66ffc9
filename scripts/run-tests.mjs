// Runs every test file under test/ with Node's own runner; TypeScript through tsx.
// `--unit` runs only the *.unit.test.ts files, with sockets and child processes refused.
import { readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { spawnSync } from 'node:child_process'
import { networkInterfaces } from 'node:os'
import { fileURLToPath } from 'node:url'

function find(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return find(path)
    return name.endsWith('.test.ts') || name.endsWith('.test.tsx') ? [path] : []
  })
}

const script = (name) => fileURLToPath(new URL(name, import.meta.url))

// The DNS-SD responder and the device scan stay on the loopback interface: nothing leaves the machine during tests.
const loopback = Object.entries(networkInterfaces()).find(([, addresses]) => addresses?.some((a) => a.internal))?.[0] ?? 'lo'

const unit = process.argv.includes('--unit')
const only = process.argv.slice(2).filter((arg) => arg !== '--unit')
const all = only.length ? only : find('test').sort()
const files = unit ? all.filter((file) => /\.unit\.test\.tsx?$/.test(file)) : all
const guard = unit ? ['--import', './test/helpers/no-sockets.mjs'] : []
const result = spawnSync(
  process.execPath,
  // each file's process inherits these loaders and reports its end (test-file-end.mjs)
  ['--import', 'tsx', ...guard, '--import', script('./test-file-end.mjs'), script('./test-files.mjs'), ...files],
  { stdio: 'inherit', env: { SONDREL_MDNS_INTERFACE: loopback, ...process.env, SONDREL_SCAN_INTERFACE: loopback, SONDREL_TEST: '1' } },
)
process.exit(result.status ?? 1)
