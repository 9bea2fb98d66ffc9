// The program owns its signals. The ATEM client would otherwise take them twice over:
// - it registers `exit-hook` on its first connection, whose SIGINT/SIGTERM handlers call process.exit at
//   once, so the program's own shutdown would never run. The hook is registered here first and its
//   signal and IPC listeners are taken off again; its "exit" listener stays, so the client is still
//   destroyed when the process ends.
// - its thread library (`threadedclass`) adds handlers for the signals, uncaught errors and rejections
//   that also call process.exit (and resume stdin) when it finds other exit handlers. It is told not to:
//   worker threads end with the process anyway.
import { createRequire } from 'node:module'

type ExitHook = (callback: () => void) => () => void

interface ThreadLibrary {
  ThreadedClassManager: { handleExit: number }
  RegisterExitHandlers: { NO: number }
}

const takenEvents = ['SIGINT', 'SIGTERM', 'message'] as const
let released = false

export function releaseClientSignals(): void {
  if (released) return
  released = true
  const clientRequire = createRequire(createRequire(import.meta.url).resolve('atem-connection'))
  const threads = clientRequire('threadedclass') as ThreadLibrary
  threads.ThreadedClassManager.handleExit = threads.RegisterExitHandlers.NO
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
