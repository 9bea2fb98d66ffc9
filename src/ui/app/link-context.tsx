import { createContext, useContext } from 'react'
import type { LinkState } from '../bridge/program-link.ts'

export const LinkContext = createContext<LinkState>({ phase: 'live' })

/** False while the window is not connected to the program: what it shows may be stale, and nothing it sends arrives. */
export function useConnected(): boolean {
  const { phase } = useContext(LinkContext)
  return phase === 'live' || phase === 'starting'
}

export function useLinkState(): LinkState {
  return useContext(LinkContext)
}
