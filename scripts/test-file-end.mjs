// Loaded into every test file's process: once the file's tests have all run it reports that it
// reached its end. A file that exits early (a stray process.exit, a crash) or whose results are
// cut off on the way never reports it, and the run fails.
import { after } from 'node:test'

const prefix = 'results complete: '

/** The file an end marker names, or undefined for any other diagnostic. */
export function markedFile(message) {
  return typeof message === 'string' && message.startsWith(prefix) ? message.slice(prefix.length) : undefined
}

// only in a file's own process, not in the run that starts them
if (process.env.NODE_TEST_CONTEXT) after((t) => t.diagnostic(prefix + process.argv[1]))
