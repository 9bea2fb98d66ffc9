import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const tool = fileURLToPath(new URL('./tools/quit-at-once.ts', import.meta.url))
/** Far beyond a quit's own time limits; only a server opened after the quit keeps a process this long. */
const exitLimitMs = 20_000

/** How the process ended: "exited" by itself, or "still running" (then it is killed). */
function quitAtOnce(setting: string): Promise<{ ending: string; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', tool, setting], { stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  child.stdout.on('data', (chunk: Buffer) => (output += chunk))
  child.stderr.on('data', (chunk: Buffer) => (output += chunk))
  return new Promise((resolve) => {
    const limit = setTimeout(() => {
      child.kill('SIGKILL')
      resolve({ ending: 'still running', output })
    }, exitLimitMs)
    child.on('exit', () => {
      clearTimeout(limit)
      resolve({ ending: 'exited', output })
    })
  })
}

test('a quit right after the servers start, or right after a port change, leaves nothing open and the process ends', { timeout: 60_000 }, async () => {
  const cases = ['start', 'port', 'httpPort', 'oscQueryPort', 'move']
  const endings = await Promise.all(cases.map(quitAtOnce))
  assert.deepEqual(
    Object.fromEntries(endings.map(({ ending }, at) => [cases[at], ending])),
    Object.fromEntries(cases.map((name) => [name, 'exited'])),
    endings.map(({ output }) => output).join('\n'),
  )
  for (const { output } of endings) assert.match(output, /^quit$/m, 'the quit finished')
})
