// `scripts/run-tests.mjs` fails a run whose results are incomplete, even when all that arrived passed.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFile } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const runner = fileURLToPath(new URL('../scripts/run-tests.mjs', import.meta.url))
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/runner/${name}`, import.meta.url))

function runTests(...files: string[]): Promise<{ code: number; output: string }> {
  // the runner under test is a run of its own, not a file of this one
  const env = { ...process.env }
  delete env.NODE_TEST_CONTEXT
  return new Promise((resolve) =>
    execFile(process.execPath, [runner, ...files], { env, timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? Number(error.code) : 0, output: stdout + stderr }),
    ),
  )
}

test('a file that exits before reporting its results fails the run; a whole one passes, though it left a server open', async () => {
  const whole = await runTests(fixture('whole.mjs'))
  assert.equal(whole.code, 0, whole.output)
  assert.match(whole.output, /ℹ pass 2\n/)
  assert.doesNotMatch(whole.output, /results complete/, 'the end markers stay off the console')

  const early = await runTests(fixture('whole.mjs'), fixture('early-exit.mjs'))
  assert.equal(early.code, 1, early.output)
  assert.match(early.output, /ℹ fail 0\n/, 'every result that arrived passed')
  assert.match(early.output, new RegExp(`The results of 1 of 2 test files are missing[^\\n]*\\n  ${fixture('early-exit.mjs')}\\n`))
})
