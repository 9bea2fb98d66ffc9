// The link to the switcher under load and when it stops answering: a bounded window, merged
// waiting writes, a watchdog on confirmations, and a fresh client that resends nothing.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { Commands } from 'atem-connection'
import { linkWindow, oneShotLimit } from '../src/devices/atem/command-link.ts'
import { buildSwitcherState, type FakeAtemClient } from './fakes/atem-client.ts'
import { linkTimers, switcherRig, type SwitcherRig } from './fakes/atem-rig.ts'
import { atemPeerRig } from './peers/atem-peer-rig.ts'
import { until } from './helpers/net.ts'

/**
 * Waits for one turn of the event loop. Pending promise callbacks run before setImmediate fires,
 * so what a confirmation triggers through promises has happened by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve))

function errorLines(rig: SwitcherRig): string[] {
  return rig.log().filter((line) => line.startsWith('[Error]'))
}

/** Confirms what is out until nothing is left, the way a switcher catching up would. */
async function drainLink(rig: SwitcherRig, client: FakeAtemClient): Promise<void> {
  // Each release frees room in the window and the link fills it from its queue, so one pass is not
  // enough. The pause lets those sends happen before the count is read again.
  while (rig.device.link.pending.inFlight) {
    client.release()
    await settle()
  }
}

test('a flood waits in the device: a bounded window, newer writes merged property by property, one-shots bounded with one line', async () => {
  const rig = await switcherRig({ state: { keyersPerBlock: 1, multiviewers: 1 } })
  const { client, t } = rig
  try {
    client.holding = true
    // The first linkWindow writes go out and the other eight wait. They all set the program source
    // of one block, so they collapse into a single waiting write holding the last value.
    for (let n = 0; n < linkWindow + 8; n++) t.controller.runAddress('/atem/program', (n % 4) + 1)
    assert.equal(client.sent.length, linkWindow, 'only the window is on the wire')
    assert.deepEqual(rig.device.link.pending, { inFlight: linkWindow, waiting: 1 }, 'the waiting program writes are one')
    // Hue and gain belong to the same chroma command, so they end up in one waiting write. A merge
    // that replaced the whole write would lose the hue.
    t.controller.runAddress('/atem/usk/1/chroma/hue', 120)
    t.controller.runAddress('/atem/usk/1/chroma/gain', 0.5)
    // Windows 2 and 3 share a command class but differ in window index. They must stay apart, or
    // one window would never get its source.
    t.controller.runAddress('/atem/multiview/1/window/2/source', 3)
    t.controller.runAddress('/atem/multiview/1/window/3/source', 4)
    // Every cut counts, so cuts are queued and not merged. The queue keeps oneShotLimit of them,
    // and the six beyond it produce one error line together.
    for (let n = 0; n < oneShotLimit + 6; n++) t.controller.runAddress('/atem/transition/cut')
    await settle()
    assert.deepEqual(errorLines(rig), [
      '[Error] Too many commands are waiting for the switcher at 127.0.0.11: /atem/transition/cut and the commands after it were not sent',
    ])
    // Forgets the writes that filled the window, so that the checks below see just what leaves the
    // queue.
    client.sent.length = 0
    await drainLink(rig, client)
    const names = client.sent.map((command) => command.constructor.name)
    assert.equal(names.filter((name) => name === 'ProgramInputCommand').length, 1)
    // The program write was queued first, so it also leaves first. The last loop pass had n =
    // linkWindow + 7, which gives the source expected here.
    assert.equal((client.sent[0] as unknown as Commands.ProgramInputCommand).properties.source, ((linkWindow + 7) % 4) + 1, 'the latest value')
    const chroma = client.sent.filter((command) => command instanceof Commands.MixEffectKeyChromaCommand)
    assert.equal(chroma.length, 1)
    assert.deepEqual(chroma[0].properties, { hue: 1200, gain: 500 }, 'the waiting hue survives the later gain')
    assert.equal(names.filter((name) => name === 'CutCommand').length, oneShotLimit)
    const windows = client.sent.filter((command) => command instanceof Commands.MultiViewerSourceCommand)
    assert.deepEqual(windows.map((command) => command.properties), [{ windowIndex: 1, source: 3 }, { windowIndex: 2, source: 4 }], 'two windows are two writes')
    client.holding = false
    t.controller.runAddress('/atem/transition/cut')
    await settle()
    assert.equal(client.sent.at(-1)?.constructor.name, 'CutCommand', 'the link takes commands again once the queue drained')
    // Still the single line from the flood: the cut sent after draining was accepted without a new
    // report.
    assert.equal(errorLines(rig).length, 1)
  } finally {
    await rig.close()
  }
})

