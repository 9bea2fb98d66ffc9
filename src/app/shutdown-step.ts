import type { LogWriter as Log } from '../shared/log-records.ts'

/**
 * Runs one quitting step with a time limit, so a step that stalls (withdrawing the service
 * advertisement, a browser that will not close) cannot keep the program from ending.
 * Failures and overruns are logged; the next step runs either way.
 */
export async function shutdownStep(log: Log, label: string, step: () => unknown, limitMs: number): Promise<void> {
  log(`Shutdown: ${label}`, 'debug')
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), limitMs)
  })
  try {
    const outcome = await Promise.race([Promise.resolve().then(step), late])
    if (outcome === 'late') log(`Shutdown: ${label} did not finish within ${limitMs} ms`, 'error')
  } catch (error) {
    log(`Shutdown: ${label} failed: ${error instanceof Error ? error.message : String(error)}`, 'error')
  } finally {
    clearTimeout(timer)
  }
}
