// Measured in a child whose stderr is a pipe, as under a terminal or a service manager; prints one JSON line.
import { switcherRig } from '../test/fakes/atem-rig.ts'

const count = 20_000

async function microsPerCommand(address: string): Promise<{ micros: number; rows: number }> {
  const rig = await switcherRig()
  const { controller } = rig.t
  let rows = 0
  const started = process.hrtime.bigint()
  for (let i = 0; i < count; i++) {
    controller.runAddress(address, (i % 8) + 1)
    if (i % 1000 === 999) {
      rows += rig.client.calls.length
      rig.client.calls.length = 0
      await new Promise((r) => setImmediate(r))
    }
  }
  await rig.t.settle()
  const micros = Number(process.hrtime.bigint() - started) / 1e3 / count
  await rig.close()
  return { micros, rows }
}

const accepted = await microsPerCommand('/atem/me/1/program')
const rejected = await microsPerCommand('/atem/me/9/program')
// The timings mean something only if each accepted command made exactly one recorded client call
// and the refused ones made none.
if (accepted.rows !== count || rejected.rows !== 0) throw new Error(`setters reached: ${accepted.rows} accepted, ${rejected.rows} refused`)
console.log(JSON.stringify({ accepted: accepted.micros, rejected: rejected.micros, count }))
process.exit(0)
