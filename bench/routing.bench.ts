// A switcher command through runAddress, logged, to a connected switcher (the stand-in client
// records each setter call), with and without a log subscriber. Anchor: the same row's handler on
// the same device called directly, with the address already resolved, in the same run.
import { addressParser } from '../src/engine/routing.ts'
import { switcherRig } from '../test/fakes/atem-rig.ts'

const count = 100_000
const turnEvery = 1000

async function microsPerCommand(send: (i: number) => void, settle: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint()
  for (let i = 0; i < count; i++) {
    send(i)
    if (i % turnEvery === turnEvery - 1) await new Promise((r) => setImmediate(r))
  }
  await settle()
  return Number(process.hrtime.bigint() - started) / 1e3 / count
}

async function measure(subscriber: boolean): Promise<void> {
  const rig = await switcherRig({ state: { mixEffects: 2, inputs: 8 } })
  const { controller } = rig.t
  let pushes = 0
  if (subscriber) controller.subscribeLog(() => pushes++)
  const settle = () => rig.t.settle()
  const address = '/atem/me/1/program'
  const routed = await microsPerCommand((i) => controller.runAddress(address, (i % 8) + 1), settle)
  const calls = rig.client.setterCalls('changeProgramInput').length
  rig.client.calls.length = 0
  const parsed = addressParser.parseAddress(address, 1)
  const direct = await microsPerCommand(
    (i) => rig.device.runCommand(parsed.row, address, (i % 8) + 1, parsed.replacements, false),
    settle,
  )
  const suffix = subscriber ? `, one log subscriber (${pushes} pushes)` : ''
  console.log(`  ${address} routed${suffix}: ${routed.toFixed(2)} µs/command, ${calls.toLocaleString('en')} of ${count.toLocaleString('en')} reached the setter`)
  console.log(`    the row's handler called directly: ${direct.toFixed(2)} µs/command; routed / direct ${(routed / direct).toFixed(2)}`)
  await rig.close()
}

export async function run(): Promise<void> {
  console.log(`switcher command through runAddress to a connected switcher, each logged, ${count.toLocaleString('en')} commands:`)
  await measure(false)
  await measure(true)
}
