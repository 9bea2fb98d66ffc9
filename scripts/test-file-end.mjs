// Loaded into every test file's process: once the file's tests have all run it reports that it
// reached its end. A file that exits early (a stray process.exit, a crash) or whose results are
// cut off on the way never reports it, and the run fails.
import { after } from 'node:test'
import process from 'node:process'

const prefix = 'results complete: '
/** Time for the last results to pass the reporter's own streams on their way to stdout. */
const flushMs = 100

/** The file an end marker names, or undefined for any other diagnostic. */
export function markedFile(message) {
  return typeof message === 'string' && message.startsWith(prefix) ? message.slice(prefix.length) : undefined
}

// only in a file's own process, not in the run that starts them
if (process.env.NODE_TEST_CONTEXT) {
  let ended = false
  after((t) => {
    t.diagnostic(prefix + process.argv[1])
    ended = true
  })
  // The runner's forced exit (which ends a file whose failed test left a socket open) comes as soon
  // as the file's last results are queued; on Node 22 and later it cut them off before they reached
  // stdout. Once the file has ended, the exit waits for them; an exit before the end stays at once.
  const exit = process.exit
  process.exit = function (code) {
    if (!ended) return exit.call(process, code)
    setTimeout(() => process.stdout.write('', () => exit.call(process, code)), flushMs)
  }
}
