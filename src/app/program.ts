import { GlobalState } from './controller.ts'
import { startMidiRelay } from '../inputs/midi-relay.ts'

/** Starts the controller and runs until a quit is asked for; returns after the shutdown steps. */
export async function runProgram(_args: string[]): Promise<void> {
  const controller = new GlobalState()
  startMidiRelay(controller)
  let quitting = false
  const quit = async () => {
    if (quitting) return
    quitting = true
    try {
      await controller.shutdown()
    } finally {
      process.exit(0)
    }
  }
  process.on('SIGINT', quit)
  process.on('SIGTERM', quit)
  setInterval(() => {}, 1 << 30)
}
