// Event-driven waiting for tests: no timers, so it works the same under mocked clocks.
import type { Controller } from '../../src/app/controller.ts'

export class Waiters {
  private checks: (() => boolean)[] = []

  /** Re-checks every pending condition; call after each event that could satisfy one. */
  notify(): void {
    this.checks = this.checks.filter((check) => !check())
  }

  until(predicate: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!predicate()) return false
        resolve()
        return true
      }
      if (!check()) this.checks.push(check)
    })
  }
}

/** Resolves at the first device-list push (or at once) for which the predicate holds. */
export function untilDevices(controller: Controller, predicate: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (predicate()) return resolve()
    const stop = controller.subscribeDevices(() => {
      if (!predicate()) return
      stop()
      resolve()
    })
  })
}
