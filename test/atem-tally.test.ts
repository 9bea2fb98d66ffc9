// Tally as the switcher reports it, through the real client against a switcher on the wire: only the
// sources whose tally changed are fed back, a keyer on air counts as program, and a query answers from
// the last report. A cut's own feedback leaves before the tallies that come with it.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { until } from './helpers/net.ts'
import { atemPeerRig } from './peers/atem-peer-rig.ts'
import { keyerFill } from './peers/atem-peer.ts'
import { makeController, messages } from './helpers/controller.ts'

/**
 * Arguments for `sendOsc` carry an explicit OSC type, because a bare JavaScript number does not
 * say whether it goes out as an integer or a float.
 */
const int = (value: number) => ({ type: 'integer' as const, value })
const flag = (value: boolean) => ({ type: 'boolean' as const, value })

test('tally: program, preview and keyers on air are fed back per source as the switcher reports them', async () => {
  const rig = await atemPeerRig({ host: '127.0.0.27' })
  const { peer, sink } = rig
  // Reads the sink afresh on each call, so emptying `sink.messages` is enough to start a new
  // phase. A line looks like "/atem/tally/3/preview true".
  const tallies = () =>
    sink.messages.filter((m) => m.address.startsWith('/atem/tally/')).map((m) => `${m.address} ${String(m.args[0]?.value)}`)
  const fed = (line: string) => tallies().includes(line)
  try {
    await until(() => fed('/atem/tally/1/program true') && fed('/atem/tally/2/preview true'), 'the status dump of every tally')
    // Input 4 is off air, yet it gets a message with false: the dump is not limited to active
    // tallies.
    assert.ok(fed('/atem/tally/4/program false'), 'the dump sends every input')
    // Without emptying the sink here, the lines of the dump would still be present and the exact
    // comparison below would fail.
    sink.messages.length = 0

    // Preview moves from 2 to 3, which changes two tallies: 3 turns true and 2 turns false. They
    // are sorted before comparing because their order of arrival is not part of the rule.
    await rig.sendOsc('/atem/preview', int(3))
    await until(() => fed('/atem/tally/3/preview true') && fed('/atem/tally/2/preview false'), 'the preview tally')
    assert.deepEqual(tallies().sort(), ['/atem/tally/2/preview false', '/atem/tally/3/preview true'], 'only what changed')

    sink.messages.length = 0
    await rig.sendOsc('/atem/dsk/1/on-air', flag(true))
    await until(() => fed(`/atem/tally/${keyerFill.downstream}/program true`), 'a downstream keyer on air counts as program')
    await rig.sendOsc('/atem/usk/1/on-air', flag(true))
    await until(() => fed(`/atem/tally/${keyerFill.upstream}/program true`), 'an upstream keyer on air counts as program')
    // The bus still holds input 1, so the two program tallies above came from the keyers and not
    // from a cut.
    assert.equal(peer.program(), 1, 'the program bus is unchanged')
    sink.messages.length = 0
    await rig.sendOsc('/atem/program', int(2))
    await until(() => fed('/atem/tally/2/program true'), 'the program tally')
    const order = sink.messages.map((m) => m.address)
    // `indexOf` gives -1 for an address that never arrived, and -1 would pass the "less than"
    // test, hence the separate check for >= 0.
    assert.ok(order.indexOf('/atem/program') >= 0 && order.indexOf('/atem/program') < order.indexOf('/atem/tally/2/program'), `the cut leaves before its tallies: ${order.join(' ')}`)
    assert.ok(!rig.log().some((line) => line.includes('Unknown command TlIn')), 'tally by index is not logged as unknown')

    sink.messages.length = 0
    // An address without an argument is a query. Program was cut to input 2 above, yet 3 must
    // still answer true, so the answer cannot be taken from the program bus alone.
    await rig.sendOsc('/atem/tally/3/program')
    await until(() => fed('/atem/tally/3/program true'), 'a query answers from the last report')
    await rig.sendOsc('/atem/tally/3/program', flag(false))
    await until(() => rig.log().some((line) => line.includes('OSC endpoint not implemented for /atem/tally/3/program')), 'a value is refused')
    // One line in total: the query was answered and the refused value added nothing.
    assert.equal(tallies().length, 1)
  } finally {
    await rig.close()
  }
})

test('fade to black reaches the switcher and its state comes back', async () => {
  const rig = await atemPeerRig({ host: '127.0.0.28' })
  try {
    await rig.sendOsc('/atem/transition/ftb')
    // Two waits for two directions: this one shows that the command arrived at the switcher, the
    // next that its report came back into the client's state.
    await rig.peer.until(() => rig.peer.fadedToBlack())
    await until(() => rig.device.atem.state?.video.mixEffects[0]?.fadeToBlack?.isFullyBlack === true, 'the fade-to-black state')
  } finally {
    await rig.close()
  }
})

test('a switcher nickname that is a word of its addresses: kept with an error line at load, refused from the window', async () => {
  const stored = { id: 'sw', type: 'switcher', ipAddress: '127.0.0.29', nickname: 'tally' }
  const t = makeController({ deviceConfigs: [stored] })
  try {
    const clash = 'The nickname "tally" of the BMD ATEM Switcher 127.0.0.29 is also a word of its addresses (/atem/tally/…), so commands cannot reach it by nickname: choose another'
    assert.ok(messages(t.lines()).includes(`[Error] ${clash}`))
    assert.equal(t.controller.getDevices().length, 1, 'the stored device is kept')
    // A different id makes this a second device, so a refusal must leave the count at one.
    const reply = t.controller.saveDeviceConfig({ ...stored, id: 'sw2', nickname: 'program' })
    // An accepted save turns into undefined here and fails the comparison, so the check covers
    // both the refusal and the field it is blamed on.
    assert.deepEqual(reply.ok ? undefined : reply.field, 'nickname')
    assert.equal(t.controller.getDevices().length, 1)
  } finally {
    await t.close()
  }
})
