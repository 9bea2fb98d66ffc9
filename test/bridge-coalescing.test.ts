/*
 * Checks that a page slower than the program gets few, small updates and still ends in the right
 * state. The first tests drive the parts by hand: an Outbox whose scheduling and sending the test
 * controls, then the log deltas, where what a LogDeltaTracker makes goes straight into a LogMirror
 * that must match the ring. The last test runs a real bridge, with a burst of log lines and device
 * updates sent to a page that is held busy.
 */
import { test, describe } from 'node:test'
import assert from 'node:assert/strict'
import { Outbox } from '../src/app/page-server/bridge/outbox.ts'
import { keptLines, LogDeltaTracker } from '../src/shared/log-delta.ts'
import { LogRing } from '../src/app/log/log-ring.ts'
import type { Frame, Push } from '../src/shared/bridge-protocol.ts'
import { LogMirror } from '../src/ui/bridge/log-mirror.ts'
import { logRecord } from '../src/shared/log-records.ts'
import { openPage, startBridge, until } from './helpers/bridge-page.ts'

/**
 * Wraps an Outbox so that nothing leaves until the test calls turn(). Sent text is parsed back
 * into frames, so the assertions see what survives JSON, and any error the outbox reports fails
 * the test.
 */
function manualOutbox(maxPending?: number) {
  const frames: Frame[] = []
  let pending: (() => void) | undefined
  let stuck = 0
  const outbox = new Outbox({
    send: (text) => frames.push(JSON.parse(text)),
    // Only the latest scheduled run is kept; turn() plays the event loop and runs it.
    schedule: (run) => (pending = run),
    maxPending,
    onStuck: () => stuck++,
    onError: (error) => assert.fail(String(error)),
  })
  return {
    outbox,
    frames,
    stuck: () => stuck,
    turn() {
      // The slot is emptied before the run, so a run that schedules another is not wiped out and
      // waits for the next turn. With nothing scheduled, turn() does nothing.
      const run = pending
      pending = undefined
      run?.()
    },
  }
}

const device = (n: number) => ({ type: 'osc' as const, name: `fx ${n}`, connected: false, connectionChangedAt: 0, config: { id: `fx${n}`, type: 'osc', ipAddress: '127.0.0.1' }, prefix: 'osc' })
const devices = (n: number): Push => ({ push: 'devices', devices: [device(n)] })
const setting = (value: number): Push => ({ push: 'setting', key: 'port', value })

describe('outbox', () => {
  test('one frame in flight; while the page is busy, whole-state pushes keep only the newest, in its newer place', () => {
    const box = manualOutbox()
    box.outbox.push('devices', devices(1))
    box.turn()
    assert.deepEqual(box.frames, [{ frame: 1, pushes: [devices(1)] }])
    box.outbox.push('devices', devices(2))
    box.outbox.push('setting', setting(1))
    box.outbox.push('devices', devices(3))
    box.outbox.push('setting', setting(2))
    box.outbox.push('devices', devices(4))
    box.turn()
    assert.equal(box.frames.length, 1, 'nothing leaves before the acknowledgement')
    box.outbox.ack(2)
    box.turn()
    assert.equal(box.frames.length, 1, 'a wrong acknowledgement changes nothing')
    box.outbox.ack(1)
    box.turn()
    // The lists for 2 and 3 are gone and 4 stands where it was pushed, after both settings.
    // Settings are ordered pushes, so 1 and 2 both arrive although they share a key.
    assert.deepEqual(box.frames[1], { frame: 2, pushes: [setting(1), setting(2), devices(4)] })
  })

  test('whole-state pushes are built only when sent, ordered pushes as they were pushed', () => {
    const box = manualOutbox()
    let builds = 0
    const state = { value: 1 }
    for (let i = 0; i < 1000; i++) {
      // A function instead of a value defers the building: 1000 pushes cost one build, made at the
      // turn, and it reads state.value as 2 rather than the 1 it held when pushed.
      box.outbox.push('devices', () => {
        builds++
        return { push: 'devices', devices: [device(state.value)] }
      })
    }
    const changing = { key: 'feedback', value: { port: 1 } }
    box.outbox.push('setting', { push: 'setting', ...changing })
    changing.value = { port: 2 }
    state.value = 2
    box.turn()
    assert.equal(builds, 1)
    assert.deepEqual(box.frames[0].pushes, [
      devices(2),
      { push: 'setting', key: 'feedback', value: { port: 1 } },
    ])
  })

  test('a page that stops acknowledging is given up once too many ordered pushes wait; after close nothing is sent', () => {
    const box = manualOutbox(3)
    box.outbox.push('setting', setting(0))
    box.turn()
    // Frame 1 is still unacknowledged, so these four wait; the fourth exceeds the limit of 3 and
    // reports the page stuck once. The correct acknowledgement that follows no longer releases
    // anything.
    for (let i = 1; i <= 4; i++) box.outbox.push('setting', setting(i))
    assert.equal(box.stuck(), 1)
    box.outbox.ack(1)
    box.turn()
    assert.equal(box.frames.length, 1)
  })
})

