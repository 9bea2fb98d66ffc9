import { useEffect, useState } from 'react'
import { useBridge } from '../app/bridge-context.tsx'
import type { BridgeSettings } from '../bridge-api.ts'
import { useSettings } from '../stores/window-stores.ts'

/** The settings as the window's store holds them now, and this computer's addresses, read when the page opens. */
export function usePageData(): { settings?: BridgeSettings; ipAddress: string } {
  const bridge = useBridge()
  const settings = useSettings()
  const [ipAddress, setIpAddress] = useState('')
  useEffect(() => {
    void bridge.getIpAddress().then(setIpAddress)
  }, [bridge])
  return { settings, ipAddress }
}
