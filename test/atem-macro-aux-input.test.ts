/*
 * Runs macro, aux and input-name addresses against a fake switcher client and checks both
 * directions. Commands go in through the controller and are judged by the client calls and error
 * lines they cause. Reports go in through the client and are judged by the OSC messages drained
 * from the rig. Macros and auxes count from 1 in addresses and from 0 in the client, while inputs
 * keep the switcher's own numbers. Each test builds its own rig and closes it in a finally block,
 * so a failed check does not leave it open.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { Commands } from 'atem-connection'
import { switcherRig, connectedState, runCases, triples } from './fakes/atem-rig.ts'

/**
 * Four macro slots of which only number 3, counted from 1, is in use, so running any other one has
 * to be refused.
 */
const state = { macros: 4, usedMacros: [3], auxes: 2, inputs: 2 }

test('macro and aux commands reach the client with 0-based indices; validators and feedback-only rows refuse', async () => {
  const rig = await switcherRig({ state })
  try {
    // A row holds the address, the value, the expected client calls and the expected error lines.
    // Aux 2 becomes index 1, and source 5 passes unchanged although the rig has just two inputs.
    await runCases(rig, [
      ['/atem/macros/3/run', undefined, [['macroRun', [2]]], []],
      ['/atem/macros/2/run', undefined, [], ['[Error] Macro #2 is not currently used']],
      ['/atem/macros/9/run', undefined, [], ['[Error] Macro #9 is not currently used']],
      ['/atem/macros/stop', undefined, [['macroStop', []]], []],
      ['/atem/aux/2', 5, [['setAuxSource', [5, 1]]], []],
      ['/atem/aux/3', 5, [], ['[Error] No aux 3']],
      ['/atem/macros/3/name', 'Intro', [], ['[Error] OSC endpoint not implemented for /atem/macros/3/name, see Available Addresses (the ⓘ button of the device) for the list']],
      ['/atem/input/1/long-name', 'Stage', [], ['[Error] OSC endpoint not implemented for /atem/input/1/long-name, see Available Addresses (the ⓘ button of the device) for the list']],
    ])
    // Changes the connected state directly, without a report. Macro 3 ran a moment ago, so its
    // refusal now shows that the check reads the current state on each run.
    Object.assign(connectedState(rig.client).macro.macroProperties[2]!, { isUsed: false })
    rig.client.calls.length = 0
    rig.t.controller.runAddress('/atem/macros/3/run')
    await rig.t.settle()
    assert.deepEqual(rig.client.setterCalls(), [])
    assert.ok(rig.log().includes('[Error] Macro #3 is not currently used'))
  } finally {
    await rig.close()
  }
})

test('any aux change re-sends every aux; a recorded macro sends its name, description and the slot count', async () => {
  const rig = await switcherRig({ state })
  try {
    // Index 1 is aux 2. Aux 1 still has source 1 at this point, so the first pair of messages
    // reads 1 and 0, and the second pair reads 0 and 0.
    rig.client.receive(new Commands.AuxSourceUpdateCommand(1, { source: 0 }))
    rig.client.receive(new Commands.AuxSourceUpdateCommand(0, { source: 0 }))
    // Index 1 is macro 2. The slot count that follows stays at 4, because it counts slots and not
    // recorded macros.
    rig.client.receive(new Commands.MacroPropertiesUpdateCommand(1, { name: 'Open', description: 'House lights', isUsed: true, hasUnsupportedOps: false }))
    assert.deepEqual(triples(await rig.drain()), [
      ['/atem/aux/1', 'i', 1],
      ['/atem/aux/2', 'i', 0],
      ['/atem/aux/1', 'i', 0],
      ['/atem/aux/2', 'i', 0],
      ['/atem/macros/2/name', 's', 'Open'],
      ['/atem/macros/2/description', 's', 'House lights'],
      ['/atem/macros/max-number', 'i', 4],
    ])
    rig.t.controller.runAddress('/atem/aux/2')
    assert.deepEqual(triples(await rig.drain()), [
      ['/atem/aux/1', 'i', 0],
      ['/atem/aux/2', 'i', 0],
    ], 'a query sends every aux too')
  } finally {
    await rig.close()
  }
})

test('input names go out under the switcher input numbers; the dump skips unnamed macros', async () => {
  const rig = await switcherRig({ state })
  // Only the two names vary, so a second report can change one of them and leave the rest equal.
  const names = (shortName: string, longName: string) =>
    new Commands.InputPropertiesUpdateCommand(1000, {
      inputId: 1000, longName, shortName, areNamesDefault: false, externalPorts: [1], externalPortType: 1,
      internalPortType: 0, sourceAvailability: 3, meAvailability: 3,
    } as any)
  try {
    // Input 1000 is not in the state yet, so this report adds it as a new branch. The next one
    // changes just the long name, which gives the one message expected.
    rig.client.receive(names('BARS', 'Color Bars'))
    rig.client.receive(names('BARS', 'Test Bars'))
    assert.deepEqual(triples(await rig.drain()), [['/atem/input/1000/long-name', 's', 'Test Bars']], 'an input added whole reports nothing')
    rig.t.controller.runAddress('/atem/send-status')
    // Rows go out one after another over all inputs: every short name comes before the first long
    // name.
    const dumped = triples(await rig.drain()).filter(([address]) => /^\/atem\/(macros|aux|input)\//.test(address))
    assert.deepEqual(dumped, [
      ['/atem/macros/running', 'i', 0],
      ['/atem/macros/3/name', 's', 'Macro 3'],
      ['/atem/aux/1', 'i', 1],
      ['/atem/aux/2', 'i', 1],
      ['/atem/input/1/short-name', 's', 'CAM1'],
      ['/atem/input/2/short-name', 's', 'CAM2'],
      ['/atem/input/1000/short-name', 's', 'BARS'],
      ['/atem/input/1/long-name', 's', 'Camera 1'],
      ['/atem/input/2/long-name', 's', 'Camera 2'],
      ['/atem/input/1000/long-name', 's', 'Test Bars'],
    ])
  } finally {
    await rig.close()
  }
})
