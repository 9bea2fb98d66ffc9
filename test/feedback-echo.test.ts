// Feedback sent back to the program changes nothing: an address that only reports (a row with no
// handler) is never read as a shorter command with its last word as the value. Without a value, a
// switcher's report address is a query: it reaches the switcher's report row, which only answers.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { deviceTypeList } from '../src/engine/registry.ts'
import { placeholderCount, lookupKey } from '../src/engine/row-lookup.ts'
import { encodeMessage, type TypedArg } from '../src/engine/osc-codec.ts'
import { routeCommand, type RoutableDevice } from '../src/engine/routing.ts'
import type { Row } from '../src/engine/types.ts'
import { switcherRig } from './fakes/atem-rig.ts'
import { until, UdpSender } from './helpers/net.ts'
import { logText } from '../src/shared/log-records.ts'
import { countedRefusals } from './helpers/refusals.ts'

interface ReportRow {
  type: string
  prefix: string
  row: Row
  /** Some row under the same words and numbers runs a command (Fairlight feedback beside a classic setter). */
  shared: boolean
}

function reportRows(): ReportRow[] {
  return deviceTypeList.flatMap((type) =>
    type.rows
      .filter((row) => !row.handler && row.addressTemplate !== undefined)
      .map((row) => {
        const template = row.addressTemplate as string
        const siblings = type.rowLookup.get(lookupKey(template)) ?? []
        const shared = siblings.some((other) => other.handler && placeholderCount(other.addressTemplate ?? '') === placeholderCount(template))
        return { type: type.key, prefix: type.prefix, row, shared }
      }),
  )
}

/** The row's address with every number 1, and the short form without "/me/1" where the row has one. */
function addressesOf({ prefix, row }: ReportRow): string[] {
  // With prefix atem, a template like /me/<a>/program/<b> gives /atem/me/1/program/1, and its
  // short form is /atem/program/1. The slash after the 1 in the test below keeps an address that
  // ends in /me/1 from being shortened.
  const filled = `/${prefix}${(row.addressTemplate as string).replace(/<[^>]+>/g, '1')}`
  return filled.includes('/me/1/') ? [filled, filled.replace('/me/1', '')] : [filled]
}

/**
 * Together with httpBodies this fixes how many refusals are expected, 7 OSC messages and 6 HTTP
 * bodies for an address; the count is taken from the lengths, so entries can be added freely.
 */
const oscValues: TypedArg[][] = [
  [],
  [{ type: 'boolean', value: true }],
  [{ type: 'boolean', value: false }],
  [{ type: 'integer', value: 1 }],
  [{ type: 'integer', value: 0 }],
  [{ type: 'float', value: 1 }],
  [{ type: 'string', value: 'active' }],
]
const httpBodies = ['', 'true', 'false', '1', '0', 'active']

/** Switcher report rows answer a query from the switcher's state; other families' report rows do not. */
const answersQueries = (entry: ReportRow) => typeof entry.row.feedback === 'object'

const notImplemented = (address: string) =>
  `[Error] OSC endpoint not implemented for ${address}, see Available Addresses (the ⓘ button of the device) for the list`

test('every report-only row of every device type, as an address: routing never reaches a command', () => {
  const rows = reportRows()
  assert.ok(rows.filter((r) => !r.shared).length > 0)
  for (const entry of rows.filter((r) => !r.shared)) {
    const reached: unknown[] = []
    const device: RoutableDevice = {
      type: entry.type,
      config: { id: 'd', type: entry.type, ipAddress: '127.0.0.1' },
      connected: true,
      runCommand: (...args) => reached.push(args),
    }
    for (const address of addressesOf(entry)) {
      for (const value of [undefined, true, false, 1, 0, 'active', '']) {
        const lines: string[] = []
        routeCommand(value === undefined ? [address] : [address, value], [device], { log: (line, level) => lines.push(logText(line, level)) })
        if (value === undefined && answersQueries(entry)) {
          const [row, , given] = reached.pop() as [Row, string, unknown]
          assert.ok(!row.handler && given === undefined, `${address}: a query reaches a report row`)
        } else {
          assert.equal(lines.at(-1), notImplemented(address), `${address} ${String(value)}`)
        }
        assert.deepEqual(reached, [], `${address} ${String(value)}`)
      }
    }
  }
})

test('report-only switcher addresses sent back over OSC and HTTP change nothing; /atem/program/3 still switches', async () => {
  const rig = await switcherRig({
    oscServer: true,
    state: { macros: 2, usedMacros: [1], recording: true, streaming: true, audio: 'fairlight', audioInputs: 1 },
  })
  const sender = new UdpSender()
  const http = `http://127.0.0.1:${rig.t.controller.getSettings().httpPort}`
  try {
    await until(() => rig.log().includes(`OSC Server is listening on port ${rig.oscPort}`), 'the OSC server')
    await until(() => rig.log().some((line) => line.startsWith('HTTP Server is listening')), 'the HTTP server')
    const refused: string[] = []
    for (const entry of reportRows().filter((r) => r.type === 'switcher')) {
      for (const address of addressesOf(entry)) {
        // A row sharing its address with a command is a query without a value, and a command with one.
        for (const args of entry.shared ? [[]] : oscValues) await sender.send(encodeMessage(address, args), rig.oscPort)
        for (const body of entry.shared ? [] : httpBodies) await fetch(http + address, { method: 'POST', body })
        // The message without a value is a query, answered and not refused.
        if (!entry.shared) refused.push(...Array(oscValues.length - 1 + httpBodies.length).fill(notImplemented(address)))
      }
    }
    const errors = () => countedRefusals(rig.log().filter((line) => line.startsWith('[Error]')))
    const done = () => errors().total >= refused.length
    await until(done, 'every refusal', 10000)
    await rig.drain()
    assert.deepEqual(rig.client.setterCalls(), [], 'no command reached the switcher')
    // past ten a second the refusals are counted, the last one shown with the count
    assert.equal(errors().total, refused.length)
    for (const line of errors().refusals) assert.ok(refused.includes(line), line)
    await sender.send(encodeMessage('/atem/program/3', []), rig.oscPort)
    await fetch(`${http}/atem/me/1/transition/ftb`, { method: 'POST', body: '' })
    await until(() => rig.client.setterCalls().length === 2, 'the two commands')
    assert.deepEqual(
      rig.client.setterCalls().map((call) => [call.name, ...call.args]).sort(),
      [['changeProgramInput', 3, 0], ['fadeToBlack', 0]].sort(),
    )
  } finally {
    sender.close()
    await rig.close()
  }
})
