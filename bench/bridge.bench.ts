// How fast the log reaches one connected window page, and what a burst of commands costs it in bytes.
import { openPage, startBridge, until } from '../test/helpers/bridge-page.ts'

const turn = () => new Promise((resolve) => setImmediate(resolve))

export async function run(): Promise<void> {
  const log = console.log
  console.log = () => {}
  const running = await startBridge()
  const page = await openPage(running)
  console.log = log
  const { controller } = running.tc
  let lines: string[] = []
  page.bridge.subscribeToLog((ring) => (lines = ring))

  const total = 200_000
  const perTurn = 200
  const started = performance.now()
  for (let sent = 0; sent < total; sent += perTurn) {
    for (let i = 0; i < perTurn; i++) controller.log(`bench line ${sent + i}`)
    await turn()
  }
  await until(() => lines.at(-1)?.endsWith(`bench line ${total - 1}`) === true, 'the last line', 120_000)
  const seconds = (performance.now() - started) / 1000
  console.log(`log lines per second one page keeps up with: ${Math.round(total / seconds)} (${page.received.frames} frames for ${total} lines)`)

  const commands = 1000
  const before = { ...page.received }
  for (let i = 0; i < commands; i++) {
    controller.handleOSCCommand('/atem/me/1/program', i % 20)
    controller.sendDevicesUpdate()
    if (i % 10 === 9) await turn()
  }
  await running.tc.settle(10)
  await until(() => lines.at(-1) === controller.getLog().at(-1), 'the command lines')
  const bytes = page.received.bytes - before.bytes
  const frames = page.received.frames - before.frames
  console.log(`bytes sent to the page per 1,000 commands (coalescing on): ${bytes} in ${frames} frames`)

  await page.close()
  await running.close()
}
