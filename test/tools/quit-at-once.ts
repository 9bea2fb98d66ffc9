// Quits right after one step, named on the command line: "start" (the servers start), a port setting
// (that server moves; no server was started before), or "move" (the OSC server, opened by a port
// change, moves again once it is advertised). The process must then end by itself: nothing a start
// or a move was opening may outlive the quit.
import { makeController, messages } from '../helpers/controller.ts'
import { freePort, until } from '../helpers/net.ts'

// Every program on this machine publishes the one instance name, so probing may number ours past
// many others (one round each) before it is advertised.
const advertTimeMs = 40_000

const step = process.argv[2]
const settings = { port: await freePort('udp'), httpPort: await freePort('tcp'), oscQueryPort: await freePort('tcp') }
const t = makeController(settings, { servers: step === 'start' })
if (step === 'move') {
  const first = await freePort('udp')
  t.controller.setSetting('port', first)
  await until(() => messages(t.lines()).some((l) => l.startsWith('Published Bonjour service _osc._udp') && l.endsWith(` on port ${first}`)), 'the OSC advertisement', advertTimeMs)
  t.controller.setSetting('port', await freePort('udp'))
} else if (step === 'port' || step === 'httpPort' || step === 'oscQueryPort') {
  t.controller.setSetting(step, await freePort(step === 'port' ? 'udp' : 'tcp'))
}
await t.close()
console.log('quit')
