/*
 * Builds the window's React root, passing the bridge, the shell, the stores and the link's current
 * state down through nested contexts. The link's state is mirrored into React state, so one change
 * both re-renders the context's readers and drives the reload after an outage.
 */
import { useEffect, useRef, useState } from 'react'
import { useDialog } from './use-dialog.ts'
import { MantineProvider, Tooltip } from '@mantine/core'
import type { SondrelBridgeApi } from '../bridge-api.ts'
import type { ShellApi } from '../shell-api.ts'
import type { LinkState, ProgramLink } from '../bridge/program-link.ts'
import { LinkContext } from './link-context.tsx'
import { BridgeContext } from './bridge-context.tsx'
import { ShellContext } from './shell-context.tsx'
import { AppFrame } from '../frame/AppFrame.tsx'
import { AddressHelpDialog } from '../help/AddressHelpDialog.tsx'
import { deviceTypes } from '../../engine/registry.ts'
import type { DeviceSnapshot } from '../../engine/types.ts'
import { ShellDialogs } from './ShellDialogs.tsx'
import { StoresContext, type WindowStores } from '../stores/window-stores.ts'
import { chat } from './support-chat.ts'
import '@mantine/core/styles.css'
import './styles.css'

import { cssVariablesResolver, systemColorScheme, theme } from './theme.ts'

/**
 * The frame's help fallback tests this before opening the dialog, so without a sample it does
 * nothing.
 */
const sample = deviceTypes.switcher.sample

export function App({ bridge, shell, link, stores }: { bridge: SondrelBridgeApi; shell: ShellApi; link: ProgramLink; stores: WindowStores }) {
  const reference = useDialog<DeviceSnapshot>()
  // The initializer runs on the first render alone; later states arrive through the subscription
  // below.
  const [linkState, setLinkState] = useState<LinkState>(() => link.current())
  useEffect(() => link.subscribe(setLinkState), [link])
  // back after an outage: what changed meanwhile was pushed to no one
  const wasDown = useRef(false)
  // The ref outlives phases in between: down, starting, live still refreshes once, while a first
  // starting, live refreshes nothing.
  useEffect(() => {
    if (linkState.phase === 'down') wasDown.current = true
    else if (linkState.phase === 'live' && wasDown.current) {
      // Cleared first, so a further live state without a new outage does not refresh again.
      wasDown.current = false
      stores.refresh()
    }
  }, [linkState, stores])
  // The empty list ties this to mounting, so link changes do not restart it.
  useEffect(() => chat.start(), [])
  return (
    <MantineProvider theme={theme} defaultColorScheme="auto" colorSchemeManager={systemColorScheme} cssVariablesResolver={cssVariablesResolver}>
      <Tooltip.Group openDelay={300} closeDelay={50}>
      <LinkContext.Provider value={linkState}>
        <BridgeContext.Provider value={bridge}>
          <StoresContext.Provider value={stores}>
            <ShellContext.Provider value={shell}>
              <AppFrame helpFallback={() => sample && reference.open(sample)} />
              <AddressHelpDialog opened={reference.opened} device={reference.value} onClose={reference.close} />
              <ShellDialogs />
            </ShellContext.Provider>
          </StoresContext.Provider>
        </BridgeContext.Provider>
      </LinkContext.Provider>
      </Tooltip.Group>
    </MantineProvider>
  )
}
