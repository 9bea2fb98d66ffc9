/*
 * Passes the bridge down the tree; without a provider the null default makes useBridge throw at
 * once.
 */
import { createContext, useContext } from 'react'
import type { SondrelBridgeApi } from '../bridge-api.ts'

export const BridgeContext = createContext<SondrelBridgeApi | null>(null)

export function useBridge(): SondrelBridgeApi {
  const bridge = useContext(BridgeContext)
  if (!bridge) throw new Error('The window is not connected to Sondrel')
  return bridge
}
