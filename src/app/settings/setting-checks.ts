// A device's ports, as the window sends them or the file holds them.
import { isPort, portRangeText } from '../../engine/ports.ts'

/** What makes a device's stored or sent ports unusable, or undefined when they are fine. */
export function devicePortProblem(config: { port?: unknown; feedback?: { port?: unknown } }): string | undefined {
  if (config.port !== undefined && !isPort(config.port)) return `its port ${String(config.port)} is not ${portRangeText}`
  const feedback = config.feedback
  if (feedback !== undefined && !isPort(feedback?.port)) return `its feedback port ${String(feedback?.port)} is not ${portRangeText}`
  return undefined
}
