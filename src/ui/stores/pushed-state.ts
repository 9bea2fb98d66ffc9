// One state the program pushes, held once for the whole window: pages read it through a hook and
// never copy it, so a change from anywhere (another window, a script) shows everywhere at once.
import { useSyncExternalStore } from 'react'

export class PushedState<T> {
  private value: T
  private readonly listeners = new Set<() => void>()

  constructor(initial: T) {
    this.value = initial
  }

  readonly get = (): T => this.value

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  set(value: T): void {
    if (Object.is(value, this.value)) return
    this.value = value
    for (const listener of [...this.listeners]) listener()
  }
}

export function usePushed<T>(state: PushedState<T>): T {
  return useSyncExternalStore(state.subscribe, state.get)
}
