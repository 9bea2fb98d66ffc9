// A cut's feedback while a show's software asks for "/atem/send-status", fanned out to 1, 10 and 100
// feedback hosts. The program runs in its own process with its real client against a switcher peer
// in another; the hosts listen in a third. Each round times "/atem/program" from the command's
// datagram to its arrival at the last host, once after 20 status requests and once (the anchor)
// with none, in turn.
import { createSocket } from 'node:dgram'
import { encodeMessage } from '../src/engine/osc-codec.ts'
import { freePort } from '../test/helpers/net.ts'
import { loopbackNet, startProgram, startSide } from './sides/processes.ts'
import { median, spread, sleep } from './sides/figures.ts'

const rounds = 9
const inputs = 20
const requests = 20
const hostCounts = [1, 10, 100]

export async function run(): Promise<void> {
  const net = loopbackNet()
  const peers = await startSide('atem-peers', { hosts: [net(1)], inputs })
  const sender = createSocket('udp4')
  await new Promise<void>((resolve) => sender.bind(0, net(2), () => resolve()))
  const now = () => performance.timeOrigin + performance.now()
  console.log(`"/atem/program" at the last feedback host after ${requests} "/atem/send-status" requests, against none before (the anchor),`)
  console.log(`program, switcher peer and hosts each in its own process, ${rounds} rounds in turn (medians, range):`)
  for (const count of hostCounts) {
    const addresses = Array.from({ length: count }, (_, at) => net(10 + at))
    const port = await freePort('udp')
    const hosts = await startSide('feedback-hosts', { hosts: addresses, port })
    const program = await startProgram(
      { deviceConfigs: [{ id: 'sw', type: 'switcher', ipAddress: net(1) }], feedback: { ipAddress: addresses.join(','), port } },
      [/Connected to switcher/],
    )
    const target = { host: net(3), port: program.oscPort }
    const send = (address: string, value?: number) =>
      sender.send(encodeMessage(address, value === undefined ? [] : [{ type: 'integer', value }]), target.port, target.host)
    await sleep(1500)
    await hosts.ask({ quiet: 500 })
    let source = 1
    const change = async (before: number): Promise<{ first: number; last: number }> => {
      source = (source % inputs) + 1
      const reached = hosts.ask<{ first: number; last: number }>({ watch: source })
      await sleep(20)
      for (let request = 0; request < before; request++) send('/atem/send-status')
      const start = now()
      send('/atem/program', source)
      const { first, last } = await reached
      await hosts.ask({ quiet: 300 })
      return { first: first - start, last: last - start }
    }
    const none: number[] = []
    const loaded: number[] = []
    const firstLoaded: number[] = []
    await change(0)
    await change(requests)
    for (let round = 0; round < rounds; round++) {
      none.push((await change(0)).last)
      const after = await change(requests)
      loaded.push(after.last)
      firstLoaded.push(after.first)
    }
    const later = loaded.map((value, at) => value - none[at])
    console.log(
      `  ${String(count).padStart(3)} hosts: after the requests ${spread(loaded)} ms (first host ${median(firstLoaded).toFixed(2)} ms), with none ${spread(none)} ms; later by ${spread(later)} ms, ratio ${(median(loaded) / median(none)).toFixed(1)} (goal: later by at most 5 ms)`,
    )
    await program.stop()
    await hosts.stop()
  }
  sender.close()
  await peers.stop()
}