describe('log deltas', () => {
  test('kept lines: appends, drops at the front, equal lines, and no overlap', () => {
    // Each case is the list before, the list after, and how many lines at the end of the first
    // open the second. The longest overlap counts: x y x followed by x y x x keeps 3, not the 1
    // that the last x alone would give. An empty start keeps 0, while lines with nothing in common
    // give undefined.
    const cases: [string[], string[], number | undefined][] = [
      [[], ['a'], 0],
      [['a', 'b'], ['a', 'b', 'c'], 2],
      [['a', 'b', 'c'], ['b', 'c', 'd', 'e'], 2],
      [['a', 'b'], ['a', 'b'], 2],
      [['x', 'x', 'x'], ['x', 'x', 'x'], 3],
      [['x', 'y', 'x'], ['x', 'y', 'x', 'x'], 3],
      [['a', 'b'], ['c', 'd'], undefined],
      [['a', 'b'], [], undefined],
    ]
    for (const [before, after, kept] of cases) assert.equal(keptLines(before, after), kept, `${before} -> ${after}`)
  })

  /** Equal lines carry equal records, as a ring's do. */
  const recordOf = (line: string) => logRecord(line.endsWith('1') ? 'error' : 'info', line.endsWith('2') ? 'feedback' : undefined)

  test('a page mirror rebuilds the exact ring through appends, overflow, equal lines, clearing and switching rings', () => {
    const tracker = new LogDeltaTracker()
    const mirror = new LogMirror()
    let info = new LogRing(50)
    const full = new LogRing(50)
    let seed = 7
    // A fixed seed makes every run take the same steps, so a failing step number can be
    // reproduced. The result lies from 0 to n - 1; the first roll, for example, is 11 of 20.
    const random = (n: number) => Math.floor(((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * n)
    let last: LogRing | undefined
    let lastTotal = 0
    for (let step = 0; step < 400; step++) {
      // Steps 0 to 59 follow info, 60 to 96 follow full, and step 97 returns to info, so the
      // mirror has to change rings in both directions.
      const ring = step % 97 < 60 ? info : full
      const roll = random(20)
      // Clearing is a new ring in place of info. The ring picked above may be the old one, which
      // is why target is chosen again below.
      if (roll === 0) info = new LogRing(50)
      else {
        // now and then more lines than the ring holds
        for (let i = random(roll === 1 ? 120 : 30); i > 0; i--) {
          // Only four different texts occur, so repeated lines are common and an overlap found by
          // comparing text could easily be ambiguous.
          const line = `line ${random(4)}`
          for (const r of [info, full]) r.push(line, recordOf(line))
        }
      }
      const target = roll === 0 ? info : ring
      // The expected answer is worked out apart from the tracker: a reset is due when the ring
      // differs from the last one shown, or when the lines added since then reach its size and
      // nothing old is left to keep.
      const whole = target !== last || target.total - lastTotal >= target.size
      last = target
      lastTotal = target.total
      const delta = tracker.next(target)
      assert.equal('reset' in delta, whole, `step ${step}: the whole list only for another ring, or more than it holds`)
      assert.deepEqual(mirror.apply(delta), target.lines(), `step ${step}`)
      assert.deepEqual(mirror.records, target.records(), `records at step ${step}`)
    }
  })

  test('a change that does not follow the last one is refused', () => {
    const mirror = new LogMirror()
    assert.deepEqual(mirror.apply({ seq: 1, reset: ['a'], records: [logRecord('info')] }), ['a'])
    // Number 2 is missing between 1 and 3, so the mirror returns undefined instead of adding b to
    // a list that may lack lines.
    assert.equal(mirror.apply({ seq: 3, drop: 0, add: ['b'], records: [logRecord('info')] }), undefined)
  })
})

test('a burst of 10,000 commands to a busy page costs it a handful of pushes and ends on the exact ring', async () => {
  const running = await startBridge()
  const { controller } = running.tc
  const page = await openPage(running)
  let logPushes = 0
  let devicePushes = 0
  page.transport.on('log', () => logPushes++)
  page.transport.on('devices', () => devicePushes++)
  let lines: string[] = []
  page.bridge.subscribeToLog((ring) => (lines = ring))
  page.bridge.getDevices()
  await until(() => devicePushes === 1, 'the first device list')
  // Subscribing causes log pushes of its own, so the count restarts here. The device count does
  // not, and its limit below includes the first list.
  logPushes = 0

  const turns = 50
  page.hold = true
  for (let turn = 0; turn < turns; turn++) {
    for (let i = 0; i < 10_000 / turns; i++) {
      // lines the log keeps each of (a refusal repeated this often would be counted instead)
      controller.log(`Received Command: /atem/program ${turn * 1000 + i} `)
      controller.sendDevicesUpdate()
    }
    // Giving up the event loop after each batch of 200 lets scheduled sends run during the burst;
    // in a single turn, all 10,000 commands could be merged without the page being busy at all.
    await new Promise((r) => setImmediate(r))
  }
  page.release()
  page.hold = false
  await running.tc.settle(10)
  page.bridge.getDevices()
  // The length alone would be met by an earlier state of the full ring, so the last line has to
  // match as well.
  await until(() => lines.length === 1000 && lines.at(-1) === controller.getLog().at(-1), 'the final ring')
  assert.deepEqual(lines, controller.getLog())
  assert.ok(logPushes <= 3, `${logPushes} log pushes while the page was busy`)
  assert.ok(devicePushes <= 4, `${devicePushes} device lists`)
  await page.close()
  await running.close()
})
