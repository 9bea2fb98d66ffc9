// The test client's wire check fails where the switcher would read something else than was meant.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { Atem } from 'atem-connection'
import { clientSetter, wireFaults, type WireCommand } from './fakes/wire-check.ts'

/**
 * Builds the wire commands a client setter would send and returns the faults found in them. The
 * setter runs with a small capturing object as its this, so no connection is opened and nothing
 * leaves the process.
 */
function faultsOf(name: string, ...args: unknown[]): string[] {
  const built: WireCommand[] = []
  // Single and grouped sends land in one flat list, so the check does not depend on which of the
  // two a setter uses.
  const capture = { sendCommand: (command: WireCommand) => built.push(command), sendCommands: (list: WireCommand[]) => built.push(...list) }
  clientSetter(name)?.apply(capture as unknown as Atem, args)
  return built.flatMap(wireFaults)
}

// A null in the third column demands an empty fault list; a pattern has to match the joined fault
// lines. A rate of 25.6 counts as a fault because it arrives as 25, while a gain of -59.99 passes
// because the loss stays within the resolution of that field.
test('fractions, NaN and values out of a field are faults; decibels and balances within their resolution are not', () => {
  const cases: Array<[string, unknown[], RegExp | null]> = [
    ['setMixTransitionSettings', [{ rate: 25 }, 0], null],
    ['setMixTransitionSettings', [{ rate: 25.6 }, 0], /rate: 25\.6 reaches the switcher as 25$/],
    ['setMixTransitionSettings', [{ rate: NaN }, 0], /rate: NaN reaches the switcher as 0$/],
    ['setMixTransitionSettings', [{ rate: 5000 }, 0], /out of range/],
    ['setFadeToBlackRate', [12.5, 0], /rate: 12\.5 reaches the switcher as 12$/],
    ['setDownstreamKeyRate', [127.5, 0], /rate: 127\.5 reaches the switcher as 127$/],
    ['setTransitionPosition', [6999.9, 0], /handlePosition: 6999\.9 reaches the switcher as 6999$/],
    ['changeProgramInput', [3, 0], null],
    ['setUpstreamKeyerDVESettings', [{ maskLeft: -16000 }, 0, 0], /out of range/],
    ['setClassicAudioMixerInputProps', [1, { gain: -3.5 }], null],
    ['setClassicAudioMixerInputProps', [1, { gain: -59.99 }], null],
    ['setClassicAudioMixerInputProps', [1, { gain: NaN }], /gain: NaN reaches the switcher as 0$/],
    ['setClassicAudioMixerInputProps', [1, { balance: 12.4 }], null],
    ['setClassicAudioMixerMasterProps', [{ gain: 6 }], null],
    ['setFairlightAudioMixerSourceProps', [1, '-256', { faderGain: -350.5 }], /faderGain: -350\.5 reaches the switcher as -350$/],
  ]
  for (const [name, args, expected] of cases) {
    const faults = faultsOf(name, ...args)
    // The row goes into the assertion message, since one test covers the whole table.
    if (expected === null) assert.deepEqual(faults, [], `${name} ${JSON.stringify(args)}`)
    else assert.match(faults.join('\n'), expected, `${name} ${JSON.stringify(args)}`)
  }
})
