import { useEffect, useState } from 'react'
import { useBridge } from '../app/bridge-context.tsx'
import type { BridgeSettings } from '../bridge-api.ts'

/** Each page reads the settings and addresses afresh when its tab is selected. */
export function usePageData(): { settings?: BridgeSettings; ipAddress: string } {
  const bridge = useBridge()
  const [settings, setSettings] = useState<BridgeSettings>()
  const [ipAddress, setIpAddress] = useState('')
  useEffect(() => {
    void bridge.getSettings().then(setSettings)
    void bridge.getIpAddress().then(setIpAddress)
  }, [bridge])
  return { settings, ipAddress }
}
