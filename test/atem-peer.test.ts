// The real ATEM client against a switcher on UDP: commands from OSC reach the wire and the switcher's answers come back as feedback.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { until } from './helpers/net.ts'
import { atemPeerRig } from './peers/atem-peer-rig.ts'

/**
 * Sends the value as an explicit OSC integer, so no type has to be inferred from the number.
 */
const int = (value: number) => ({ type: 'integer' as const, value })

test('program, preview, cut and auto through OSC reach a switcher on the wire, and its answers come back as feedback', async () => {
  const rig = await atemPeerRig({ host: '127.0.0.21' })
  const { peer, sink } = rig
  // Looks through everything the sink has received since the start, so an old message can satisfy
  // a later wait; the pairs awaited up to the cut are therefore all different.
  const fed = (address: string, value: number) => sink.messages.some((m) => m.address === address && m.args[0]?.value === value)
  try {
    assert.ok(rig.log().includes('Connected to switcher: 127.0.0.21'))
    await rig.sendOsc('/atem/program', int(3))
    await peer.until(() => peer.program() === 3)
    await until(() => fed('/atem/program', 3), 'program feedback')
    await rig.sendOsc('/atem/preview/4')
    await peer.until(() => peer.preview() === 4)
    await until(() => fed('/atem/preview', 4), 'preview feedback')
    await rig.sendOsc('/atem/transition/cut')
    // A cut swaps the two buses, so 3 on program and 4 on preview become 4 and 3; the auto below
    // swaps them back.
    await peer.until(() => peer.program() === 4 && peer.preview() === 3)
    await until(() => fed('/atem/program', 4) && fed('/atem/preview', 3), 'feedback of the cut')
    await rig.sendOsc('/atem/transition/auto')
    await peer.until(() => peer.program() === 3 && peer.preview() === 4)
    await until(() => sink.messages.some((m) => m.address === '/atem/transition/active' && m.args[0]?.value === true), 'transition feedback')
    // Program 3 was already reported after the first command, so waiting for that message would
    // end at once; the client's own state shows the swap instead.
    await until(() => rig.device.atem.state?.video.mixEffects[0]?.programInput === 3, 'the client state after the auto')
    // One name per OSC message sent, in sending order; a repeated or extra command would break the
    // equality.
    assert.deepEqual(peer.names(), ['CPgI', 'CPvI', 'DCut', 'DAut'])
  } finally {
    await rig.close()
  }
})
