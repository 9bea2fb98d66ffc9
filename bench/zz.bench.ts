/*
 * Sends the program one OSC cue for six seconds, over HTTP or UDP, and prints how many sends were
 * issued. `ZZ_MODE=http` picks HTTP; any other value, or none, picks UDP.
 */
import { createSocket } from 'node:dgram'
import { Agent, request } from 'node:http'
import { encodeMessage } from '../src/engine/osc-codec.ts'
import { loopbackNet, startProgram, startSide } from './sides/processes.ts'
import { sleep } from './sides/figures.ts'
export async function run() {
  const net = loopbackNet()
  const sink = await startSide<{ port: number }>('udp-sink', { host: net(1) })
  // Set after the sink has started and deleted once the program is up, so only a Node process
  // started in between can inherit the preload.
  process.env.NODE_OPTIONS = '--import /tmp/prof-preload.mjs'
  const program = await startProgram({ deviceConfigs: [{ id: 'fx', type: 'osc', ipAddress: net(1), port: sink.ready.port, nickname: 'lights' }] })
  delete process.env.NODE_OPTIONS
  const agent = new Agent({ keepAlive: true, maxSockets: 4 })
  const mode = process.env.ZZ_MODE
  const t0 = performance.now()
  let n = 0
  if (mode === 'http') {
    while (performance.now() - t0 < 6000) {
      // Four requests go out together and the slowest holds back the next batch. Without
      // `resume()` the unread response would never reach `end`.
      await Promise.all([0, 1, 2, 3].map(() => new Promise<void>((resolve) => { const req = request({ host: net(7), port: program.httpPort, method: 'POST', path: '/osc/lights/cue/go', agent }, (res) => { res.resume(); res.on('end', resolve) }); req.end('12'); n++ })))
    }
  } else {
    const s = createSocket('udp4')
    const packet = encodeMessage('/osc/lights/cue/go', [{ type: 'integer', value: 12 }, { type: 'float', value: 1.5 }, { type: 'string', value: 'two words' }])
    // The `setImmediate` pause lets the event loop turn after every 20 packets; the clock is
    // checked between batches, so the count is a multiple of 20.
    while (performance.now() - t0 < 6000) { for (let i = 0; i < 20; i++) { s.send(packet, program.oscPort, net(7)); n++ } await new Promise((r) => setImmediate(r)) }
    s.close()
  }
  console.log('sent', n)
  await sleep(500)
  agent.destroy()
  await program.stop(); await sink.stop()
}
