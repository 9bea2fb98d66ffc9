// Journal priorities: which lines are errors, and stderr's lines each marked, however they are cut.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { journalPrefix, prefixErrorLines } from '../src/app/journal.ts'
import { lineLevel } from '../src/app/log-book.ts'

test('errors: "[Error]" lines and the port-in-use lines; other lines keep their level', () => {
  const cases: [string, 'info' | 'debug', string][] = [
    ['[Error] Unknown device type: mixer', 'info', '<3>'],
    ['OSC Error: Port 3333 is already in use, change the OSC port or close the other application that is using this port and restart Sondrel', 'info', '<3>'],
    ['OSCQuery Error: Port 3334 is already in use, change the OSCQuery port or close the other application that is using this port and restart Sondrel', 'info', '<3>'],
    ['Received Command: /atem/me/1/program 1 [Error] lookalike', 'info', '<6>'],
    ['Published Bonjour service', 'debug', '<7>'],
  ]
  for (const [message, level, prefix] of cases) assert.equal(journalPrefix(lineLevel(message, level)), prefix, message)
})

test('every line written to stderr is an error, a stack cut anywhere included', () => {
  const written: string[] = []
  const stream = { write: (chunk: string | Uint8Array) => written.push(String(chunk)) > 0 } as unknown as NodeJS.WriteStream
  prefixErrorLines(stream)
  stream.write('Log file error: Error: ENOSPC\n    at wr')
  stream.write(Buffer.from('ite (fs.js:1)\n    at next (fs.js:2)\n'), 'buffer' as BufferEncoding)
  stream.write('\n')
  assert.equal(written.join(''), '<3>Log file error: Error: ENOSPC\n<3>    at write (fs.js:1)\n<3>    at next (fs.js:2)\n<3>\n')
})
