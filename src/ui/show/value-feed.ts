// The fed-back values the show page follows, one subscription per address: a status dump re-renders
// only the buttons whose value changed.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react'
import type { FedValue } from '../../shared/bridge-protocol.ts'

export class ValueFeed {
  private readonly values = new Map<string, FedValue>()
  private readonly listeners = new Map<string, Set<() => void>>()

  apply(changes: [string, FedValue | null][]): void {
    for (const [address, value] of changes) {
      if (value === null) this.values.delete(address)
      else this.values.set(address, value)
      for (const listener of this.listeners.get(address) ?? []) listener()
    }
  }

  valueOf(address: string): FedValue | undefined {
    return this.values.get(address)
  }

  subscribe(address: string, listener: () => void): () => void {
    let set = this.listeners.get(address)
    if (!set) this.listeners.set(address, (set = new Set()))
    set.add(listener)
    return () => {
      set.delete(listener)
      if (!set.size) this.listeners.delete(address)
    }
  }
}

export const ValueFeedContext = createContext<ValueFeed>(new ValueFeed())

/** The address's last fed-back value; undefined until the device reported one. */
export function useFedValue(address: string): FedValue | undefined {
  const feed = useContext(ValueFeedContext)
  const subscribe = useCallback((listener: () => void) => feed.subscribe(address, listener), [feed, address])
  return useSyncExternalStore(subscribe, () => feed.valueOf(address))
}
