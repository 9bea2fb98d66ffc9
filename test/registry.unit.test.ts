/*
 * Checks the device registry against three readers of it: a fixed list of the expected types, the
 * JSON printed by the command line, and the address parser. The first test pins order and labels,
 * so a change to the registry has to be repeated there. The last one loops over whatever the
 * registry holds, so a new type is covered without an edit. Both later tests build full addresses
 * as a slash, the type's prefix and the row's template.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deviceTypeList, deviceTypes } from '../src/engine/registry.ts'
import { addressParser } from '../src/engine/routing.ts'
import type { CommandValue, Row } from '../src/engine/types.ts'

test('six device types in registry order with their labels, prefixes and samples', () => {
  assert.deepEqual(
    deviceTypeList.map((t) => [t.key, t.label, t.prefix, t.vendor]),
    [
      ['switcher', 'BMD ATEM Switcher', 'atem', 'BMD'],
      ['hyperdeck', 'BMD HyperDeck', 'hyperdeck', 'BMD'],
      ['webpresenter', 'BMD WebPresenter', 'webpres', 'BMD'],
      ['videohub', 'BMD VideoHub', 'videohub', 'BMD'],
      ['ultimatte', 'BMD Ultimatte', 'ultimatte', 'BMD'],
      ['osc', 'OSC Device', 'osc', ''],
    ],
  )
  for (const type of deviceTypeList) {
    // The generic OSC type has neither a sample device nor rows to look up, so the sample checks
    // below do not apply.
    if (type.key === 'osc') {
      assert.equal(type.sample, undefined)
      assert.equal(type.rowLookup.size, 0)
      continue
    }
    assert.equal(type.sample?.type, type.key)
    assert.equal(type.sample?.config.type, type.key)
    assert.equal(type.sample?.sample, true)
    assert.equal(type.sample?.prefix, '/' + type.prefix)
  }
  assert.deepEqual(deviceTypes.webpresenter.groups, [{ prefix: '/streams/<key>', replacementMeta: { key: { label: 'Stream', max: 1 } } }])
})

test('`sondrel addresses --json` lists every row and touches no data folder', () => {
  // The root exists but the two folders named inside it do not, so finding them absent afterwards
  // shows the command created neither.
  const root = mkdtempSync(join(tmpdir(), 'sondrel-addresses-'))
  const dataDir = join(root, 'data')
  // The path is relative, so this test has to run from the project root. A non-zero exit makes
  // execFileSync throw.
  const out = execFileSync(process.execPath, ['bin/sondrel.js', 'addresses', '--json'], {
    env: { ...process.env, SONDREL_DATA_DIR: dataDir, SONDREL_LOG_DIR: join(root, 'logs') },
    encoding: 'utf8',
  })
  const reference = JSON.parse(out) as Record<string, { address: string; handler: boolean; feedback: boolean }[]>
  // Compared as arrays, so the order of the types in the JSON counts as well.
  assert.deepEqual(Object.keys(reference), deviceTypeList.map((t) => t.key))
  for (const type of deviceTypeList) {
    const rows = type.rows.filter((r) => r.addressTemplate !== undefined)
    assert.deepEqual(reference[type.key].map((r) => r.address), rows.map((r) => `/${type.prefix}${r.addressTemplate}`))
  }
  assert.equal(existsSync(dataDir), false)
  assert.equal(existsSync(join(root, 'logs')), false)
  rmSync(root, { recursive: true, force: true })
})

test('every family: its own key and prefix, a sample of its own type, and each command row found again from its address', () => {
  const keys = deviceTypeList.map((t) => t.key)
  const prefixes = deviceTypeList.map((t) => t.prefix)
  assert.equal(new Set(keys).size, keys.length)
  assert.equal(new Set(prefixes).size, prefixes.length)
  for (const type of deviceTypeList) {
    if (type.sample) {
      assert.deepEqual([type.sample.type, type.sample.config.type, type.sample.prefix], [type.key, type.key, '/' + type.prefix], type.key)
    }
    for (const row of type.rows) {
      // Rows without an address or a handler cannot be reached by a command, so there is nothing
      // to parse.
      if (row.addressTemplate === undefined || !row.handler) continue
      // Every placeholder becomes 1: a template '/streams/<key>' under the prefix webpres gives
      // '/webpres/streams/1'.
      const address = `/${type.prefix}${row.addressTemplate.replace(/<[^>]+>/g, '1')}`
      const parsed = addressParser.parseAddress(address, valueFor(row))
      assert.equal(parsed.deviceType, type.key, address)
      // A template shadowed by another row would parse to that other row and fail here.
      assert.equal(parsed.row.addressTemplate, row.addressTemplate, address)
    }
  }
})

/** A value of the row's own type. */
function valueFor(row: Row): CommandValue {
  // A listed option is preferred, since free text might not be accepted there. A row without a
  // value type gets undefined, and types other than string and boolean get 1.
  if (row.valueType === 'string') return row.valueOptions?.[0] ?? 'text'
  if (row.valueType === 'boolean') return true
  return row.valueType ? 1 : undefined
}
