/*
 * Wraps the show page in the providers it needs: the Mantine theme, the state of the program link
 * and the bridge. The link state is held here and handed down by context.
 */
import { useEffect, useState } from 'react'
import { MantineProvider } from '@mantine/core'
import type { SondrelBridgeApi } from '../bridge-api.ts'
import type { LinkState, ProgramLink } from '../bridge/program-link.ts'
import { LinkContext } from '../app/link-context.tsx'
import { BridgeContext } from '../app/bridge-context.tsx'
import { ConnectionAlert } from '../app/ConnectionAlert.tsx'
import { cssVariablesResolver, systemColorScheme, theme } from '../app/theme.ts'
import { ShowPage } from './ShowPage.tsx'
import '@mantine/core/styles.css'
import '../app/styles.css'

/** The show view: the bridge without the desktop shell's dialogs, which stay with the window. */
export function ShowApp({ bridge, link }: { bridge: SondrelBridgeApi; link: ProgramLink }) {
  // The initializer reads the link's state once at mount, so the first render already has it;
  // later changes come through the subscription.
  const [linkState, setLinkState] = useState<LinkState>(() => link.current())
  // What subscribe returns becomes the effect's cleanup, run on unmount or when another link is
  // passed.
  useEffect(() => link.subscribe(setLinkState), [link])
  useEffect(() => {
    document.title = 'Show — Corvane Sondrel'
  }, [])
  return (
    <MantineProvider theme={theme} defaultColorScheme="auto" colorSchemeManager={systemColorScheme} cssVariablesResolver={cssVariablesResolver}>
      <LinkContext.Provider value={linkState}>
        <BridgeContext.Provider value={bridge}>
          <ShowPage />
          <ConnectionAlert />
        </BridgeContext.Provider>
      </LinkContext.Provider>
    </MantineProvider>
  )
}
