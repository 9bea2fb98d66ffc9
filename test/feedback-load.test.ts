// Feedback under a show's load: status requests hammered while the switcher cuts, and a host that never reads.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { createSocket } from 'node:dgram'
import { Commands } from 'atem-connection'
import { switcherRig } from './fakes/atem-rig.ts'
import { FakeAtemClient, buildSwitcherState } from './fakes/atem-client.ts'
import { SwitcherDevice } from '../src/devices/atem/switcher-device.ts'
import { makeController, messages } from './helpers/controller.ts'
import { OscSink } from './helpers/osc-sink.ts'
import { freePort, loopbackHost, until } from './helpers/net.ts'

/**
 * Large enough that one status dump covers more than 200 addresses, which the tests below assert
 * before they judge order or counts.
 */
const state = { mixEffects: 2, inputs: 20, keyersPerBlock: 2, downstreamKeyers: 2, auxes: 4, macros: 20, usedMacros: [1, 2] }

/** Addresses of the feedback logged, first appearance first; the rig's marks left out. */
function dumpAddresses(log: string[]): string[] {
  // A line that is not a feedback line gives an empty list, which flatMap drops. The capture stops
  // at the first space, so the value is left out.
  const sent = messages(log).flatMap((line) => /Sending feedback message: (\S+)/.exec(line)?.[1] ?? [])
  // A Set keeps the place of the first appearance, so the result can be compared with arrival
  // order as well as with a set of addresses.
  return [...new Set(sent)].filter((address) => !address.includes('/mark/'))
}

test('after 20 status requests a program change still goes first, and every address ends on its latest value', async () => {
  const rig = await switcherRig({ state })
  try {
    const before = rig.t.lines().length
    // Nothing is awaited between the requests and the program change after them, so the change is
    // made while dump output may still be queued.
    for (let request = 0; request < 20; request++) rig.t.controller.runAddress('/atem/send-status')
    rig.client.receive(new Commands.ProgramInputUpdateCommand(0, { source: 7 }))
    const received = await rig.drain()
    const program = received.findIndex((m) => m.address === '/atem/program' && m.args[0].value === 7)
    const dumped = dumpAddresses(rig.t.lines().slice(before))
    assert.ok(dumped.length > 200, `a dump of ${dumped.length} addresses`)
    // findIndex gives -1 when the change never arrived, hence the lower bound. Fewer than 64
    // messages may precede it, well under the length of one dump.
    assert.ok(program >= 0 && program < 64, `the program change arrived as message ${program} of ${received.length}`)
    // Twenty separate dumps would bring about twenty times the addresses; staying under twice
    // shows that waiting values are merged.
    assert.ok(received.length < 2 * dumped.length, `${received.length} messages for 20 dumps of ${dumped.length} addresses`)
    // A later pair overwrites an earlier one with the same address, so the map holds the value
    // each address ended on.
    const last = new Map(received.map((m) => [m.address, m.args[0].value]))
    // Both sides are sorted because the live change overtakes the dump, so arrival order differs
    // from the order logged.
    assert.deepEqual([...last.keys()].sort(), [...dumped].sort())
    assert.equal(last.get('/atem/program'), 7)
    assert.equal(last.get('/atem/program/7'), 1)
    assert.equal(last.get('/atem/program/1'), 0)
  } finally {
    await rig.close()
  }
})

test('one status request delivers every address once, in the order it was produced', async () => {
  const rig = await switcherRig({ state })
  try {
    const before = rig.t.lines().length
    rig.t.controller.runAddress('/atem/send-status')
    const received = await rig.drain()
    const produced = dumpAddresses(rig.t.lines().slice(before))
    // Left unsorted on purpose: order counts here. The produced list has no repeats, so an address
    // delivered twice would fail as well.
    assert.deepEqual(
      received.map((m) => m.address),
      produced,
    )
  } finally {
    await rig.close()
  }
})

/** A UDP socket in another process that never reads: its buffer fills and stays full. */
async function deafReceiver(host: string): Promise<{ port: number; stop: () => void }> {
  // The port is printed first, then Atomics.wait blocks the child's only JavaScript thread, so its
  // event loop cannot read the socket. The block lasts 60 seconds at most, which a test using it
  // must stay within.
  const script = `
    const s = require('node:dgram').createSocket('udp4')
    s.bind(0, '${host}', () => {
      process.stdout.write(s.address().port + '\\n')
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 60000)
    })`
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
  // An exit before the port is printed fails the start at once. The exit that stop() causes later
  // also calls reject, which does nothing on a settled promise.
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (data: Buffer) => resolve(Number(String(data).trim())))
    child.once('exit', (code) => reject(new Error(`the deaf receiver ended with ${code}`)))
  })
  return { port, stop: () => child.kill() }
}

