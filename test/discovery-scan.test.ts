/*
 * Tests the network scan, which pings the addresses of the machine's subnets in batches, looks up
 * the hardware address of those that answer, and probes the ones of a known vendor. Interfaces,
 * ping, lookup and probe are passed in as functions, so most tests decide every answer and count
 * the calls. Where order matters, pings return promises that the test resolves by hand, with a
 * turn of the event loop before each check. The last test runs two overlapping scans through a
 * page session.
 */
import { test } from 'node:test'
import { networkInterfaces } from 'node:os'
import assert from 'node:assert/strict'
import { scanNetwork, type ScanDeps } from '../src/discovery/scan-network.ts'
import { createNetworkScanner } from '../src/discovery/network-scanner.ts'
import { ScanSession } from '../src/app/page-server/bridge/scan-session.ts'
import { MissingCommandError } from '../src/discovery/system-commands.ts'
import type { DetectedDevice } from '../src/shared/bridge-protocol.ts'
import type { InterfaceList } from '../src/discovery/subnet-hosts.ts'
import type { LogLevel } from '../src/engine/types.ts'

/**
 * Its parts have no leading zeros, and the vendor must be recognised all the same: the first test
 * expects BMD for it.
 */
const bmdMac = '7c:2e:d:1:a:5'

/**
 * Each pair becomes an interface of its own, eth0, eth1 and so on, with a single external IPv4
 * address.
 */
function nets(...entries: [string, string][]): () => InterfaceList {
  return () => Object.fromEntries(entries.map(([address, netmask], i) => [`eth${i}`, [{ address, netmask, family: 'IPv4', internal: false }]]))
}

function recorder() {
  const lines: [string, LogLevel][] = []
  // A message logged without a level is recorded as info, which the missing-command test relies
  // on.
  return { lines, log: (message: string, level: LogLevel = 'info') => void lines.push([message, level]) }
}

