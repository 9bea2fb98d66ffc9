/*
 * Drives the write pacer on a mocked clock and records each write it makes, to check when lines go
 * out and in what grouping.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { WritePacer, writeIntervalMs } from '../src/app/log/write-pacer.ts'
import type { LogEntry } from '../src/shared/log-records.ts'
import { logRecord } from '../src/shared/log-records.ts'

const entry = (line: string): LogEntry => ({ line, record: logRecord('info') })
/**
 * Builds the two arguments of `add`: 'b' and 'c' give the text 'b\nc\n' and one entry for each
 * line.
 */
const flushed = (...lines: string[]): [string, LogEntry[]] => [lines.map((line) => line + '\n').join(''), lines.map(entry)]

test('a flush after a quiet spell is written at once; a flood is written together once a write interval, in order, nothing twice', (t) => {
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'], now: 1_000_000 })
  const writes: [string, string[]][] = []
  const pacer = new WritePacer((text, entries) => writes.push([text, entries.map((e) => e.line)]))
  pacer.add(...flushed('a'))
  assert.deepEqual(writes, [['a\n', ['a']]])
  pacer.add(...flushed('b', 'c'))
  t.mock.timers.tick(1)
  pacer.add(...flushed('d'))
  assert.equal(writes.length, 1, 'within the interval the lines wait')
  // With the 1 ms above this completes one interval since 'a' was written; adding 'd' did not
  // restart the wait.
  t.mock.timers.tick(writeIntervalMs - 1)
  assert.deepEqual(writes[1], ['b\nc\nd\n', ['b', 'c', 'd']])
  // released early (a close, an export): written now, and the timer then writes nothing
  pacer.add(...flushed('e'))
  pacer.release()
  assert.deepEqual(writes[2], ['e\n', ['e']])
  t.mock.timers.tick(10 * writeIntervalMs)
  assert.equal(writes.length, 3)
  pacer.add(...flushed('f'))
  assert.deepEqual(writes[3], ['f\n', ['f']], 'quiet again: at once')
})
