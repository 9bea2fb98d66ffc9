import { useEffect, useState, type Dispatch, type SetStateAction } from 'react'

function read<T>(key: string, fits: (value: unknown) => value is T): T | undefined {
  try {
    const text = sessionStorage.getItem(key)
    const value: unknown = text === null ? undefined : JSON.parse(text)
    return fits(value) ? value : undefined
  } catch {
    return undefined
  }
}

/**
 * State that survives a reload of this window (the one after the program comes back), but not
 * its closing. A stored value that does not fit is ignored.
 */
export function useSessionState<T>(key: string, initial: T, fits: (value: unknown) => value is T): [T, Dispatch<SetStateAction<T>>] {
  const [value, setValue] = useState<T>(() => read(key, fits) ?? initial)
  useEffect(() => {
    try {
      sessionStorage.setItem(key, JSON.stringify(value))
    } catch {
      // storage full or switched off: the value lives as long as the page
    }
  }, [key, value])
  return [value, setValue]
}