function deferred<T>() {
  // The promise constructor runs its callback at once, so resolve is set before the function
  // returns.
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const turn = () => new Promise<void>((r) => setImmediate(r))

test('each address tried once; ping, arp, vendor and probe decide what is reported', async () => {
  const pinged: string[] = []
  const probed: [string, string][] = []
  const macs: Record<string, string> = { '192.168.5.20': bmdMac, '192.168.5.30': 'a:b:c:d:e:f' }
  const answering = new Set(['192.168.5.20', '192.168.5.30', '192.168.5.40'])
  const controller = recorder()
  const found: DetectedDevice[] = []
  await createNetworkScanner(controller, {
    interfaces: nets(['192.168.5.10', '255.255.255.0'], ['192.168.5.11', '255.255.255.0']),
    pingHost: async (ip) => (pinged.push(ip), answering.has(ip)),
    lookupMac: async (ip) => macs[ip],
    probeDevice: async (ip, vendor) => (probed.push([ip, vendor]), 'hyperdeck'),
  }).scan((device) => found.push(device), new AbortController().signal)
  assert.equal(pinged.length, 254)
  assert.equal(new Set(pinged).size, 254)
  assert.deepEqual(probed, [['192.168.5.20', 'BMD']])
  assert.deepEqual(found, [{ ip: '192.168.5.20', mac: bmdMac, vendor: 'BMD', deviceType: 'hyperdeck' }])
  // Both hosts are in the same batch and advance together, so both are logged as found before the
  // probe of the first one has answered.
  assert.deepEqual(controller.lines, [
    [`Found host 192.168.5.20 (${bmdMac})`, 'debug'],
    ['Found host 192.168.5.30 (a:b:c:d:e:f)', 'debug'],
    [`Found supported device 192.168.5.20 (${bmdMac}): hyperdeck`, 'debug'],
  ])
})

test('batches of 100 run one after another; a stop lets the running batch finish and starts no other', async () => {
  const pending: { ip: string; answer: (up: boolean) => void }[] = []
  const looked: string[] = []
  const abort = new AbortController()
  let ended = false
  const scan = scanNetwork(() => {}, recorder(), abort.signal, {
    interfaces: nets(['10.9.0.1', '255.255.254.0']),
    pingHost: (ip) => {
      const { promise, resolve } = deferred<boolean>()
      pending.push({ ip, answer: resolve })
      return promise
    },
    lookupMac: async (ip) => (looked.push(ip), undefined),
  }).then(() => (ended = true))

  await turn()
  assert.equal(pending.length, 100)
  assert.deepEqual([pending[0].ip, pending[99].ip], ['10.9.0.1', '10.9.0.100'])
  // All but one answer; that single open ping must hold back the whole next batch.
  for (const host of pending.slice(0, 99)) host.answer(false)
  await turn()
  assert.equal(pending.length, 100, 'the next batch waits for the slowest address')
  pending[99].answer(false)
  await turn()
  assert.equal(pending.length, 200)
  assert.equal(pending[100].ip, '10.9.0.101')

  abort.abort()
  // These hosts answer as up, so without the test of the abort flag each would go on to the
  // hardware address lookup.
  for (const host of pending.slice(100, 199)) host.answer(true)
  await turn()
  assert.equal(ended, false, 'the stopped scan ends with its batch')
  pending[199].answer(true)
  await scan
  assert.equal(pending.length, 200)
  assert.deepEqual(looked, [], 'answers after the stop go no further')
})

test('the abort flag is tested after ping, after arp and after the vendor, not after the probe', async () => {
  // The counts show how far the one address gets. A stop during the lookup comes after the ping's
  // check but before the probe, and still leaves the line that the host was found. A stop during
  // the probe changes nothing: the device is logged and reported.
  const cases: { abortIn: keyof ScanDeps; lines: number; reported: number; probed: number }[] = [
    { abortIn: 'pingHost', lines: 0, reported: 0, probed: 0 },
    { abortIn: 'lookupMac', lines: 1, reported: 0, probed: 0 },
    { abortIn: 'probeDevice', lines: 2, reported: 1, probed: 1 },
  ]
  for (const { abortIn, lines, reported, probed } of cases) {
    const abort = new AbortController()
    const controller = recorder()
    const found: DetectedDevice[] = []
    let probes = 0
    // The step aborts first and then still returns a good answer, so the flag alone can end the
    // work on that address.
    const step = <T>(name: keyof ScanDeps, value: T) => async () => {
      if (name === abortIn) abort.abort()
      return value
    }
    await scanNetwork((device) => found.push(device), controller, abort.signal, {
      interfaces: nets(['10.2.0.9', '255.255.255.255']),
      pingHost: step('pingHost', true),
      lookupMac: step('lookupMac', bmdMac),
      probeDevice: async () => (probes++, step('probeDevice', 'videohub')()),
    })
    assert.deepEqual([controller.lines.length, found.length, probes], [lines, reported, probed], abortIn)
  }
})

test('a scan stopped before it began tries nothing; a machine without subnets ends at once', async () => {
  let pings = 0
  const pingHost = async () => (pings++, true)
  const abort = new AbortController()
  // Aborted before the scan is called, so not even the first batch may start.
  abort.abort()
  await scanNetwork(() => {}, recorder(), abort.signal, { interfaces: nets(['10.3.0.1', '255.255.255.0']), pingHost })
  await scanNetwork(() => {}, recorder(), new AbortController().signal, { interfaces: () => ({}), pingHost })
  assert.equal(pings, 0)
})

test('SONDREL_SCAN_INTERFACE limits the machine’s interfaces to one: the loopback one gives nothing to scan', async () => {
  // The name of the loopback interface differs between systems, so it is looked up by its internal
  // flag.
  const loopback = Object.entries(networkInterfaces()).find(([, entries]) => entries?.some((e) => e.internal))?.[0] ?? 'lo'
  const saved = process.env.SONDREL_SCAN_INTERFACE
  process.env.SONDREL_SCAN_INTERFACE = loopback
  try {
    let pings = 0
    // No interface list is passed, so the machine's real one is read and the variable takes
    // effect. Ping is still replaced, so nothing goes out on the network.
    await scanNetwork(() => {}, recorder(), new AbortController().signal, { pingHost: async () => (pings++, false) })
    assert.equal(pings, 0)
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.SONDREL_SCAN_INTERFACE
    else process.env.SONDREL_SCAN_INTERFACE = saved
  }
})

test('without ping or arp one line is logged and the scan ends after the first batch', async () => {
  for (const command of ['ping', 'arp']) {
    const controller = recorder()
    let pings = 0
    // With 510 host addresses there would be more batches to run, so a count of 100 pings proves
    // that the scan gave up after the first.
    const ended = await scanNetwork(() => {}, controller, new AbortController().signal, {
      interfaces: nets(['10.4.0.1', '255.255.254.0']),
      pingHost: async () => {
        pings++
        if (command === 'ping') throw new MissingCommandError('ping')
        return true
      },
      lookupMac: async () => {
        throw new MissingCommandError('arp')
      },
    })
    assert.equal(pings, 100, command)
    const reason = `Unable to search the network for devices: the system has no "${command}" command`
    // All 100 addresses of the batch hit the same missing command, yet it is logged once, and no
    // host is logged as found.
    assert.deepEqual(controller.lines, [[reason, 'info']])
    assert.deepEqual(ended, { ok: false, reason }, 'the window is told too')
  }
})

test('a failing step or report drops only its own address', async () => {
  const found: string[] = []
  await scanNetwork(
    (device) => {
      if (device.ip === '10.5.0.1') throw new Error('window gone')
      found.push(device.ip)
    },
    recorder(),
    new AbortController().signal,
    {
      interfaces: nets(['10.5.0.2', '255.255.255.248']),
      pingHost: async (ip) => {
        if (ip === '10.5.0.3') throw new Error('spawn failed')
        return true
      },
      lookupMac: async () => bmdMac,
      probeDevice: async (ip) => (ip === '10.5.0.4' ? Promise.reject(new Error('probe broke')) : 'ultimatte'),
    },
  )
  assert.deepEqual(found, ['10.5.0.2', '10.5.0.5', '10.5.0.6'])
})

test('in a page session a new scan ends the running one, whose end is never pushed after the new start', async () => {
  const pings: { ip: string; answer: (up: boolean) => void }[] = []
  const scanner = createNetworkScanner(recorder(), {
    interfaces: nets(['10.6.0.1', '255.255.254.0']),
    pingHost: (ip) => {
      const { promise, resolve } = deferred<boolean>()
      pings.push({ ip, answer: resolve })
      return promise
    },
  })
  const pushes: boolean[] = []
  // The third argument receives errors; any that arrives fails the test.
  const session = new ScanSession(() => scanner, { device: () => {}, detecting: (on) => void pushes.push(on) }, (error) => assert.fail(String(error)))
  session.start()
  await turn()
  session.start()
  await turn()
  // The first batch of each scan, 100 and 100: the second start does not wait for the first scan's
  // open pings.
  assert.equal(pings.length, 200, 'the new scan began at once')
  // splice empties the list while handing over its entries, so the count that follows covers new
  // pings alone.
  for (const ping of pings.splice(0)) ping.answer(false)
  await turn()
  // The first scan has ended by now, but its end must not be pushed, or the page would show no
  // search while the second is still running.
  assert.deepEqual(pushes, [true, true])
  assert.equal(pings.length, 100, 'only the new scan goes on to its second batch')
  session.stop()
  // The answers let the stopped batch finish. Its end is then pushed once, and no third batch
  // begins.
  for (const ping of pings.splice(0)) ping.answer(false)
  await turn()
  assert.deepEqual(pushes, [true, true, false])
  assert.equal(pings.length, 0)
})
