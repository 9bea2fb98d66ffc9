// The ATEM client registers `exit-hook` on its first connection; its SIGINT/SIGTERM handlers call
// process.exit at once, so the program's own shutdown would never run. The program owns its signals:
// the hook is registered here first and its signal and IPC listeners are taken off again. Its "exit"
// listener stays, so the client's worker thread is still destroyed when the process ends.
import { createRequire } from 'node:module'

type ExitHook = (callback: () => void) => () => void

const takenEvents = ['SIGINT', 'SIGTERM', 'message'] as const
let released = false

export function releaseClientSignals(): void {
  if (released) return
  released = true
  const clientRequire = createRequire(createRequire(import.meta.url).resolve('atem-connection'))
  const before = new Map(takenEvents.map((event) => [event, process.listeners(event as 'SIGINT')]))
  const exitHook = clientRequire('exit-hook') as ExitHook
  exitHook(() => {})()
  for (const event of takenEvents) {
    const kept = before.get(event) ?? []
    for (const listener of process.listeners(event as 'SIGINT')) {
      if (!kept.includes(listener)) process.removeListener(event, listener)
    }
  }
}
