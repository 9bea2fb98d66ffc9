import { useEffect, useState } from 'react'

type Unsubscribe = () => void

/** Holds the last value a bridge subscription pushed; the subscription lives as long as the component. */
export function useSubscription<T>(subscribe: (callback: (value: T) => void) => Unsubscribe, initial: T): T {
  const [value, setValue] = useState<T>(initial)
  useEffect(() => subscribe(setValue), [subscribe])
  return value
}
