// The program's DNS-SD names: a record whose name is taken on the network is renamed by probing,
// and the published host names (which the HTTP Host check admits) follow the rename.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { getResponder, type Protocol } from '@homebridge/ciao'
import { createServiceRecord, hostLabel, instanceName, publishedHostNames, releaseResponder } from '../src/inputs/advertiser.ts'
import { queryLoopback } from './helpers/mdns-query.ts'
import { freePort } from './helpers/net.ts'

test('a name taken by another responder: the record is renamed, and the published host names follow it', { timeout: 60_000 }, async () => {
  // another machine's responder (its own socket) holding our instance name and host name
  const other = getResponder({ interface: process.env.SONDREL_MDNS_INTERFACE || 'lo', disableIpv6: true })
  const base = `Sondrel on ${hostLabel()}`
  const taken = other.createService({ name: base, type: 'osc', protocol: 'udp' as Protocol, port: await freePort('udp'), hostname: hostLabel() })
  let takenName = base
  let takenHost = `${hostLabel()}.local`
  taken.on('name-change', (changed) => (takenName = changed))
  taken.on('hostname-change', (changed) => (takenHost = changed))
  await taken.advertise()
  // a program of another test file may hold the plain names and push the other responder off them;
  // should it quit before our probe, the plain names are free again and ours may take them
  const held = takenName === base
  const heldHost = takenHost === `${hostLabel()}.local`
  const numbered = (required: boolean, text: string) => (required ? text : `(?:${text})?`)

  const port = await freePort('udp')
  const record = createServiceRecord(port)
  try {
    await record.advertise()
    // other programs on this machine may hold numbered names already: ours is numbered past theirs
    assert.notEqual(record.name(), takenName, 'never the name another responder holds')
    assert.match(record.name(), new RegExp(`^${base}${numbered(held, ' \\(\\d+\\)')}$`), 'numbered by probing')
    assert.equal(instanceName(), record.name(), 'the name later records start from')
    assert.notEqual(record.hostname(), takenHost, 'never the host name another responder holds')
    assert.match(record.hostname(), new RegExp(`^${hostLabel()}${numbered(heldHost, '-\\(\\d+\\)')}\\.local$`))
    assert.deepEqual(publishedHostNames(), [record.hostname()])
    const found = (await queryLoopback('_osc._udp.local')).find((s) => s.port === port)
    assert.equal(found?.instance, `${record.name()}._osc._udp.local`)
    assert.equal(found?.target, record.hostname(), 'the wire says what the accessor says')
  } finally {
    await record.withdraw(assert.ifError)
    await releaseResponder(assert.ifError)
    await other.shutdown()
  }
  assert.deepEqual(publishedHostNames(), [], 'a withdrawn record publishes no name')
})