test('no confirmation for 3 s: reported, shown disconnected, a fresh client reconnects, and nothing stale is resent', async () => {
  // linkTimers is shared by the tests in this file. Leftover timers would otherwise fire in runAll
  // below, along with those of this rig.
  linkTimers.pending.clear()
  const rig = await switcherRig()
  const first = rig.client
  try {
    first.holding = true
    rig.t.controller.runAddress('/atem/program', 3)
    rig.t.controller.runAddress('/atem/preview', 4)
    // Program and preview already hold two slots, so linkWindow - 2 positions go out and the last
    // two merge into one waiting write. That makes linkWindow - 1 position commands, and
    // linkWindow + 1 commands altogether in the report below.
    for (let n = 0; n < linkWindow; n++) rig.t.controller.runAddress('/atem/transition/position', n / 100)
    assert.equal(rig.device.link.pending.waiting, 1)
    // Fires the watchdog by hand instead of waiting three real seconds.
    linkTimers.runAll()
    await settle()
    const log = rig.log()
    const at = (text: string) => log.indexOf(text)
    assert.ok(at('[Error] The switcher at 127.0.0.11 stopped answering') >= 0)
    // The cause has to be logged before the disconnection it leads to.
    assert.ok(at('Disconnected from switcher: 127.0.0.11') > at('[Error] The switcher at 127.0.0.11 stopped answering'))
    assert.deepEqual(
      log.filter((line) => line.includes('were not confirmed')),
      [`[Error] ${linkWindow + 1} commands to the switcher at 127.0.0.11 were not confirmed before the connection was lost and may still take effect: 1 × /atem/program, 1 × /atem/preview, ${linkWindow - 1} × /atem/transition/position`],
    )
    assert.equal(rig.device.connected, false)
    const leds = (await rig.drain()).filter((m) => m.address.startsWith('/atem/led/'))
    assert.deepEqual(leds.map((m) => [m.address, m.args[0]?.value]), [['/atem/led/green', 0], ['/atem/led/red', 1]])
    assert.equal(first.destroyed, true)
    // The device replaces its client after the loss, so the new one must be read from the device
    // again; rig.client was captured as the first.
    const second = rig.device.atem as unknown as FakeAtemClient
    assert.notEqual(second, first)
    assert.equal(second.connectedTo, '127.0.0.11')
    second.connectWith(buildSwitcherState())
    await rig.drain()
    // Late confirmations from the abandoned client arrive while the new link is up. They must
    // neither disconnect the device nor push old commands into the second client.
    first.release()
    await settle()
    assert.equal(rig.device.connected, true)
    assert.equal(second.sent.length, 0, 'nothing from the lost link was sent again')
    rig.t.controller.runAddress('/atem/program', 2)
    assert.deepEqual(second.sent.map((command) => command.constructor.name), ['ProgramInputCommand'])
  } finally {
    await rig.close()
  }
})

test('a real switcher that stops confirming under a burst is reported lost within 5 s, reconnects when it answers, and gets only new commands', async () => {
  const rig = await atemPeerRig({ host: '127.0.0.23' })
  const { peer } = rig
  try {
    // The peer still receives commands but no longer confirms them, which is the case the watchdog
    // exists for.
    peer.acknowledging = false
    const started = performance.now()
    for (let n = 0; n < 500; n++) await rig.sendOsc('/atem/program', { type: 'integer', value: (n % 4) + 1 })
    await until(() => rig.log().includes('Disconnected from switcher: 127.0.0.23'), 'the loss to be reported', 5000)
    const reportedAfter = performance.now() - started
    assert.ok(reportedAfter < 5000, `reported after ${Math.round(reportedAfter)} ms`)
    // Sessions are counted from 1, so this picks what arrived before the reconnection. Of the 500
    // writes, no more than a window may have left the device.
    const firstSession = peer.received.filter((entry) => entry.session === 1).length
    assert.ok(firstSession <= linkWindow, `${firstSession} commands went out unconfirmed, at most the window`)
    peer.acknowledging = true
    await until(() => rig.device.connected && peer.sessions >= 2, 'the reconnection', 10000)
    await rig.sendOsc('/atem/program', { type: 'integer', value: 4 })
    // Waits for a command on the newest session before comparing, since sendOsc finishing does not
    // mean the switcher has the command yet.
    await peer.until(() => peer.received.some((entry) => entry.session === peer.sessions))
    assert.deepEqual(
      peer.received.filter((entry) => entry.session === peer.sessions).map((entry) => entry.name),
      ['CPgI'],
      'only the new command on the new session',
    )
  } finally {
    await rig.close()
  }
})

test('a waiting write never jumps ahead of a cut or auto queued before it: the transition takes the source chosen before it', async () => {
  const rig = await switcherRig()
  const { client, t } = rig
  try {
    client.holding = true
    // Fills the window, so that everything after this has to wait in the queue.
    for (let n = 0; n < linkWindow; n++) t.controller.runAddress('/atem/transition/position', n / 100)
    t.controller.runAddress('/atem/preview', 3)
    t.controller.runAddress('/atem/transition/auto')
    // This may not merge into the waiting preview 3, because the auto stands between them and
    // would then bring in the wrong source. Preview 5 may replace preview 4, as nothing separates
    // those two.
    t.controller.runAddress('/atem/preview', 4)
    t.controller.runAddress('/atem/preview', 5)
    client.sent.length = 0
    await drainLink(rig, client)
    // Shows previews with their source and other commands by class name, so one comparison covers
    // both order and values.
    const sent = client.sent.map((command) =>
      command instanceof Commands.PreviewInputCommand ? `preview ${command.properties.source}` : command.constructor.name,
    )
    assert.deepEqual(sent, ['preview 3', 'AutoTransitionCommand', 'preview 5'])
  } finally {
    await rig.close()
  }
})
