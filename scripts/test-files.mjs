// The run of the test files named on the command line, started by run-tests.mjs with the loaders
// in place (each file's process inherits them). Node's spec report goes to the console; beside it
// the run notes which files reported results and their end, and fails when one of them did not,
// even though every result that did arrive passed.
import { resolve } from 'node:path'
import { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import { run } from 'node:test'
import { spec } from 'node:test/reporters'
import { markedFile } from './test-file-end.mjs'

const files = process.argv.slice(2).map((file) => resolve(file))
const ended = new Set()
const reported = new Set()
let failed = false

// forceExit ends each file's process once its tests are done, even when a failed test left a socket
// open; the run itself is not ended early, so the report is written whole (`--test-force-exit` on
// the command line would end the runner too, before its reporters had finished on Node 20).
const events = run({ files, concurrency: 8, timeout: 180_000, forceExit: true })
events.on('test:complete', (data) => data.file && reported.add(data.file))
events.on('test:fail', (data) => (failed ||= !data.todo))
events.on('test:diagnostic', (data) => {
  const file = markedFile(data.message)
  if (file !== undefined) ended.add(file)
})

async function* withoutMarkers(source) {
  for await (const event of source) if (event.type !== 'test:diagnostic' || markedFile(event.data.message) === undefined) yield event
}

const report = Readable.from(withoutMarkers(events)).compose(new spec())
report.pipe(process.stdout)
await finished(report)

const missing = files.filter((file) => !ended.has(file) || !reported.has(file))
if (missing.length) {
  process.stderr.write(
    `\nThe results of ${missing.length} of ${files.length} test files are missing: they ended before reporting them all, or their report was cut off:\n` +
      missing.map((file) => `  ${file}\n`).join(''),
  )
}
process.exitCode = failed || missing.length ? 1 : 0