test('with two feedback hosts of which one never reads, the other gets everything, live first', async () => {
  const deaf = await deafReceiver('127.0.0.2')
  // Started on the port the deaf process got, since the feedback setting has one port for both
  // hosts; their different loopback addresses keep them apart.
  const sink = await new OscSink().start(deaf.port)
  const t = makeController({ feedback: { ipAddress: '127.0.0.2, 127.0.0.1', port: deaf.port } })
  const client = new FakeAtemClient()
  const device = new SwitcherDevice({ id: 'sw', type: 'switcher', ipAddress: '127.0.0.12' }, t.controller, {
    createClient: () => client.asClient(),
    timers: { set: () => 0, clear: () => {} },
  })
  try {
    client.connectWith(buildSwitcherState(state))
    await until(() => sink.messages.some((m) => m.address === '/atem/led/red'), 'the LED feedback')
    // Each round asks for a dump and then switches, with sources 1 to 5, so the last program value
    // at the reading host must be 5.
    for (let round = 0; round < 5; round++) {
      device.sendStatus()
      client.receive(new Commands.ProgramInputUpdateCommand(0, { source: round + 1 }))
    }
    const dumped = dumpAddresses(t.lines())
    // Distinct addresses are counted, so repeats from several rounds cannot end the wait early.
    await until(() => new Set(sink.messages.map((m) => m.address)).size >= dumped.length, 'every address at the reading host', 10_000)
    const programs = sink.messages.filter((m) => m.address === '/atem/program').map((m) => m.args[0].value)
    assert.equal(programs.at(-1), 5)
    const lastProgram = sink.messages.findLastIndex((m) => m.address === '/atem/program')
    const lastDump = sink.messages.length - 1
    // Had the change queued behind the dumps, it would be the last message of all; something
    // arriving after it shows that it went ahead.
    assert.ok(lastProgram < lastDump, 'the last change did not wait for the dumps')
  } finally {
    await device.disconnect()
    sink.close()
    deaf.stop()
    await t.close()
  }
})

/** Sinks on loopback addresses of their own, all on one port, as the feedback setting lists hosts. */
async function rawSinks(count: number): Promise<{ hosts: string[]; port: number; packets: Buffer[][]; close(): void }> {
  const port = await freePort('udp')
  const hosts = Array.from({ length: count }, () => loopbackHost())
  const packets: Buffer[][] = hosts.map(() => [])
  const sockets = await Promise.all(
    hosts.map(async (host, at) => {
      const socket = createSocket('udp4')
      socket.on('message', (packet) => packets[at].push(packet))
      // Each bind is awaited, so no sender can start before all sockets listen; a datagram to an
      // unbound port would be lost.
      await new Promise<void>((resolve) => socket.bind(port, host, () => resolve()))
      return socket
    }),
  )
  return { hosts, port, packets, close: () => sockets.forEach((socket) => socket.close()) }
}

function addressOf(packet: Buffer): string {
  // An OSC packet starts with its address, ended by a zero byte, so the text before the first zero
  // is the address without padding.
  return packet.toString('latin1', 0, packet.indexOf(0))
}

async function fannedOut(hostCount: number) {
  const sinks = await rawSinks(hostCount)
  const t = makeController({ feedback: { ipAddress: sinks.hosts.join(', '), port: sinks.port } })
  const client = new FakeAtemClient()
  const device = new SwitcherDevice({ id: 'sw', type: 'switcher', ipAddress: '127.0.0.13' }, t.controller, {
    createClient: () => client.asClient(),
    timers: { set: () => 0, clear: () => {} },
  })
  client.connectWith(buildSwitcherState(state))
  const settled = async () => {
    // Starting at -1 forces at least one wait. The loop ends once a 150 ms pause brings no new
    // packet at any sink.
    let seen = -1
    while (seen !== sinks.packets.flat().length) {
      seen = sinks.packets.flat().length
      await new Promise((resolve) => setTimeout(resolve, 150))
    }
  }
  await settled()
  // Emptied after the feedback of connecting has settled and in place, as the socket listeners go
  // on pushing into these same arrays.
  for (const list of sinks.packets) list.length = 0
  return {
    t,
    client,
    device,
    sinks,
    settled,
    async close() {
      await device.disconnect()
      sinks.close()
      await t.close()
    },
  }
}

test('every feedback host gets the same bytes in the same order: the dump as produced, a live change ahead of it', async () => {
  const rig = await fannedOut(3)
  try {
    const before = rig.t.lines().length
    rig.device.sendStatus()
    // Read before the change is received, so the log splits here: lines before it belong to the
    // dump, lines after it to the live change.
    const dumpEnd = rig.t.lines().length
    rig.client.receive(new Commands.ProgramInputUpdateCommand(0, { source: 9 }))
    await rig.settled()
    const [first, ...others] = rig.sinks.packets
    // Buffers are compared byte by byte and the lists by position, so a difference in encoding,
    // order or count at one host fails.
    for (const other of others) assert.deepEqual(other, first)
    const dump = dumpAddresses(rig.t.lines().slice(before, dumpEnd))
    const live = dumpAddresses(rig.t.lines().slice(dumpEnd))
    assert.ok(live.includes('/atem/me/1/program') && dump.length > 200)
    // a live value takes over the address the dump still held
    assert.deepEqual(first.map(addressOf), [...live, ...dump.filter((address) => !live.includes(address))])
  } finally {
    await rig.close()
  }
})

test('status requests that find the last dump still waiting join it; one after it left sends a new one', async () => {
  const rig = await fannedOut(2)
  try {
    const before = rig.t.lines().length
    for (let request = 0; request < 20; request++) rig.device.sendStatus()
    await rig.settled()
    const produced = dumpAddresses(rig.t.lines().slice(before))
    const logged = messages(rig.t.lines().slice(before)).filter((line) => line.includes('Sending feedback message'))
    assert.ok(produced.length > 200, `a dump of ${produced.length} addresses`)
    // The raw line count is set against the list without repeats; they match only if each address
    // was logged once for all twenty requests.
    assert.equal(logged.length, produced.length, 'the joined requests produced and logged nothing more')
    for (const list of rig.sinks.packets) assert.deepEqual(list.map(addressOf), produced, 'every address once, in order')

    rig.device.sendStatus()
    await rig.settled()
    // The sinks were not emptied in between, so the second dump follows the first in each list.
    // Having settled before this request, the earlier dump was no longer there to join.
    for (const list of rig.sinks.packets) assert.deepEqual(list.map(addressOf), [...produced, ...produced])
  } finally {
    await rig.close()
  }
})
