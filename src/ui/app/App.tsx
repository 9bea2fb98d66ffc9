import { useEffect, useState } from 'react'
import { MantineProvider, createTheme } from '@mantine/core'
import type { SondrelBridgeApi } from '../bridge-api.ts'
import type { ShellApi } from '../shell-api.ts'
import { BridgeContext } from './bridge-context.tsx'
import { ShellContext } from './shell-context.tsx'
import { AppFrame } from '../frame/AppFrame.tsx'
import { AddressHelpDialog } from '../help/AddressHelpDialog.tsx'
import { deviceTypes } from '../../engine/registry.ts'
import type { DeviceSnapshot } from '../../engine/types.ts'
import { ShellDialogs } from './ShellDialogs.tsx'
import { chat } from './support-chat.ts'
import '@mantine/core/styles.css'
import './styles.css'

const theme = createTheme({ primaryColor: 'teal', defaultRadius: 'sm', fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif' })

export function App({ bridge, shell }: { bridge: SondrelBridgeApi; shell: ShellApi }) {
  const [reference, setReference] = useState<DeviceSnapshot>()
  useEffect(() => chat.start(), [])
  return (
    <MantineProvider theme={theme}>
      <BridgeContext.Provider value={bridge}>
        <ShellContext.Provider value={shell}>
          <AppFrame helpFallback={() => setReference(deviceTypes.switcher.sample)} />
          {reference && <AddressHelpDialog device={reference} onClose={() => setReference(undefined)} />}
          <ShellDialogs />
        </ShellContext.Provider>
      </BridgeContext.Provider>
    </MantineProvider>
  )
}
