/*
 * Checks the order and the pace in which queued feedback leaves, first on the pacer alone and then
 * through a client that sends to a listening sink. The pacer tests use no real time: a clock moved
 * by hand decides when scheduled steps run. Where merging is tested, the gate is held while
 * entries are pushed and opened afterwards, because an open gate sends the first entries at once.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { FeedbackClient } from '../src/engine/feedback-client.ts'
import { SendPacer, pacerBurst, pacerPerMillisecond, pacerSlice, type PacerClock } from '../src/engine/send-pacer.ts'
import type { FeedbackLane } from '../src/engine/types.ts'
import { OscSink } from './helpers/osc-sink.ts'

/** A clock the test moves by hand; `turn` runs what is due, as one turn of the loop. */
class TestClock implements PacerClock {
  time = 0
  private steps: { at: number; step: () => void }[] = []

  now(): number {
    return this.time
  }

  later(step: () => void, ms: number): () => void {
    const entry = { at: this.time + ms, step }
    this.steps.push(entry)
    // Cancelling compares the entry object itself, so another step due at the same time stays
    // scheduled.
    return () => {
      this.steps = this.steps.filter((e) => e !== entry)
    }
  }

  turn(): void {
    const due = this.steps.filter((e) => e.at <= this.time)
    // Due steps are taken off the list before they run. A step that schedules another with no
    // delay therefore puts it into the next turn, which is how the tests see one slice for each
    // turn.
    this.steps = this.steps.filter((e) => e.at > this.time)
    for (const { step } of due) step()
  }

  advance(ms: number): void {
    this.time += ms
    this.turn()
  }
}

function pacer(options: { held?: boolean } = {}) {
  const clock = new TestClock()
  const sent: string[] = []
  const gate = { held: options.held === true }
  const queue = new SendPacer<string>({ send: (item) => sent.push(item), ready: () => !gate.held, clock })
  const push = (key: string, item: string, lane: FeedbackLane = 'live') => queue.push(key, item, lane)
  const release = () => {
    // Opening the gate sends nothing by itself; the turn after it runs the wake-up that is already
    // due, without moving the time.
    gate.held = false
    clock.turn()
  }
  return { clock, sent, queue, push, release }
}

test('a waiting entry takes a newer value in its own place', () => {
  const { sent, queue, push, release } = pacer({ held: true })
  push('/a', 'a1')
  push('/b', 'b1')
  push('/a', 'a2')
  push('/a', 'a3')
  assert.equal(queue.waiting, 2)
  release()
  // '/a' was updated twice after '/b' came in, yet its last value leaves first because the entry
  // kept its place.
  assert.deepEqual(sent, ['a3', 'b1'])
})

test('live values go ahead of dump output, and take over an address the dump still holds', () => {
  const { sent, push, release } = pacer({ held: true })
  for (const key of ['x', 'y', 'z']) push(`/${key}`, `${key} dump`, 'dump')
  push('/y', 'y live')
  push('/w', 'w live')
  release()
  // 'y' has left the dump lane for the live one, so it goes out once and ahead of 'w', which was
  // pushed later.
  assert.deepEqual(sent, ['y live', 'w live', 'x dump', 'z dump'])
})

test('a dump requested while one waits is merged into it, and a dump value refreshes a waiting live one', () => {
  const { sent, queue, push, release } = pacer({ held: true })
  for (const key of ['x', 'y', 'z']) push(`/${key}`, `${key}1`, 'dump')
  push('/y', 'y live')
  for (const key of ['x', 'y', 'z', 'n']) push(`/${key}`, `${key}2`, 'dump')
  assert.equal(queue.waiting, 4)
  release()
  // The value of '/y' comes from the second dump but its place is still in the live lane, so it
  // leads. 'x' and 'z' keep their places and the new 'n' joins at the end.
  assert.deepEqual(sent, ['y2', 'x2', 'z2', 'n2'])
})

test('however many dumps are requested, the queue holds one entry per distinct address', () => {
  const { clock, sent, queue, push } = pacer()
  // The clock stands still during all 512000 pushes, so only the initial allowance can leave here
  // and the rest has to merge into waiting entries.
  for (let dump = 0; dump < 2000; dump++) {
    for (let key = 0; key < 256; key++) push(`/k/${key}`, `${dump}:${key}`, 'dump')
    assert.ok(queue.waiting <= 256)
  }
  push('/cut', 'live')
  for (let step = 0; step < 100 && queue.waiting; step++) clock.advance(1)
  assert.equal(queue.waiting, 0)
  assert.ok(sent.indexOf('live') < sent.indexOf('1999:255'), 'the live value waits for no dump')
  assert.ok(sent.length < 2 * 256 + pacerBurst)
})

test('a burst goes out in slices of one turn each, then at the paced rate', () => {
  const { clock, sent, push } = pacer()
  for (let i = 0; i < 2000; i++) push(`/k/${i}`, String(i))
  assert.equal(sent.length, pacerSlice, 'the first slice leaves at once')
  // Many turns at a frozen time add nothing beyond the burst, so elapsed time refills the
  // allowance and turns do not.
  for (let turn = 0; turn < 100; turn++) clock.turn()
  assert.equal(sent.length, pacerBurst, 'the frozen clock allows one burst')
  clock.advance(2)
  assert.equal(sent.length, pacerBurst + 2 * pacerPerMillisecond)
  assert.deepEqual(sent, Array.from({ length: sent.length }, (_, i) => String(i)), 'in order')
})

test('clear drops what waits and its wake-up', () => {
  const { clock, sent, queue, push } = pacer({ held: true })
  push('/a', 'a')
  queue.clear()
  clock.advance(10)
  assert.deepEqual(sent, [])
  assert.equal(queue.waiting, 0)
})

test('a burst of feedback larger than a socket buffer arrives whole and in order', async () => {
  const sink = await new OscSink().start()
  const client = new FeedbackClient('127.0.0.1', sink.port, () => {})
  const count = 3000
  // Every address is different, so no two messages can merge and all 3000 have to arrive.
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
  for (let i = 0; i < 1000; i++) client.send(`/x/${i}`, [{ type: 'integer', value: i }])
  client.close()
  // The pause gives messages already on their way time to arrive. Some may have left before the
  // close, so the count is only required to stay below 1000.
  await new Promise((r) => setTimeout(r, 200))
  assert.ok(sink.messages.length < 1000)
  sink.close()
})
