// Commands routed per second through handleOSCCommand, with the log file on, with and without a log subscriber.
import { makeController } from '../test/helpers/controller.ts'

const count = 200_000

async function measure(label: string, address: (i: number) => string, subscriber: boolean): Promise<void> {
  const t = makeController()
  const { controller } = t
  let pushes = 0
  if (subscriber) controller.subscribeLog(() => pushes++)
  const started = process.hrtime.bigint()
  for (let i = 0; i < count; i++) {
    controller.handleOSCCommand(address(i), 3)
    if (i % 1000 === 999) await new Promise((r) => setImmediate(r))
  }
  await t.settle()
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  console.log(
    `${label.padEnd(44)} ${Math.round(count / seconds).toLocaleString('en').padStart(10)} commands/s  ${((seconds / count) * 1e6).toFixed(2)} µs/command${subscriber ? `  (${pushes} subscriber calls)` : ''}`,
  )
  await t.close()
}

export async function run(): Promise<void> {
  for (const subscriber of [false, true]) {
    const suffix = subscriber ? ', one log subscriber' : ''
    await measure(`cached address${suffix}`, () => '/atem/me/1/program', subscriber)
    await measure(`new address each time${suffix}`, (i) => `/atem/me/${i}/program`, subscriber)
  }
}
