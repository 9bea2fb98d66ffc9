// What a connected window page costs the log, how late it shows the newest line, and what a burst of commands costs it in bytes.
import { openPage, startBridge, until } from '../test/helpers/bridge-page.ts'
import { ringSize } from '../src/app/log/log-book.ts'

const turn = () => new Promise((resolve) => setImmediate(resolve))

/** Seconds to log `total` lines, `perTurn` a turn, and have them flushed (and pushed to any page). */
async function logBurst(log: (line: string) => void, flush: () => void, total: number, perTurn: number, tag: string): Promise<number> {
  const started = performance.now()
  // `total` should be a multiple of `perTurn`, because whole batches are logged: 500 lines at 200
  // a turn would become 600. Here 200,000 lines take 1000 turns and end with number 199999.
  for (let sent = 0; sent < total; sent += perTurn) {
    for (let i = 0; i < perTurn; i++) log(`${tag} line ${sent + i}`)
    // Yields to the event loop between batches, so that pending callbacks and socket work can run
    // while the burst goes on.
    await turn()
  }
  flush()
  return (performance.now() - started) / 1000
}

export async function run(): Promise<void> {
  const log = console.log
  // Console output is muted during start-up and the run without a page; the saved function is put
  // back before any result is printed.
  console.log = () => {}
  const running = await startBridge()
  const { controller } = running.tc
  const total = 200_000
  const perTurn = 200
  const logLine = (line: string) => controller.log(line)
  const flush = () => controller.logBook.flush()
  // the anchor: the same lines with no page attached
  const alone = await logBurst(logLine, flush, total, perTurn, 'alone')
  const page = await openPage(running)
  console.log = log
  let lines: string[] = []
  // Each update replaces the whole array, so `lines` holds the newest ring the page was given.
  page.bridge.subscribeToLog((ring) => (lines = ring))
  const framesBefore = page.received.frames
  const attached = await logBurst(logLine, flush, total, perTurn, 'paged')
  const loggedAt = performance.now()
  // The tag matters here: the run before also ended with number 199999, and only "paged" tells
  // this run's last line from that one.
  await until(() => lines.at(-1)?.endsWith(`paged line ${total - 1}`) === true, 'the last line', 120_000)
  const shownAfter = performance.now() - loggedAt
  const updates = page.received.frames - framesBefore
  console.log(`${total.toLocaleString('en')} log lines, ${perTurn} a turn, into the rings and the file:`)
  console.log(`  with one page attached ${Math.round(total / attached).toLocaleString('en')} lines/s, with none (the anchor) ${Math.round(total / alone).toLocaleString('en')} lines/s: the page makes it ${(attached / alone).toFixed(2)}x the time`)
  console.log(`  the page got ${updates} coalesced updates of its ${ringSize}-line ring and showed the last line ${shownAfter.toFixed(0)} ms after it was logged; older lines are in the file only`)

  const commands = 1000
  // A copy, because the page goes on counting in the same object; a plain reference would make
  // both differences zero.
  const before = { ...page.received }
  for (let i = 0; i < commands; i++) {
    controller.runAddress('/atem/me/1/program', i % 20)
    controller.sendDevicesUpdate()
    // Ten commands share a turn, so the 1000 commands spread over 100 turns and updates within a
    // turn have a chance to be merged.
    if (i % 10 === 9) await turn()
  }
  await running.tc.settle(10)
  // The bytes are read only once the page shows the controller's newest line; earlier, updates
  // still on their way would be left out.
  await until(() => lines.at(-1) === controller.getLog().at(-1), 'the command lines')
  const bytes = page.received.bytes - before.bytes
  const frames = page.received.frames - before.frames
  console.log(`bytes sent to the page per 1,000 commands (coalescing on): ${bytes} in ${frames} frames`)

  await page.close()
  await running.close()
}
