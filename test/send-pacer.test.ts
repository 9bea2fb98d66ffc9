import { test } from 'node:test'
import assert from 'node:assert/strict'
import { FeedbackClient } from '../src/engine/feedback-client.ts'
import { OscSink } from './helpers/osc-sink.ts'

test('a burst of feedback larger than a socket buffer arrives whole and in order', async () => {
  const sink = await new OscSink().start()
  const client = new FeedbackClient('127.0.0.1', sink.port, () => {})
  const count = 3000
  for (let i = 0; i < count; i++) client.send(`/atem/program/${i}`, [{ type: 'float', value: i % 2 }])
  const received = await sink.waitFor(count, 10_000)
  assert.equal(received.length, count)
  assert.deepEqual(
    received.map((m) => m.address),
    Array.from({ length: count }, (_, i) => `/atem/program/${i}`),
  )
  client.close()
  sink.close()
})

test('a closed client drops what it still had queued', async () => {
  const sink = await new OscSink().start()
  const client = new FeedbackClient('127.0.0.1', sink.port, () => {})
  for (let i = 0; i < 1000; i++) client.send('/x', [{ type: 'integer', value: i }])
  client.close()
  await new Promise((r) => setTimeout(r, 200))
  assert.ok(sink.messages.length < 1000)
  sink.close()
})
