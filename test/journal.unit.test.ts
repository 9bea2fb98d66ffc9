// Journal priorities: which lines are errors, and stderr's lines each marked, however they are cut.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { journalLines, prefixErrorLines } from '../src/app/log/journal.ts'
import { logRecord } from '../src/shared/log-records.ts'

test("each line's priority is its record's level, whatever its text says; the time stamp goes", () => {
  // The second line holds "[Error]" in its text but has an info record, so it must come out as <6>
  // and not <3>.
  const entries = [
    { line: '[09:05:03.007] [Error] Unknown device type: mixer', record: logRecord('error') },
    { line: '[09:05:03.007] Received Command: /atem/me/1/program [Error] lookalike', record: logRecord('info', 'command') },
    { line: '[09:05:03.010] Published Bonjour service', record: logRecord('debug') },
  ]
  assert.equal(journalLines(entries), '<3>[Error] Unknown device type: mixer\n<6>Received Command: /atem/me/1/program [Error] lookalike\n<7>Published Bonjour service\n')
})

test('every line written to stderr is an error, a stack cut anywhere included', () => {
  const written: string[] = []
  // Array push returns the new length, so this write gives true, as a stream with room does.
  const stream = { write: (chunk: string | Uint8Array) => written.push(String(chunk)) > 0 } as unknown as NodeJS.WriteStream
  prefixErrorLines(stream)
  // Ends in the middle of "write", so the next chunk must continue that line without a second
  // mark.
  stream.write('Log file error: Error: ENOSPC\n    at wr')
  stream.write(Buffer.from('ite (fs.js:1)\n    at next (fs.js:2)\n'), 'buffer' as BufferEncoding)
  // An empty line is a line too and gets a mark of its own.
  stream.write('\n')
  assert.equal(written.join(''), '<3>Log file error: Error: ENOSPC\n<3>    at write (fs.js:1)\n<3>    at next (fs.js:2)\n<3>\n')
})
